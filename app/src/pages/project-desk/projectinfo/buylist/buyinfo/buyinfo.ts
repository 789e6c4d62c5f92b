/** One purchase's header and materials; in review mode it leads the reviewer to the decision screen. */
import { getBuyInfo } from '@hgb/protocol'
import { reactive } from 'vue'
import type { MaterialRow, PurchaseInfo } from '@hgb/protocol'
import { getProInfo } from '../../../../../core/queries'
import { trackLoad } from '../../../../../core/load'
import { defineScreen } from '../../../../../core/screen'
import { reloadWhenChanged } from '../../../../../core/live/follow'

export const CREATE_PURCHASE = 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy'
export const DECISION = 'pages/project-team/tobeconfi/checktask/checktask'

export interface PurchaseState {
  purchaseId: string | number
  projectId: string | number
  /**
   * Comes from the params in the plain case; in review mode it stays '' until the project request
   * answers.
   */
  projectName: string
  reviewMode: boolean
  /**
   * Partial because it is {} until the first reply, so a reader must expect any field to be
   * undefined.
   */
  purchase: Partial<PurchaseInfo>
  materials: MaterialRow[]
  menuOpen: boolean
}

export const purchaseScreen = defineScreen((ctx) => {
  const state = reactive<PurchaseState>({
    purchaseId: '',
    projectId: '',
    projectName: '',
    reviewMode: false,
    purchase: {},
    materials: [],
    menuOpen: false,
  })

  // the purchase (skeleton until it arrives, the failure with "重新加载" when it cannot be had)
  const load = trackLoad(ctx.log, 'purchase detail: purchase', async () => {
    // The id is read at each run, so a reload asks for whatever purchase the state names at that
    // moment.
    const r = await ctx.api.call(getBuyInfo, { id: state.purchaseId })
    // Both assignments follow the await, so a failed reload leaves the header and materials
    // already shown in place.
    state.purchase = r.purchase ?? {}
    state.materials = r.buy ?? []
  })

  // Handles its own failure because `onLoad` does not await it: a rejection would otherwise go
  // unhandled. The purchase still loads, and the name merely stays ''.
  async function loadProjectName(): Promise<void> {
    try {
      const r = await getProInfo(ctx.api, state.projectId)
      state.projectName = r.projects?.pro_name ?? ''
    } catch (e) {
      ctx.log('purchase detail: project failed', e)
    }
  }

  function openDecision(): void {
    ctx.nav.route(DECISION, { id: state.purchaseId, num: 1 })
  }

  function toggleMenu(): void {
    state.menuOpen = !state.menuOpen
  }

  function createPurchase(): void {
    // Closed before leaving, so coming back does not show the menu still open.
    state.menuOpen = false
    ctx.nav.route(CREATE_PURCHASE, { proid: state.projectId, proname: state.projectName })
  }

  function back(): void {
    ctx.nav.back(1)
  }

  // Someone else decided on it: the detail shows it.
  reloadWhenChanged(ctx, 'purchase', () => state.purchaseId, () => void load.run())

  return {
    state,
    load,
    loadProjectName,
    openDecision,
    toggleMenu,
    createPurchase,
    back,
    onLoad(params: Record<string, string>) {
      // Params are strings, so any non-empty `num` selects review mode, even '0'. The ids must be
      // stored before the two calls below, since `loadProjectName` reads `projectId` as soon as it
      // starts.
      if (params.num) {
        state.purchaseId = params.id ?? ''
        state.projectId = params.proid ?? ''
        state.reviewMode = true
        void loadProjectName()
        void load.run()
      } else {
        state.reviewMode = false
        state.purchaseId = params.id ?? ''
        state.projectId = params.proid ?? ''
        state.projectName = params.name ?? ''
        void load.run()
      }
    },
  }
})
