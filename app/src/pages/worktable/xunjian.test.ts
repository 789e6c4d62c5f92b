/*
 * Drives the new-inspection screen through a scripted api, platform and page stack, and checks
 * what it sends, shows and navigates to. `start` opens the screen over the inspection list, so a
 * test can tell staying, going back and returning to the tab apart. Replies are scripted before
 * the screen starts and photo picks are queued before `choosePhotos`; afterwards the recorded
 * calls, toasts and pages are read back. The last group opens the same screen with the route
 * parameters of a room message, which changes where the photos come from and where a finished send
 * leads.
 */
import { createCheck, getProMember, getmyProjects } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenContext } from '../../core/screen'
import { createTestContext, flush, startScreen, type Scripted, type TestContext } from '../../core/testing'
import { daysAhead } from '../../core/format'
import { DONE_TAB_MS, SEND_FAILED, newInspectionScreen } from './xunjian'

const ROUTE = 'pages/worktable/xunjian'
const projects = [
  { id: 11, pro_name: '金水河治理', pro_lable: '市政类别', pro_icon: '' },
  { id: 12, pro_name: '人才公寓', pro_lable: '土建工程', pro_icon: '' },
]
/**
 * The list sits two levels deep, under `member.member`. The ids 3 and 5 differ from the session
 * user's 7, so although 陈强 is also the user's name, a sent `id` cannot be confused with `user_id`.
 */
const members = { member: { member: [{ id: 3, name: '张伟', phonenumber: '13700000003', icon: '' }, { id: 5, name: '陈强', phonenumber: '13700000005', icon: '' }] } }

/** The new-inspection screen opened from the inspection list, over the worktable tab. */
function start(replies: Record<string, Scripted | Scripted[]> = {}, params: Record<string, string> = {}) {
  // A test's own `replies` are spread last and so replace the default for the same path. An array
  // answers successive calls in turn, which is how a failure followed by a working retry is
  // scripted.
  const below = createTestContext({
    route: 'pages/worktable/worktable', session: { token: 't', userInfo: { id: 7, name: '陈强' } },
    replies: { [getmyProjects.path]: { projects }, [getProMember.path]: members, ...replies },
  })
  // The list page lies between the tab and the screen, so that returning to the tab has a page to
  // close besides the screen itself.
  below.navigator.route('pages/worktable/xunjianlist/xunjianlist')
  below.navigator.route(ROUTE, params)
  const top = below.navigator.top
  if (!top) throw new Error('not opened')
  // The screen needs a context bound to its own page, not to the tab's. `api` and `platform` are
  // named last so that the tests read the very recorders the screen writes to.
  const ctx: TestContext = { ...below, ...createScreenContext(below, top), api: below.api, platform: below.platform }
  return { ctx, s: startScreen(newInspectionScreen, ctx) }
}

