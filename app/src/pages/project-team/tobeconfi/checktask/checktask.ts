import { reactive } from 'vue'
import type { Reply } from '@hgb/protocol'
import { defineScreen } from '../../../../core/screen'

export const PROJECT_TEAM = '/pages/project-team/project-team'
export const DONE_TEXT = '已推送至负责人'

/** "审核": the reviewer's opinion and decision on a task, or on a purchase when opened with `num` "1". */
export const checktaskScreen = defineScreen((ctx) => {
  const state = reactive({
    misid: '',
    num: '',
    advice: '',
    /** a decision is on its way or was accepted: further taps wait */
    sending: false,
  })

  async function dealtask(result: 0 | 1) {
    if (state.sending) return
    state.sending = true
    const path = state.num === '1' ? 'tstapi/purchase/deal_purchaseState' : 'tstapi/task/deal_TaskState'
    try {
      const reply = await ctx.api.post<Reply>(path, { id: state.misid, advice: state.advice, result })
      ctx.log('decision sent:', reply)
      ctx.ui.toast(DONE_TEXT)
      ctx.timers.after(2000, () => ctx.nav.selectTab(PROJECT_TEAM))
    } catch (e) {
      // The opinion stays; the next tap sends again.
      state.sending = false
      ctx.log('the decision failed:', e)
    }
  }

  return {
    state,
    dealtask,
    onLoad(params: Record<string, string>) {
      state.misid = params.id ?? ''
      state.num = params.num ?? ''
    },
  }
})
