import { reactive } from 'vue'
import { FEEDBACK_KINDS, MOBILE_NUMBER_WRONG, isMobileNumber, feedBack } from '@hgb/protocol'
import { defineScreen } from '../../../core/screen'
import { postOnce, toastDone } from '../../../core/send'
import { useStateDraft } from '../../../core/draft'
import { readUser } from '../../../core/session'

/** The user id before the session is read: empty text, later the stored id (a number or its text). */
const noUserId = (): string | number => ''

export const USER_TAB = '/pages/user/user'

export const feedbackScreen = defineScreen((ctx) => {
  const state = reactive({
    userId: noUserId(),
    phonenumber: '',
    feedback: '',
    kindIndex: 0,
    kinds: [...FEEDBACK_KINDS] as string[],
    /** a feedback is on its way or was sent: no second one from this screen */
    sending: false,
  })

  const draft = useStateDraft(ctx, 'feedback', state, ['phonenumber', 'feedback', 'kindIndex'])

  function loadUser(): void {
    const user = readUser(ctx.session)
    state.userId = user.id
    state.phonenumber = user.phonenumber
  }

  function chooseKind(index: number): void {
    state.kindIndex = index
  }

  async function submit(): Promise<void> {
    if (state.phonenumber.trim() !== '' && !isMobileNumber(state.phonenumber.trim())) {
      ctx.ui.toast(MOBILE_NUMBER_WRONG)
      return
    }
    const sent = await postOnce(ctx, state, feedBack, {
      userId: state.userId, type: state.kindIndex, content: state.feedback, phonenumber: state.phonenumber,
    })
    if (!sent?.ok) return
    draft.sent()
    toastDone(ctx, sent, `${sent.reply?.msg ?? ''}即将返回个人中心`)
    ctx.timers.after(2000, () => ctx.nav.selectTab(USER_TAB))
  }

  function back(): void {
    ctx.nav.selectTab(USER_TAB)
  }

  return {
    state, draft, loadUser, chooseKind, submit, back,
    onLoad() {
      loadUser()
      void draft.start()
    },
  }
})