describe('new inspection', () => {
  // Vitest's fake timers also hold the date still, so a deadline worked out when the screen starts
  // and one worked out later in the test fall on the same day.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sent untouched, carries "月度检查" and "合格" and empty texts', async () => {
    const { ctx, s } = start()
    await s.submit()
    // The whole record is compared, so this also shows that a passed inspection carries no
    // `deadline`, and that the room and drawing parts add nothing when the screen was opened
    // without them.
    expect(ctx.api.callsTo(createCheck)[0].fields).toEqual({
      user_id: 7, project_id: '', checkType: '月度检查', id: '', checkContent: '', checkResult: '合格', requirements: '', checkTime: '',
    })
  })

  it('chooses a project and its member in charge, and sends that member\'s id and the picked date', async () => {
    const { ctx, s } = start({ [createCheck.path]: { result: 25, id: 1 } })
    await s.chooseProject()
    expect(s.state).toMatchObject({ chooserOpen: true, choosingCharge: false })
    // The 1 stands for the project chooser and 12 is a project's id, not its position. The name is
    // looked up in the loaded projects, so `chooseProject` has to be awaited first.
    s.choiceDone(1, [12])
    expect(s.state).toMatchObject({ projectName: '人才公寓', chooserOpen: false })
    await s.chooseCharge()
    expect(ctx.api.callsTo(getProMember)[0].fields).toEqual({ pro_id: 12, limit: 30 })
    expect(s.members.entries.map((m) => m.name)).toEqual(['张伟', '陈强'])
    s.choiceDone(0, [3])
    expect(s.state.chargeName).toBe('张伟')
    s.confirmDate('2026-03-05')
    s.state.checkType = '专项检查'
    s.state.checkResult = '不合格'
    ctx.platform.pickerResults.push(['blob:a'])
    await s.choosePhotos()
    await s.submit()
    const sent = ctx.api.callsTo(createCheck)[0]
    // Arrays compare in order, so this pins the order of the fields as well as their names. It
    // would also catch an extra field, which `toMatchObject` below lets pass.
    expect(Object.keys(sent.fields)).toEqual(['user_id', 'project_id', 'checkType', 'id', 'checkContent', 'checkResult', 'requirements', 'checkTime', 'deadline'])
    // No deadline was picked, so the preset one goes out: three days ahead. The project id is the
    // number 12 here because it came from the chooser's key; a prefilled one stays text.
    expect(sent.fields).toMatchObject({ project_id: 12, id: 3, checkType: '专项检查', checkResult: '不合格', checkTime: '2026-03-05', deadline: daysAhead(3) })
    expect(sent.files).toEqual([{ name: 'checkImage', uri: 'blob:a' }])
  })

  it('sends the picked 整改期限 with a failed inspection and none with a passed one', async () => {
    const { ctx, s } = start({ [createCheck.path]: [{ result: 25, id: 1 }, { result: 25, id: 2 }] })
    s.state.projectId = 12
    s.state.checkResult = '不合格'
    s.confirmDeadline('2030-01-09')
    await s.submit()
    expect(ctx.api.callsTo(createCheck)[0].fields).toMatchObject({ checkResult: '不合格', deadline: '2030-01-09' })
    // The second screen has its own context and keeps "合格". Its state still holds a preset
    // deadline, but `submit` leaves that out for a passed result.
    const other = start({ [createCheck.path]: { result: 25, id: 2 } })
    other.s.state.projectId = 12
    await other.s.submit()
    expect(other.ctx.api.callsTo(createCheck)[0].fields).not.toHaveProperty('deadline')
    expect(s.firstDeadline().getTime()).toBeGreaterThan(Date.now())
  })

  it('is filled in from the route parameters of a record made elsewhere', async () => {
    const { ctx, s } = start({ [createCheck.path]: { result: 25, id: 1 } }, {
      proid: '12', proname: '人才公寓', checkResult: '不合格', checkContent: '北侧临边无防护', requirements: '当天设置防护栏杆', chargeId: '3', chargeName: '张伟',
    })
    // Prefilling happens while the screen loads, before any call of the test. Route parameters are
    // text, so the ids stay '12' and '3' and are sent that way.
    expect(s.state).toMatchObject({ projectId: '12', projectName: '人才公寓', checkResult: '不合格', checkContent: '北侧临边无防护', requirements: '当天设置防护栏杆', chargeName: '张伟' })
    await s.submit()
    expect(ctx.api.callsTo(createCheck)[0].fields).toMatchObject({ project_id: '12', id: '3', checkResult: '不合格', checkContent: '北侧临边无防护' })
  })

  it('closing the chooser over the dimmed background takes nothing; "完成" takes the picked member', async () => {
    const { s } = start()
    s.state.projectId = 11
    await s.chooseCharge()
    // Dismissing the chooser just clears this flag. `choiceDone` does not run, and that is where a
    // picked key is taken over.
    s.state.chooserOpen = false
    expect(s.state).toMatchObject({ chargeChoice: '', chargeName: '' })
    await s.chooseCharge()
    s.choiceDone(0, [5])
    expect(s.state).toMatchObject({ chargeChoice: 5, chargeName: '陈强', chooserOpen: false })
  })

  it.each<[string, string, () => Record<string, Scripted | Scripted[]>]>([
    ['projects', getmyProjects.path, () => ({ [getmyProjects.path]: [{ fail: 'network' }, { projects }] })],
    ['members', getProMember.path, () => ({ [getProMember.path]: [{ fail: 500 }, members] })],
  ])('a chooser whose %s cannot be had shows the failure; "重新加载" fills it', async (kind, path, replies) => {
    const { ctx, s } = start(replies())
    // Members are not asked for without a project, so the scripted failure would not be reached if
    // this were left out.
    if (kind === 'members') s.state.projectId = 11
    await (kind === 'members' ? s.chooseCharge() : s.chooseProject())
    const load = () => (kind === 'members' ? s.members : s.projectsLoad)
    expect(load()).toMatchObject({ failed: true, loading: false })
    await (kind === 'members' ? s.members.reload() : s.projectsLoad.run())
    expect(load().failed).toBe(false)
    expect(kind === 'members' ? s.members.entries : s.state.projects).toHaveLength(2)
    // One call is the failed opening, the other the retry.
    expect(ctx.api.callsTo(path)).toHaveLength(2)
  })

  it('asks for no members before a project is chosen, and lists the members afresh on each opening', async () => {
    const { ctx, s } = start()
    await s.chooseCharge()
    expect(s.state).toMatchObject({ chooserOpen: true, choosingCharge: true })
    expect(ctx.api.callsTo(getProMember)).toEqual([])
    s.state.projectId = 11
    await s.chooseCharge()
    await s.chooseCharge()
    // Three openings make two requests: the first had no project to ask about, and the later two
    // each ask again. The two entries below show that the second answer replaced the first instead
    // of being added to it.
    expect(ctx.api.callsTo(getProMember)).toHaveLength(2)
    expect(s.members.entries).toHaveLength(2)
  })

  it('after "发布成功" selects the worktable tab 2000 ms later, closing the list', async () => {
    const { ctx, s } = start()
    await s.submit()
    expect(ctx.platform.toasts.at(-1)?.text).toBe('发布成功')
    // The toast comes at once but the tab change waits for this timer. With neither a room message
    // nor a drawing point, the screen selects the tab rather than going back one page.
    vi.advanceTimersByTime(DONE_TAB_MS)
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/worktable')
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/worktable/worktable'])
  })

  it.each([
    ['refused', { refuse: '负责人不是该项目的成员' }, '负责人不是该项目的成员'],
    ['unreachable', { fail: 'network' }, SEND_FAILED],
  ] as [string, Scripted, string][])('a send that is %s says why and keeps the entries', async (_c, reply, toast) => {
    // The second reply is for the resend at the end: after a failure the screen must be able to
    // send again.
    const { ctx, s } = start({ [createCheck.path]: [reply, { result: 25 }] })
    s.state.requirements = '三日内整改'
    ctx.platform.pickerResults.push(['blob:a', 'blob:b'])
    await s.choosePhotos()
    await s.submit()
    expect(ctx.platform.toasts.at(-1)?.text).toBe(toast)
    // `submit` returns before setting the navigation timer when the send fails, so letting the
    // full delay pass must leave the screen on top.
    vi.advanceTimersByTime(DONE_TAB_MS)
    expect(ctx.navigator.top?.row.path).toBe(ROUTE)
    expect(s.state.requirements).toBe('三日内整改')
    expect(s.photos.uploads).toHaveLength(2)
    await s.submit()
    expect(ctx.api.callsTo(createCheck)).toHaveLength(2)
  })

  it('nine photos hide the add tile; a pick asks only for the photos still free', async () => {
    const { ctx, s } = start()
    // Four photos, then six: the second pick asks for 9 - 4 = 5, and the sixth photo returned is
    // dropped to keep the list at nine.
    ctx.platform.pickerResults.push(['1', '2', '3', '4'].map((n) => `blob:${n}`), ['5', '6', '7', '8', '9', '10'].map((n) => `blob:${n}`))
    await s.choosePhotos()
    await s.choosePhotos()
    expect(ctx.platform.picks.map((p) => p.count)).toEqual([9, 5])
    expect(s.photos.thumbnails).toHaveLength(9)
    expect(s.photos.canAdd).toBe(false)
    s.deletePhoto(0)
    expect(s.photos.canAdd).toBe(true)
    expect(s.photos.uploads[0].uri).toBe('blob:2')
    await flush()
  })
})

