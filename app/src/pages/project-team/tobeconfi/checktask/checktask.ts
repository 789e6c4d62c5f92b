import { dealPurchaseState, dealTaskState } from '@hgb/protocol'
import { reactive } from 'vue'
import { defineScreen } from '../../../../core/screen'
import { postOnce, toastDone } from '../../../../core/send'

export const PROJECT_TEAM = '/pages/project-team/project-team'
export const DONE_TEXT = '已推送至负责人'

/** "审核": the reviewer's opinion and decision on a task, or on a purchase when opened with `num` "1". */
export const reviewScreen = defineScreen((ctx) => {
  const state = reactive({
    taskId: '',
    forPurchase: '',
    advice: '',
    /** a decision is on its way or was accepted: further taps wait */
    sending: false,
  })

  async function decide(result: 0 | 1) {
    const path = state.forPurchase === '1' ? dealPurchaseState : dealTaskState
    // On a failure the opinion stays and the next tap sends again.
    const sent = await postOnce(ctx, state, path, { id: state.taskId, advice: state.advice, result })
    if (!sent?.ok) return
    toastDone(ctx, sent, DONE_TEXT)
    ctx.timers.after(2000, () => ctx.nav.selectTab(PROJECT_TEAM))
  }

  return {
    state,
    decide,
    onLoad(params: Record<string, string>) {
      state.taskId = params.id ?? ''
      state.forPurchase = params.num ?? ''
    },
  }
})
