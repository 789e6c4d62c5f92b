/** "施工日志": one project's day compiled from its records, the day's remark, and the day as a PDF. */
import { computed, getCurrentScope, onScopeDispose, reactive } from 'vue'
import type { SiteLogDay, SiteLogExport, SiteLogMonthReply, SiteLogSheet, ExportKind } from '@hgb/protocol'
import { SITELOG_REMARK_MAX, TRADES, ADDENDUM_MAX, EXPORT_DAYS_MAX, addSiteLogNote, downloadSiteLogExport, exportSiteLog, findSiteLogDay, getSiteLog, getSiteLogExport, getSiteLogMonth, reviewSiteLog, saveSiteLogRemark, saveSiteLogSheet, signSiteLog, startSiteLogExport } from '@hgb/protocol'
import { ApiError, serverImageUrl, type Fields } from '../../../core/api'
import { chinaStamp, previewStored } from '../../../core/photos'
import { defineScreen, type Timers as ScreenTimers } from '../../../core/screen'
import { readUser } from '../../../core/session'
import { sendPost, sendUpload } from '../../../core/send'
import { pendingSends, whenDelivered } from '../../../core/offline/offline'
import { projectMemberPages } from '../../../core/people-pages'
import { copyForm, emptyForm, fieldsOfForm, formOfFields, formOfSheet, formProblem, formTotal, sameForm, type RowList, type SheetForm } from './sheet-form'

export const SITELOG = 'pages/project-desk/sitelog/sitelog'
export const REMARK_MAX = SITELOG_REMARK_MAX
export const REMARK_SAVED = '备注已保存'
export const EXPORT_FAILED = '导出失败，请稍后重试'
export const LOAD_FAILED = '网络异常，请稍后重试'
export const SHEET_SAVED = '已保存'
export const SIGNED = '已签字确认'
export const REVIEWED = '审核通过'
export const NOTE_ADDED = '补记已添加'
export const NOTE_MAX = ADDENDUM_MAX
export { TRADES }
const SAVE_SHEET = saveSiteLogSheet

/** How often the screen asks how an export is getting on. */
export const EXPORT_POLL_MS = 1500

/** What the screen says of an export job. */
export function exportStatus(job: SiteLogExport): string {
  switch (job.state) {
    case 'queued':
      return job.ahead > 0 ? `排队中，前面还有${job.ahead}个` : '排队中'
    case 'running':
      return `正在生成 ${job.doneDays}/${job.totalDays} 天`
    case 'done':
      return `已生成，${job.until.replace('T', ' ').slice(0, 16)} 前可再次下载`
    case 'failed':
      return job.msg || '导出失败，请重试'
  }
}

