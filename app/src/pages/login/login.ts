/** The code login's number screen: checks that the number is registered, sends a code, opens the code screen. */
import { reactive, watch } from 'vue'
import { RESULT_OK } from '@hgb/protocol'
import { BUSY_MS, PALE, PHONE_FORMAT, RED, bottomToast, isPhoneNumber, waitingNotice } from '../../components/account/account'
import { defineScreen } from '../../core/screen'
import { sendPost } from '../../core/send'

export const loginScreen = defineScreen((ctx) => {
  const state = reactive({
    title: '欢迎来到啾啾鸿工宝',
    phone: '',
    focused: true,
    buttonColor: PALE,
    enableValue: '',
    busy: false,
    /** items that wait on the phone for an account to sign in again, and whose account it is */
    waitingNotice: '',
  })

  // Once the number is long enough the button stays usable.
  watch(
    () => state.phone,
    (v) => {
      if (v.length > 10) {
        state.buttonColor = RED
        state.enableValue = v
      }
    },
  )

  async function submit() {
    if (state.busy) return
    if (!state.phone) {
      bottomToast(ctx, '用户名不能为空')
      return
    }
    if (!isPhoneNumber(state.phone)) {
      bottomToast(ctx, PHONE_FORMAT)
      return
    }
    const phonenumber = state.phone
    state.busy = true
    ctx.timers.after(BUSY_MS, () => (state.busy = false))
    const check = await sendPost(ctx, '/tstapi/user/getCodeLogin', { phonenumber })
    if (!check.ok) return
    if (check.reply?.result !== RESULT_OK) {
      ctx.nav.push('../register/index')
      return
    }
    const sent = await sendPost(ctx, '/tstapi/user/getSmsCode', { phonenumber })
    if (sent.ok) ctx.nav.route('pages/login/code-login', { num: phonenumber })
  }

  function openPasswordLogin() {
    ctx.nav.route('/pages/login/secret-login')
  }

  function openRegister() {
    ctx.nav.push('../register/examine/examine')
  }

  return {
    state, submit, openPasswordLogin, openRegister,
    onShow() {
      void waitingNotice(ctx.log).then((text) => (state.waitingNotice = text))
    },
  }
})
