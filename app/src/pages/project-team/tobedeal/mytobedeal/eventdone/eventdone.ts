import { reactive } from 'vue'
import type { Reply, TaskStateReply } from '@hgb/protocol'
import { defineScreen } from '../../../../../core/screen'

export const TODO_LISTS = 'pages/project-team/tobedeal/tobedeal'
export const MISSING_TEXT = '请选择时间并填写补充说明'
export const SENT_TEXT = '确认成功，已发送至审核人'

/** "完成任务": the actual end date and a note; hands the task to its reviewer. */
export const eventdoneScreen = defineScreen((ctx) => {
  const state = reactive({
    begintime: '',
    misid: '',
    endtime: '',
    endtimeshow: false,
    advice: '',
    /** a completion is under way or was accepted */
    sending: false,
  })

  /** the date picker's value, "YYYY-MM-DD" */
  function endtimeconfirm(value: string) {
    state.endtime = value
    state.endtimeshow = false
  }

  async function eventdone() {
    if (state.endtime === '' || state.advice === '') {
      ctx.ui.toast(MISSING_TEXT)
      return
    }
    if (state.sending) return
    state.sending = true
    try {
      const reply = await ctx.api.post<TaskStateReply & Reply>('tstapi/task/postTaskState', {
        id: Number(state.misid),
        fact_end: state.endtime,
        fact_notes: state.advice,
      })
      ctx.log('task completed:', reply)
      // A task without a reviewer is finished at once; there is nobody to send it to.
      ctx.ui.toast(reply.state === '已完成' ? '确认成功' : SENT_TEXT)
      ctx.timers.after(2000, () => ctx.nav.replace('/' + TODO_LISTS))
    } catch (e) {
      state.sending = false
      ctx.log('completing the task failed:', e)
    }
  }

  return {
    state,
    endtimeconfirm,
    eventdone,
    onLoad(params: Record<string, string>) {
      state.begintime = params.btime ?? ''
      state.misid = params.misid ?? ''
    },
  }
})
