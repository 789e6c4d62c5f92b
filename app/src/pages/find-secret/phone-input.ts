/** Password recovery, first screen: the bound number; a code goes to it. */
import { reactive, watch } from 'vue'
import { RESULT_NOT_REGISTERED } from '@hgb/protocol'
import { BUSY_MS, NOT_REGISTERED, PALE, PHONE_FORMAT, RED, bottomToast, helpPopup, isPhoneNumber } from '../../components/account/account'
import { sendPost } from '../../core/send'
import { defineScreen } from '../../core/screen'

export const phoneInputScreen = defineScreen((ctx) => {
  const state = reactive({ title: '找回密码', phone: '', focused: true, busy: false, buttonColor: PALE, enableValue: '' })
  const { help, openHelp, closeHelp } = helpPopup(ctx)

  // Works in one direction only. After 13800000001 has been typed, deleting a digit leaves the
  // button red and `enableValue` at the full number, so `submit` has to check `state.phone`
  // itself.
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
      bottomToast(ctx, '手机号不能为空')
      return
    }
    if (!isPhoneNumber(state.phone)) {
      bottomToast(ctx, PHONE_FORMAT)
      return
    }
    // Copied before the first await, so the check, the code and the next screen all use the same
    // number even if the field is edited meanwhile.
    const phonenumber = state.phone
    state.busy = true
    // The lock is released by time, not by the replies: it ends `BUSY_MS` after the tap even if a
    // request is still running, and it outlasts a quick refusal. Taps that fail the checks above
    // never start it.
    ctx.timers.after(BUSY_MS, () => (state.busy = false))
    // A password is only recovered for an account: an unknown number gets no code.
    const check = await sendPost(ctx, 'tstapi/user/getCodeLogin', { phonenumber })
    if (!check.ok) return
    // The request counts as ok here as well; an unregistered number is told apart only by the
    // result in the reply.
    if (check.reply?.result === RESULT_NOT_REGISTERED) {
      bottomToast(ctx, NOT_REGISTERED)
      return
    }
    const sent = await sendPost(ctx, 'tstapi/user/getSmsCode', { phonenumber })
    if (sent.ok) ctx.nav.route('pages/find-secret/code-find-secret', { num: phonenumber })
  }

  return { state, help, openHelp, closeHelp, submit }
})
