/*
 * Exercises the site log screen around its compiled day: opening it, changing the day, retrying a
 * failed load, saving the remark, exporting the PDF and previewing photos. Each test starts the
 * real screen on a context with scripted service answers, lets the first load settle with a flush,
 * then compares the state with the calls, toasts, files and previews recorded. A list of replies
 * is used up in order, which is how a failure followed by a successful retry is staged.
 */
import { exportSiteLog, getProMember, getSiteLog, pictureInfo, saveSiteLogRemark } from '@hgb/protocol'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { SiteLogDay } from '@hgb/protocol'
import type { Fields } from '../../../core/api'
import { createTestContext, flush, startScreen, type Scripted } from '../../../core/testing'
import { chinaToday, EXPORT_FAILED, REMARK_SAVED, SITELOG, sitelogScreen } from './sitelog'

const LOG = getSiteLog.path

function logOf(day: string, over: Partial<SiteLogDay> = {}): SiteLogDay {
  return {
    project: { id: 11, pro_name: '人才公寓', pro_address: '郑州花园路1号' },
    day,
    entries: [{ time: '09:31', person: '王建国', kind: '巡检', text: '季度检查：不合格', photos: ['/uploads/a.jpg', '/uploads/b.jpg'] }],
    counts: { photos: 2, tasksMoved: 0, inspectionsPassed: 0, inspectionsFailed: 1 },
    remark: '', remarkBy: '', remarkAt: '',
    ...over,
  }
}

