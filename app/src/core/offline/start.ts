/**
 * Puts the offline services together at start: the read cache for the server connection, the outbox
 * sending through it, and the moments the outbox sends by itself.
 */
import type { ApiClient } from '../api'
import { clearSession, readUser, type SessionStore } from '../session'
import { openOfflineDb, type OfflineDb } from './db'
import { RETRY_EVERY_MS, type OfflineServices } from './offline'
import { Outbox, type OutboxNews, type OutboxShare } from './outbox'
import { createReadCache, type ReadCache } from './read-cache'
import { OUTBOX_SYNC_TAG, SW_MESSAGE_DRAIN } from './sw-protocol'
import { apiTransport } from './transport'
import { tusPhotoSender } from './photo-upload'
import { watchStale } from './stale'

/** The one connection to the phone's offline database, opened on first use. */
export function offlineDb(): () => Promise<OfflineDb> {
  let db: Promise<OfflineDb> | null = null
  return () => (db ??= openOfflineDb())
}

export function currentUserOf(session: SessionStore): () => string {
  return () => String(readUser(session).id)
}

export function createReadCacheFor(db: () => Promise<OfflineDb>, log: (...args: unknown[]) => void): ReadCache {
  return createReadCache(db, log)
}

/** Asks once for storage the browser will not evict while the outbox holds something. */
function askForPersistentStorage(log: (...args: unknown[]) => void): void {
  const storage = navigator.storage as StorageManager | undefined
  if (!storage?.persist) return
  storage
    .persisted()
    .then((already) => (already ? true : storage.persist()))
    .then((granted) => log(granted ? 'storage is persistent' : 'storage may be evicted'))
    .catch((e: unknown) => log('asking for persistent storage failed:', e))
}

function registerBackgroundSync(log: (...args: unknown[]) => void): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.ready
    .then((reg) => {
      const sync = (reg as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync
      return sync?.register(OUTBOX_SYNC_TAG)
    })
    .catch((e: unknown) => log('background sync is not available:', e))
}

/** The outbox's sending runs of all the app's windows, one at a time (where the browser has Web Locks). */
function oneWindowAtATime(): (<T>(run: () => Promise<T>) => Promise<T>) | undefined {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!locks) return undefined
  return <T>(run: () => Promise<T>) => locks.request('hgb-outbox-sender', run) as Promise<T>
}

/** What one window sends, the others show (where the browser has BroadcastChannel). */
function windowsShare(): OutboxShare | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined
  const channel = new BroadcastChannel('hgb-outbox')
  return {
    post: (news) => channel.postMessage(news),
    listen: (heard) => channel.addEventListener('message', (e: MessageEvent<OutboxNews>) => heard(e.data)),
  }
}

export function startOffline(options: {
  api: ApiClient
  session: SessionStore
  db: () => Promise<OfflineDb>
  readCache: ReadCache
  log: (...args: unknown[]) => void
  /** called with a function that tells the outbox the signed-in user may have changed */
  watchUser: (changed: () => void) => void
  /** a page that showed kept data fetches again */
  refreshPage: (pageKey: number) => void
  /** the service's address for the "does it answer" probe */
  probeUrl: string
  /** the service's address for photos sent ahead, one at a time and resumable */
  uploadsUrl: string
  /** the session ended while photos were being sent: sign in again */
  signedOut: () => void
}): OfflineServices {
  const { api, session, db, readCache, log } = options
  const currentUser = currentUserOf(session)
  const photos = tusPhotoSender({
    endpoint: options.uploadsUrl,
    token: () => {
      const token = session.get<unknown>('token')
      return typeof token === 'string' ? token : ''
    },
    signedOut: () => {
      clearSession(session)
      options.signedOut()
    },
  })
  const outbox = new Outbox({
    db, transport: apiTransport(api, photos), currentUser, currentUserName: () => readUser(session).name || readUser(session).phonenumber, log,
    online: () => navigator.onLine, exclusive: oneWindowAtATime(), share: windowsShare(),
  })
  const services: OfflineServices = { outbox, readCache }

  const drain = () => {
    if (currentUser()) void outbox.drain()
  }
  // items wait: the browser wakes the worker when the network is back (where it can), and so do we
  outbox.onQueued(() => registerBackgroundSync(log))
  let user = currentUser()
  options.watchUser(() => {
    if (currentUser() === user) return
    user = currentUser()
    void outbox.refresh().then(drain)
  })
  window.addEventListener('online', drain)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') drain()
  })
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data
    if (data && typeof data === 'object' && (data as { type?: unknown }).type === SW_MESSAGE_DRAIN) drain()
  })
  setInterval(() => {
    if (outbox.view.items.some((i) => i.state === 'waiting')) drain()
  }, RETRY_EVERY_MS)
  watchStale({
    probe: () => fetch(options.probeUrl, { cache: 'no-store' }).then((r) => r.ok, () => false),
    refresh: (key) => {
      options.refreshPage(key)
      drain()
    },
    log,
  })
  askForPersistentStorage(log)
  void outbox.refresh().then(drain)
  return services
}
