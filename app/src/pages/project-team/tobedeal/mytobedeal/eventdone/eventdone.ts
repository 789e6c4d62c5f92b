import { postTaskState } from '@hgb/protocol'
import { reactive } from 'vue'
import { defineScreen } from '../../../../../core/screen'
import { postOnce } from '../../../../../core/send'
import { useStateDraft } from '../../../../../core/draft'

export const TODO_LISTS = 'pages/project-team/tobedeal/tobedeal'
export const MISSING_TEXT = '请选择时间并填写补充说明'
export const SENT_TEXT = '确认成功，已发送至审核人'
export const BEFORE_START_TEXT = '完成时间不能早于任务开始时间'

/** "完成任务": the actual end date and a note; hands the task to its reviewer. */
export const finishTaskScreen = defineScreen((ctx) => {
  const state = reactive({
    taskBegin: '',
    taskId: '',
    endDate: '',
    endPickerOpen: false,
    advice: '',
    /** a completion is under way or was accepted */
    sending: false,
  })
  const draft = useStateDraft(ctx, 'task-done', state, ['endDate', 'advice'])

  /** the date picker's value, "YYYY-MM-DD" */
  function confirmEnd(value: string) {
    state.endDate = value
    state.endPickerOpen = false
  }

  async function finish() {
    if (state.endDate === '' || state.advice === '') {
      ctx.ui.toast(MISSING_TEXT)
      return
    }
    if (state.taskBegin !== '' && state.endDate < state.taskBegin.slice(0, 10)) {
      ctx.ui.toast(BEFORE_START_TEXT)
      return
    }
    const sent = await postOnce(ctx, state, postTaskState, {
      id: Number(state.taskId),
      fact_end: state.endDate,
      fact_notes: state.advice,
    })
    if (!sent?.ok) return
    draft.sent()
    // A task without a reviewer is finished at once; there is nobody to send it to.
    ctx.ui.toast(sent.reply?.state === '已完成' ? '确认成功' : SENT_TEXT)
    ctx.timers.after(2000, () => ctx.nav.replace('/' + TODO_LISTS))
  }

  return {
    state,
    draft,
    confirmEnd,
    finish,
    onLoad(params: Record<string, string>) {
      state.taskBegin = params.btime ?? ''
      state.taskId = params.misid ?? ''
      void draft.start()
    },
  }
})