/**
 * The project name passed in, 人才, is deliberately shorter than the 人才公寓 in the log, so a test can
 * tell whether the name on screen came from the service.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}, params: Record<string, string> = { proid: '11', proname: '人才' }) {
  const ctx = createTestContext({
    route: SITELOG,
    session: { token: 't', userInfo: { id: 7, name: '王建国' } },
    params,
    replies: { [LOG]: (f) => ({ result: 25, log: logOf(typeof f.day === 'string' ? f.day : '') }), ...replies },
  })
  return { ctx, s: startScreen(sitelogScreen, ctx) }
}

describe('the site log', () => {
  // Stored photo paths have no host; the preview test expects this origin in front of them.
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))

  it('its 技术负责人 chooser shows the failure of the member list; "重新加载" fills it, without the keeper and subcontractors', async () => {
    const people = { member: { member: [{ id: 7, name: '王建国', role: '项目经理' }, { id: 8, name: '李工', role: '技术负责人' }, { id: 9, name: '赵六', role: '分包' }] } }
    // The first request for members fails and the second answers, so open() must leave `failed`
    // set and reload() must clear it. Of the three people, 7 is the signed-in keeper and 9 has the
    // role 分包, which leaves 8.
    const { s } = start({ [getProMember.path]: [{ fail: 500 }, people] })
    await flush()
    await s.members.open()
    expect(s.members).toMatchObject({ failed: true, loading: false })
    await s.members.reload()
    expect(s.members.failed).toBe(false)
    expect(s.reviewers.value.map((m) => m.name)).toEqual(['李工'])
  })

  it("opens on today's log of the project, with its name from the service", async () => {
    const { ctx, s } = start()
    await flush()
    expect(ctx.api.callsTo(LOG)[0].fields).toEqual({ pro_id: '11', day: chinaToday() })
    expect(s.state).toMatchObject({ projectName: '人才公寓', loading: false, failed: false })
    expect(s.state.log?.entries).toHaveLength(1)
  })

  it('loads the day picked, and refuses a day after today without asking', async () => {
    const { ctx, s } = start()
    await flush()
    s.pickDay('2026-12-01')
    await flush()
    expect(ctx.api.callsTo(LOG).at(-1)?.fields).toEqual({ pro_id: '11', day: '2026-12-01' })
    expect(s.state.log?.day).toBe('2026-12-01')
    // The refusal happens at once, before the day is changed or a load begins, so no flush is
    // needed. The two calls counted below are the opening load and the picked day.
    s.pickDay('2999-01-01')
    expect(ctx.platform.toasts.at(-1)?.text).toBe('不能选择今天以后的日期')
    expect(s.state.day).toBe('2026-12-01')
    expect(ctx.api.callsTo(LOG)).toHaveLength(2)
  })

  it('keeps the last day asked when an earlier answer comes late', async () => {
    let release: (v: Scripted) => void = () => {}
    const slow = new Promise<Scripted>((r) => (release = r))
    const { ctx, s } = start()
    await flush()
    // the fake service answers at once; an answer held back shows the order problem
    const real = ctx.api.get.bind(ctx.api)
    // Only the answer for 2026-12-01 waits on `slow`; other requests go through as usual. The
    // value given to release() is ignored, because the held answer builds its own log.
    ctx.api.get = (<T>(path: string, fields: Fields = {}) =>
      fields.day === '2026-12-01' ? slow.then(() => ({ result: 25, log: logOf('2026-12-01') }) as T) : real<T>(path, fields)) as typeof ctx.api.get
    // The second pick makes 2026-12-02 the day asked last. When the first answer arrives, load()
    // finds its day no longer matches and leaves the log and the loading flag alone.
    s.pickDay('2026-12-01')
    s.pickDay('2026-12-02')
    await flush()
    release({})
    await flush()
    expect(s.state.day).toBe('2026-12-02')
    expect(s.state.log?.day).toBe('2026-12-02')
    expect(s.state.loading).toBe(false)
  })

  it('offers another try when the log cannot be had', async () => {
    const { s } = start({ [LOG]: [{ fail: 'network' }, { result: 25, log: logOf('2026-12-24') }] })
    await flush()
    expect(s.state).toMatchObject({ failed: true, log: null, loading: false })
    await s.load()
    expect(s.state.failed).toBe(false)
    expect(s.state.log).not.toBeNull()
  })

  it('saves the remark of the day shown, and keeps the text when it is refused', async () => {
    // Refused first, accepted second. `savedRemark` may change only on the accepted try, while the
    // typed text has to survive both.
    const { ctx, s } = start({ [saveSiteLogRemark.path]: [{ refuse: '您不是该项目的成员' }, { result: 25 }] })
    await flush()
    s.state.remark = '上午下雨停工'
    await s.saveRemark()
    expect(ctx.platform.toasts.at(-1)?.text).toBe('您不是该项目的成员')
    expect(s.state.remark).toBe('上午下雨停工')
    expect(s.state.savedRemark).toBe('')
    await s.saveRemark()
    expect(ctx.api.callsTo(saveSiteLogRemark).at(-1)?.fields).toEqual({ pro_id: '11', day: chinaToday(), remark: '上午下雨停工' })
    expect(ctx.platform.toasts.at(-1)?.text).toBe(REMARK_SAVED)
    expect(s.state.savedRemark).toBe('上午下雨停工')
  })

  it('shows the remark the day already has', async () => {
    // A remark from the service fills both the typed and the saved field, so the day does not open
    // looking edited.
    const { s } = start({ [LOG]: { result: 25, log: logOf('2026-12-24', { remark: '全员到岗', remarkBy: '李四', remarkAt: '2026-12-24T18:00:00' }) } })
    await flush()
    expect(s.state).toMatchObject({ remark: '全员到岗', savedRemark: '全员到岗' })
  })

  it('hands the PDF of the day to the phone under the project and day', async () => {
    const { ctx, s } = start()
    await flush()
    // The file name uses the project name in state, so the log must have loaded; before that it
    // would carry the 人才 passed in.
    await s.exportPdf()
    expect(ctx.api.callsTo(exportSiteLog)[0].fields).toEqual({ pro_id: '11', day: chinaToday() })
    expect(ctx.platform.savedFiles).toEqual([{ name: `施工日志-人才公寓-${chinaToday()}.pdf`, size: expect.any(Number), type: 'application/pdf' }])
    expect(s.state.exporting).toBe(false)
  })

  it.each([
    ['the network fails', { fail: 'network' } as Scripted, EXPORT_FAILED],
    ['the service refuses', { refuse: '您不是该项目的成员' } as Scripted, '您不是该项目的成员'],
  ])('says so when %s, and can export again', async (_name, reply, text) => {
    const { ctx, s } = start({ [exportSiteLog.path]: [reply, { result: 25 }] })
    await flush()
    await s.exportPdf()
    // The whole list is compared, so a second toast would fail the test. For a refusal the client
    // has already shown the message, and exportPdf must not add its own.
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([text])
    expect(ctx.platform.savedFiles).toEqual([])
    // Works only if `exporting` was reset after the failure; otherwise this call would return at
    // the guard and save no file.
    await s.exportPdf()
    expect(ctx.platform.savedFiles).toHaveLength(1)
  })

  it('previews the photos of a record with what was recorded of them', async () => {
    const { ctx, s } = start()
    await flush()
    // Index 1 opens on the second photo, with both still handed over. The service is asked with
    // the stored paths, while the preview gets full addresses.
    s.seePhotos(s.state.log?.entries[0].photos ?? [], 1)
    await flush()
    expect(ctx.api.callsTo(pictureInfo)[0].fields).toEqual({ urls: ['/uploads/a.jpg', '/uploads/b.jpg'] })
    expect(ctx.platform.previews[0]).toMatchObject({ urls: ['http://img.test/uploads/a.jpg', 'http://img.test/uploads/b.jpg'], index: 1 })
  })
})