/** Days from `first` to `last`, both counted. */
export function rangeDays(first: string, last: string): number {
  return Math.round((Date.parse(`${last}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / 86400000) + 1
}

/** Who signs next on the pad: the keeper ("签字确认") or the chosen 技术负责人 ("审核通过"). */
export type Signer = 'keeper' | 'reviewer'

/** Today in China, where the sites are: the day the service counts by. */
export const chinaToday = (): string => chinaStamp(new Date()).slice(0, 10)

export const sitelogScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: '',
    projectName: '',
    day: chinaToday(),
    log: null as SiteLogDay | null,
    loading: true,
    failed: false,
    /** the remark as typed; `savedRemark` is what the service holds */
    remark: '',
    savedRemark: '',
    savingRemark: false,
    exporting: false,
    /** the day's rows as typed; `savedForm` is what the service (or the outbox) holds */
    form: emptyForm() as SheetForm,
    savedForm: emptyForm() as SheetForm,
    sheet: null as SiteLogSheet | null,
    /** a save of the rows waits in the outbox for the network */
    sheetQueued: false,
    savingSheet: false,
    /** the signature pad is open for this signer */
    signing: null as Signer | null,
    reviewerId: '' as number | '',
    sendingSignature: false,
    note: '',
    addingNote: false,
    /** 'month': the month view "日历" */
    view: 'day' as 'day' | 'month',
    month: '',
    monthDays: [] as SiteLogMonthReply['days'],
    missing: 0,
    monthLoading: false,
    monthFailed: false,
    /** the range export sheet "导出" */
    exportOpen: false,
    exportFirst: '',
    exportLast: '',
    exportJob: null as SiteLogExport | null,
    exportStarting: false,
    downloading: false,
  })
  let exportTimer: ReturnType<ScreenTimers['every']> | null = null
  const me = () => Number(readUser(ctx.session).id)

  /** the day asked last: a slower earlier answer must not overwrite it */
  let asked = ''

  async function load(): Promise<void> {
    if (!state.projectId) return
    const day = state.day
    asked = day
    state.loading = true
    state.failed = false
    try {
      const r = await ctx.api.call(getSiteLog, { pro_id: state.projectId, day })
      if (asked !== day) return
      state.log = r.log ?? null
      state.projectName = r.log?.project.pro_name || state.projectName
      state.remark = r.log?.remark ?? ''
      state.savedRemark = state.remark
      showSheet(r.sheet ?? null, day)
    } catch (e) {
      if (asked !== day) return
      state.failed = true
      state.log = null
      ctx.log('site log failed', e)
    } finally {
      if (asked === day) state.loading = false
    }
  }

  /** The kept sheet, with a save of it still waiting in the outbox shown as typed. */
  function showSheet(sheet: SiteLogSheet | null, day: string): void {
    state.sheet = sheet
    const waiting = pendingSends(ctx.offline, SAVE_SHEET, (f) => String(f.pro_id) === String(state.projectId) && f.day === day).at(-1)
    state.sheetQueued = waiting !== undefined && !sheet?.locked
    state.savedForm = state.sheetQueued && waiting ? formOfFields(waiting.fields) : sheet ? formOfSheet(sheet) : emptyForm()
    state.form = copyForm(state.savedForm)
  }

  const locked = () => state.sheet?.locked === true

  // a save kept while the signal was gone reaches the service later: the day shown then reads what it holds
  const stopListening = whenDelivered(ctx.offline, SAVE_SHEET, (f) => {
    if (String(f.pro_id) !== String(state.projectId) || f.day !== state.day) return
    state.sheetQueued = false
    void refreshSheet(state.day)
  })
  if (getCurrentScope()) onScopeDispose(stopListening)

  function addRow(list: RowList, trade = ''): void {
    if (locked()) return
    if (list === 'attendance') state.form.attendance.push({ trade, count: '' })
    else if (list === 'machines') state.form.machines.push({ name: '', count: '' })
    else state.form.works.push({ part: '', content: '' })
  }

  function removeRow(list: RowList, index: number): void {
    if (locked()) return
    state.form[list].splice(index, 1)
  }

  const sheetChanged = () => !sameForm(state.form, state.savedForm)

  /** Sends the rows through the outbox; true once the service or the outbox holds them. */
  async function saveSheet(quiet = false): Promise<boolean> {
    if (state.savingSheet || locked() || !state.projectId) return false
    const problem = formProblem(state.form)
    if (problem) {
      ctx.ui.toast(problem)
      return false
    }
    const day = state.day
    const typed = copyForm(state.form)
    state.savingSheet = true
    try {
      const out = await sendPost(ctx, SAVE_SHEET, { pro_id: state.projectId, day, ...fieldsOfForm(typed) } as Fields)
      if (!out.ok) return false
      if (state.day === day) {
        state.savedForm = typed
        state.sheetQueued = out.queued === true
      }
      if (!out.queued) {
        if (!quiet) ctx.ui.toast(SHEET_SAVED)
        if (state.day === day) void refreshSheet(day)
      }
      return !out.queued
    } finally {
      state.savingSheet = false
    }
  }

  /** The sheet again (after a save or signature), without the records above it flickering. */
  async function refreshSheet(day: string): Promise<void> {
    try {
      const r = await ctx.api.call(getSiteLog, { pro_id: state.projectId, day })
      if (state.day !== day) return
      state.log = r.log ?? state.log
      const typed = sheetChanged() ? copyForm(state.form) : null
      showSheet(r.sheet ?? null, day)
      if (typed && !locked()) state.form = typed
    } catch (e) {
      ctx.log('reloading the sheet failed', e)
    }
  }

  // the 技术负责人 chooser's members: a subcontractor's role does not read the site log, so it cannot check one
  // (a page at a time, and those the person searches for)
  const members = projectMemberPages(ctx, 'site log', () => state.projectId)
  const reviewers = computed(() => members.entries.filter((m) => m.id !== me() && m.role !== '分包'))
  function loadMembers(): Promise<void> {
    return members.open()
  }

  /** Opens the pad: the keeper first saves what was typed, then names the 技术负责人 and signs. */
  async function openSigning(signer: Signer): Promise<void> {
    if (state.signing || !state.sheet && signer === 'reviewer') return
    if (signer === 'keeper') {
      if (locked()) return
      if (sheetChanged() || !state.sheet?.kept || state.sheetQueued) {
        if (!(await saveSheet(true))) {
          if (state.sheetQueued) ctx.ui.toast('联网后才能签字确认')
          return
        }
      }
      void loadMembers()
    }
    state.signing = signer
  }

  function closeSigning(): void {
    if (!state.sendingSignature) state.signing = null
  }

  /** Sends the signature drawn on the pad (a picture at `uri`). */
  async function confirmSignature(uri: string): Promise<void> {
    const signer = state.signing
    if (!signer || state.sendingSignature) return
    if (!uri) {
      ctx.ui.toast('请先签名')
      return
    }
    if (signer === 'keeper' && state.reviewerId === '') {
      ctx.ui.toast('请选择技术负责人')
      return
    }
    const day = state.day
    const fields: Record<string, string | number> = signer === 'keeper' ? { pro_id: state.projectId, day, reviewer_id: state.reviewerId } : { pro_id: state.projectId, day }
    state.sendingSignature = true
    try {
      const out = await sendUpload(ctx, signer === 'keeper' ? signSiteLog : reviewSiteLog, fields, [{ name: 'signature', uri }], () => undefined)
      if (!out.ok) return
      state.signing = null
      if (!out.queued) {
        ctx.ui.toast(signer === 'keeper' ? SIGNED : REVIEWED)
        await refreshSheet(day)
      }
    } finally {
      state.sendingSignature = false
    }
  }

  async function addNote(): Promise<void> {
    const text = state.note.trim()
    if (state.addingNote || !locked()) return
    if (!text) {
      ctx.ui.toast('请填写补记内容')
      return
    }
    const day = state.day
    state.addingNote = true
    try {
      const out = await sendPost(ctx, addSiteLogNote, { pro_id: state.projectId, day, text })
      if (!out.ok) return
      state.note = ''
      if (!out.queued) {
        ctx.ui.toast(NOTE_ADDED)
        await refreshSheet(day)
      }
    } finally {
      state.addingNote = false
    }
  }

  /** the month asked last: a slower earlier answer must not overwrite it */
  let askedMonth = ''

  async function loadMonth(month: string): Promise<void> {
    askedMonth = month
    state.month = month
    state.monthLoading = true
    state.monthFailed = false
    try {
      const r = await ctx.api.call(getSiteLogMonth, { pro_id: state.projectId, month })
      if (askedMonth !== month) return
      state.monthDays = r.days ?? []
      state.missing = r.missing ?? 0
    } catch (e) {
      if (askedMonth !== month) return
      state.monthFailed = true
      ctx.log('the month failed', e)
    } finally {
      if (askedMonth === month) state.monthLoading = false
    }
  }

  function openCalendar(): void {
    state.view = 'month'
    void loadMonth(state.day.slice(0, 7))
  }

  /** The month before (-1) or after (+1) the one shown; never past this month. */
  function moveMonth(step: -1 | 1): void {
    const [y, m] = state.month.split('-').map(Number)
    const at = new Date(Date.UTC(y, m - 1 + step, 1)).toISOString().slice(0, 7)
    if (at > chinaToday().slice(0, 7)) return
    void loadMonth(at)
  }

  function pickCalendarDay(day: string): void {
    state.view = 'day'
    pickDay(day)
  }

  function pickDay(day: string): void {
    if (!day || day === state.day) return
    if (day > chinaToday()) {
      ctx.ui.toast('不能选择今天以后的日期')
      return
    }
    state.day = day
    void load()
  }

  async function saveRemark(): Promise<void> {
    if (state.savingRemark) return
    const day = state.day
    const remark = state.remark
    state.savingRemark = true
    try {
      await ctx.api.call(saveSiteLogRemark, { pro_id: state.projectId, day, remark })
      if (state.day === day) state.savedRemark = remark.trim()
      ctx.ui.toast(REMARK_SAVED)
    } catch (e) {
      // a refusal was shown by the client; the typed text stays for another try
      if (!(e instanceof ApiError && e.kind === 'refused')) ctx.ui.toast(LOAD_FAILED)
      ctx.log('saving the remark failed', e)
    } finally {
      state.savingRemark = false
    }
  }

  async function exportPdf(): Promise<void> {
    if (state.exporting || !state.projectId) return
    state.exporting = true
    try {
      const pdf = await ctx.api.download(exportSiteLog, { pro_id: state.projectId, day: state.day })
      await ctx.ui.saveFile(pdf, `施工日志-${state.projectName || '项目'}-${state.day}.pdf`)
    } catch (e) {
      if (!(e instanceof ApiError && e.kind === 'refused')) ctx.ui.toast(EXPORT_FAILED)
      ctx.log('exporting the site log failed', e)
    } finally {
      state.exporting = false
    }
  }

  /** A message names the day by its id: find its project and day, then load it. */
  async function openLogOfMessage(logId: string): Promise<void> {
    try {
      const r = await ctx.api.call(findSiteLogDay, { log_id: logId })
      state.projectId = String(r.pro_id)
      state.projectName = r.pro_name || state.projectName
      state.day = r.day
    } catch (e) {
      ctx.log('finding the day of the message failed', e)
    }
    await load()
  }

  function openExport(): void {
    state.exportOpen = true
    if (!state.exportLast) state.exportLast = state.day
    if (!state.exportFirst) {
      const back = new Date(Date.parse(`${state.exportLast}T00:00:00Z`) - 6 * 86400000).toISOString().slice(0, 10)
      state.exportFirst = back
    }
  }

  function pickExportDay(which: 'first' | 'last', day: string): void {
    if (!day) return
    if (day > chinaToday()) {
      ctx.ui.toast('不能选择今天以后的日期')
      return
    }
    if (which === 'first') state.exportFirst = day
    else state.exportLast = day
  }

  function follow(id: number): void {
    ctx.timers.clear(exportTimer)
    exportTimer = ctx.timers.every(EXPORT_POLL_MS, () => {
      void (async () => {
        try {
          const r = await ctx.api.call(getSiteLogExport, { export_id: id })
          if (state.exportJob?.id !== id || !r.export) return
          state.exportJob = r.export
          if (r.export.state === 'done' || r.export.state === 'failed') ctx.timers.clear(exportTimer)
        } catch (e) {
          // the next look tries again; the job goes on without the screen
          ctx.log('export status failed', e)
        }
      })()
    })
  }

  async function startExport(kind: ExportKind): Promise<void> {
    if (state.exportStarting) return
    const { exportFirst: first, exportLast: last } = state
    if (!first || !last) return
    if (first > last) {
      ctx.ui.toast('开始日期不能晚于结束日期')
      return
    }
    if (rangeDays(first, last) > EXPORT_DAYS_MAX) {
      ctx.ui.toast(`一次最多导出${EXPORT_DAYS_MAX}天`)
      return
    }
    state.exportStarting = true
    try {
      const r = await ctx.api.call(startSiteLogExport, { pro_id: state.projectId, first, last, kind })
      if (!r.export) return
      state.exportJob = r.export
      follow(r.export.id)
    } catch (e) {
      if (!(e instanceof ApiError && e.kind === 'refused')) ctx.ui.toast(EXPORT_FAILED)
      ctx.log('starting the export failed', e)
    } finally {
      state.exportStarting = false
    }
  }

  async function downloadExport(): Promise<void> {
    const job = state.exportJob
    if (!job || job.state !== 'done' || state.downloading) return
    state.downloading = true
    try {
      const file = await ctx.api.download(downloadSiteLogExport, { export_id: job.id })
      await ctx.ui.saveFile(file, job.fileName)
    } catch (e) {
      if (!(e instanceof ApiError && e.kind === 'refused')) ctx.ui.toast(EXPORT_FAILED)
      ctx.log('downloading the export failed', e)
    } finally {
      state.downloading = false
    }
  }

  function seePhotos(photos: string[], index: number): void {
    void previewStored(ctx, photos, index)
  }

  return {
    state,
    load,
    members,
    reviewers,
    pickDay,
    saveRemark,
    exportPdf,
    seePhotos,
    addRow,
    removeRow,
    saveSheet,
    sheetChanged,
    openSigning,
    closeSigning,
    confirmSignature,
    addNote,
    openCalendar,
    openExport,
    pickExportDay,
    startExport,
    downloadExport,
    closeExport: () => (state.exportOpen = false),
    exportStatus: () => (state.exportJob ? exportStatus(state.exportJob) : ''),
    moveMonth,
    pickCalendarDay,
    loadMonth,
    closeCalendar: () => (state.view = 'day'),
    total: () => formTotal(state.form),
    /** the signed-in member is the 技术负责人 the keeper chose, and has not signed yet */
    canReview: () => state.sheet?.state === '待审核' && state.sheet.reviewer?.userId === me(),
    thumb: (path: string) => serverImageUrl(path),
    onLoad(params: Record<string, string>) {
      state.projectId = params.proid ?? ''
      state.projectName = params.proname ?? ''
      if (params.day && /^\d{4}-\d\d-\d\d$/.test(params.day)) state.day = params.day
      if (params.logid) void openLogOfMessage(params.logid)
      else void load()
    },

  }
})
