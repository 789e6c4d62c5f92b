/** Password recovery, second screen: the four digits travel on, unchecked, to the new-password screen. */
import { reactive } from 'vue'
import { COUNTDOWN_FROM, codeCountdown, handCode } from '../../components/account/account'
import { defineScreen } from '../../core/screen'

export const codeFindSecretScreen = defineScreen((ctx) => {
  const state = reactive({ title: '请输入验证码', phonenumber: '', code: '', typed: '', secondsLeft: COUNTDOWN_FROM, canResend: false })
  const { countdown, resend } = codeCountdown(ctx, state)

  // The service checks the code together with the new password.
  function finish(code: string) {
    state.code = code
    handCode(state.phonenumber, code)
    ctx.nav.route('pages/find-secret/secret-find-secret', { phonenumber: state.phonenumber })
  }

  return {
    state, countdown, resend, finish,
    onLoad(params: Record<string, string>) {
      state.phonenumber = params.num ?? ''
      countdown()
    },
  }
})
