/*
 * Drives the profile form through loading, editing and submitting, with scripted replies for the
 * read and save endpoints. The screen is opened above the user centre tab, so leaving it can be
 * checked on the page stack. Its mode comes from the parameters: e = "0" skips loading, otherwise
 * the stored profile is requested and "提交" is held back until it has arrived. Tests therefore
 * flush after start before they edit or submit in the normal mode. Fake timers control the delay
 * between an accepted save and the return to the tab.
 */
import { getUserInfo, postUserInfo } from '@hgb/protocol'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenContext } from '../../core/screen'
import { createTestContext, flush, startScreen, type Scripted, type TestContext } from '../../core/testing'
import { DEPARTMENTS, SAVE_FAILED, userInfoScreen } from './user-info'

const me = { token: 't', userInfo: { id: 7, name: '刘芳', phonenumber: '13700000004' } }
const INFO = getUserInfo.path
const SAVE = postUserInfo.path

const profile = (over: Record<string, unknown> = {}) => ({
  result: 25,
  user: {
    id: 7, icon: '/uploads/202601/a.png', phonenumber: '13700000004', name: '刘芳', idnumber: '41010519900307123X', sex: '女',
    department: '供应商', job: '管理员', entername: '中原建材', enter_license: '/uploads/202601/l.jpg', ...over,
  },
})

/** The profile screen opened on top of the user centre tab, as "个人资料" opens it. */
function start(replies: Record<string, Scripted | Scripted[]> = {}, params: Record<string, string> = {}, session: Record<string, unknown> = me) {
  // The caller's replies are spread last, so a test can replace the default profile. Save replies
  // have no default and are given by the tests that depend on the outcome.
  const tab = createTestContext({ route: 'pages/user/user', session, replies: { [INFO]: profile(), ...replies } })
  tab.nav.push('/pages/user/user-info', params)
  const page = tab.navigator.top!
  // The screen context is built for the pushed page but shares the tab's session, navigator and
  // platform, so what the screen does can be read from one `ctx`. `api` is set last to keep the
  // scripted one, whose `callsTo` the tests use.
  const ctx: TestContext = { ...tab, ...createScreenContext({ api: tab.api, session: tab.session, navigator: tab.navigator, platform: tab.platform }, page), api: tab.api }
  const s = startScreen(userInfoScreen, ctx)
  return { ctx, s }
}

function fillForm(s: ReturnType<typeof start>['s']) {
  s.state.realName = '刘芳'
  s.state.idNumber = '41010519900307123X'
  s.state.shownGender = '女'
  // `chooseGender` sets `gender`, the value that is sent; `shownGender` is a separate field and
  // has to be filled on its own.
  s.chooseGender('女')
  s.confirmDepartment([{ text: '供应商' }, { text: '管理员' }])
  s.state.company = '中原建材'
}

