/**
 * Start-up of the live channel: open while signed in, closed after a sign-out, at once again when the network
 * returns or the app comes back to the front. The unread count (bell, tab dots) follows new messages at once.
 */
import { LIVE_STREAM_PATH } from '@hgb/protocol'
import { joinUrl } from '../api'
import type { Navigator } from '../navigator'
import type { SessionStore } from '../session'
import type { UnreadStore } from '../unread'
import { LiveChannel } from './channel'
import { afterTopPageDrawn } from '../first-draw'

/** The stream opens once the first page is drawn (it takes nothing from that page's own requests), at the latest then. */
const OPEN_LATEST_MS = 3000

export interface LiveStartParts {
  baseUrl: string
  session: Pick<SessionStore, 'get'>
  navigator: Pick<Navigator, 'subscribe'>
  log: (...args: unknown[]) => void
  /** the stream's sign-in was refused: the session has ended */
  signedOut?: () => void
}

export function createLiveChannel(p: LiveStartParts): LiveChannel {
  const channel = new LiveChannel({
    url: joinUrl(p.baseUrl, LIVE_STREAM_PATH),
    token: () => {
      const t = p.session.get<unknown>('token')
      return typeof t === 'string' && t !== '' ? t : null
    },
    // the browser's own fetch: the live stream is never one of the page's early reads
    fetch: (input, init) => globalThis.fetch(input, init),
    log: p.log,
    signedOut: () => p.signedOut?.(),
  })
  let started = false
  // A sign-in or sign-out shows as a change of the page stack.
  p.navigator.subscribe(() => {
    if (started) channel.sync()
  })
  window.addEventListener('online', () => channel.nudge())
  window.addEventListener('offline', () => channel.drop())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') channel.nudge()
  })
  afterTopPageDrawn(() => {
    started = true
    channel.sync()
  }, OPEN_LATEST_MS)
  return channel
}

/** The unread count is read again when a message comes in, or when the phone missed some. */
export function followUnread(channel: LiveChannel, unread: Pick<UnreadStore, 'refresh'>): void {
  channel.on((e) => {
    if (e.kind === 'message') void unread.refresh()
  })
  channel.onResync(() => void unread.refresh())
}
