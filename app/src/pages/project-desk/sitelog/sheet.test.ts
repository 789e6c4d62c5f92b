/*
 * Exercises the day sheet of the site log screen: typed rows, saving, signing, the month view,
 * rows held in the outbox and the range export. The form helpers and the job text are called
 * directly; the rest runs the real screen on a context whose service answers are scripted by path.
 * Checks then read the screen's state beside the calls and toasts the context recorded. Opening
 * the screen starts a load that nobody awaits, so tests flush before touching the form, which the
 * arriving answer would otherwise replace.
 */
import { downloadSiteLogExport, getProMember, getSiteLog, getSiteLogExport, getSiteLogMonth, saveSiteLogSheet, signSiteLog, startSiteLogExport } from '@hgb/protocol'
import 'fake-indexeddb/auto'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { deleteDB } from 'idb'
import type { SiteLogDay, SiteLogExport, SiteLogSheet } from '@hgb/protocol'
import { createTestContext, flush, startScreen, type Scripted } from '../../../core/testing'
import { OFFLINE_DB, openOfflineDb, type OfflineDb } from '../../../core/offline/db'
import type { OfflineServices } from '../../../core/offline/offline'
import { Outbox, type Delivery } from '../../../core/offline/outbox'
import { createReadCache } from '../../../core/offline/read-cache'
import { chinaToday, EXPORT_POLL_MS, exportStatus, SITELOG, sitelogScreen } from './sitelog'
import { fieldsOfForm, formProblem, formTotal, emptyForm, type SheetForm } from './sheet-form'

const LOG = getSiteLog.path
const SAVE = saveSiteLogSheet.path

const log = (day: string): SiteLogDay => ({
  project: { id: 11, pro_name: '人才公寓', pro_address: '' }, day, entries: [],
  counts: { photos: 0, tasksMoved: 0, inspectionsPassed: 0, inspectionsFailed: 0 }, remark: '', remarkBy: '', remarkAt: '',
})

/**
 * A sheet the service already keeps, unsigned and unlocked. Because `kept` is true and the form
 * starts equal to it, the keeper can open the pad without a save being sent first.
 */
const sheet = (over: Partial<SiteLogSheet> = {}): SiteLogSheet => ({
  kept: true, weather: { am: '晴', pm: '阴', min: 1, max: 9, by: 'provider' },
  attendance: [{ trade: '木工', count: 4 }], machines: [], works: [{ part: '3#楼 5层 东侧', content: '支模' }], quality: '', stoppage: '',
  updatedBy: '王建国', updatedAt: '2027-01-02T10:00:00', state: '未签', locked: false, keeper: null, reviewer: null, review: null, addenda: [],
  ...over,
})

