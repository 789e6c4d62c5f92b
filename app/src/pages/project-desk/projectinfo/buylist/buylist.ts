/** A project's purchases, approved and failed; opened without a project, the user first picks one under "筛选". */
import { reactive, watch } from 'vue'
import type { ProjectSummary, PurchaseRecord } from '@hgb/protocol'
import { getmyProjects, getProInfo } from '../../../../core/queries'
import { defineScreen, whenShownAgain } from '../../../../core/screen'
import { readUser } from '../../../../core/session'

export const CREATE_PURCHASE = 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy'
export const PURCHASE_DETAIL = 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo'
export const passbtn = ['审批通过', '审批失败'] as const

export interface BuyListState {
  id: string | number
  proid: string | number
  proinfo: { pro_name: string }
  shaishow: boolean
  shaixuan: boolean
  projectlist: ProjectSummary[]
  sanjiaoshow: boolean
  passbtn: typeof passbtn
  ptagindex: number
  wlistshow: boolean
  wllist: PurchaseRecord[]
  unwllist: PurchaseRecord[]
  wlshow: boolean
  /** a project's purchases were asked for and have not arrived yet */
  loading: boolean
  /** they could not be loaded: a failure with "重新加载" shows, never the empty state */
  loadFailed: boolean
}

export const buylistScreen = defineScreen((ctx) => {
  const state = reactive<BuyListState>({
    id: '',
    proid: '',
    proinfo: { pro_name: '' },
    shaishow: true,
    shaixuan: false,
    projectlist: [],
    sanjiaoshow: false,
    passbtn,
    ptagindex: 0,
    wlistshow: true,
    wllist: [],
    unwllist: [],
    wlshow: true,
    loading: false,
    loadFailed: false,
  })

  watch(
    () => state.wllist,
    (list) => {
      state.wlshow = list.length === 0
    },
  )

  function getinfo(): void {
    state.id = readUser(ctx.session).id
  }

  async function getproject(): Promise<void> {
    try {
      const r = await getmyProjects(ctx.api, state.id)
      state.projectlist = r.projects ?? []
    } catch (e) {
      ctx.log('purchase list: projects failed', e)
    }
  }

  async function getproinfo(): Promise<void> {
    const asked = state.proid
    state.loading = true
    try {
      const r = await getProInfo(ctx.api, asked)
      // A reply for a project chosen before the current one is dropped.
      if (asked !== state.proid) return
      state.proinfo.pro_name = r.projects?.pro_name ?? ''
      state.wllist = r.purchase ?? []
      state.unwllist = r.errPurchase ?? []
      state.loadFailed = false
    } catch (e) {
      if (asked === state.proid) state.loadFailed = true
      ctx.log('purchase list: project failed', e)
    } finally {
      if (asked === state.proid) state.loading = false
    }
  }

  function choosepro(): void {
    state.shaixuan = !state.shaixuan
  }

  function chooseproject(id: number | string): void {
    state.shaixuan = false
    state.proid = id
    void getproinfo()
  }

  function pchoose(index: number): void {
    state.ptagindex = index
    state.wlistshow = index === 0
  }

  function moreinfo(): void {
    state.sanjiaoshow = !state.sanjiaoshow
  }

  function creatnew(): void {
    state.sanjiaoshow = false
    ctx.nav.route(CREATE_PURCHASE, { proid: state.proid, proname: state.proinfo.pro_name })
  }

  function buyinfo(id: number | string): void {
    ctx.nav.route(PURCHASE_DETAIL, { id, name: state.proinfo.pro_name, proid: state.proid })
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state,
    getproject,
    getproinfo,
    choosepro,
    chooseproject,
    pchoose,
    moreinfo,
    creatnew,
    buyinfo,
    back,
    // back from a new purchase or a decision: the lists show what is there now
    onShow: whenShownAgain(() => {
      if (state.proid !== '') void getproinfo()
    }),
    onLoad(params: Record<string, string>) {
      if (params.proid) {
        state.shaishow = false
        state.proid = params.proid
        state.proinfo.pro_name = params.proname ?? ''
        void getproinfo()
      } else {
        getinfo()
        void getproject()
      }
    },
  }
})
