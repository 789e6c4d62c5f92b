/** The administrator's screen: companies' applications to enable or suspend, and deletion applications. */
import { reactive } from 'vue'
import type { DeletionApplication, EnterApplyReply, EnterpriseApplication, GetAllEnterReply, GetDeleteUserinfoReply } from '@hgb/protocol'
import { defineScreen } from '../../core/screen'
import { signOut } from '../../core/queries'

export const adminScreen = defineScreen((ctx) => {
  const state = reactive({
    tagindex: 0,
    chooselist: ['注册申请', '注销申请'],
    zcshow: true,
    infolist: [] as EnterpriseApplication[],
    outlist: [] as DeletionApplication[],
    /** a list has not arrived yet (skeleton rows) */
    infoloading: true,
    outloading: true,
    /** a list could not be loaded: a failure with "重新加载" shows, never the empty state */
    infoFailed: false,
    outFailed: false,
  })

  async function aplinfo() {
    try {
      const r = await ctx.api.get<GetAllEnterReply>('/tstapi/user/getallenter')
      state.infolist = r.data ?? []
      state.infoFailed = false
    } catch (e) {
      state.infoFailed = true
      ctx.log('getallenter failed', e)
    } finally {
      state.infoloading = false
    }
  }

  async function getout() {
    try {
      const r = await ctx.api.get<GetDeleteUserinfoReply>('tstapi/user/get_delete_userinfo')
      state.outlist = r.data ?? []
      state.outFailed = false
    } catch (e) {
      state.outFailed = true
      ctx.log('get_delete_userinfo failed', e)
    } finally {
      state.outloading = false
    }
  }

  function choose(n: number) {
    state.tagindex = n
    if (n === 0) {
      void aplinfo()
      state.zcshow = true
    } else {
      void getout()
      state.zcshow = false
    }
  }

  async function decide(path: string, id: number) {
    try {
      const r = await ctx.api.post<EnterApplyReply>(path, { id })
      ctx.ui.toast(String(r.msg ?? ''))
      await aplinfo()
    } catch (e) {
      ctx.log(`${path} failed`, e)
    }
  }

  const dealapl = (id: number) => decide('/tstapi/user/deal_enterapply', id)
  const undeal = (id: number) => decide('/tstapi/user/refuse_enterapply', id)

  function outto() {
    signOut(ctx.api, ctx.session, ctx.log)
    ctx.nav.replace('../login/login')
  }

  return { state, choose, aplinfo, getout, dealapl, undeal, outto, onLoad: () => void aplinfo() }
})