describe('new inspection made from a room message', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Photos stored with the message are shown as this origin plus their stored path.
    vi.stubGlobal('location', { origin: 'http://img.test' })
  })
  afterEach(() => vi.useRealTimers())

  // Route parameters are text, so the photo paths travel as a JSON array in `chatpics`.
  const fromMessage = {
    proid: '11', proname: '金水河治理', checkResult: '不合格', requirements: '五层东侧临边防护缺失',
    chat: '31', chattext: '五层东侧临边防护缺失', chatpics: JSON.stringify(['/uploads/a.jpg', '/uploads/b.jpg']),
  }

  it('is a failed one of the message\'s project, with its text as the requirements and its photos referred to', async () => {
    const { ctx, s } = start({ [createCheck.path]: { result: 25, id: 9 } }, fromMessage)
    expect(s.state).toMatchObject({ projectId: '11', projectName: '金水河治理', checkResult: '不合格', requirements: '五层东侧临边防护缺失' })
    expect(s.photos.thumbnails).toEqual(['http://img.test/uploads/a.jpg', 'http://img.test/uploads/b.jpg'])
    // The record belongs to the message's project, so `chooseProject` returns before opening
    // anything.
    await s.chooseProject()
    expect(s.state.chooserOpen).toBe(false)
    s.state.checkContent = '临边防护'
    // Removing the second thumbnail must also take its path out of `chat_pictures`, leaving a.jpg
    // alone.
    s.deletePhoto(1)
    await s.submit()
    const sent = ctx.api.callsTo(createCheck)[0]
    expect(sent.fields).toMatchObject({
      project_id: '11', checkResult: '不合格', requirements: '五层东侧临边防护缺失', deadline: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), chat_id: '31', chat_pictures: JSON.stringify(['/uploads/a.jpg']),
    })
    // The message's photos are sent as paths, not uploaded again, so no files go along.
    expect(sent.files ?? []).toEqual([])
    // Set after the send but before the timer fires; the callback looks up `back` when it runs and
    // so meets the spy.
    const back = vi.spyOn(ctx.nav, 'back')
    vi.advanceTimersByTime(DONE_TAB_MS)
    expect(back).toHaveBeenCalledWith(1)
  })
})
