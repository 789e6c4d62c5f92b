/** The inspections of one project; opened without a project, the user first chooses one under "筛选". */
import { reactive } from 'vue'
import type { CheckListReply, InspectionRecord, PageReply, ProjectSummary } from '@hgb/protocol'
import { pager } from '../../../core/paging'
import { OUTBOX_ROUTE, usePendingSends } from '../../../core/offline/offline'
import { projectFilter } from '../../../core/user-projects'
import { defineScreen, whenShownAgain } from '../../../core/screen'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

export type Look = 'passed' | 'default'

/** The list tag of an inspection by its result text. */
export function resultTag(checkResult: string): { text: string; look: Look } {
  if (checkResult === '合格') return { text: '无需整改', look: 'passed' }
  return { text: checkResult, look: 'default' }
}

/** The detail button of an inspection by its result text, and whether it opens the handling. */
export function resultButton(checkResult: string): { text: string; look: Look; opens: boolean } {
  if (checkResult === '合格' || checkResult === '已处理') return { text: '合格无需处理', look: 'passed', opens: false }
  return { text: '立即处理', look: 'default', opens: true }
}

export const INSPECTION_DETAIL = 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo'
export const NEW_INSPECTION = 'pages/worktable/xunjian'

export const inspectionListScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: noId(),
    projectName: '',
    userId: noId(),
    canFilter: true,
    filterOpen: false,
    projects: [] as ProjectSummary[],
    inspections: [] as InspectionRecord[],
    noInspections: true,
    loading: false,
    /** the list could not be loaded: a failure with "重新加载" shows, never the empty state */
    loadFailed: false,
  })

  // the user's projects under "筛选"; a choice loads that project's list
  const { projectsLoad, loadUser, loadProjects, toggleFilter, chooseProject } = projectFilter(ctx, state, 'inspection list', loadInspections)

  // The chosen project's inspections, a page at a time; a page of a project chosen before is dropped.
  const pages = pager<InspectionRecord>({
    fetch: async (query) => {
      const asked = state.projectId
      const r = await ctx.api.get<CheckListReply & PageReply>('tstapi/contract/checkList', { project_id: asked, ...query })
      if (asked === state.projectId) state.projectName = r.pro_name ?? state.projectName
      return { entries: r.check ?? [], more: r.more === true }
    },
    get: () => state.inspections,
    set: (entries) => {
      state.inspections = entries
    },
  })

  /** The reader nears the end of the list: its next page. */
  function more(): void {
    pages.next().catch((e: unknown) => ctx.log('inspection list failed', e))
  }

  async function loadInspections(): Promise<void> {
    const asked = state.projectId
    state.loading = true
    try {
      await pages.reload()
      if (asked !== state.projectId) return
      state.noInspections = state.inspections.length === 0
      state.loadFailed = false
    } catch (e) {
      if (asked === state.projectId) {
        state.loadFailed = true
        state.noInspections = false
      }
      ctx.log('inspection list failed', e)
    } finally {
      if (asked === state.projectId) state.loading = false
    }
  }

  /** this user's inspections of the chosen project that wait in the outbox, shown as "待发送" */
  const pendingChecks = usePendingSends('tstapi/contract/createCheck', (f) => String(f.project_id) === String(state.projectId), () => void loadInspections())

  function openOutbox(): void {
    ctx.nav.route(OUTBOX_ROUTE)
  }

  function openInspection(id: number | string): void {
    ctx.nav.route(INSPECTION_DETAIL, { xjid: id, proname: state.projectName })
  }

  function createInspection(): void {
    ctx.nav.route(NEW_INSPECTION)
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state, projectsLoad, pages, more, resultTag, pendingChecks, openOutbox, loadUser, loadProjects, loadInspections, toggleFilter, chooseProject, openInspection, createInspection, back,
    // back from a new inspection or its handling: the list shows what is there now
    onShow: whenShownAgain(() => {
      if (state.projectId !== '') void loadInspections()
    }),
    onLoad(params: Record<string, string>) {
      if (params.proid) {
        state.canFilter = false
        state.projectId = params.proid
        state.projectName = params.proname ?? ''
        loadUser()
        void loadInspections()
      } else {
        loadUser()
        void loadProjects()
      }
    },
  }
})
