/*
 * Runs the project room screen against a scripted context: replies are queued per service path,
 * and the tests then look at the screen state and at the recorded calls, picks, toasts and pages.
 * Starting the screen runs its onLoad, which sets the project at once and begins loading messages,
 * so most tests flush before they look at the list. Where a path has an array of replies, they
 * answer successive calls in order, and the opening load takes the first getChat entry. The groups
 * cover loading and paging, photos and sending, shortcuts, records made from messages, and naming
 * members with "@".
 */
import { getChat, getChatAround, getProMember, getSiteOf, postChatInfo } from '@hgb/protocol'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../core/testing'
import { POST_FAILED, roomScreen, parseInfo } from './intoproject'
import { actionsFor } from './room-records'

const me = { token: 't', userInfo: { id: 7, name: '王建国' } }
const project = { id: 11, pro_name: '金水河治理', pro_state: '施工中', pro_charge: '王建国' }
/**
 * The id doubles as the seconds of the time, so message 5 is stamped 10:20:05 and higher ids are
 * later. The sender is the signed-in user, id 7.
 */
const message = (id: number, notes: string, urls: string[] = []) => ({
  id, notes, time: `2021-05-07T10:20:${String(id).padStart(2, '0')}`, release: { id: 7, name: '王建国', icon: '/uploads/me.png' }, chat_appendix: urls.map((url) => ({ url })),
})
const POST = postChatInfo.path

