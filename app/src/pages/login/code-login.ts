/** The code login's second screen: the four digits sign the user in and open the user centre. */
import { loginPhone } from '@hgb/protocol'
import { reactive } from 'vue'
import { CODE_SENT, COUNTDOWN_FROM, codeCountdown } from '../../components/account/account'
import { defineScreen } from '../../core/screen'
import { storeLogin } from '../../core/session'
import { openAfterSignIn } from '../../core/after-sign-in'
import { homeOf } from '../../routes'

export const codeLoginScreen = defineScreen((ctx) => {
  const state = reactive({
    title: '请输入验证码',
    phonenumber: '',
    secondsLeft: COUNTDOWN_FROM,
    canResend: false,
    /** the digits in the boxes */
    code: '',
  })
  const { countdown, resend } = codeCountdown(ctx, state)
  let sending = false

  async function finish(code: string) {
    if (sending) return
    sending = true
    try {
      const r = await ctx.api.call(loginPhone, { phonenumber: state.phonenumber, code })
      storeLogin(ctx.session, r.token, r.data)
      openAfterSignIn(ctx.nav, ctx.session, homeOf)
    } catch (e) {
      // the refusal's message is shown; clear the boxes for another try
      ctx.log('loginPhone failed', e)
      state.code = ''
    } finally {
      sending = false
    }
  }

  return {
    state, finish, countdown, resend,
    onLoad(params: Record<string, string>) {
      state.phonenumber = params.num ?? ''
      countdown()
      ctx.ui.toast(CODE_SENT)
    },
  }
})
