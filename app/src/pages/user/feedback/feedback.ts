import { reactive } from 'vue'
import type { Reply } from '@hgb/protocol'
import { FEEDBACK_KINDS } from '@hgb/protocol'
import { defineScreen } from '../../../core/screen'
import { postOnce } from '../../../core/send'
import { readUser } from '../../../core/session'

/** The user id before the session is read: empty text, later the stored id (a number or its text). */
const noUserId = (): string | number => ''

export const USER_TAB = '/pages/user/user'

export const feedbackScreen = defineScreen((ctx) => {
  const state = reactive({
    id: noUserId(),
    phonenumber: '',
    feedback: '',
    tagindex: 0,
    list: [...FEEDBACK_KINDS] as string[],
    /** a feedback is on its way or was sent: no second one from this screen */
    sending: false,
  })

  function getinfo(): void {
    const user = readUser(ctx.session)
    state.id = user.id
    state.phonenumber = user.phonenumber
  }

  function choosetag(index: number): void {
    state.tagindex = index
  }

  async function submit(): Promise<void> {
    const sent = await postOnce<Reply>(ctx, state, 'userprofile/feedBack', {
      userId: state.id, type: state.tagindex, content: state.feedback, phonenumber: state.phonenumber,
    })
    if (!sent?.ok) return
    ctx.ui.toast(`${sent.reply?.msg ?? ''}即将跳转到个人资料`)
    ctx.timers.after(2000, () => ctx.nav.selectTab(USER_TAB))
  }

  function back(): void {
    ctx.nav.selectTab(USER_TAB)
  }

  return {
    state, getinfo, choosetag, submit, back,
    onLoad() {
      getinfo()
    },
  }
})
