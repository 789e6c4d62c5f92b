/// <reference lib="webworker" />
/**
 * The service worker: the whole app (shell, every page's code, every picture under `static/`) is kept on
 * the phone so it opens without a network; uploaded pictures already seen are kept in a bounded cache
 * (they never change); a new version waits until the user asks for it.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { clientsClaim } from 'workbox-core'
import { OUTBOX_SYNC_TAG, SW_MESSAGE_DRAIN, SW_MESSAGE_SKIP_WAITING, UPLOADS_CACHE, UPLOADS_CACHE_ENTRIES } from './core/offline/sw-protocol'
import { installPushHandlers } from './core/push/sw-push'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

cleanupOutdatedCaches()
// The first version takes the open page at once, so that it opens offline from the next start on; a later
// version waits for the user (see the message handler).
clientsClaim()
precacheAndRoute(self.__WB_MANIFEST)

// Every address of the app opens the precached page; the service's own paths (the rectification link's page
// among them) go to the network.
const servicePaths = [/^\/tstapi\//, /^\/user\//, /^\/userprofile\//, /^\/uploads\//, /^\/healthz/, /^\/r\/?$/]
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: servicePaths }))

// Uploaded pictures are stored under random names and never change: the first copy seen is kept.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith('/uploads/'),
  new CacheFirst({
    cacheName: UPLOADS_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: UPLOADS_CACHE_ENTRIES, purgeOnQuotaError: true }),
    ],
  }),
)

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data
  // The user tapped "立即更新": the waiting version takes over and the page reloads.
  if (data && typeof data === 'object' && (data as { type?: unknown }).type === SW_MESSAGE_SKIP_WAITING) void self.skipWaiting()
})

// Background Sync: the browser says the network is back; an open page of the app sends what waits.
self.addEventListener('sync', (event: Event) => {
  const sync = event as ExtendableEvent & { tag?: string }
  if (sync.tag !== OUTBOX_SYNC_TAG) return
  sync.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((clients) => {
      for (const c of clients) c.postMessage({ type: SW_MESSAGE_DRAIN })
    }),
  )
})

installPushHandlers(self)
