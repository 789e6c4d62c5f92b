/** One purchase's header and materials; in review mode it leads the reviewer to the decision screen. */
import { reactive } from 'vue'
import type { BuyInfoReply, MaterialRow, PurchaseInfo, Reply } from '@hgb/protocol'
import { getProInfo } from '../../../../../core/queries'
import { defineScreen } from '../../../../../core/screen'

export const CREATE_PURCHASE = 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy'
export const DECISION = 'pages/project-team/tobeconfi/checktask/checktask'

export interface BuyInfoState {
  buyid: string | number
  proid: string | number
  proname: string
  btnshow: boolean
  buyinfo: Partial<PurchaseInfo>
  table_list: MaterialRow[]
  sanjiaoshow: boolean
  /** the purchase has arrived (skeleton until then) */
  loaded: boolean
}

export const buyinfoScreen = defineScreen((ctx) => {
  const state = reactive<BuyInfoState>({
    buyid: '',
    proid: '',
    proname: '',
    btnshow: false,
    buyinfo: {},
    table_list: [],
    sanjiaoshow: false,
    loaded: false,
  })

  async function getbuyinfo(): Promise<void> {
    try {
      const r = await ctx.api.get<BuyInfoReply & Reply>('tstapi/purchase/getBuyInfo', { id: state.buyid })
      state.buyinfo = r.purchase ?? {}
      state.table_list = r.buy ?? []
    } catch (e) {
      ctx.log('purchase detail: purchase failed', e)
    } finally {
      state.loaded = true
    }
  }

  async function getproinfo(): Promise<void> {
    try {
      const r = await getProInfo(ctx.api, state.proid)
      state.proname = r.projects?.pro_name ?? ''
    } catch (e) {
      ctx.log('purchase detail: project failed', e)
    }
  }

  function done(): void {
    ctx.nav.route(DECISION, { id: state.buyid, num: 1 })
  }

  function moreinfo(): void {
    state.sanjiaoshow = !state.sanjiaoshow
  }

  function creatnew(): void {
    state.sanjiaoshow = false
    ctx.nav.route(CREATE_PURCHASE, { proid: state.proid, proname: state.proname })
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state,
    getbuyinfo,
    getproinfo,
    done,
    moreinfo,
    creatnew,
    back,
    onLoad(params: Record<string, string>) {
      if (params.num) {
        state.buyid = params.id ?? ''
        state.proid = params.proid ?? ''
        state.btnshow = true
        void getproinfo()
        void getbuyinfo()
      } else {
        state.btnshow = false
        state.buyid = params.id ?? ''
        state.proid = params.proid ?? ''
        state.proname = params.name ?? ''
        void getbuyinfo()
      }
    },
  }
})
