/**
 * The number step that the code login, password recovery and registration share: the number typed, the
 * button usable from the 11th character on (and staying so), the format checked before anything is sent,
 * the button busy for `BUSY_MS` after a tap, then the screen's own check of the number, the SMS code, and
 * the code screen with the number (where the countdown runs).
 */
import { getSmsCode } from '@hgb/protocol'
import { watch } from 'vue'
import { sendPost } from '../../core/send'
import type { ScreenContext } from '../../core/screen'
import { BUSY_MS, PHONE_FORMAT, bottomToast, isPhoneNumber } from './account'

export const SMS_CODE = getSmsCode

/** The part of a screen's state the number step drives. */
export interface PhoneStepState {
  phone: string
  /** the number field takes the focus when the screen opens */
  focused: boolean
  /** the button turns and takes no taps */
  busy: boolean
  /** the button can be used */
  ready: boolean
}

export interface PhoneStepOptions {
  /** what an empty number is told */
  emptyText: string
  /** a condition looked at before the number (the agreement of the registration); false stops, having said why */
  allowed?: () => boolean
  /** asks the service whether a code may go to the number; false stops, having said why or opened another screen */
  check: (phonenumber: string) => Promise<boolean>
  /** the code screen the number is handed to once the code is sent */
  codeScreen: string
  /** the SMS reply's message is shown ("发送成功") */
  showSent?: boolean
}

export function phoneStep(ctx: Pick<ScreenContext, 'api' | 'ui' | 'log' | 'timers' | 'nav' | 'offline'>, state: PhoneStepState, options: PhoneStepOptions) {
  watch(
    () => state.phone,
    (v) => {
      if (v.length > 10) state.ready = true
    },
  )

  async function submit(): Promise<void> {
    if (state.busy) return
    if (options.allowed && !options.allowed()) return
    if (!state.phone) {
      bottomToast(ctx, options.emptyText)
      return
    }
    if (!isPhoneNumber(state.phone)) {
      bottomToast(ctx, PHONE_FORMAT)
      return
    }
    const phonenumber = state.phone
    state.busy = true
    ctx.timers.after(BUSY_MS, () => (state.busy = false))
    if (!(await options.check(phonenumber))) return
    const sent = await sendPost(ctx, SMS_CODE, { phonenumber })
    if (!sent.ok) return
    if (options.showSent && sent.reply?.msg) ctx.ui.toast(String(sent.reply.msg))
    ctx.nav.route(options.codeScreen, { num: phonenumber })
  }

  return { submit }
}
