/*
 * Exercises the form that creates a project: filling it in, choosing a picture, submitting, and
 * what follows success or failure. The fields and the picture travel in one upload, whose recorded
 * parts are compared with the form's values. Success shows a toast and leaves for the project tab
 * after a delay, so the clock is faked and moved by hand. Failures must keep the form and allow
 * another try, while a pending or finished submit must not be repeated.
 */
import { postProjectInfo } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../core/testing'
import { AFTER_SUCCESS_MS, CREATED, CREATE_FAILED, newProjectScreen } from './createnew'

const me = { token: 't', userInfo: { id: 7, name: '王建国' } }
const PATH = postProjectInfo.path

/**
 * A single reply serves the ordinary cases; a list gives one reply per upload, in order.
 */
function start(reply: Scripted | Scripted[] = { result: 25, id: 31 }) {
  const ctx = createTestContext({ route: 'pages/project-team/createnew/createnew', session: me, replies: { [PATH]: reply } })
  const s = startScreen(newProjectScreen, ctx)
  return { ctx, s }
}

/**
 * Fills every field but the picture, using the choosers' confirm functions where the form has
 * them. The upload case expects exactly these values, so a change here must be made there too.
 */
function fillIn(s: ReturnType<typeof start>['s']) {
  s.state.projectName = '金水河治理'
  s.confirmLabel(['市政类别'])
  s.confirmAddress(['河南省', '郑州市', '金水区'])
  s.state.place = '花园路1号'
  s.state.chargeName = '王建国'
  s.state.chargePhone = '13700000001'
  s.state.totalCost = '3860'
  // The chooser takes a number and the state keeps its label: 2 gives "施工中", 1 gives "未开工".
  s.chooseState(2)
  s.confirmBegin(2026, 3, 1)
  s.confirmEnd(2027, 6, 30)
  s.state.remarks = '一期'
  s.state.partyA = '城建局'
  s.state.partyB = '中原建工'
}