/**
 * The default log reply echoes the day asked, so changing the day needs no new script. `replies`
 * is spread last and can replace it. The signed-in id 7 is what the reviewer rules compare
 * against, and `proid` is a string, hence '11' in the sent fields.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}, offline: OfflineServices | null = null) {
  const ctx = createTestContext({
    route: SITELOG,
    offline,
    session: { token: 't', userInfo: { id: 7, name: '王建国' } },
    params: { proid: '11', proname: '人才公寓' },
    replies: { [LOG]: (f) => ({ result: 25, log: log(typeof f.day === 'string' ? f.day : ''), sheet: sheet() }), ...replies },
  })
  return { ctx, s: startScreen(sitelogScreen, ctx) }
}

const form = (over: Partial<SheetForm>): SheetForm => ({ ...emptyForm(), ...over })

describe('the rows of the day as a form', () => {
  // Each row gives a form and the one message expected for it; an empty message means the form may
  // be sent. Rows left wholly blank are no problem, while a half-filled attendance row is.
  it.each([
    ['a trade without a head count', form({ attendance: [{ trade: '钢筋工', count: '' }] }), '请填写钢筋工的人数'],
    ['a head count without a trade', form({ attendance: [{ trade: ' ', count: '3' }] }), '请填写工种'],
    ['a broken head count', form({ attendance: [{ trade: '木工', count: '2.5' }] }), '请填写木工的人数'],
    ['a machine without a count', form({ machines: [{ name: '塔吊', count: 'x' }] }), '请填写塔吊的数量'],
    ['a temperature that is no whole number', form({ tempMin: '3.5' }), '气温请填写整数'],
    ['a range upside down', form({ tempMin: '9', tempMax: '2' }), '最低气温不能高于最高气温'],
    ['blank rows only', form({ attendance: [{ trade: '', count: '' }], works: [{ part: '', content: '' }] }), ''],
  ])('%s', (_name, f, problem) => {
    expect(formProblem(f)).toBe(problem)
  })

  it('sends trimmed rows with numbers, leaves blank rows out, and totals what is typed', () => {
    // Covers both kinds of blank: an empty `tempMax` must become null rather than 0, and a work
    // row of spaces is dropped while one with only a part stays. The total is 12 + 8 = 20, with
    // the space before the 8 ignored and the empty count adding nothing.
    const f = form({ weatherAm: ' 晴 ', tempMin: '-3', tempMax: '', attendance: [{ trade: '钢筋工', count: '12' }, { trade: '木工', count: ' 8' }, { trade: '', count: '' }], works: [{ part: '2#楼', content: '' }, { part: ' ', content: ' ' }] })
    expect(fieldsOfForm(f)).toMatchObject({ weather_am: '晴', temp_min: -3, temp_max: null, attendance: [{ trade: '钢筋工', count: 12 }, { trade: '木工', count: 8 }], works: [{ part: '2#楼', content: '' }] })
    expect(formTotal(f)).toBe(20)
  })
})

describe('the site log sheet', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))

  it('shows the kept rows, saves what was typed and refuses a form with a problem without sending', async () => {
    const { ctx, s } = start({ [SAVE]: { result: 25 } })
    await flush()
    // Counts are text in the form, so the kept 4 arrives as '4' and turns back into a number only
    // when sent.
    expect(s.state.form.attendance).toEqual([{ trade: '木工', count: '4' }])
    expect(s.sheetChanged()).toBe(false)
    // The new row has a trade but an empty count, which makes formProblem stop saveSheet before
    // anything is posted.
    s.addRow('attendance', '钢筋工')
    await s.saveSheet()
    expect(ctx.platform.toasts.at(-1)?.text).toBe('请填写钢筋工的人数')
    expect(ctx.api.callsTo(SAVE)).toHaveLength(0)
    // Index 1 is the row just added; index 0 came with the kept sheet.
    s.state.form.attendance[1].count = '6'
    await s.saveSheet()
    expect(ctx.api.callsTo(SAVE)[0].fields).toMatchObject({ pro_id: '11', day: chinaToday(), attendance: [{ trade: '木工', count: 4 }, { trade: '钢筋工', count: 6 }] })
    // Read before any flush: the save has started a background refresh, and the scripted log still
    // holds only the 4 carpenters. Once shown, that answer would replace the form and bring the
    // total from 10 down to 4.
    expect(s.total()).toBe(10)
  })

  it('is read-only once signed: no rows added or removed, no save, no signing again; only the chosen lead may review', async () => {
    // `locked` is what blocks editing, saving and the keeper's pad. The waiting state together
    // with reviewer id 7, the signed-in user, is what makes canReview true.
    const signed = sheet({ locked: true, state: '待审核', keeper: { userId: 5, name: '李四', at: '2027-01-02T18:00:00', url: '/uploads/s.png', sha256: 'a'.repeat(64) }, reviewer: { userId: 7, name: '王建国' } })
    const { ctx, s } = start({ [LOG]: { result: 25, log: log(chinaToday()), sheet: signed } })
    await flush()
    s.addRow('works')
    s.removeRow('attendance', 0)
    await s.saveSheet()
    await s.openSigning('keeper')
    expect(s.state.form.works).toHaveLength(1)
    expect(s.state.form.attendance).toHaveLength(1)
    expect(ctx.api.callsTo(SAVE)).toHaveLength(0)
    expect(s.state.signing).toBeNull()
    expect(s.canReview()).toBe(true)
    // The reviewer's pad opens on a locked sheet, since the lock check applies to the keeper
    // alone.
    await s.openSigning('reviewer')
    expect(s.state.signing).toBe('reviewer')
  })

  it('asks for the 技术负责人 and the signature before sending the keeper\'s signature', async () => {
    // One member for each outcome of the reviewer filter: 7 is the signer, 9 may be chosen, and 10
    // is dropped for the role 分包. The signature goes out as an upload, so its reply is scripted as
    // a status and a body text.
    const { ctx, s } = start({ [getProMember.path]: { result: 25, member: { member: [{ id: 7, name: '王建国', phonenumber: '', icon: '' }, { id: 9, name: '赵技术', phonenumber: '', icon: '', role: '监理' }, { id: 10, name: '钱班长', phonenumber: '', icon: '', role: '分包' }] } }, [signSiteLog.path]: { upload: { status: 200, body: '{"result":25}' } } })
    await flush()
    // The sheet is kept and unchanged, so no save comes first. The member list is fetched without
    // being awaited, which is why a second flush follows.
    await s.openSigning('keeper')
    await flush()
    // the signer is not offered as their own reviewer, nor a subcontractor, whose role does not read the log
    expect(s.reviewers.value.map((m) => m.id)).toEqual([9])
    // The picture is checked before the reviewer, so a picture has to be passed here to reach the
    // message about the missing 技术负责人.
    await s.confirmSignature('blob:x')
    expect(ctx.platform.toasts.at(-1)?.text).toBe('请选择技术负责人')
    s.state.reviewerId = 9
    await s.confirmSignature('')
    expect(ctx.platform.toasts.at(-1)?.text).toBe('请先签名')
    await s.confirmSignature('blob:x')
    // A single call shows that the two refused attempts sent nothing.
    const sent = ctx.api.callsTo(signSiteLog)
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toEqual({ pro_id: '11', day: chinaToday(), reviewer_id: 9 })
    expect(sent[0].files).toEqual([{ name: 'signature', uri: 'blob:x' }])
    expect(s.state.signing).toBeNull()
  })

  it('marks the month and opens the day tapped', async () => {
    const month = chinaToday().slice(0, 7)
    const { ctx, s } = start({ [getSiteLogMonth.path]: { result: 25, month, start: `${month}-01`, days: [{ day: `${month}-01`, mark: '无记录', gap: true }], missing: 1 } })
    await flush()
    s.openCalendar()
    await flush()
    expect(s.state).toMatchObject({ view: 'month', missing: 1, month })
    // The month shown is the current one, so a step forward returns before loading and the call
    // count can be checked without a flush.
    s.moveMonth(1)
    expect(ctx.api.callsTo(getSiteLogMonth)).toHaveLength(1)
    // On the first of a month this is the day already open, so pickDay loads nothing; the opening
    // call then satisfies the check below, as it carries the same fields.
    s.pickCalendarDay(`${month}-01`)
    await flush()
    expect(s.state.view).toBe('day')
    expect(ctx.api.callsTo(LOG).at(-1)?.fields).toEqual({ pro_id: '11', day: `${month}-01` })
  })
})

describe('the rows without signal', () => {
  let db: Promise<OfflineDb>
  // Stays empty here, so every delivery falls back to 'later' and the save remains in the outbox.
  const answers: Delivery[] = []
  // The connection is closed first because IndexedDB holds back deleting a database while a
  // connection to it is open.
  afterEach(async () => {
    ;(await db).close()
    await deleteDB(OFFLINE_DB)
  })

  it('keeps the rows as typed in the outbox and shows them again when the day is opened anew', async () => {
    db = openOfflineDb()
    const outbox = new Outbox({ db: () => db, currentUser: () => '7', log: () => undefined, transport: { send: () => Promise.resolve(answers.shift() ?? { kind: 'later', why: 'offline' }) } })
    const offline = { outbox, readCache: createReadCache(() => db, () => undefined) }
    const first = start({}, offline)
    await flush()
    first.s.state.form.quality = '临边防护已检查'
    first.s.addRow('machines')
    first.s.state.form.machines[0] = { name: '挖掘机', count: '2' }
    // False although the rows are held: saveSheet reports true only when the service has taken
    // them, and openSigning relies on that to keep the pad shut while offline.
    expect(await first.s.saveSheet()).toBe(false)
    expect(first.s.state.sheetQueued).toBe(true)
    await outbox.refresh()

    // A fresh context and screen sharing only the offline services. The service still answers with
    // the old sheet, so the typed quality text can come only from the waiting save, whose machine
    // count 2 is turned back into '2'.
    const again = start({}, offline)
    await flush()
    expect(again.s.state.sheetQueued).toBe(true)
    expect(again.s.state.form).toMatchObject({ quality: '临边防护已检查', machines: [{ name: '挖掘机', count: '2' }] })
  })
})

describe('the range export', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  const job = (over: Partial<SiteLogExport>): SiteLogExport => ({
    id: 3, kind: 'pdf', first: '2026-12-01', last: '2026-12-31', state: 'queued', ahead: 0, doneDays: 0, totalDays: 31, fileName: '施工日志.pdf', until: '', msg: '', ...over,
  })

  // The 'done' row shows the cut of `until`: the T becomes a space and 16 characters are kept, so
  // 09:10:00 reads 09:10.
  it.each([
    [job({ ahead: 2 }), '排队中，前面还有2个'],
    [job({ state: 'running', doneDays: 12 }), '正在生成 12/31 天'],
    [job({ state: 'done', until: '2027-01-03T09:10:00' }), '已生成，2027-01-03 09:10 前可再次下载'],
    [job({ state: 'failed', msg: '导出文件已过期，请重新导出' }), '导出文件已过期，请重新导出'],
  ])('says %#: %s', (j, text) => {
    expect(exportStatus(j)).toBe(text)
  })

  // Fake timers go in before the screen starts, so the polling interval runs on them and moves
  // only when the test advances it.
  it('refuses more than 31 days without asking, then follows a job until its file can be fetched', async () => {
    vi.useFakeTimers()
    try {
      const states = [job({ state: 'running', doneDays: 1, totalDays: 7 }), job({ state: 'done', doneDays: 7, totalDays: 7, until: '2027-01-03T09:10:00' })]
      const { ctx, s } = start({
        [startSiteLogExport.path]: { result: 25, export: job({ ahead: 1, totalDays: 7 }) },
        [getSiteLogExport.path]: states.map((e) => ({ result: 25, export: e })),
      })
      await flush()
      s.openExport()
      // Both picks replace the week that openExport fills in. pickExportDay refuses days after
      // today, so these fixed dates must not lie ahead of the clock.
      s.pickExportDay('first', '2026-11-01')
      s.pickExportDay('last', '2026-12-31')
      // 30 days of November plus 31 of December make 61, over the limit of 31, so the range is
      // refused before any call.
      await s.startExport('excel')
      expect(ctx.platform.toasts.at(-1)?.text).toBe('一次最多导出31天')
      expect(ctx.api.callsTo(startSiteLogExport)).toHaveLength(0)
      // From the 25th to the 31st is 7 days with both ends counted.
      s.pickExportDay('first', '2026-12-25')
      await s.startExport('excel')
      expect(ctx.api.callsTo(startSiteLogExport)[0].fields).toEqual({ pro_id: '11', first: '2026-12-25', last: '2026-12-31', kind: 'excel' })
      expect(s.exportStatus()).toBe('排队中，前面还有1个')
      // One interval is one status call, and each call takes the next scripted state: first
      // running, then done.
      await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS)
      expect(s.exportStatus()).toBe('正在生成 1/7 天')
      await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS)
      expect(s.state.exportJob?.state).toBe('done')
      // The 'done' answer cleared the interval, so three more periods must leave the count at two.
      await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS * 3)
      // nothing more is asked once it is done
      expect(ctx.api.callsTo(getSiteLogExport)).toHaveLength(2)
      await s.downloadExport()
      expect(ctx.api.callsTo(downloadSiteLogExport)[0].fields).toEqual({ export_id: 3 })
      expect(ctx.platform.savedFiles.map((f) => f.name)).toEqual(['施工日志.pdf'])
    } finally {
      // Restored even when a check fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers()
    }
  })
})
