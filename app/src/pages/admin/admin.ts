/** The administrator's screen: companies' applications to enable or suspend, and deletion applications. */
import { reactive } from 'vue'
import type { DeletionApplication, EnterApplyReply, EnterpriseApplication, GetAllEnterReply, GetDeleteUserinfoReply } from '@hgb/protocol'
import { defineScreen } from '../../core/screen'
import { signOut } from '../../core/queries'

export const adminScreen = defineScreen((ctx) => {
  const state = reactive({
    segment: 0,
    segmentLabels: ['注册申请', '注销申请'],
    showingApplications: true,
    applications: [] as EnterpriseApplication[],
    deletions: [] as DeletionApplication[],
    /** a list has not arrived yet (skeleton rows) */
    applicationsLoading: true,
    deletionsLoading: true,
    /** a list could not be loaded: a failure with "重新加载" shows, never the empty state */
    applicationsFailed: false,
    deletionsFailed: false,
  })

  async function loadApplications() {
    try {
      const r = await ctx.api.get<GetAllEnterReply>('/tstapi/user/getallenter')
      state.applications = r.data ?? []
      state.applicationsFailed = false
    } catch (e) {
      state.applicationsFailed = true
      ctx.log('getallenter failed', e)
    } finally {
      state.applicationsLoading = false
    }
  }

  async function loadDeletions() {
    try {
      const r = await ctx.api.get<GetDeleteUserinfoReply>('tstapi/user/get_delete_userinfo')
      state.deletions = r.data ?? []
      state.deletionsFailed = false
    } catch (e) {
      state.deletionsFailed = true
      ctx.log('get_delete_userinfo failed', e)
    } finally {
      state.deletionsLoading = false
    }
  }

  function chooseSegment(n: number) {
    state.segment = n
    if (n === 0) {
      void loadApplications()
      state.showingApplications = true
    } else {
      void loadDeletions()
      state.showingApplications = false
    }
  }

  async function decide(path: string, id: number) {
    try {
      const r = await ctx.api.post<EnterApplyReply>(path, { id })
      ctx.ui.toast(String(r.msg ?? ''))
      await loadApplications()
    } catch (e) {
      ctx.log(`${path} failed`, e)
    }
  }

  const enable = (id: number) => decide('/tstapi/user/deal_enterapply', id)
  const suspend = (id: number) => decide('/tstapi/user/refuse_enterapply', id)

  function logout() {
    signOut(ctx)
    ctx.nav.replace('../login/login')
  }

  return { state, chooseSegment, loadApplications, loadDeletions, enable, suspend, logout, onLoad: () => void loadApplications() }
})
