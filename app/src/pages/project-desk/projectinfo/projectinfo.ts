/**
 * One project's dashboard: header, the latest task, up to three risks, up to two approved or failed
 * purchases, the rectification figures of its inspections, the progress record of its tasks and its materials.
 */
import { reactive } from 'vue'
import type { ProjectRecord, ProjectTaskEntry, PurchaseRecord, RiskEntry } from '@hgb/protocol'
import { serverImageUrl } from '../../../core/api'
import { newestFirst } from '../../../core/format'
import { getProInfo } from '../../../core/queries'
import { defineScreen } from '../../../core/screen'
import { refusalOf } from '../../../core/load'
import { useRectifyFigures } from '../../../core/rectify-figures'

export const BUY_LIST = 'pages/project-desk/projectinfo/buylist/buylist'
export const PROJECT_SET = 'pages/project-team/intoproject/projectset/projectset'
export const TIMELINE = 'pages/project-desk/projectinfo/timeline/timeline'
export const SITELOG = 'pages/project-desk/sitelog/sitelog'
export const DRAWINGS = 'pages/project-desk/drawings/drawings'
export const purchaseTabs = ['审批通过', '审批失败'] as const

/** An empty reviewer means the purchase needed no review. */
export function reviewerText(reviewer: string | null | undefined): string {
  return reviewer ? reviewer : '无需审核'
}

/** The first "T" of a time stamp becomes a blank; an absent time shows nothing. */
export function timeText(ts: string | null | undefined): string {
  return ts ? String(ts).replace('T', ' ') : ''
}

export interface TimelineEntry {
  name: string
  icon: string
  taskName: string
  time: string
}

export interface DashboardState {
  projectId: string | number
  project: Partial<ProjectRecord>
  /** the signed-in user's role in the project ('' until it is known) */
  myRole: string
  tasks: ProjectTaskEntry[]
  noTasks: boolean
  latestCreator: Partial<ProjectTaskEntry['create']>
  latestTaskName: string
  latestTaskBegin: string
  risks: RiskEntry[]
  purchaseTabs: typeof purchaseTabs
  purchaseTab: number
  showingApproved: boolean
  approvedPurchases: PurchaseRecord[]
  failedPurchases: PurchaseRecord[]
  noApprovedPurchases: boolean
  timeline: TimelineEntry[]
  noTimeline: boolean
  previewImages: string[]
  /** the project has arrived (skeletons until then) */
  loaded: boolean
  /** the project could not be loaded: a failure with "重新加载" shows in place of the cards, never their empty views */
  loadFailed: boolean
  /** the service's words when it refused the project (not a member, say), '' for other failures */
  loadRefusal: string
}

export const projectinfoScreen = defineScreen((ctx) => {
  const state = reactive<DashboardState>({
    projectId: '',
    project: {},
    myRole: '',
    tasks: [],
    noTasks: false,
    latestCreator: {},
    latestTaskName: '',
    latestTaskBegin: '',
    risks: [],
    purchaseTabs,
    purchaseTab: 0,
    showingApproved: true,
    approvedPurchases: [],
    failedPurchases: [],
    noApprovedPurchases: false,
    timeline: [],
    noTimeline: false,
    previewImages: [],
    loaded: false,
    loadFailed: false,
    loadRefusal: '',
  })

  async function loadProject(): Promise<void> {
    try {
      const r = await getProInfo(ctx.api, state.projectId)
      const tasks = r.task ?? []
      state.project = r.projects ?? {}
      state.myRole = r.mine?.role ?? ''
      state.tasks = tasks
      state.risks = (r.risk ?? []).slice(0, 3)
      state.approvedPurchases = (r.purchase ?? []).slice(0, 2)
      state.failedPurchases = (r.errPurchase ?? []).slice(0, 2)
      if (state.tasks.length === 0) {
        state.noTasks = true
      } else {
        state.noTasks = false
        const last = state.tasks[state.tasks.length - 1]
        state.latestCreator = last.create ?? {}
        state.latestTaskName = last.name
        state.latestTaskBegin = last.task_begin
      }
      if (tasks.length === 0) {
        state.noTimeline = true
      } else {
        state.noTimeline = false
        state.timeline = newestFirst(
          tasks.map((t) => ({ name: t.create?.name ?? '', icon: t.create?.icon ?? '', taskName: t.name, time: t.time })),
          (t) => t.time,
        )
      }
      state.noApprovedPurchases = state.approvedPurchases.length === 0
      state.loaded = true
      state.loadFailed = false
      state.loadRefusal = ''
    } catch (e) {
      state.loadFailed = true
      state.loadRefusal = refusalOf(e)
      ctx.log('dashboard: project failed', e)
    }
  }

  const rectify = useRectifyFigures(ctx, () => state.projectId, () => state.project.pro_name ?? '')

  function choosePurchaseTab(index: number): void {
    state.purchaseTab = index
    state.showingApproved = index === 0
  }

  function openPurchases(): void {
    ctx.nav.route(BUY_LIST, { proid: state.projectId, proname: state.project.pro_name ?? '' })
  }

  function openMembers(): void {
    ctx.nav.route(PROJECT_SET, { id: state.projectId })
  }

  function openSiteLog(): void {
    ctx.nav.route(SITELOG, { proid: state.projectId, proname: state.project.pro_name ?? '' })
  }

  function openDrawings(): void {
    ctx.nav.route(DRAWINGS, { proid: state.projectId, proname: state.project.pro_name ?? '' })
  }

  function openTimeline(): void {
    ctx.nav.route(TIMELINE, { proid: state.projectId })
  }

  function seeImage(appendix: { url: string }[]): void {
    state.previewImages = []
    for (const a of appendix) state.previewImages.push(serverImageUrl(a.url))
    if (state.previewImages.length > 0) ctx.ui.previewImage(state.previewImages, 0)
  }

  function backToDesk(): void {
    // The dashboard lies right on the 项目台 tab; a count past the pages below stops at the tab.
    ctx.nav.back(2)
  }

  return {
    state,
    rectify,
    loadProject,
    choosePurchaseTab,
    openPurchases,
    openMembers,
    openTimeline,
    openSiteLog,
    openDrawings,
    seeImage,
    backToDesk,
    onLoad(params: Record<string, string>) {
      state.projectId = params.id ?? ''
      void loadProject()
      void rectify.load()
      state.showingApproved = true
    },
    onShow() {
      void rectify.load()
      state.purchaseTab = 0
      state.showingApproved = true
    },
  }
})
