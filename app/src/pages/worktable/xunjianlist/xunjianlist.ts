/**
 * The inspections of one project; opened without a project, the user first chooses one under "筛选", where the
 * list can also be narrowed to one rectification state (`state` among the route parameters picks one at once).
 */
import { reactive } from 'vue'
import type { InspectionRecord, ProjectSummary, RectifyState } from '@hgb/protocol'
import { RECTIFY_STATES, checkList, createCheck } from '@hgb/protocol'
import { LOOKS, stateOf, type Look } from '../../../core/rectify'
import { pagedList } from '../../../core/paging'
import { OUTBOX_ROUTE, usePendingSends } from '../../../core/offline/offline'
import { projectFilter } from '../../../core/user-projects'
import { defineScreen, whenShownAgain } from '../../../core/screen'
import { useUpdateBar } from '../../../core/live/follow'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

export { stateOf, resultTag, type Look } from '../../../core/rectify'

/** What the detail's button does: hand in the rectification, re-check it, or nothing (it only says the state). */
export type ButtonAction = 'handIn' | 'recheck' | 'none'

/** The detail button of an inspection by its state and what the viewer may do. */
export function resultButton(state: RectifyState, may: { handIn: boolean; recheck: boolean }): { text: string; look: Look; action: ButtonAction } {
  if (state === RECTIFY_STATES.none) return { text: '合格无需处理', look: 'passed', action: 'none' }
  if (state === RECTIFY_STATES.closed) return { text: RECTIFY_STATES.closed, look: 'passed', action: 'none' }
  if (state === RECTIFY_STATES.waiting) return may.recheck ? { text: '复查', look: 'default', action: 'recheck' } : { text: RECTIFY_STATES.waiting, look: 'waiting', action: 'none' }
  return may.handIn ? { text: '立即整改', look: 'default', action: 'handIn' } : { text: state, look: LOOKS[state], action: 'none' }
}

/** The states "筛选" offers, '' standing for all. */
export const STATE_CHOICES: { value: RectifyState | ''; text: string }[] = [
  { value: '', text: '全部' },
  ...[RECTIFY_STATES.open, RECTIFY_STATES.overdue, RECTIFY_STATES.waiting, RECTIFY_STATES.closed, RECTIFY_STATES.none].map((v) => ({ value: v, text: v })),
]

export const INSPECTION_DETAIL = 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo'
export const NEW_INSPECTION = 'pages/worktable/xunjian'
export const CHECKLISTS = 'pages/worktable/checklists/checklists'

export const inspectionListScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: noId(),
    projectName: '',
    userId: noId(),
    canFilter: true,
    filterOpen: false,
    projects: [] as ProjectSummary[],
    inspections: [] as InspectionRecord[],
    /** nothing to draw but the empty state */
    get noInspections(): boolean {
      return !pages.failed && state.inspections.length === 0
    },
    get loading(): boolean {
      return pages.loading
    },
    /** the list could not be loaded: a failure with "重新加载" shows, never the empty state */
    get loadFailed(): boolean {
      return pages.failed
    },
    /** the state chosen under "筛选" ('' for all) */
    stateFilter: '' as RectifyState | '',
    /** the sheet of "新增" is open: a single check, or one by a checklist */
    addOpen: false,
  })

  // the user's projects under "筛选"; a choice loads that project's list
  const { projectsLoad, loadUser, loadProjects, toggleFilter, chooseProject } = projectFilter(ctx, state, 'inspection list', loadInspections)

  // The chosen project's inspections, a page at a time; a page of a project chosen before is dropped.
  const pages = pagedList<InspectionRecord>(ctx.log, 'inspection list', {
    fetch: async (query) => {
      const asked = state.projectId
      const r = await ctx.api.call(checkList, {
        project_id: asked, ...query, ...(state.stateFilter === '' ? {} : { state: state.stateFilter }),
      })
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
    void pages.next()
  }

  function loadInspections(): Promise<void> {
    return pages.reload()
  }

  /** this user's inspections of the chosen project that wait in the outbox, shown as "待发送" */
  const pendingChecks = usePendingSends(ctx, createCheck, (f) => String(f.project_id) === String(state.projectId), () => void loadInspections())

  /** A state chosen under "筛选" ('' for all): the list shows the chosen project's inspections in it. */
  function chooseState(choice: RectifyState | ''): void {
    state.filterOpen = false
    state.stateFilter = choice
    if (state.projectId !== '') void loadInspections()
  }

  function openOutbox(): void {
    ctx.nav.route(OUTBOX_ROUTE)
  }

  function openInspection(id: number | string): void {
    ctx.nav.route(INSPECTION_DETAIL, { xjid: id, proname: state.projectName })
  }

  /** "按检查表检查": the checklists of the project the list shows */
  function checklistInspection(): void {
    state.addOpen = false
    if (state.projectId === '') {
      ctx.ui.toast('请先在筛选中选择项目')
      return
    }
    ctx.nav.route(CHECKLISTS, { proid: state.projectId, proname: state.projectName })
  }

  /** "新增" → "单项检查": a new inspection, of the project the list shows when one is chosen */
  function createInspection(): void {
    state.addOpen = false
    ctx.nav.route(NEW_INSPECTION, state.projectId === '' ? {} : { proid: state.projectId, proname: state.projectName })
  }

  function back(): void {
    ctx.nav.back(1)
  }

  // An inspection of the project shown changed: the list offers to be read again.
  const updates = useUpdateBar(ctx, (e) => e.kind === 'inspection' && String(e.project_id) === String(state.projectId), () => void loadInspections())

  return {
    updates,
    state, projectsLoad, pages, more, stateOf, stateChoices: STATE_CHOICES, chooseState, pendingChecks, openOutbox, loadUser, loadProjects, loadInspections, toggleFilter, chooseProject, openInspection, createInspection, checklistInspection, back,
    offerAdd: () => (state.addOpen = true),
    // back from a new inspection or its handling: the list shows what is there now
    onShow: whenShownAgain(() => {
      updates.hide()
      if (state.projectId !== '') void loadInspections()
    }),
    onLoad(params: Record<string, string>) {
      const asked = STATE_CHOICES.find((c) => c.value !== '' && c.value === params.state)
      if (asked) state.stateFilter = asked.value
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
