/**
 * A project's purchases, approved and failed, and above them the user's own drafts ("草稿": headers whose list
 * was never submitted), to finish or delete; opened without a project, the user first picks one under "筛选".
 */
import { deletePurchaseDraft, getPurchaseDrafts } from '@hgb/protocol'
import { reactive, watch } from 'vue'
import type { ProjectSummary, PurchaseInfo, PurchaseRecord } from '@hgb/protocol'
import { getProInfo } from '../../../../core/queries'
import { trackLoad } from '../../../../core/load'
import { projectFilter } from '../../../../core/user-projects'
import { defineScreen, whenShownAgain } from '../../../../core/screen'
import { useUpdateBar } from '../../../../core/live/follow'
import { TABLE_SCREEN } from './buyinfo/createbuy/createbuy'

export const CREATE_PURCHASE = 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy'
export const PURCHASE_DETAIL = 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo'
export const purchaseTabs = ['审批通过', '审批失败'] as const

export interface PurchaseListState {
  userId: string | number
  projectId: string | number
  project: { pro_name: string }
  canFilter: boolean
  filterOpen: boolean
  projects: ProjectSummary[]
  menuOpen: boolean
  purchaseTabs: typeof purchaseTabs
  purchaseTab: number
  showingApproved: boolean
  approvedPurchases: PurchaseRecord[]
  failedPurchases: PurchaseRecord[]
  noApprovedPurchases: boolean
  /** a project's purchases were asked for and have not arrived yet */
  readonly loading: boolean
  /** they could not be loaded: a failure with "重新加载" shows, never the empty state */
  readonly loadFailed: boolean
  /** the user's own drafts in the project */
  drafts: PurchaseInfo[]
}

export const purchaseListScreen = defineScreen((ctx) => {
  const state = reactive<PurchaseListState>({
    userId: '',
    projectId: '',
    project: { pro_name: '' },
    canFilter: true,
    filterOpen: false,
    projects: [],
    menuOpen: false,
    purchaseTabs,
    purchaseTab: 0,
    showingApproved: true,
    approvedPurchases: [],
    failedPurchases: [],
    noApprovedPurchases: true,
    get loading(): boolean {
      return purchases.loading
    },
    get loadFailed(): boolean {
      return purchases.failed
    },
    drafts: [],
  })

  watch(
    () => state.approvedPurchases,
    (list) => {
      state.noApprovedPurchases = list.length === 0
    },
  )

  // the user's projects under "筛选"; a choice loads that project's list
  const { projectsLoad, loadUser, loadProjects, toggleFilter, chooseProject } = projectFilter(ctx, state, 'purchase list', loadPurchases)

  async function loadDrafts(): Promise<void> {
    const asked = state.projectId
    try {
      const r = await ctx.api.call(getPurchaseDrafts, { pro_id: asked })
      if (asked === state.projectId) state.drafts = r.drafts ?? []
    } catch (e) {
      // The drafts are the user's own unfinished work; the lists below stand without them.
      ctx.log('purchase list: drafts failed', e)
    }
  }

  function finishDraft(id: number): void {
    ctx.nav.route(TABLE_SCREEN, { id })
  }

  async function deleteDraft(id: number): Promise<void> {
    if (!(await ctx.ui.modal({ title: '删除草稿', content: '删除后不可恢复，确定删除该采购草稿吗？', confirmText: '删除' }))) return
    try {
      const r = await ctx.api.call(deletePurchaseDraft, { id })
      state.drafts = state.drafts.filter((d) => d.id !== id)
      ctx.ui.toast(r.msg || '已删除草稿')
    } catch (e) {
      ctx.log('purchase list: deleting a draft failed', e)
    }
  }

  // The chosen project's purchases; a reply for a project chosen before the current one is dropped.
  const purchases = trackLoad(ctx.log, 'purchase list: project', async () => {
    const r = await getProInfo(ctx.api, state.projectId)
    return () => {
      state.project.pro_name = r.projects?.pro_name ?? ''
      state.approvedPurchases = r.purchase ?? []
      state.failedPurchases = r.errPurchase ?? []
    }
  })

  function loadPurchases(): Promise<void> {
    void loadDrafts()
    return purchases.run()
  }

  function choosePurchaseTab(index: number): void {
    state.purchaseTab = index
    state.showingApproved = index === 0
  }

  function toggleMenu(): void {
    state.menuOpen = !state.menuOpen
  }

  function createPurchase(): void {
    state.menuOpen = false
    ctx.nav.route(CREATE_PURCHASE, { proid: state.projectId, proname: state.project.pro_name })
  }

  function openPurchase(id: number | string): void {
    ctx.nav.route(PURCHASE_DETAIL, { id, name: state.project.pro_name, proid: state.projectId })
  }

  function back(): void {
    ctx.nav.back(1)
  }

  // A purchase of the project shown changed: the list offers to be read again.
  const updates = useUpdateBar(ctx, (e) => e.kind === 'purchase' && String(e.project_id) === String(state.projectId), () => void loadPurchases())

  return {
    state, projectsLoad,
    loadProjects,
    loadPurchases,
    updates,
    toggleFilter,
    chooseProject,
    choosePurchaseTab,
    toggleMenu,
    createPurchase,
    openPurchase,
    finishDraft,
    deleteDraft,
    back,
    // back from a new purchase or a decision: the lists show what is there now
    onShow: whenShownAgain(() => {
      updates.hide()
      if (state.projectId !== '') void loadPurchases()
    }),
    onLoad(params: Record<string, string>) {
      if (params.proid) {
        state.canFilter = false
        state.projectId = params.proid
        state.project.pro_name = params.proname ?? ''
        void loadPurchases()
      } else {
        loadUser()
        void loadProjects()
      }
    },
  }
})
