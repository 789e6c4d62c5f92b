/** The administrator's screen: companies' applications to enable or suspend, and deletion applications to approve or refuse. */
import { approveDeletion as approveDeletionEndpoint, dealEnterApply, getAllEnter, getDeleteUserinfo, refuseDeletion as refuseDeletionEndpoint, refuseEnterApply } from '@hgb/protocol'
import { reactive } from 'vue'
import type { DeletionApplication, EnterpriseApplication } from '@hgb/protocol'
import { defineScreen } from '../../core/screen'
import { signOut } from '../../core/queries'
import type { CallFields } from '../../core/api'

/** The longest reason a refusal takes. */
export const REASON_MAX = 200
export const APPROVE_QUESTION = (name: string) =>
  `同意后${name ? `“${name}”` : '该用户'}将在所有设备上退出登录，姓名、手机号、身份证号和头像等个人信息将被删除，其发布的记录保留并显示为“已注销用户”。此操作无法撤销。`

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
    /** the deletion application being refused (its reason sheet is open), or null */
    refusing: null as DeletionApplication | null,
    reason: '',
    /** a decision is on its way: the buttons wait for it */
    deciding: false,
  })

  async function loadApplications() {
    try {
      const r = await ctx.api.call(getAllEnter)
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
      const r = await ctx.api.call(getDeleteUserinfo)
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

  async function decide(def: typeof dealEnterApply | typeof refuseEnterApply, id: number) {
    try {
      const r = await ctx.api.call(def, { id })
      ctx.ui.toast(String(r.msg ?? ''))
      await loadApplications()
    } catch (e) {
      ctx.log(`${def.path} failed`, e)
    }
  }

  const enable = (id: number) => decide(dealEnterApply, id)
  const suspend = (id: number) => decide(refuseEnterApply, id)

  /** Sends a decision on a deletion application; the list is read again whatever the answer (another administrator may have decided). */
  async function decideDeletion(def: typeof approveDeletionEndpoint | typeof refuseDeletionEndpoint, fields: CallFields<typeof refuseDeletionEndpoint>): Promise<boolean> {
    if (state.deciding) return false
    state.deciding = true
    try {
      const r = await ctx.api.call(def, fields)
      ctx.ui.toast(r.msg)
      return true
    } catch (e) {
      ctx.log(`${def.path} failed`, e)
      return false
    } finally {
      state.deciding = false
      await loadDeletions()
    }
  }

  async function approveDeletion(item: DeletionApplication): Promise<void> {
    const agreed = await ctx.ui.modal({ title: '同意注销', content: APPROVE_QUESTION(item.name), confirmText: '同意注销' })
    if (agreed) await decideDeletion(approveDeletionEndpoint, { id: item.id })
  }

  function startRefusing(item: DeletionApplication): void {
    state.refusing = item
    state.reason = ''
  }

  function stopRefusing(): void {
    state.refusing = null
  }

  async function refuseDeletion(): Promise<void> {
    const item = state.refusing
    if (!item) return
    const reason = state.reason.trim()
    if (!reason) {
      ctx.ui.toast('请输入拒绝原因')
      return
    }
    const done = await decideDeletion(refuseDeletionEndpoint, { id: item.id, reason })
    // The sheet stays open with the reason typed when the refusal could not be sent, unless the application is
    // gone from the list read again (another administrator decided it).
    const gone = !state.deletionsFailed && !state.deletions.some((d) => d.id === item.id)
    if (done || gone) state.refusing = null
  }

  function logout() {
    signOut(ctx)
    ctx.nav.replace('../login/login')
  }

  return {
    state, chooseSegment, loadApplications, loadDeletions, enable, suspend, approveDeletion, startRefusing, stopRefusing, refuseDeletion, logout,
    onLoad: () => void loadApplications(),
  }
})
