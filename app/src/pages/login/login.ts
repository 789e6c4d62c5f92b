/** The code login's number screen: checks that the number is registered, sends a code, opens the code screen. */
import { reactive } from 'vue'
import { RESULT_OK, getCodeLogin } from '@hgb/protocol'
import { waitingNotice } from '../../components/account/account'
import { phoneStep } from '../../components/account/phone-step'
import { defineScreen } from '../../core/screen'
import { sendPost } from '../../core/send'

export const loginScreen = defineScreen((ctx) => {
  const state = reactive({
    title: '欢迎来到啾啾鸿工宝',
    phone: '',
    focused: true,
    ready: false,
    busy: false,
    /** items that wait on the phone for an account to sign in again, and whose account it is */
    waitingNotice: '',
  })

  // An unregistered number goes on to the registration, without a code.
  const { submit } = phoneStep(ctx, state, {
    emptyText: '用户名不能为空',
    codeScreen: 'pages/login/code-login',
    check: async (phonenumber) => {
      const check = await sendPost(ctx, getCodeLogin, { phonenumber })
      if (!check.ok) return false
      if (check.reply?.result === RESULT_OK) return true
      ctx.nav.push('../register/index')
      return false
    },
  })

  function openPasswordLogin() {
    ctx.nav.route('/pages/login/secret-login')
  }

  function openRegister() {
    ctx.nav.push('../register/examine/examine')
  }

  return {
    state, submit, openPasswordLogin, openRegister,
    onShow() {
      void waitingNotice(ctx).then((text) => (state.waitingNotice = text))
    },
  }
})
