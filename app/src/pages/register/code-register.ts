/** Registration by phone, second screen: the four digits, then "验证成功" and on to the password, where the account is made. */
import { checkCodeRegister } from '@hgb/protocol'
import { reactive } from 'vue'
import { COUNTDOWN_FROM, codeCountdown, handCode, helpPopup } from '../../components/account/account'
import { defineScreen } from '../../core/screen'
import { sendPost } from '../../core/send'

export const codeRegisterScreen = defineScreen((ctx) => {
  const state = reactive({
    title: '请输入验证码',
    phonenumber: '',
    code: '',
    /** the digits in the boxes */
    typed: '',
    secondsLeft: COUNTDOWN_FROM,
    canResend: false,
    ready: false,
    successOpen: false,
    /** the code is being checked */
    checking: false,
  })
  const { countdown, resend } = codeCountdown(ctx, state)
  const { help, openHelp, closeHelp } = helpPopup(ctx)

  function finish(code: string) {
    state.code = code
    state.ready = true
  }

  // The service checks the code (without using it up: the registration uses it); "验证成功" only for a right one.
  async function submit() {
    if (state.checking) return
    state.checking = true
    const sent = await sendPost(ctx, checkCodeRegister, { phonenumber: state.phonenumber, code: state.code })
    state.checking = false
    if (sent.ok) {
      state.successOpen = true
      return
    }
    // a wrong code: empty boxes for the next try
    state.code = ''
    state.typed = ''
    state.ready = false
  }

  function openPasswordStep() {
    handCode(state.phonenumber, state.code)
    ctx.nav.route('pages/register/secret-register', { phonenumber: state.phonenumber })
  }

  return {
    state, help, openHelp, closeHelp, countdown, resend, finish, submit, openPasswordStep,
    hideOverlay: () => (state.successOpen = false),
    openPasswordLogin: () => ctx.nav.push('../login/secret-login'),
    onLoad(params: Record<string, string>) {
      state.phonenumber = params.num ?? ''
      countdown()
    },
  }
})
