/**
 * Start-up of the message parts of the app: the unread count and its refreshes, the push port, and the taps
 * on notifications that the service worker passes to an open window.
 */
import { readMessage } from '@hgb/protocol'
import type { App } from 'vue'
import { createApiClient, type ApiSettings } from '../api'
import type { Navigator } from '../navigator'
import type { SessionStore } from '../session'
import { UNREAD, createUnreadStore, watchUnread, type UnreadStore } from '../unread'
import { PUSH_PORT, createBrowserPush } from './browser-push'
import { SW_MESSAGE_OPEN, type OpenMessage } from './sw-push'
import { MESSAGES_PAGE } from './targets'

function isOpenMessage(v: unknown): v is OpenMessage {
  const m = v as OpenMessage | null
  return !!m && typeof m === 'object' && m.type === SW_MESSAGE_OPEN && typeof m.route === 'string' && typeof m.params === 'object'
}

/**
 * Calls `fn` each time the session loses its token (a sign-out, or a token the service no longer accepts), as
 * seen at each change of the page stack.
 */
export function onSignOut(session: Pick<SessionStore, 'get'>, subscribe: (listener: () => void) => void, fn: () => void): void {
  const signedIn = () => {
    const token = session.get<unknown>('token')
    return typeof token === 'string' && token !== ''
  }
  let was = signedIn()
  subscribe(() => {
    const now = signedIn()
    if (was && !now) fn()
    was = now
  })
}

export function startMessages(app: App, navigator: Navigator, settings: Pick<ApiSettings, 'baseUrl' | 'session' | 'log' | 'onUnauthorized'>): UnreadStore {
  // Refreshes run in the background: no loading indicator, no toast of a refusal.
  const quiet = createApiClient({ ...settings, ui: { toast: () => undefined, loading: () => undefined }, priority: 'low' })
  const store = createUnreadStore(quiet, settings.session)
  app.provide(UNREAD, store)
  const push = createBrowserPush()
  app.provide(PUSH_PORT, push)
  // This phone no longer receives the messages of the person who signed out: the push service then answers the
  // server with "gone" and the server drops the subscription.
  onSignOut(settings.session, (listener) => navigator.subscribe(listener), () => {
    void store.refresh()
    push.unsubscribe().catch(() => undefined)
  })

  const markRead = (id: number) => {
    if (id > 0) quiet.call(readMessage, { id }).then(() => store.refresh(), () => undefined)
  }

  watchUnread({
    store,
    visible: () => document.visibilityState === 'visible',
    onVisibilityChange: (fn) => document.addEventListener('visibilitychange', fn),
    onTopChange: (fn) => {
      let key = navigator.top?.key
      navigator.subscribe(() => {
        const top = navigator.top
        if (top?.key === key) return
        key = top?.key
        fn(!!top && (top.row.tab || top.row.path === MESSAGES_PAGE))
      })
    },
    every: (ms, fn) => setInterval(fn, ms),
  })

  // A notification tapped while the app is open: its page opens on top of what is there.
  if ('serviceWorker' in window.navigator) {
    window.navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data
      if (!isOpenMessage(data)) return
      markRead(data.id)
      navigator.route('/' + data.route, data.params)
    })
  }
  // A notification that opened a fresh window names its message in the address.
  const read = Number(new URLSearchParams(location.search).get('read'))
  if (Number.isInteger(read) && read > 0) {
    markRead(read)
    history.replaceState(history.state, '', location.pathname + location.hash)
  }
  return store
}
