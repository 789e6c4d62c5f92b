/** "施工日志": one project's day compiled from its records, the day's remark, and the day as a PDF. */
import { reactive } from 'vue'
import type { Reply, SiteLogDay, SiteLogReply } from '@hgb/protocol'
import { SITELOG_REMARK_MAX } from '@hgb/protocol'
import { ApiError, serverImageUrl } from '../../../core/api'
import { chinaStamp, previewStored } from '../../../core/photos'
import { defineScreen } from '../../../core/screen'

export const SITELOG = 'pages/project-desk/sitelog/sitelog'
/**
 * Passed on under a name of this screen, so the limit keeps its single definition in the protocol
 * package.
 */
export const REMARK_MAX = SITELOG_REMARK_MAX
export const REMARK_SAVED = '备注已保存'
export const EXPORT_FAILED = '导出失败，请稍后重试'
export const LOAD_FAILED = '网络异常，请稍后重试'

/** Today in China, where the sites are: the day the service counts by. */
export const chinaToday = (): string => chinaStamp(new Date()).slice(0, 10)

/**
 * Everything here works on state.day. load, saveRemark and exportPdf each send the day as it
 * stands when they are called, and pickDay is what changes it while the screen is open.
 */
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
  })

  /** the day asked last: a slower earlier answer must not overwrite it */
  let asked = ''

  // Loads the log of state.day and replaces log, name and remark together. It handles its own
  // failures, so callers may start it without waiting.
  async function load(): Promise<void> {
    if (!state.projectId) return
    const day = state.day
    asked = day
    state.loading = true
    state.failed = false
    try {
      const r = await ctx.api.get<SiteLogReply & Reply>('tstapi/sitelog/getSiteLog', { pro_id: state.projectId, day })
      // With 12-01 asked first and 12-02 after it, asked holds 12-02, so the late answer for 12-01
      // stops here and the newer day stays.
      if (asked !== day) return
      state.log = r.log ?? null
      // Falls back with || rather than ??, so an empty name from the service also keeps the name
      // already known.
      state.projectName = r.log?.project.pro_name || state.projectName
      state.remark = r.log?.remark ?? ''
      state.savedRemark = state.remark
    } catch (e) {
      if (asked !== day) return
      state.failed = true
      // Drops the previous day's log, which would otherwise stand under the newly picked date.
      state.log = null
      ctx.log('site log failed', e)
    } finally {
      // The early returns above still pass through here. Without the check, a late answer would
      // end the loading state of the newer request.
      if (asked === day) state.loading = false
    }
  }

  function pickDay(day: string): void {
    if (!day || day === state.day) return
    // Plain string comparison orders dates correctly because both are year-month-day with leading
    // zeros.
    if (day > chinaToday()) {
      ctx.ui.toast('不能选择今天以后的日期')
      return
    }
    // Must precede load, which reads the day from state.
    state.day = day
    void load()
  }

  async function saveRemark(): Promise<void> {
    if (state.savingRemark) return
    // Day and text are copied before the request, since the user can pick another day or go on
    // typing while it runs.
    const day = state.day
    const remark = state.remark
    state.savingRemark = true
    try {
      await ctx.api.post<Reply>('tstapi/sitelog/saveRemark', { pro_id: state.projectId, day, remark })
      // Skipped when another day is now shown, whose own savedRemark must not be overwritten. The
      // held copy is trimmed, so ' 停工 ' is kept as '停工'.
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
      const pdf = await ctx.api.download('tstapi/sitelog/exportPdf', { pro_id: state.projectId, day: state.day })
      // Without a project name the file is called, for example, 施工日志-项目-2026-12-01.pdf.
      await ctx.ui.saveFile(pdf, `施工日志-${state.projectName || '项目'}-${state.day}.pdf`)
    } catch (e) {
      // A refusal has already been shown by the client, so only other failures get a toast here.
      if (!(e instanceof ApiError && e.kind === 'refused')) ctx.ui.toast(EXPORT_FAILED)
      ctx.log('exporting the site log failed', e)
    } finally {
      state.exporting = false
    }
  }

  function seePhotos(photos: string[], index: number): void {
    void previewStored(ctx, photos, index)
  }

  return {
    state,
    load,
    pickDay,
    saveRemark,
    exportPdf,
    seePhotos,
    thumb: (path: string) => serverImageUrl(path),
    onLoad(params: Record<string, string>) {
      state.projectId = params.proid ?? ''
      state.projectName = params.proname ?? ''
      // Checks the shape only: '2026-1-5' is ignored and the screen stays on today.
      if (params.day && /^\d{4}-\d\d-\d\d$/.test(params.day)) state.day = params.day
      void load()
    },
  }
})
