/** Password recovery, last screen: the new password with the code; "更改成功", then the login screen. */
import { changePassword } from '@hgb/protocol'
import { reactive, watch } from 'vue'
import { CODE_GONE, bottomToast, dropHandedCode, handedCode } from '../../components/account/account'
import { defineScreen } from '../../core/screen'

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 20

export const secretFindSecretScreen = defineScreen((ctx) => {
  const state = reactive({
    title: '请输入新密码', password: '', ready: false, successOpen: false, phonenumber: '', code: '', sending: false,
  })

  watch(
    () => state.password,
    (v) => {
      if (v.length >= PASSWORD_MIN && v.length <= PASSWORD_MAX) {
        // Only ever set to true here: after "abcd1234" enables the button, deleting to "abcd123"
        // leaves it enabled. That is why submit checks the minimum length again.
        state.ready = true
      }
    },
  )

  async function submit() {
    if (state.password.length < PASSWORD_MIN) {
      bottomToast(ctx, '密码不正确')
      return
    }
    if (state.sending) return
    // The code lives in memory only, so after a reload it is empty. Going back one page lands on
    // the code screen, where a new one can be requested.
    if (state.code === '') {
      bottomToast(ctx, CODE_GONE)
      ctx.nav.back(1)
      return
    }
    state.sending = true
    try {
      await ctx.api.call(changePassword, { phonenumber: state.phonenumber, code: state.code, password: state.password })
      // Reached only when the call succeeded. A refusal throws first, so the code stays handed
      // over for another try.
      dropHandedCode(state.phonenumber)
      state.successOpen = true
    } catch (e) {
      ctx.log('changePassword failed', e)
    } finally {
      state.sending = false
    }
  }

  return {
    state, submit,
    openCodeLogin: () => ctx.nav.push('../login/login'),
    hideOverlay: () => (state.successOpen = false),
    onLoad(params: Record<string, string>) {
      state.phonenumber = params.phonenumber ?? ''
      // Needs the number set on the line above, since the code is looked up by it.
      state.code = handedCode(state.phonenumber)
    },
  }
})
