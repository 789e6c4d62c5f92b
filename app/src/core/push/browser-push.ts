/**
 * Web Push in this browser: whether it can, the consent, and the subscription of the service worker. Screens
 * reach it through the `PushPort` interface, so their models run in tests with a stand-in.
 */
import type { InjectionKey } from 'vue'

export interface SubscriptionJson {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export type PushRefusal = 'unsupported' | 'denied' | 'failed'

export class PushUnavailable extends Error {
  constructor(readonly reason: PushRefusal) {
    super(`push unavailable: ${reason}`)
  }
}

export interface PushPort {
  /** the browser can receive push (an installed app, or a browser that offers it) */
  supported(): boolean
  /** the subscription this browser holds, or null */
  current(): Promise<SubscriptionJson | null>
  /** asks for consent, then subscribes with the server's key; rejects with PushUnavailable */
  subscribe(publicKey: string): Promise<SubscriptionJson>
  /** ends this browser's subscription; its endpoint, or null when there was none */
  unsubscribe(): Promise<string | null>
}

export const PUSH_PORT: InjectionKey<PushPort> = Symbol('push port')

/** A URL-safe base64 key as the bytes `applicationServerKey` takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const text = atob(b64)
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}

function asJson(s: PushSubscription): SubscriptionJson {
  const j = s.toJSON()
  return { endpoint: s.endpoint, keys: { p256dh: j.keys?.p256dh ?? '', auth: j.keys?.auth ?? '' } }
}

export function createBrowserPush(): PushPort {
  const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window
  const registration = async () => (supported() ? ((await navigator.serviceWorker.getRegistration()) ?? null) : null)
  return {
    supported,
    async current() {
      const reg = await registration()
      const s = await reg?.pushManager.getSubscription()
      return s ? asJson(s) : null
    },
    async subscribe(publicKey) {
      if (!supported()) throw new PushUnavailable('unsupported')
      const permission = await Notification.requestPermission()
      if (permission !== 'granted') throw new PushUnavailable('denied')
      const reg = await registration()
      if (!reg) throw new PushUnavailable('unsupported')
      try {
        return asJson(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }))
      } catch {
        throw new PushUnavailable('failed')
      }
    },
    async unsubscribe() {
      const reg = await registration()
      const s = await reg?.pushManager.getSubscription()
      if (!s) return null
      const endpoint = s.endpoint
      await s.unsubscribe()
      return endpoint
    },
  }
}

/** A browser without push, for widgets drawn outside the app. */
export const noPush: PushPort = {
  supported: () => false,
  current: () => Promise.resolve(null),
  subscribe: () => Promise.reject(new PushUnavailable('unsupported')),
  unsubscribe: () => Promise.resolve(null),
}
