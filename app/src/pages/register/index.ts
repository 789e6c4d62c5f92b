/** Registration by phone, first screen: the agreement, the number, and a code for it. */
import { reactive } from 'vue'
import { RESULT_OK, getCodeRegister } from '@hgb/protocol'
import { bottomToast, helpPopup } from '../../components/account/account'
import { phoneStep } from '../../components/account/phone-step'
import { sendPost } from '../../core/send'
import { defineScreen } from '../../core/screen'

export const CANNOT_REGISTER = '该手机号无法注册'

export const registerScreen = defineScreen((ctx) => {
  const state = reactive({
    title: '欢迎注册啾啾鸿工宝',
    phone: '',
    focused: true,
    ready: false,
    busy: false,
    agreed: false,
  })
  const { help, openHelp, closeHelp } = helpPopup(ctx)

  function toggleAgreed() {
    state.agreed = !state.agreed
  }

  function openLegal(n: number) {
    ctx.nav.push(n === 0 ? '../login/ysinfo' : '../login/fwinfo')
  }

  // The agreement comes before the number; a number the service refuses gets its reason and no code.
  const { submit } = phoneStep(ctx, state, {
    emptyText: '手机号不能为空',
    codeScreen: 'pages/register/code-register',
    showSent: true,
    allowed: () => {
      if (!state.agreed) bottomToast(ctx, '未勾选隐私协议')
      return state.agreed
    },
    check: async (phonenumber) => {
      const check = await sendPost(ctx, getCodeRegister, { phonenumber })
      if (!check.ok) return false
      if (check.reply?.result === RESULT_OK) return true
      bottomToast(ctx, check.reply?.msg ? String(check.reply.msg) : CANNOT_REGISTER)
      return false
    },
  })

  return {
    state, help, openHelp, closeHelp, toggleAgreed, openLegal, submit,
    openPasswordLogin: () => ctx.nav.push('/pages/login/secret-login'),
  }
})