/**
 * The caller's replies are spread last, so a test that scripts getChat replaces the three default
 * messages. These are listed oldest first, the order in which the screen expects a page.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({
    route: 'pages/project-team/intoproject/intoproject',
    session: me,
    params: { info: JSON.stringify(project) },
    replies: { [getChat.path]: { result: 25, chat: [message(1, '最早'), message(2, '其次'), message(3, '最新')] }, ...replies },
  })
  const s = startScreen(roomScreen, ctx)
  return { ctx, s }
}

describe('project room', () => {
  // Image addresses are built from the page's origin; a fixed one lets the preview test compare
  // complete addresses.
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the messages of the project and shows the newest first', async () => {
    const { ctx, s } = start()
    // Checked before the flush on purpose: onLoad parses the project synchronously, while the
    // messages need a reply.
    expect(s.state.project).toEqual(project)
    await flush()
    expect(ctx.api.callsTo(getChat)[0].fields).toEqual({ pro_id: 11, limit: 30 })
    // The reply holds ids 1, 2, 3 and the screen reverses the page, giving 3, 2, 1.
    expect(s.state.messages.map((m) => m.notes)).toEqual(['最新', '其次', '最早'])
    expect(s.state.loading).toBe(false)
    // The default reply has no "more" field, and the screen counts a page as having more only when
    // the field is exactly true.
    expect(s.pages.more).toBe(false)
  })

  it('reads a long room a page at a time: the page before the oldest message drawn, newest first', async () => {
    const { ctx, s } = start({
      [getChat.path]: [
        { chat: [message(40, '第四十条'), message(41, '第四十一条')], more: true },
        { chat: [message(38, '第三十八条'), message(39, '第三十九条')], more: false },
      ],
    })
    await flush()
    expect(s.pages.more).toBe(true)
    s.loadOlderMessages()
    s.loadOlderMessages() // a second ask while the page is on its way asks nothing more
    await flush()
    // The first page, 40 and 41, is drawn as 41, 40, so the oldest message drawn is 40 and becomes
    // the "before" of the next call. The older page is turned round as well and added at the end.
    expect(ctx.api.callsTo(getChat).map((c) => c.fields)).toEqual([{ pro_id: 11, limit: 30 }, { pro_id: 11, limit: 30, before: 40 }])
    expect(s.state.messages.map((m) => m.id)).toEqual([41, 40, 39, 38])
    expect(s.pages.more).toBe(false)
    // The last page said there is no more, so this request must not reach the service: the count
    // stays at two.
    s.loadOlderMessages()
    await flush()
    expect(ctx.api.callsTo(getChat)).toHaveLength(2)
  })

  // Three different ways out of parseInfo: the first text makes JSON.parse throw, the second
  // parses to a string and fails the object check, and undefined returns before any parsing.
  it.each([
    ['not JSON', '{oops'],
    ['a JSON text that is no record', '"x"'],
    ['nothing', undefined],
  ])('an info parameter that is %s gives an empty project', (_case, info) => {
    expect(parseInfo(info)).toEqual({})
  })

  it('a failed load keeps the list as it was', async () => {
    const { s } = start({ [getChat.path]: { refuse: '您不是该项目的成员' } })
    await flush()
    expect(s.state.messages).toEqual([])
  })

  it('a failed first load with nothing to show is a failure; loading again shows the messages', async () => {
    // The opening load uses up the network failure and the explicit loadMessages gets the second
    // reply. loadMessages returns the reload's promise, so awaiting it is enough without another
    // flush.
    const { ctx, s } = start({ [getChat.path]: [{ fail: 'network' }, { result: 25, chat: [message(1, '最早')] }] })
    await flush()
    expect(s.state).toMatchObject({ loading: false, loadFailed: true, messages: [] })
    await s.loadMessages()
    expect(s.state.loadFailed).toBe(false)
    expect(s.state.messages.map((m) => m.notes)).toEqual(['最早'])
    expect(ctx.api.callsTo(getChat)).toHaveLength(2)
  })

  it('messages the service refuses say the service\'s words', async () => {
    // The refusal text belongs to the latest attempt: a network failure after a refusal must empty
    // it, or the old words would be shown for a different cause.
    const { s } = start({ [getChat.path]: [{ refuse: '您不是该项目的成员' }, { fail: 'network' }] })
    await flush()
    expect(s.state).toMatchObject({ loadFailed: true, loadRefusal: '您不是该项目的成员' })
    await s.loadMessages()
    expect(s.state).toMatchObject({ loadFailed: true, loadRefusal: '' })
  })

  it('a failed load after the messages were shown keeps showing them', async () => {
    const { s } = start({ [getChat.path]: [{ result: 25, chat: [message(1, '最早')] }, { fail: 'network' }] })
    await flush()
    await s.loadMessages()
    expect(s.state.loadFailed).toBe(true)
    expect(s.state.messages.map((m) => m.notes)).toEqual(['最早'])
  })

  describe('photos of the message sheet', () => {
    it('are picked as evidence: stamped with the project, the taker and "项目留言"', async () => {
      // The stamp is put together from three sources: project name, address and position from the
      // getSiteOf reply, the taker from the session, and the form name from the options the room
      // gives its photo list.
      const { ctx, s } = start({ [getSiteOf.path]: { result: 25, site: { pro_name: '金水河治理', pro_address: '郑州花园路1号', latitude: 34.7745, longitude: 113.6856 } } })
      await s.choosePhotos()
      expect(ctx.api.callsTo(getSiteOf).map((c) => c.fields)).toEqual([{ pro_id: 11 }])
      expect(ctx.platform.picks[0].evidence).toEqual({
        stamp: { project: '金水河治理', address: '郑州花园路1号', site: { lat: 34.7745, lng: 113.6856 }, taker: '王建国', form: '项目留言' },
      })
    })

    it('asks for at most 8 at a time; 8 and then 1 more hide the add tile at 9 of 9', async () => {
      const { ctx, s } = start()
      // One array per pick. The second holds two photos although one place is left, which checks
      // that the list itself stops at nine.
      ctx.platform.pickerResults.push(Array.from({ length: 8 }, (_, i) => `blob:${i}`), ['blob:8', 'blob:extra'])
      await s.choosePhotos()
      expect(ctx.platform.picks[0].count).toBe(8)
      expect(s.state.canAddPhoto).toBe(true)
      await s.choosePhotos()
      // The limit is the smaller of 8 per pick and the places left: 9 - 8 = 1.
      expect(ctx.platform.picks[1].count).toBe(1)
      expect(s.state.thumbnails).toHaveLength(9)
      expect(s.state.counter).toBe('(9/9)')
      expect(s.state.canAddPhoto).toBe(false)
      await s.choosePhotos()
      // With nine photos the picker is not opened at all, so the number of picks stays at two.
      expect(ctx.platform.picks).toHaveLength(2)
    })

    it('deleting one shows the add tile again, and the deleted photo is not uploaded', async () => {
      const { ctx, s } = start()
      ctx.platform.pickerResults.push(Array.from({ length: 8 }, (_, i) => `blob:${i}`), ['blob:8'])
      await s.choosePhotos()
      await s.choosePhotos()
      // Positions count from 0, so this removes blob:3. The other eight keep their order in the
      // upload.
      s.deletePhoto(3)
      expect(s.state.canAddPhoto).toBe(true)
      expect(s.state.counter).toBe('(8/9)')
      expect(s.state.thumbnails).not.toContain('blob:3')
      s.state.message = '八张'
      await s.send()
      const [sent] = ctx.api.callsTo(POST)
      expect(sent.files?.map((f) => f.uri)).toEqual(['blob:0', 'blob:1', 'blob:2', 'blob:4', 'blob:5', 'blob:6', 'blob:7', 'blob:8'])
      expect(sent.files?.every((f) => f.name === 'chat_appendix')).toBe(true)
    })
  })

  describe('sending', () => {
    it('posts the text and photos, then reloads, closes the sheet and empties it', async () => {
      // The empty list answers the opening load, the second reply the reload that follows a
      // successful post.
      const { ctx, s } = start({ [getChat.path]: [{ chat: [] }, { chat: [message(1, '基坑完成', ['/uploads/a.jpg'])] }] })
      await flush()
      s.openSheet()
      s.state.message = '基坑完成'
      ctx.platform.pickerResults.push(['blob:a', 'blob:b'])
      await s.choosePhotos()
      await s.send()
      const [sent] = ctx.api.callsTo(POST)
      // Nobody is named in the text, so send leaves the mentions field out altogether.
      expect(sent.fields).toEqual({ id: 7, pro_id: 11, notes: '基坑完成' })
      expect(sent.files).toEqual([{ name: 'chat_appendix', uri: 'blob:a' }, { name: 'chat_appendix', uri: 'blob:b' }])
      // send starts the reload without awaiting it, so the new message appears only after this
      // flush.
      await flush()
      expect(s.state).toMatchObject({ sheetOpen: false, message: '', thumbnails: [], uploads: [], canAddPhoto: true })
      expect(s.state.messages.map((m) => m.notes)).toEqual(['基坑完成'])
    })

    it('a text-only message goes out with the form fields and no file', async () => {
      const { ctx, s } = start()
      s.state.message = '收到'
      await s.send()
      expect(ctx.api.callsTo(POST)[0]).toMatchObject({ fields: { notes: '收到' }, files: [] })
    })

    // A refusal is shown in the service's own words; a 500 answer and a lost connection both fall
    // back to POST_FAILED.
    it.each([
      ['refused', { refuse: '请输入留言内容或添加图片' }, '请输入留言内容或添加图片'],
      ['answered with status 500', { upload: { status: 500, body: '' } }, POST_FAILED],
      ['not able to reach the service', { fail: 'network' }, POST_FAILED],
    ] as [string, Scripted, string][])('when %s it keeps the sheet open with the text and photos and says so', async (_case, reply, msg) => {
      const { ctx, s } = start({ [POST]: reply })
      await flush()
      s.openSheet()
      s.state.message = '别丢了'
      ctx.platform.pickerResults.push(['blob:a'])
      await s.choosePhotos()
      await s.send()
      expect(s.state).toMatchObject({ sheetOpen: true, message: '别丢了', thumbnails: ['blob:a'], sending: false })
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([msg])
      // The one call is the opening load: a failed post must not reload the room.
      expect(ctx.api.callsTo(getChat)).toHaveLength(1)
    })

    it('a second tap while sending posts nothing more', async () => {
      const { ctx, s } = start()
      s.state.message = '一次'
      // Both calls start in the same tick. The first sets the sending flag before it awaits
      // anything, so the second returns at once.
      await Promise.all([s.send(), s.send()])
      expect(ctx.api.callsTo(POST)).toHaveLength(1)
    })

    it('closing the sheet by the overlay keeps what was written and picked', async () => {
      const { ctx, s } = start()
      s.openSheet()
      s.state.message = '草稿'
      ctx.platform.pickerResults.push(['blob:a'])
      await s.choosePhotos()
      s.closeSheet()
      expect(s.state.sheetOpen).toBe(false)
      s.openSheet()
      expect(s.state).toMatchObject({ message: '草稿', thumbnails: ['blob:a'] })
    })
  })

  it('a tapped picture opens the preview on it, with the message’s other pictures', async () => {
    const { ctx, s } = start()
    // The screen takes stored paths and a position counted from 0, so 1 means b.jpg. The preview
    // is opened without being awaited, hence the flush below.
    s.seeImage([{ url: '/uploads/a.jpg' }, { url: '/uploads/b.jpg' }, { url: '/uploads/c.jpg' }], 1)
    const urls = ['http://img.test/uploads/a.jpg', 'http://img.test/uploads/b.jpg', 'http://img.test/uploads/c.jpg']
    await flush()
    expect(ctx.platform.previews).toMatchObject([{ urls, index: 1 }])
    expect(s.state.previewImages).toEqual(urls)
  })

  describe('shortcuts', () => {
    // The target pages name the project id differently, "id" or "proid", and the member page gets
    // no project name. The numeric id 11 arrives as the text "11".
    it.each([
      [0, 'pages/project-team/intoproject/projectset/addprocon/addprocon', { id: '11' }],
      [1, 'pages/worktable/contractlist/contractlist', { proid: '11', proname: '金水河治理' }],
      [2, 'pages/worktable/myrelease/myrelease', { id: '11', proname: '金水河治理' }],
    ])('%i opens %s', (i, route, params) => {
      const { ctx, s } = start()
      s.openShortcut(i)
      expect(ctx.navigator.top?.row.path).toBe(route)
      expect(ctx.navigator.top?.params).toEqual(params)
    })

    it('"项目看板" leaves the room and shows the 项目台 tab', () => {
      const { ctx, s } = start()
      s.openShortcut(3)
      // Selecting a tab leaves that tab as the sole page, so going back cannot return to the room.
      expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/project-desk/project-desk'])
    })

    it('the grid icon opens the settings with the project id', () => {
      const { ctx, s } = start()
      s.openSettings()
      expect(ctx.navigator.top?.row.path).toBe('pages/project-team/intoproject/projectset/projectset')
      expect(ctx.navigator.top?.params).toEqual({ id: '11' })
    })
  })
})

describe('project room: a message made into a record', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  const withPhotos = { ...message(5, '三号楼五层东侧临边防护缺失', ['/uploads/a.jpg', '/uploads/b.png']) }
  const opened = (ctx: ReturnType<typeof start>['ctx']) => ({ route: ctx.navigator.top?.row.path, params: ctx.navigator.top?.params })

  // Both forms receive the message's id, text and pictures. The 整改 form is also prefilled: the
  // check result is set to 不合格 and the message text becomes the requirements.
  it.each([
    ['转为任务', 'pages/worktable/myrelease/myrelease', { id: '11', proname: '金水河治理' }],
    ['转为整改', 'pages/worktable/xunjian', { proid: '11', proname: '金水河治理', checkResult: '不合格', requirements: '三号楼五层东侧临边防护缺失' }],
  ])('"%s" opens its form with the message handed over', async (action, route, project) => {
    const { ctx, s } = start({ [getChat.path]: { result: 25, chat: [withPhotos] } })
    await flush()
    s.records.openActions(s.state.messages[0])
    expect(s.records.sheet.open).toBe(true)
    await s.records.chooseAction(action)
    expect(s.records.sheet.open).toBe(false)
    // Page parameters are texts, so the picture list travels as JSON, holding the stored paths and
    // not complete addresses.
    expect(opened(ctx)).toEqual({
      route, params: { ...project, chat: '5', chattext: '三号楼五层东侧临边防护缺失', chatpics: JSON.stringify(['/uploads/a.jpg', '/uploads/b.png']) },
    })
  })

  // A member whose role is undefined gets the same actions as 管理人员. Copying the text is open to
  // all the roles listed here.
  it.each([
    [undefined, ['转为任务', '转为整改', '复制文字']],
    ['管理人员', ['转为任务', '转为整改', '复制文字']],
    ['监理', ['转为整改', '复制文字']],
    ['分包', ['复制文字']],
    ['建设单位', ['复制文字']],
  ] as const)('offers a %s the actions of their role', (role, names) => {
    expect(actionsFor(role).map((a) => a.name)).toEqual(names)
  })

  it('"复制文字" copies the text; a message of photos only has nothing to copy', async () => {
    const { ctx, s } = start({ [getChat.path]: { result: 25, chat: [withPhotos, message(6, '', ['/uploads/c.jpg'])] } })
    await flush()
    // The list is reversed for display, so position 1 is message 5 with its text and position 0 is
    // message 6, which has photos only.
    s.records.openActions(s.state.messages[1])
    await s.records.chooseAction('复制文字')
    s.records.openActions(s.state.messages[0])
    await s.records.chooseAction('复制文字')
    expect(ctx.platform.clipboardText).toEqual(['三号楼五层东侧临边防护缺失'])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['已复制', '这条留言没有文字'])
  })

  it('shows a chip with the state for each record made from a message, and a tap opens the record', async () => {
    // The kind decides both the chip's wording and its target: a task opens by "misid", a check by
    // "xjid" together with the project name.
    const records = [{ kind: 'task', id: 40, title: '临边防护', state: '待处理' }, { kind: 'check', id: 41, title: '五层东侧', state: '整改中' }]
    const { ctx, s } = start({ [getChat.path]: { result: 25, chat: [{ ...withPhotos, records }] } })
    await flush()
    const chips = s.records.chipsOf(s.state.messages[0])
    expect(chips.map((c) => [c.text, c.state])).toEqual([['已转为任务：临边防护', '待处理'], ['已转为整改：五层东侧', '整改中']])
    s.records.openChip(chips[0])
    expect(opened(ctx)).toEqual({ route: 'pages/project-team/tobedeal/mytobedeal/mytobedeal', params: { misid: '40' } })
    s.records.openChip(chips[1])
    expect(opened(ctx)).toEqual({ route: 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo', params: { xjid: '41', proname: '金水河治理' } })
  })

  it('opened at a message, reads the page around it, and goes back to the newest on request', async () => {
    // Built without start(), whose parameters are fixed, because this test needs "at". The screen
    // accepts it when it is a positive whole number without leading zeros.
    const ctx = createTestContext({
      route: 'pages/project-team/intoproject/intoproject', session: me, params: { info: JSON.stringify(project), at: '5' },
      replies: {
        [getChatAround.path]: { result: 25, chat: [message(4, '前'), message(5, '这条'), message(6, '后')], more: true, newer: true },
        [getChat.path]: { result: 25, chat: [message(9, '最新')] },
      },
    })
    const s = startScreen(roomScreen, ctx)
    await flush()
    expect(ctx.api.callsTo(getChatAround)[0].fields).toEqual({ pro_id: 11, chat_id: 5, limit: 30 })
    // While the room is set to a message, the first page comes from getChatAround and the normal
    // list is not asked.
    expect(ctx.api.callsTo(getChat)).toEqual([])
    expect(s.state.messages.map((m) => m.notes)).toEqual(['后', '这条', '前'])
    expect(s.state).toMatchObject({ around: 5, newer: true })
    s.loadOlderMessages()
    await flush()
    // Older pages carry a "before" and go through the normal list even here; 4 is the oldest
    // message drawn.
    expect(ctx.api.callsTo(getChat)[0].fields).toEqual({ pro_id: 11, limit: 30, before: 4 })
    // Clears the chosen message before reloading, so the reload asks for the newest page and
    // replaces the whole list, older page included.
    s.showLatest()
    await flush()
    expect(s.state.messages.map((m) => m.notes)).toEqual(['最新'])
    expect(s.state).toMatchObject({ around: null, newer: false })
  })
})

describe('project room: @ a member', () => {
  const members = { result: 25, member: { member: [{ id: 7, name: '王建国', phonenumber: '', icon: '' }, { id: 8, name: '李秀英', phonenumber: '', icon: '' }, { id: 9, name: '赵敏', phonenumber: '', icon: '' }] } }

  it('opens the member chooser on a typed "@", writes "@name " in its place and sends the ids still named', async () => {
    const { ctx, s } = start({ [getProMember.path]: members, [POST]: { upload: { status: 200, body: JSON.stringify({ result: 25, id: 3 }) } } })
    await flush()
    // The watcher batches changes made in one tick. Flushing after each step lets it see "请"
    // become "请@" as a separate change, as if typed.
    s.state.message = '请'
    await flush()
    s.state.message = '请@'
    await flush()
    expect(s.mentions.mentions.chooserOpen).toBe(true)
    await flush()
    s.mentions.choose(8)
    expect(s.state.message).toBe('请@李秀英 ')
    s.state.message += '和'
    await flush()
    s.state.message += '@'
    await flush()
    s.mentions.choose(9)
    expect(s.state.message).toBe('请@李秀英 和@赵敏 ')
    // Changing the name inside the text breaks the link to member 9, so only 8 is sent although
    // both were chosen.
    s.state.message = s.state.message.replace('@赵敏', '@赵小敏') + '看一下'
    await flush()
    expect(s.mentions.mentions.chooserOpen).toBe(false)
    await s.send()
    expect(ctx.api.callsTo(POST)[0].fields).toMatchObject({ notes: '请@李秀英 和@赵小敏 看一下', mentions: '8' })
    // The chooser was used twice, yet the member list was fetched once.
    expect(ctx.api.callsTo(getProMember)).toHaveLength(1)
  })
})
