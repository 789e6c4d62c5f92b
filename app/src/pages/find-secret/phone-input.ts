/** Password recovery, first screen: the bound number; a code goes to it. */
import { reactive, watch } from 'vue'
import { BUSY_MS, PALE, RED, bottomToast, helpPopup } from '../../components/account/account'
import { getSmsCode } from '../../core/queries'
import { defineScreen } from '../../core/screen'

export const phoneInputScreen = defineScreen((ctx) => {
  const state = reactive({ title: '找回密码', phoneData: '', isFocus: true, isRotate: false, btncolor: PALE, disabledstate: '' })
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

  async function startLogin() {
    if (state.isRotate) return
    if (!state.phoneData) {
      bottomToast(ctx, '手机号不能为空')
      return
    }
    const phonenumber = state.phoneData
    state.isRotate = true
    ctx.timers.after(BUSY_MS, () => (state.isRotate = false))
    try {
      await getSmsCode(ctx.api, phonenumber, 'tstapi/user/getSmsCode')
      ctx.nav.route('pages/find-secret/code-find-secret', { num: phonenumber })
    } catch (e) {
      ctx.log('getSmsCode failed', e)
    }
  }

  return { state, help, openHelp, closeHelp, startLogin }
})