describe('create project', () => {
  // With real timers the delayed tab change would cost two seconds and could fire during a later
  // case.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends every field and the picture in one upload, then shows "创建成功" and selects the tab 2000 ms later', async () => {
    const { ctx, s } = start()
    // Each call to choosePicture uses up one entry, so the second pick replaces the first.
    ctx.platform.pickerResults.push(['blob:first'], ['blob:second'])
    await s.choosePicture()
    await s.choosePicture()
    expect(s.state).toMatchObject({ picturePath: 'blob:second', picture: 'blob:second', noPicture: false })
    expect(ctx.platform.picks[0]).toMatchObject({ count: 1 })
    expect(ctx.platform.picks[0].original).toBeFalsy()
    fillIn(s)
    await s.submit()
    const [sent] = ctx.api.callsTo(PATH)
    // Only the picture chosen last is uploaded.
    expect(sent.files).toEqual([{ name: 'pro_icon', uri: 'blob:second' }])
    // Shows the forms the values are sent in: the region's three names joined by hyphens, dates
    // padded to two digits, the cost as typed text, and id as the session user's.
    expect(sent.fields).toEqual({
      pro_name: '金水河治理', pro_lable: '市政类别', pro_address: '河南省-郑州市-金水区', pro_charge: '王建国', charge_phone: '13700000001',
      pro_total_cost: '3860', pro_state: '施工中', pro_begin: '2026-03-01', pro_end: '2027-06-30', pro_notes: '一期', pro_a: '城建局',
      pro_b: '中原建工', pro_place: '花园路1号', id: 7,
    })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([CREATED])
    // One millisecond short of the delay the form must still be on top; the next one brings the
    // tab.
    vi.advanceTimersByTime(AFTER_SUCCESS_MS - 1)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/createnew/createnew')
    vi.advanceTimersByTime(1)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/project-team')
  })

  it('a form without a picture goes out with its fields and no file', async () => {
    const { ctx, s } = start()
    s.state.projectName = '无图项目'
    await s.submit()
    const [sent] = ctx.api.callsTo(PATH)
    expect(sent.files).toEqual([])
    // Fields left alone go out as empty strings instead of being dropped.
    expect(sent.fields).toMatchObject({ pro_name: '无图项目', pro_lable: '', pro_state: '', id: 7 })
  })

  // A refusal shows the service's own text, while error statuses and a dead network share
  // CREATE_FAILED, so a proxy's HTML page never reaches the user.
  it.each([
    ['the service refuses', { refuse: '请输入项目名称' }, '请输入项目名称'],
    ['the status is 500', { upload: { status: 500, body: 'oops' } }, CREATE_FAILED],
    ['a proxy answers 502 with a page', { upload: { status: 502, body: '<html>' } }, CREATE_FAILED],
    ['the service cannot be reached', { fail: 'network' }, CREATE_FAILED],
  ] as [string, Scripted, string][])('when %s, it shows "%s", keeps the form and stays', async (_case, reply, msg) => {
    const { ctx, s } = start(reply)
    ctx.platform.pickerResults.push(['blob:p'])
    await s.choosePicture()
    fillIn(s)
    await s.submit()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([msg])
    // Well past the 2000 ms of the success path, which proves that a failure sets no delayed tab
    // change.
    vi.advanceTimersByTime(5000)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/createnew/createnew')
    expect(s.state).toMatchObject({ projectName: '金水河治理', picturePath: 'blob:p', stateLabel: '施工中', address: '河南省-郑州市-金水区', sending: false })
  })

  it('a contact number of 10 digits is refused before anything is sent', async () => {
    const { ctx, s } = start()
    fillIn(s)
    // One digit short of the 11 that fillIn enters.
    s.state.chargePhone = '1390000111'
    await s.submit()
    expect(ctx.api.callsTo(PATH)).toEqual([])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['请输入正确的手机号'])
    // The refusal must not leave the form marked as sending, or the corrected number could not be
    // submitted.
    expect(s.state.sending).toBe(false)
  })

  // The failed upload uses the first reply and the retry the second, so the toasts come in that
  // order.
  it('after a failure the next tap sends again', async () => {
    const { ctx, s } = start([{ fail: 'network' }, { result: 25, id: 3 }])
    s.state.projectName = '重试项目'
    await s.submit()
    await s.submit()
    expect(ctx.api.callsTo(PATH)).toHaveLength(2)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([CREATE_FAILED, CREATED])
  })

  it('a second tap while the first upload is on its way, or after success, sends nothing', async () => {
    const { ctx, s } = start()
    s.state.projectName = '只发一次'
    const first = s.submit()
    // Started before the first has settled, so it meets an upload still pending.
    const second = s.submit()
    await Promise.all([first, second])
    // The clock has not moved, so the form is still open during the delay after success; this tap
    // must not create the project twice.
    await s.submit()
    expect(ctx.api.callsTo(PATH)).toHaveLength(1)
  })

  it('the state chooser sets the state and closes; the region joins its three names', () => {
    const { s } = start()
    s.state.stateChooserOpen = true
    s.chooseState(1)
    expect(s.state).toMatchObject({ stateChooserOpen: false, stateLabel: '未开工' })
    s.confirmAddress(['河南省', '郑州市', '金水区'])
    expect(s.state.address).toBe('河南省-郑州市-金水区')
  })

  // Months count from 1, as people write them: 2026, 1, 5 becomes '2026-01-05', with month and day
  // padded.
  it.each([
    [2026, 1, 5, '2026-01-05'],
    [2026, 12, 31, '2026-12-31'],
  ])('a picked date %i-%i-%i is kept as %s', (y, m, d, text) => {
    const { s } = start()
    s.confirmBegin(y, m, d)
    s.confirmEnd(y, m, d)
    expect([s.state.beginDate, s.state.endDate]).toEqual([text, text])
  })

  it('the remarks counter follows the text', async () => {
    const { s } = start()
    s.state.remarks = '一二三'
    // The counter is updated after the change to the text, not within it, so each step flushes
    // before reading.
    await flush()
    expect(s.state.remarksLength).toBe(3)
    s.state.remarks = 'x'.repeat(500)
    await flush()
    expect(s.state.remarksLength).toBe(500)
    s.state.remarks = ''
    await flush()
    expect(s.state.remarksLength).toBe(0)
  })

  it('a cancelled picker keeps the picture chosen before', async () => {
    const { ctx, s } = start()
    // The empty list stands for a picker closed without a choice.
    ctx.platform.pickerResults.push(['blob:kept'], [])
    await s.choosePicture()
    await s.choosePicture()
    expect(s.state).toMatchObject({ picturePath: 'blob:kept', noPicture: false })
  })
})
