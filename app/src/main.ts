/**
 * Start-up: set up the phone services and the server connection, open the first page, mount the app.
 */
import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { homeOf, routes } from './routes'
import { UPLOADS_PATH } from '@hgb/protocol'
import { REMOVED_FROM_PROJECT, createApiClient, joinUrl, serverBaseUrl } from './core/api'
import { connectHistory, openInitialPage } from './core/history'
import { Navigator } from './core/navigator'
import { createBrowserPlatform } from './core/platform/browser'
import { APP_SERVICES, type AppServices } from './core/screen'
import { clearSession, createSessionStore } from './core/session'
import { rememberWanted } from './core/after-sign-in'
import { PAGE_START_READS, withEarlyReads, withPageStartReads, type PageStartRead } from './core/early-reads'
import { startServiceWorker } from './core/offline/update'
import { afterTopPageDrawn } from './core/first-draw'
import { startMessages } from './core/push/start'
import { createReadCacheFor, offlineDb, startOffline } from './core/offline/start'
import { createLiveChannel, followUnread } from './core/live/start'
import { indexedDbDrafts, installDrafts, keepAllNow } from './core/draft'

const LOGIN = 'pages/login/login'
/** The service worker starts when the first page is drawn, and at the latest this long after start. */
const SERVICE_WORKER_LATEST_MS = 5000
/** … and this long after it is drawn, when its data and pictures are in */
const SERVICE_WORKER_AFTER_DRAWN_MS = 1000

const platform = createBrowserPlatform()
const session = createSessionStore()
const navigator = new Navigator(routes, platform.log)
const db = offlineDb()
const readCache = createReadCacheFor(db, platform.log)
// The session is no longer valid: sign in again (unless the login screen is already the only page).
function signInAgain(): void {
  if (navigator.pages.length === 1 && navigator.top?.row.path === LOGIN) return
  // what was being opened (a link from a group chat, say) opens once the person has signed in
  const top = navigator.top
  if (top && !top.row.tab && homeOf(top.row.path) !== LOGIN) rememberWanted(session, { route: top.row.path, params: { ...top.params } })
  navigator.relaunch('/' + LOGIN)
}
const early = withEarlyReads(createApiClient({
  baseUrl: serverBaseUrl(),
  session,
  readCache,
  // the first screen's data that index.html already asked for
  fetch: withPageStartReads(globalThis.fetch, (window as unknown as Record<string, Record<string, PageStartRead> | undefined>)[PAGE_START_READS]),
  ui: platform.ui,
  log: platform.log,
  onUnauthorized: signInAgain,
  // Not (or no longer) a member of a project: its screens close, down to the tab page below them, with the
  // service's own words.
  onNotMember: (msg) => {
    platform.ui.toast(msg || REMOVED_FROM_PROJECT)
    if (navigator.pages.length > 1) navigator.back(navigator.pages.length - 1)
  },
}), platform.log)
const api = early.api
const channel = createLiveChannel({
  baseUrl: serverBaseUrl(), session, navigator, log: platform.log,
  // as a request's 401 does: the session is cleared and the login screen opens
  signedOut: () => {
    clearSession(session)
    signInAgain()
  },
})
const offline = startOffline({
  api, session, db, readCache, log: platform.log,
  watchUser: (changed) => navigator.subscribe(changed),
  refreshPage: (key) => navigator.refresh(key),
  probeUrl: joinUrl(serverBaseUrl(), 'healthz'),
  uploadsUrl: joinUrl(serverBaseUrl(), UPLOADS_PATH),
  signedOut: signInAgain,
})
const services: AppServices = { api, session, navigator, platform, early, channel, offline }

installDrafts(indexedDbDrafts())
// a phone closes a hidden app without notice: what was typed a moment ago is written first
window.addEventListener('pagehide', keepAllNow)

// The page the address names (a reload reopens it with the pages that were below it), or the entry page.
openInitialPage(navigator, location.hash, history.state, homeOf)
connectHistory(navigator)

const app = createApp(App)
app.provide(APP_SERVICES, services)
followUnread(channel, startMessages(app, navigator, { baseUrl: serverBaseUrl(), session, log: platform.log, onUnauthorized: () => undefined }))
app.mount('#app')

// The worker downloads the whole app for the next start: not while the first page still waits for its own files.
afterTopPageDrawn(() => setTimeout(() => startServiceWorker(platform.log), SERVICE_WORKER_AFTER_DRAWN_MS), SERVICE_WORKER_LATEST_MS)

platform.log('App Launch')
platform.log('App Show')
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') keepAllNow()
  platform.log(document.visibilityState === 'hidden' ? 'App Hide' : 'App Show')
})
