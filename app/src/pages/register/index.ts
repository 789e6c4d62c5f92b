/** Registration by phone, first screen: the agreement, the number, and a code for it. */
import { reactive, watch } from 'vue'
import { RESULT_OK, type Reply } from '@hgb/protocol'
import { BUSY_MS, PALE, PHONE_FORMAT, RED, bottomToast, helpPopup, isPhoneNumber } from '../../components/account/account'
import { sendPost } from '../../core/send'
import { defineScreen } from '../../core/screen'

export const CANNOT_REGISTER = '该手机号无法注册'

export const registerScreen = defineScreen((ctx) => {
  const state = reactive({
    title: '欢迎注册啾啾鸿工宝',
    phone: '',
    focused: true,
    buttonColor: PALE,
    enableValue: '',
    busy: false,
    agreed: false,
  })
  const { help, openHelp, closeHelp } = helpPopup(ctx)

  // The 11th character turns the button red and puts the number into enableValue. A shorter value
  // takes no branch: when 13800000001 loses its last digit, colour and enableValue stay as they
  // were, and submit judges state.phone afresh.
  watch(
    () => state.phone,
    (v) => {
      if (v.length > 10) {
        state.buttonColor = RED
        state.enableValue = v
      }
    },
  )

  function toggleAgreed() {
    state.agreed = !state.agreed
  }

  function openLegal(n: number) {
    ctx.nav.push(n === 0 ? '../login/ysinfo' : '../login/fwinfo')
  }

  async function submit() {
    if (state.busy) return
    if (!state.agreed) {
      bottomToast(ctx, '未勾选隐私协议')
      return
    }
    if (!state.phone) {
      bottomToast(ctx, '手机号不能为空')
      return
    }
    if (!isPhoneNumber(state.phone)) {
      bottomToast(ctx, PHONE_FORMAT)
      return
    }
    // Taken once before the first wait, so that the check, the text message and the next page get
    // the same number even if the field is edited meanwhile.
    const phonenumber = state.phone
    state.busy = true
    // The lock is released by time, not by the replies, so the early returns below need no reset.
    ctx.timers.after(BUSY_MS, () => (state.busy = false))
    const check = await sendPost<Reply>(ctx, '/tstapi/user/getCodeRegister', { phonenumber })
    if (!check.ok) return
    // A reply that arrived may still decline the number; then its msg, or CANNOT_REGISTER without
    // one, is shown and no code is requested.
    if (check.reply?.result !== RESULT_OK) {
      bottomToast(ctx, check.reply?.msg ? String(check.reply.msg) : CANNOT_REGISTER)
      return
    }
    const sent = await sendPost<Reply>(ctx, '/tstapi/user/getSmsCode', { phonenumber })
    if (!sent.ok) return
    if (sent.reply?.msg) ctx.ui.toast(String(sent.reply.msg))
    ctx.nav.route('pages/register/code-register', { num: phonenumber })
  }

  return {
    state, help, openHelp, closeHelp, toggleAgreed, openLegal, submit,
    openPasswordLogin: () => ctx.nav.push('/pages/login/secret-login'),
  }
})
