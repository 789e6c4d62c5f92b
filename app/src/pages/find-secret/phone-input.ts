/** Password recovery, first screen: the bound number; a code goes to it. */
import { reactive } from 'vue'
import { RESULT_NOT_REGISTERED, getCodeLogin } from '@hgb/protocol'
import { NOT_REGISTERED, bottomToast, helpPopup } from '../../components/account/account'
import { phoneStep } from '../../components/account/phone-step'
import { sendPost } from '../../core/send'
import { defineScreen } from '../../core/screen'

export const phoneInputScreen = defineScreen((ctx) => {
  const state = reactive({ title: '找回密码', phone: '', focused: true, busy: false, ready: false })
  const { help, openHelp, closeHelp } = helpPopup(ctx)

  // A password is only recovered for an account: an unknown number gets no code.
  const { submit } = phoneStep(ctx, state, {
    emptyText: '手机号不能为空',
    codeScreen: 'pages/find-secret/code-find-secret',
    check: async (phonenumber) => {
      const check = await sendPost(ctx, getCodeLogin, { phonenumber })
      if (!check.ok) return false
      if (check.reply?.result !== RESULT_NOT_REGISTERED) return true
      bottomToast(ctx, NOT_REGISTERED)
      return false
    },
  })

  return { state, help, openHelp, closeHelp, submit }
})
