import { deleteUserinfo, deletionState, getAppSettings, getUserInfo, logout as logoutEndpoint } from '@hgb/protocol'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../core/testing'
import { CARD_LINES_KEY, CELLS, DELETE_CONTENT, SHORTCUTS, userScreen } from './user'
import type { OfflineServices } from '../../core/offline/offline'
import type { Outbox } from '../../core/offline/outbox'
import type { ReadCache } from '../../core/offline/read-cache'

const me = { token: 't', userInfo: { id: 7, name: '王建国', phonenumber: '13700000001' } }
const INFO = getUserInfo.path

/**
 * By default the user has no identity number, so the card starts unverified; tests pass just the
 * fields they change.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  result: 25,
  user: {
    id: 7, icon: '/uploads/202601/a.png', phonenumber: '13700000001', name: '王建国', idnumber: null, sex: '男',
    department: '总包单位', job: '管理员', entername: '中原建工', enter_license: '', ...over,
  },
})

/**
 * The caller's replies come last and override the default profile and settings. `offline` is null
 * by default, so logout goes ahead without a question about unsent items.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}, session: Record<string, unknown> = me, offline: OfflineServices | null = null) {
  const ctx = createTestContext({
    route: 'pages/user/user', session, offline,
    replies: { [INFO]: profile(), [getAppSettings.path]: { customer_service_number: '4008801234' }, ...replies },
  })
  const s = startScreen(userScreen, ctx)
  return { ctx, s }
}

describe('user centre', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the profile of the stored user and fills the card', async () => {
    const { ctx, s } = start()
    await flush()
    expect(ctx.api.callsTo(INFO).map((c) => c.fields)).toEqual([{ id: 7 }])
    // The null identity number of the reply ends up as empty text in the state, and the relative
    // picture path is completed with the stubbed origin.
    expect(s.state).toMatchObject({
      userId: 7, avatar: 'http://img.test/uploads/202601/a.png',
      username: '王建国', department: '总包单位', position: '管理员', company: '中原建工', phonenumber: '13700000001', idnumber: '',
      gender: '男', genderKnown: true, isMale: true, notVerified: true, serviceNumber: '4008801234',
    })
  })

  // The empty name decides: company and department are replaced by the prompt although the reply
  // holds values for both, while the position is shown as received.
  it('shows a new user without name as "请设置" with "请前往设置" as company and department, the position kept', async () => {
    const { s } = start({ [INFO]: profile({ name: '', entername: '中原建工', department: '监理', job: '管理员', sex: '', icon: '' }) })
    await flush()
    expect(s.state).toMatchObject({ username: '请设置', company: '请前往设置', department: '请前往设置', position: '管理员', avatar: '', genderKnown: false, notVerified: true })
  })

  // Null and empty text both count as unverified here. The profile form draws the line elsewhere:
  // it locks on an empty text as well.
  it.each([
    ['no identity number', null, true],
    ['an empty identity number', '', true],
    ['an identity number', '41010519900307123X', false],
  ])('with %s the badge reads 未实名: %s', async (_, idnumber, notVerified) => {
    const { s } = start({ [INFO]: profile({ idnumber }) })
    await flush()
    expect(s.state.notVerified).toBe(notVerified)
  })

  // The two replies are used in turn, one for each showing of the tab. Pushing a page and going
  // back triggers the second request, so the badge changes without a restart.
  it('turns the badge to 已实名 when the tab is shown again after real-name data were saved', async () => {
    const { ctx, s } = start({ [INFO]: [profile(), profile({ idnumber: '41010519900307123X' })] })
    await flush()
    expect(s.state.notVerified).toBe(true)
    ctx.nav.push('/pages/user/user-info')
    ctx.navigator.back()
    await flush()
    expect(ctx.api.callsTo(INFO)).toHaveLength(2)
    expect(s.state.notVerified).toBe(false)
  })

  // The pair is `genderKnown` and `isMale`: the first says whether there is a mark, the second
  // which one.
  it.each([
    ['男', [true, true]],
    ['女', [true, false]],
  ])('gender %s shows the mark %j', async (sex, [box, male]) => {
    const { s } = start({ [INFO]: profile({ sex }) })
    await flush()
    expect([s.state.genderKnown, s.state.isMale]).toEqual([box, male])
  })

  // An empty gender in a later profile does not clear the mark. After "女" the pair stays true and
  // false.
  it('keeps the gender mark as it was when a later profile has another value', async () => {
    const { ctx, s } = start({ [INFO]: [profile({ sex: '女' }), profile({ sex: '' })] })
    await flush()
    ctx.nav.push('/pages/user/about/about')
    ctx.navigator.back()
    await flush()
    expect([s.state.genderKnown, s.state.isMale]).toEqual([true, false])
  })

  // The profile form stores this flag after a first-time save. Showing the tab removes that one
  // key and leaves the token in place.
  it('consumes the first-time flag on show', async () => {
    const { ctx } = start({}, { ...me, infokey: '1' })
    await flush()
    expect(ctx.session.get('infokey')).toBeUndefined()
    expect(ctx.session.get('token')).toBe('t')
  })

  // The hyphen appears when both parts are present. With both empty the result depends on the
  // name: a nameless user gets the prompt, a named one an empty line.
  it.each([
    ['a department and a position', { department: '监理', job: '管理员' }, '监理-管理员'],
    ['no position', { department: '监理', job: '' }, '监理'],
    ['a new user without name or position', { name: '', department: '', job: '' }, '请前往设置'],
    ['no position and no department', { department: '', job: '' }, ''],
  ])('the department line with %s reads "%s"', async (_, over, line) => {
    const { s } = start({ [INFO]: profile(over) })
    await flush()
    expect(s.state.departmentLine).toBe(line)
  })

  // A failed first load must end in a state the user can leave. Calling `loadProfile` again uses
  // the second reply and clears `loadFailed`.
  it('a first profile that cannot be had ends the skeleton with "重新加载", which loads it', async () => {
    const { s } = start({ [INFO]: [{ fail: 'network' }, profile()] })
    await flush()
    expect(s.state).toMatchObject({ loaded: false, loadFailed: true })
    await s.loadProfile()
    expect(s.state).toMatchObject({ loaded: true, loadFailed: false, username: '王建国' })
  })

  // Here the failure comes after a good load, so the old card stays and the error shows up in the
  // log.
  it('keeps what the card shows when the profile request fails', async () => {
    const { ctx, s } = start({ [INFO]: [profile(), { fail: 'network' }] })
    await flush()
    ctx.nav.push('/pages/user/about/about')
    ctx.navigator.back()
    await flush()
    expect(s.state.username).toBe('王建国')
    expect(ctx.platform.logLines.some((l) => String(l[0]).includes('getUserInfo'))).toBe(true)
  })

  // A missing user does not suppress the request; the id goes out as empty text.
  it('sends an empty id when no user is stored', async () => {
    const { ctx } = start({}, { token: 't' })
    await flush()
    expect(ctx.api.callsTo(INFO)[0].fields).toEqual({ id: '' })
  })

  it('offers the three shortcuts and the cells in their order', () => {
    const { s } = start()
    expect(s.state.shortcuts.map((i) => i.text)).toEqual(['审批', '发布任务', '巡检'])
    // The order matters beyond the display: tests below open customer service as `CELLS[0]` and
    // account deletion as `CELLS[2]`.
    expect(s.state.cells.map((c) => c.title)).toEqual(['联系客服', '关于我们', '注销账号', '需求反馈', '退出登录'])
    expect(s.state.deleteQuestion).toBe(DELETE_CONTENT)
  })

  // The cases are built from `SHORTCUTS` itself, so a new shortcut is covered without a change
  // here. The navigator's paths have no leading slash, hence the slice.
  it.each(SHORTCUTS.map((sc) => [sc.text, sc.route]))('the shortcut %s opens %s without parameters', async (_, route) => {
    const { ctx, s } = start()
    s.openShortcut(route)
    expect(ctx.navigator.top?.row.path).toBe(route.slice(1))
    expect(ctx.navigator.top?.params).toEqual({})
  })

  it.each([
    ['关于我们', 'pages/user/about/about'],
    ['需求反馈', 'pages/user/feedback/feedback'],
  ])('the cell %s opens %s', (title, path) => {
    const { ctx, s } = start()
    const i = CELLS.findIndex((c) => c.title === title)
    s.openCell(CELLS[i].route, i)
    expect(ctx.navigator.top?.row.path).toBe(path)
  })

  // The empty parameters matter: with e = "0" the profile screen would skip loading and hide its
  // back arrow.
  it('"个人资料" opens the profile screen in edit mode', () => {
    const { ctx, s } = start()
    s.openProfile()
    expect(ctx.navigator.top?.row.path).toBe('pages/user/user-info')
    expect(ctx.navigator.top?.params).toEqual({})
  })

  describe('customer service', () => {
    it('opens the sheet, copies the number from the service settings, and closes', async () => {
      const { ctx, s } = start()
      // The service number arrives with the settings reply, so without this flush there would be
      // nothing to copy.
      await flush()
      s.openCell(CELLS[0].route, 0)
      expect(s.state.serviceOpen).toBe(true)
      await s.copyServiceNumber()
      expect(ctx.platform.clipboardText).toEqual(['4008801234'])
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['号码已复制'])
      s.closeService()
      expect(s.state.serviceOpen).toBe(false)
      expect(ctx.navigator.top?.row.path).toBe('pages/user/user')
    })

    // With the settings request failing the number stays unknown, and the clipboard must not be
    // overwritten with an empty text.
    it('copies nothing while the number is not known', async () => {
      const { ctx, s } = start({ [getAppSettings.path]: { fail: 'network' } })
      await flush()
      await s.copyServiceNumber()
      expect(ctx.platform.clipboardText).toEqual([])
    })
  })

  describe('logout', () => {
    it('clears the store at once and relaunches the login screen as the only page', async () => {
      const { ctx, s } = start({}, { ...me, infokey: '1' })
      await flush()
      const logout = CELLS.findIndex((c) => c.title === '退出登录')
      // Nothing is awaited between the tap and the checks, so the store must be emptied and the
      // login screen opened in the same turn, without waiting for the logout reply.
      s.openCell(CELLS[logout].route, logout)
      expect([...ctx.storage.data.keys()]).toEqual([])
      expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/login/login'])
      // the service is told to forget the token, so a copy of it signs nobody in
      expect(ctx.api.callsTo(logoutEndpoint)).toHaveLength(1)
    })
  })

  describe('logout with unsent items', () => {
    const logout = CELLS.findIndex((c) => c.title === '退出登录')
    // Holds just the parts these tests need: a list with n items and a `clearUser` that notes
    // whose data it was asked to delete. The casts through unknown are there because the objects
    // lack the rest of both types.
    function withUnsent(n: number) {
      const cleared: string[] = []
      const outbox = { view: { items: Array.from({ length: n }, (_, i) => ({ key: `k${i}` })) }, clearUser: (u: string) => Promise.resolve(void cleared.push(`outbox:${u}`)) }
      const readCache = { clearUser: (u: string) => Promise.resolve(void cleared.push(`reads:${u}`)) }
      return { cleared, offline: { outbox: outbox as unknown as Outbox, readCache: readCache as unknown as ReadCache } }
    }

    it('asks first with the number of items; cancelling keeps the session and the items', async () => {
      const { cleared, offline } = withUnsent(2)
      const { ctx, s } = start({}, me, offline)
      await flush()
      expect(s.state.unsent).toBe(2)
      // The answer is queued before the tap; false stands for cancelling.
      ctx.platform.modalAnswers.push(false)
      s.openCell(CELLS[logout].route, logout)
      await flush()
      expect(ctx.platform.modals.map((m) => m.content)).toEqual(['还有2项未发送，退出后将被删除'])
      expect(ctx.session.get('token')).toBe('t')
      expect(cleared).toEqual([])
    })

    it('confirmed: signs out and deletes that user\'s items and kept replies', async () => {
      const { cleared, offline } = withUnsent(1)
      const { ctx, s } = start({}, me, offline)
      await flush()
      s.openCell(CELLS[logout].route, logout)
      await flush()
      expect(ctx.session.get('token')).toBeUndefined()
      expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/login/login'])
      // Sorted because the order in which the two stores are cleared is not part of the rule. The
      // numeric id 7 reaches both as the text "7".
      expect(cleared.sort()).toEqual(['outbox:7', 'reads:7'])
    })
  })

  describe('account deletion', () => {
    it('asks first; cancelling changes nothing', async () => {
      const { ctx, s } = start()
      await flush()
      s.openCell(CELLS[2].route, 2)
      expect(s.state.deleteConfirmOpen).toBe(true)
      // Cancelling is just closing the dialog; the request is sent by `requestDeletion`, not by
      // opening the cell.
      s.state.deleteConfirmOpen = false
      expect(ctx.api.callsTo(deleteUserinfo)).toEqual([])
      expect(ctx.session.get('token')).toBe('t')
    })

    it('confirmed: sends the application, shows "已提交申请", clears the store and shows the login screen 2 s later', async () => {
      const { ctx, s } = start({ [deleteUserinfo.path]: { result: 25, msg: '已提交申请' } })
      await flush()
      s.openCell(CELLS[2].route, 2)
      await s.requestDeletion()
      await flush()
      expect(s.state.deleteConfirmOpen).toBe(false)
      expect(ctx.api.callsTo(deleteUserinfo).map((c) => c.fields)).toEqual([{ id: 7 }])
      expect(ctx.api.callsTo(logoutEndpoint)).toHaveLength(1)
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['已提交申请'])
      // The store is already empty while the user centre is still on top: signing out happens at
      // once, and just the move to the login screen waits.
      expect([...ctx.storage.data.keys()]).toEqual([])
      // Checking at 1999 ms and again 1 ms later fixes the delay at 2000 ms, time in which the
      // toast can be read.
      await vi.advanceTimersByTimeAsync(1999)
      expect(ctx.navigator.top?.row.path).toBe('pages/user/user')
      await vi.advanceTimersByTimeAsync(1)
      expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/login/login'])
    })

    it.each([
      ['refused', { refuse: '服务器繁忙，请稍后再试' }],
      ['unreachable', { fail: 'network' }],
    ] as const)('a %s application keeps the user signed in on this screen', async (_, reply) => {
      const { ctx, s } = start({ [deleteUserinfo.path]: reply })
      await flush()
      await s.requestDeletion()
      await flush()
      // Runs past the 2000 ms of the successful case, so a move to the login screen that was
      // scheduled anyway would be noticed.
      await vi.advanceTimersByTimeAsync(3000)
      expect(ctx.session.get('token')).toBe('t')
      expect(ctx.navigator.top?.row.path).toBe('pages/user/user')
      expect(ctx.platform.toasts.map((t) => t.text)).not.toContain('已提交申请')
    })

    const STATE = deletionState.path
    const waiting = { status: 'waiting', reason: '', time: '2026-05-02T09:00:00', decided_at: '' }
    const refused = { status: 'refused', reason: '项目合同尚未结清', time: '2026-05-02T09:00:00', decided_at: '2026-05-03T10:00:00' }

    // A waiting application fills just the value beside the cell; a refused one also fills the
    // label with the reason. Without an application both are empty.
    it.each([
      ['none filed', null, '', ''],
      ['one waiting', waiting, '审核中', ''],
      ['one refused', refused, '未通过', '拒绝原因：项目合同尚未结清'],
    ] as const)('the cell shows the application: %s', async (_, application, value, label) => {
      const { s } = start({ [STATE]: { result: 25, application } })
      await flush()
      expect([s.state.deletionValue, s.state.deletionLabel]).toEqual([value, label])
    })

    it('while one waits, tapping the cell says so and asks nothing; after a refusal a new one may be filed', async () => {
      // The first load reports a waiting application and the second a refused one. Calling
      // `onShow` fetches the second, after which the same cell opens the dialog again.
      const { ctx, s } = start({ [STATE]: [{ result: 25, application: waiting }, { result: 25, application: refused }] })
      await flush()
      s.openCell(CELLS[2].route, 2)
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['注销申请审核中，请耐心等待'])
      expect(s.state.deleteConfirmOpen).toBe(false)
      s.onShow()
      await flush()
      s.openCell(CELLS[2].route, 2)
      expect(s.state.deleteConfirmOpen).toBe(true)
    })
  })
})

describe('the photo stamp setting', () => {
  it('is on until turned off, and the choice is kept on the phone', () => {
    // One context serves the three starts, so a later screen reads what an earlier one stored.
    // That shows the choice is kept outside the screen's state.
    const ctx = createTestContext({ session: { userInfo: { id: 7 } } })
    const s = startScreen(userScreen, ctx)
    expect(s.state.photoStamp).toBe(true)
    s.setPhotoStamp(false)
    expect(s.state.photoStamp).toBe(false)
    expect(startScreen(userScreen, ctx).state.photoStamp).toBe(false)
    s.setPhotoStamp(true)
    expect(startScreen(userScreen, ctx).state.photoStamp).toBe(true)
  })
})

describe("user centre: the card's skeleton", () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))

  // A kept shape counts if it belongs to the current user and is 1 or 2 lines; the other cases
  // fall back to 2. The id is compared with its type, so the text "7" does not match the number 7.
  it.each<[string, unknown, number]>([
    ['nothing kept', undefined, 2],
    ['one line kept for this user', { id: 7, lines: 1 }, 1],
    ['two lines kept for this user', { id: 7, lines: 2 }, 2],
    ["another user's one line", { id: 8, lines: 1 }, 2],
    ['the id as text', { id: '7', lines: 1 }, 2],
    ['a count that is no shape', { id: 7, lines: 3 }, 2],
    ['not a record', 1, 2],
  ])('with %s takes the shape of %s line(s)', (_name, kept, lines) => {
    const { s } = start({}, kept === undefined ? me : { ...me, [CARD_LINES_KEY]: kept })
    // Read straight after start, without a flush: the skeleton needs its shape before the profile
    // arrives.
    expect(s.state.cardLines).toBe(lines)
  })

  it('keeps the shape the card was drawn in for the next start, for this user', async () => {
    const { ctx, s } = start()
    await flush()
    s.rememberCardLines(1)
    const kept: unknown = JSON.parse(ctx.storage.data.get(CARD_LINES_KEY) ?? 'null')
    expect(kept).toEqual({ id: 7, lines: 1 })
    // A new context gets the stored record as its session, like a later start of the app, and
    // takes the one-line shape from it.
    expect(start({}, { ...me, [CARD_LINES_KEY]: kept }).s.state.cardLines).toBe(1)
    // Neither 0 nor 2.5 is a valid line count, so both calls leave the stored 1 as it was.
    s.rememberCardLines(0)
    s.rememberCardLines(2.5)
    expect(JSON.parse(ctx.storage.data.get(CARD_LINES_KEY) ?? 'null')).toEqual({ id: 7, lines: 1 })
  })

  // The record is tied to a user id, so without one there is nothing to file it under and the key
  // is not written.
  it('keeps nothing without a signed-in user', () => {
    const { ctx, s } = start({}, {})
    s.rememberCardLines(1)
    expect(ctx.storage.data.has(CARD_LINES_KEY)).toBe(false)
  })
})
