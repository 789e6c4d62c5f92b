/** The code login's number screen: checks that the number is registered, sends a code, opens the code screen. */
import { reactive, watch } from 'vue'
import { RESULT_OK } from '@hgb/protocol'
import { BUSY_MS, PALE, RED, bottomToast } from '../../components/account/account'
import { getSmsCode } from '../../core/queries'
import { defineScreen } from '../../core/screen'

export const loginScreen = defineScreen((ctx) => {
  const state = reactive({
    title: '欢迎来到啾啾鸿工宝',
    phoneData: '',
    isFocus: true,
    btncolor1: PALE,
    disabledstate: '',
    isRotate: false,
  })

  // Once the number is long enough the button stays usable.
  watch(
    () => state.phoneData,
    (v) => {
      if (v.length > 10) {
        state.btncolor1 = RED
        state.disabledstate = v
      }
    },
  )

  async function startLogin() {
    if (state.isRotate) return
    if (!state.phoneData) {
      bottomToast(ctx, '用户名不能为空')
      return
    }
    const phonenumber = state.phoneData
    state.isRotate = true
    ctx.timers.after(BUSY_MS, () => (state.isRotate = false))
    let registered: boolean
    try {
      registered = (await ctx.api.post('/tstapi/user/getCodeLogin', { phonenumber })).result === RESULT_OK
    } catch (e) {
      ctx.log('getCodeLogin failed', e)
      return
    }
    if (!registered) {
      ctx.nav.push('../register/index')
      return
    }
    try {
      await getSmsCode(ctx.api, phonenumber)
      ctx.nav.route('pages/login/code-login', { num: phonenumber })
    } catch (e) {
      ctx.log('getSmsCode failed', e)
    }
  }

  function topassw() {
    ctx.nav.route('/pages/login/secret-login')
  }

  function toregister() {
    ctx.nav.push('../register/examine/examine')
  }

  return { state, startLogin, topassw, toregister }
})
