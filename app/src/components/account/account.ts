/**
 * What the account screens share: the SMS countdown of the code screens, the help
 * pop-up with the customer-service number, and the product settings behind it.
 */
import { getAppSettings } from '@hgb/protocol'
import { reactive } from 'vue'
import type { AppSettingsReply, Reply } from '@hgb/protocol'
import type { ApiClient } from '../../core/api'
import { getSmsCode } from '../../core/queries'
import type { ScreenContext, TimerId } from '../../core/screen'

/** How long an account button stays busy after a tap. */
export const BUSY_MS = 3000
export const COUNTDOWN_FROM = 60
export const RESEND_TEXT = '重新获取验证码'
export const CODE_SENT = '验证码发送成功'

export const PHONE_FORMAT = '请输入正确的手机号'
export const NOT_REGISTERED = '该手机号未注册'

/** A mobile number as the service takes it: 11 digits starting with 1. */
export function isPhoneNumber(text: string): boolean {
  return /^1[0-9]{10}$/.test(text)
}

/** A toast at the bottom of the screen, as the account screens show their own messages. */
export function bottomToast(ctx: Pick<ScreenContext, 'ui'>, text: string): void {
  ctx.ui.toast(text, { position: 'bottom' })
}

const settingsCache = new WeakMap<ApiClient, Promise<AppSettingsReply & Reply>>()

/** The product settings (customer-service number, dates of the legal texts), fetched once per app. */
export function loadAppSettings(api: ApiClient): Promise<AppSettingsReply & Reply> {
  let p = settingsCache.get(api)
  if (!p) {
    p = api.call(getAppSettings)
    // a failed fetch is tried again next time
    p.catch(() => settingsCache.delete(api))
    settingsCache.set(api, p)
  }
  return p
}

export interface CountdownState {
  /** the number the codes go to */
  phonenumber: string
  /** seconds shown on the countdown line */
  secondsLeft: number
  /** the countdown has run out: the line offers a new code instead */
  canResend: boolean
}

/**
 * The countdown of a code screen: 60 down to 0 once a second; at 0 it stops and the line turns into
 * "重新获取验证码", whose tap asks for a new code and starts the count again. No code is sent by itself.
 */
export function codeCountdown(ctx: Pick<ScreenContext, 'api' | 'timers' | 'ui' | 'log'>, state: CountdownState) {
  let timer: TimerId | undefined
  let sending = false

  function tick() {
    if (state.secondsLeft > 0) state.secondsLeft -= 1
    if (state.secondsLeft <= 0) {
      ctx.timers.clear(timer)
      timer = undefined
      state.canResend = true
    }
  }

  function countdown() {
    ctx.timers.clear(timer)
    state.secondsLeft = COUNTDOWN_FROM
    state.canResend = false
    timer = ctx.timers.every(1000, tick)
  }

  async function resend() {
    if (sending || !state.canResend) return
    sending = true
    try {
      await getSmsCode(ctx.api, state.phonenumber)
      ctx.ui.toast(CODE_SENT)
      countdown()
    } catch (e) {
      ctx.log('getSmsCode failed', e)
    } finally {
      sending = false
    }
  }

  return { countdown, resend }
}

/** The pop-up "无法找回" that the help links open, with the customer-service number. */
export function helpPopup(ctx: Pick<ScreenContext, 'api' | 'log'>) {
  const help = reactive({ helpOpen: false, servicePhone: '' })
  async function openHelp() {
    help.helpOpen = true
    try {
      help.servicePhone = (await loadAppSettings(ctx.api)).customer_service_number ?? ''
    } catch (e) {
      ctx.log('settings failed', e)
    }
  }
  function closeHelp() {
    help.helpOpen = false
  }
  return { help, openHelp, closeHelp }
}

/**
 * An SMS code handed from the code screen to the password screen, kept in memory only: a code in the page's
 * address would stay in the browser's history. A reload loses it, and the code is asked for again.
 */
const handedCodes = new Map<string, string>()

export function handCode(phonenumber: string, code: string): void {
  handedCodes.set(phonenumber, code)
}

/** The code handed on for the number, '' when there is none (the page was reloaded). */
export function handedCode(phonenumber: string): string {
  return handedCodes.get(phonenumber) ?? ''
}

export function dropHandedCode(phonenumber: string): void {
  handedCodes.delete(phonenumber)
}

/** What the password screen says when it was opened without a code (a reload, an old address). */
export const CODE_GONE = '验证码已失效，请重新获取'

/**
 * What the login screens say when a session ended with items still waiting on the phone: whose account sends
 * them ('' when nothing waits). The items go out once that person has signed in again.
 */
export async function waitingNotice(ctx: Pick<ScreenContext, 'log' | 'offline'>): Promise<string> {
  try {
    const [first] = (await ctx.offline?.outbox.waitingForOthers()) ?? []
    if (!first) return ''
    return `还有${first.count}项待发送，请用 ${first.name || '原来'} 的账号登录后自动发送`
  } catch (e) {
    ctx.log('reading the waiting items failed:', e)
    return ''
  }
}
