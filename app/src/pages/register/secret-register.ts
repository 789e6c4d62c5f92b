/** Registration by phone, last screen: the password; the account is created here. */
import { register } from '@hgb/protocol'
import { reactive, watch } from 'vue'
import { CODE_GONE, dropHandedCode, handedCode, helpPopup } from '../../components/account/account'
import { defineScreen } from '../../core/screen'

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 20
export const AFTER_REGISTER_MS = 1500

export const secretRegisterScreen = defineScreen((ctx) => {
  const state = reactive({ password: '', ready: false, phonenumber: '', code: '', sending: false })
  const { help, openHelp, closeHelp } = helpPopup(ctx)

  watch(
    () => state.password,
    (v) => {
      if (v.length >= PASSWORD_MIN && v.length <= PASSWORD_MAX) {
        state.ready = true
      }
    },
  )

  async function submit() {
    if (state.sending) return
    // The code is empty when none was handed over in memory for this number, as after a reload. No
    // request is made then; the user reads the message and is taken to the number screen 1500 ms
    // later.
    if (state.code === '') {
      ctx.ui.toast(CODE_GONE)
      ctx.timers.after(AFTER_REGISTER_MS, () => ctx.nav.route('/pages/register/index'))
      return
    }
    state.sending = true
    try {
      await ctx.api.call(register, { phonenumber: state.phonenumber, code: state.code, password: state.password })
      // A refusal throws past this line, so the code stays in memory for another try.
      dropHandedCode(state.phonenumber)
      // The account exists from here on.
      ctx.ui.toast('注册成功，请前往登录')
      ctx.timers.after(AFTER_REGISTER_MS, () => ctx.nav.route('/pages/login/login'))
    } catch (e) {
      ctx.log('register failed', e)
      // Released on failure only. After a success it stays set, so a tap during the 1500 ms wait
      // cannot register twice.
      state.sending = false
    }
  }

  return {
    state, help, openHelp, closeHelp, submit,
    openPasswordLogin: () => ctx.nav.push('/pages/login/secret-login'),
    onLoad(params: Record<string, string>) {
      state.phonenumber = params.phonenumber ?? ''
      // The number must be stored first, because it is the key the code is looked up by.
      state.code = handedCode(state.phonenumber)
    },
  }
})