describe('profile screen', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  // Installed before each screen starts, so the 1500 ms wait after a save is advanced by hand.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('loading', () => {
    it('fills and locks the form of a real-named user, the pictures shown from the server', async () => {
      const { ctx, s } = start()
      await flush()
      expect(ctx.api.callsTo(INFO).map((c) => c.fields)).toEqual([{ id: 7 }])
      expect(s.state).toMatchObject({
        canGoBack: true, verified: true, realName: '刘芳', idNumber: '41010519900307123X', shownGender: '女', gender: '女',
        department: '供应商', job: '管理员', company: '中原建材', noAvatar: false, avatar: 'http://img.test/uploads/202601/a.png',
        noLicence: false, licence: 'http://img.test/uploads/202601/l.jpg', phonenumber: '13700000004',
      })
      // nothing to upload until a picture is picked again
      expect(s.state.files).toEqual([{ name: '', uri: '' }, { name: '', uri: '' }])
    })

    // The lock tests for null and undefined, not for emptiness, so an empty text counts as a
    // stored number and locks the form.
    it('locks the form when the stored identity number is empty text', async () => {
      const { s } = start({ [INFO]: profile({ idnumber: '' }) })
      await flush()
      expect(s.state.verified).toBe(true)
    })

    // Being unlocked does not mean being blank: a null number becomes empty text, and the other
    // saved values are still filled in.
    it('gives a user without identity number an unlocked form that shows what is saved', async () => {
      const { s } = start({ [INFO]: profile({ idnumber: null }) })
      await flush()
      expect(s.state).toMatchObject({
        verified: false, realName: '刘芳', idNumber: '', gender: '女', shownGender: '女', department: '供应商', job: '管理员', company: '中原建材',
        noAvatar: false, avatar: expect.stringContaining('/uploads/202601/a.png') as string,
      })
    })

    it('keeps the plus sign for a real-named user without avatar', async () => {
      const { s } = start({ [INFO]: profile({ icon: '' }) })
      await flush()
      expect(s.state.noAvatar).toBe(true)
    })

    // The two replies are used in turn: the first load fails, the second delivers the profile. In
    // between `load.loaded` is false, so `submit` returns before building a request; otherwise the
    // empty fields would replace the stored ones.
    it('a profile that cannot be had shows the failure, and "提交" sends no empty profile over the stored one', async () => {
      const { ctx, s } = start({ [INFO]: [{ fail: 'network' }, profile()] })
      await flush()
      expect(s.state).toMatchObject({ verified: false, realName: '' })
      expect(s.load).toMatchObject({ loaded: false, failedFirst: true })
      await s.submit()
      expect(ctx.api.callsTo(SAVE)).toEqual([])
      await s.load.run()
      expect(s.load.failedFirst).toBe(false)
      expect(s.state).toMatchObject({ verified: true, realName: '刘芳', company: '中原建材' })
    })

    it('"提交" while the profile is still on its way sends nothing', async () => {
      // No flush here on purpose: onLoad starts the request without waiting for it, so the first
      // `submit` meets the time before the reply.
      const { ctx, s } = start()
      await s.submit()
      expect(ctx.api.callsTo(SAVE)).toEqual([])
      await flush()
      await s.submit()
      expect(ctx.api.callsTo(SAVE)).toHaveLength(1)
    })

    // No profile is requested in this mode, so the guard in `submit` does not wait for one. The
    // user id comes from the session.
    it('first-time mode (e = 0): no back arrow, nothing loaded', async () => {
      const { ctx, s } = start({}, { e: '0' })
      await flush()
      expect(s.state).toMatchObject({ canGoBack: false, verified: false, userId: 7 })
      expect(ctx.api.callsTo(INFO)).toEqual([])
    })
  })

  describe('editing', () => {
    // The index picks the slot in `files` and the preview that changes; the field name travels
    // with the file as its upload name. Here both always pair up as 0 with icon and 1 with
    // enter_license.
    it.each([
      [0, 'icon', { avatar: 'blob:pic', noAvatar: false }],
      [1, 'enter_license', { licence: 'blob:pic', noLicence: false }],
    ] as const)('a picture picked for box %i goes under "%s" and shows in its box', async (index, field, shown) => {
      const { ctx, s } = start()
      await flush()
      ctx.platform.pickerResults.push(['blob:pic'])
      await s.choosePicture(field, index)
      expect(ctx.platform.picks[0].count).toBe(1)
      expect(s.state.files[index]).toEqual({ name: field, uri: 'blob:pic' })
      expect(s.state).toMatchObject(shown)
    })

    it('cancelling the picker changes nothing', async () => {
      // The profile has no icon, so the plus sign is showing beforehand. No picture is queued for
      // the picker, and neither the preview nor the upload slot may change.
      const { s } = start({ [INFO]: profile({ idnumber: null, icon: '' }) })
      await flush()
      await s.choosePicture('icon', 0)
      expect(s.state).toMatchObject({ noAvatar: true, avatar: '' })
      expect(s.state.files[0]).toEqual({ name: '', uri: '' })
    })

    // The columns are read by position: the first gives the department, the second the job.
    // Confirming also closes the picker.
    it('choosing "供应商" in the picker shows "供应商-管理员"', () => {
      const { s } = start()
      s.state.departmentPickerOpen = true
      const [dep] = DEPARTMENTS.filter((d) => d.text === '供应商')
      s.confirmDepartment([dep, dep.children![0]])
      expect(`${s.state.department}-${s.state.job}`).toBe('供应商-管理员')
      expect(s.state.departmentPickerOpen).toBe(false)
    })

    it('offers five departments, each with the one position "管理员"', () => {
      expect(DEPARTMENTS.map((d) => d.text)).toEqual(['总包单位', '供应商', '监理单位', '施工单位', '业主单位'])
      expect(DEPARTMENTS.map((d) => d.children!.map((c) => c.text))).toEqual(Array(5).fill(['管理员']))
    })

    it('the phone number leads to the phone-number change', () => {
      const { ctx, s } = start()
      // The screen pushes the relative name "info-phone", which resolves next to the current page.
      s.openPhoneChange()
      expect(ctx.navigator.top?.row.path).toBe('pages/user/info-phone')
    })
  })

  describe('submit', () => {
    it('sends the form and only the picked pictures; on acceptance "提交成功" and the user centre 1500 ms later', async () => {
      // The upload reply is given as an HTTP status with a text body, so the parsing of the JSON
      // is exercised as well.
      const { ctx, s } = start({ [INFO]: profile({ idnumber: null }), [SAVE]: { upload: { status: 200, body: '{"result":25,"msg":"提交成功"}' } } })
      await flush()
      fillForm(s)
      ctx.platform.pickerResults.push(['blob:avatar'])
      await s.choosePicture('icon', 0)
      await s.submit()
      const [call] = ctx.api.callsTo(SAVE)
      // The licence slot still holds its empty entry and is filtered out, so one file is sent
      // although there are two slots.
      expect(call.files).toEqual([{ name: 'icon', uri: 'blob:avatar' }])
      expect(call.fields).toEqual({ id: 7, name: '刘芳', idnumber: '41010519900307123X', sex: '女', department: '供应商', job: '管理员', entername: '中原建材' })
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['提交成功'])
      expect(s.state.uploading).toBe(false)
      // 1499 ms leaves the form open and 1 ms more switches, which pins the delay at exactly 1500
      // ms. Selecting the tab also removes the profile page from the stack.
      await vi.advanceTimersByTimeAsync(1499)
      expect(ctx.navigator.top?.row.path).toBe('pages/user/user-info')
      await vi.advanceTimersByTimeAsync(1)
      expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/user/user'])
      expect(ctx.session.get('infokey')).toBeUndefined()
    })

    // The server's picture address goes into `avatar`, not into `files`, so showing a stored
    // picture does not upload it again.
    it('a real-named user who picked no picture again sends no file', async () => {
      const { ctx, s } = start({ [SAVE]: { result: 25 } })
      await flush()
      await s.submit()
      expect(ctx.api.callsTo(SAVE)[0].files).toEqual([])
    })

    // No flush is needed before submitting, as this mode loads nothing. The reply carries no
    // message, so the screen's own text is shown.
    it('first-time mode stores the flag "infokey" and shows "提交成功,1"', async () => {
      const { ctx, s } = start({ [SAVE]: { result: 25 } }, { e: '0' })
      await s.submit()
      expect(ctx.session.get('infokey')).toBe('1')
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['提交成功,1'])
      await vi.advanceTimersByTimeAsync(1500)
      expect(ctx.navigator.top?.row.path).toBe('pages/user/user')
    })

    // HTTP 200 alone is not success: a result of 40 is handled as a refusal. The server's message
    // is shown when there is one, and `SAVE_FAILED` stands in for the other three cases.
    it.each([
      ['a refusal shows the server\'s message', { upload: { status: 200, body: '{"result":40,"msg":"身份证号格式不正确"}' } }, '身份证号格式不正确'],
      ['a refusal without message', { upload: { status: 200, body: '{"result":40}' } }, SAVE_FAILED],
      ['an HTTP error', { upload: { status: 500, body: 'oops' } }, SAVE_FAILED],
      ['an unreachable service', { fail: 'network' }, SAVE_FAILED],
    ] as const)('%s, keeps the form and stays', async (_, reply, message) => {
      const { ctx, s } = start({ [INFO]: profile({ idnumber: null }), [SAVE]: reply })
      await flush()
      fillForm(s)
      ctx.platform.pickerResults.push(['blob:licence'])
      await s.choosePicture('enter_license', 1)
      await s.submit()
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([message])
      // Twice the success delay, so a return to the tab scheduled by mistake would have happened
      // by now.
      await vi.advanceTimersByTimeAsync(3000)
      expect(ctx.navigator.top?.row.path).toBe('pages/user/user-info')
      expect(s.state).toMatchObject({ realName: '刘芳', idNumber: '41010519900307123X', gender: '女', department: '供应商', company: '中原建材', licence: 'blob:licence', sending: false, uploading: false })
      expect(s.state.files[1]).toEqual({ name: 'enter_license', uri: 'blob:licence' })
      expect(ctx.session.get('infokey')).toBeUndefined()
    })

    // `sending` is set before the first await, so the second call already sees it. It stays set
    // after success until the tab takes over, which stops the third call too.
    it('a second tap while the save is on its way sends nothing more', async () => {
      const { ctx, s } = start({ [SAVE]: { result: 25 } })
      await flush()
      const first = s.submit()
      await s.submit()
      await first
      await s.submit()
      expect(ctx.api.callsTo(SAVE)).toHaveLength(1)
    })

    // A failed save clears `sending`, which is what lets the second call through. The replies are
    // consumed in order: network failure, then acceptance.
    it('can be sent again after a failed save', async () => {
      const { ctx, s } = start({ [SAVE]: [{ fail: 'network' }, { result: 25 }] })
      await flush()
      await s.submit()
      await s.submit()
      expect(ctx.api.callsTo(SAVE)).toHaveLength(2)
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([SAVE_FAILED, '提交成功'])
    })
  })

  it('the back step goes back one page', () => {
    const { ctx, s } = start()
    s.back()
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/user/user'])
  })
})
