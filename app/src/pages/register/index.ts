/** Registration by phone, first screen: the agreement, the number, and a code for it. */
import { reactive, watch } from 'vue'
import { RESULT_OK, type Reply } from '@hgb/protocol'
import { BUSY_MS, PALE, RED, bottomToast, helpPopup } from '../../components/account/account'
import { getSmsCode } from '../../core/queries'
import { defineScreen } from '../../core/screen'

export const CANNOT_REGISTER = '该手机号无法注册'

export const registerScreen = defineScreen((ctx) => {
  const state = reactive({
    title: '欢迎注册啾啾鸿工宝',
    phoneData: '',
    isFocus: true,
    btncolor: PALE,
    disabledstate: '',
    isRotate: false,
    showAgree: false,
  })
  const { help, openHelp, closeHelp } = helpPopup(ctx)

  watch(
    () => state.phoneData,
    (v) => {
      if (v.length > 10) {
        state.btncolor = RED
        state.disabledstate = v
      }
    },
  )

  function isShowAgree() {
    state.showAgree = !state.showAgree
  }

  function toinfo(n: number) {
    ctx.nav.push(n === 0 ? '../login/ysinfo' : '../login/fwinfo')
  }

  async function startLogin() {
    if (state.isRotate) return
    if (!state.showAgree) {
      bottomToast(ctx, '未勾选隐私协议')
      return
    }
    if (!state.phoneData) {
      bottomToast(ctx, '手机号不能为空')
      return
    }
    const phonenumber = state.phoneData
    state.isRotate = true
    ctx.timers.after(BUSY_MS, () => (state.isRotate = false))
    let check: Reply
    try {
      check = await ctx.api.post('/tstapi/user/getCodeRegister', { phonenumber })
    } catch (e) {
      ctx.log('getCodeRegister failed', e)
      return
    }
    if (check.result !== RESULT_OK) {
      bottomToast(ctx, check.msg ? String(check.msg) : CANNOT_REGISTER)
      return
    }
    try {
      const sent = await getSmsCode(ctx.api, phonenumber)
      if (sent.msg) ctx.ui.toast(String(sent.msg))
      ctx.nav.route('pages/register/code-register', { num: phonenumber })
    } catch (e) {
      ctx.log('getSmsCode failed', e)
    }
  }

  return {
    state, help, openHelp, closeHelp, isShowAgree, toinfo, startLogin,
    topassw: () => ctx.nav.push('/pages/login/secret-login'),
  }
})
