/** One contract with its parties and attached pictures. */
import { reactive } from 'vue'
import type { ContractRecord, ShowContractReply } from '@hgb/protocol'
import { serverImageUrl } from '../../../../core/api'
import { defineScreen } from '../../../../core/screen'
import { CREATE_CONTRACT } from '../contractlist'

/** The contract before it arrives. */
const noRecord = (): Partial<ContractRecord> => ({})

export const contractinfoScreen = defineScreen((ctx) => {
  const state = reactive({
    conid: '',
    proid: '',
    coninfo: noRecord(),
    proname: '',
    imglist: [] as string[],
    sanjiaoshow: false,
    loading: true,
  })

  async function getconlist(): Promise<void> {
    try {
      const r = await ctx.api.get<ShowContractReply>('tstapi/contract/showrContract', { id: state.conid, project_id: state.proid })
      state.coninfo = r.contract ?? {}
      state.proname = r.pro_name ?? ''
    } catch (e) {
      ctx.log('contract detail failed', e)
    } finally {
      state.loading = false
    }
  }

  function seeImage(list: { url: string }[], index: number): void {
    state.imglist.splice(0)
    for (const a of list) state.imglist.push(serverImageUrl(a.url))
    ctx.ui.previewImage([...state.imglist], index)
  }

  function moreinfo(): void {
    state.sanjiaoshow = !state.sanjiaoshow
  }

  function creatnew(): void {
    state.sanjiaoshow = !state.sanjiaoshow
    ctx.nav.push(CREATE_CONTRACT)
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state, getconlist, seeImage, moreinfo, creatnew, back,
    onLoad(params: Record<string, string>) {
      state.conid = params.conid ?? ''
      state.proid = params.proid ?? ''
      void getconlist()
    },
  }
})
