/** The user centre's message cells: "消息" with its count, "开启消息通知" (Web Push) and "短信提醒". */
import { getNotifySettings, getPushKey, setSmsDigest, subscribePush, unsubscribePush } from '@hgb/protocol'
import { reactive } from 'vue'
import { PushUnavailable, type PushPort } from '../../core/push/browser-push'
import { MESSAGES_PAGE } from '../../core/push/targets'
import type { ScreenContext } from '../../core/screen'

export const PUSH_ON_TEXT = '已开启消息通知'
export const PUSH_OFF_TEXT = '已关闭消息通知'
export const PUSH_DENIED_TEXT = '请在浏览器设置中允许本应用发送通知'
export const PUSH_FAILED_TEXT = '开启失败，请稍后再试'

/**
 * Both switches share `busy`, so a tap on one is ignored while the other waits for its reply.
 * Failures are caught and logged here and do not reach the caller.
 */
export function createNotifyCells(ctx: Pick<ScreenContext, 'api' | 'ui' | 'nav' | 'log'>, push: PushPort) {
  const state = reactive({
    pushSupported: push.supported(),
    pushOn: false,
    sms: true,
    /** a switch waits for its reply: further taps wait too */
    busy: false,
  })

  async function load(): Promise<void> {
    try {
      // Both answers are needed before either is applied: if one fails, `sms` and `pushOn` keep
      // their earlier values.
      const [settings, mine] = await Promise.all([ctx.api.call(getNotifySettings), push.current()])
      // Only an explicit false turns the switch off; a missing value counts as on, like the
      // initial state.
      state.sms = settings.sms !== false
      state.pushOn = mine !== null
    } catch (e) {
      ctx.log('notification settings failed:', e)
    }
  }

  async function setPush(on: boolean): Promise<void> {
    // Asking for the state that already holds does nothing, so no second subscription or toast
    // follows.
    if (state.busy || on === state.pushOn) return
    state.busy = true
    try {
      if (on) {
        const { publicKey } = await ctx.api.call(getPushKey)
        // The order matters: the browser needs the server's key to subscribe, and the server needs
        // the resulting endpoint and keys. The switch turns on only after the server has accepted
        // them.
        const sub = await push.subscribe(publicKey)
        await ctx.api.call(subscribePush, { endpoint: sub.endpoint, keys: sub.keys })
        state.pushOn = true
        ctx.ui.toast(PUSH_ON_TEXT)
      } else {
        const endpoint = await push.unsubscribe()
        // Without an endpoint the browser held no subscription, so there is nothing to tell the
        // server; the switch still goes off.
        if (endpoint) await ctx.api.call(unsubscribePush, { endpoint })
        state.pushOn = false
        ctx.ui.toast(PUSH_OFF_TEXT)
      }
    } catch (e) {
      // Only push errors get a toast here; a failed API call is just logged.
      if (e instanceof PushUnavailable) ctx.ui.toast(e.reason === 'denied' ? PUSH_DENIED_TEXT : PUSH_FAILED_TEXT)
      ctx.log('push switch failed:', e)
    } finally {
      state.busy = false
    }
  }

  async function setSms(on: boolean): Promise<void> {
    if (state.busy) return
    state.busy = true
    // Kept because the switch moves before the reply arrives.
    const before = state.sms
    state.sms = on
    try {
      const r = await ctx.api.call(setSmsDigest, { sms: on })
      if (r.msg) ctx.ui.toast(r.msg)
    } catch (e) {
      // Not saved: the switch shows what holds.
      state.sms = before
      ctx.log('sms switch failed:', e)
    } finally {
      state.busy = false
    }
  }

  const openMessages = () => ctx.nav.route(MESSAGES_PAGE)

  return { state, load, setPush, setSms, openMessages }
}
