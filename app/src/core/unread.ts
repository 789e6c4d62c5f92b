/**
 * The count of unread messages the bell, the tab bar's red dots and the user centre show: one store for the
 * whole app, refreshed when the app comes to the foreground, every 60 s while it is open, and whenever a page
 * that shows it comes to the top. Pages themselves never fetch or poll it.
 */
import { getUnreadCount } from '@hgb/protocol'
import { reactive, type InjectionKey } from 'vue'
import type { MessageTab, UnreadCounts } from '@hgb/protocol'
import type { ApiClient } from './api'
import type { SessionStore } from './session'

export const REFRESH_EVERY_MS = 60 * 1000
/** Several reasons to refresh at once (start, foreground, a tab shown) make one request. */
export const REFRESH_GAP_MS = 2000

export interface UnreadState {
  count: number
  tabs: Record<MessageTab, number>
}

export interface UnreadStore {
  readonly state: UnreadState
  /** asks the service (skipped while signed out) */
  refresh(): Promise<void>
  /** takes counts a reply brought along (reading a message returns them) */
  set(counts: UnreadCounts): void
}

export const UNREAD: InjectionKey<UnreadStore> = Symbol('unread messages')

const zero = (): UnreadState => ({ count: 0, tabs: { team: 0, work: 0, desk: 0 } })

/** `api` should be a quiet client: a background refresh shows no loading indicator and no refusal. */
export function createUnreadStore(api: ApiClient, session: SessionStore): UnreadStore {
  const state = reactive(zero())
  let inFlight: Promise<void> | null = null
  function set(c: UnreadCounts): void {
    state.count = Number(c.count) || 0
    state.tabs.team = Number(c.tabs?.team) || 0
    state.tabs.work = Number(c.tabs?.work) || 0
    state.tabs.desk = Number(c.tabs?.desk) || 0
  }
  function refresh(): Promise<void> {
    const token = session.get<unknown>('token')
    if (typeof token !== 'string' || token === '') {
      Object.assign(state, zero())
      return Promise.resolve()
    }
    inFlight ??= api
      .call(getUnreadCount)
      .then(set)
      // No network: the last count stays until the next try.
      .catch(() => undefined)
      .finally(() => (inFlight = null))
    return inFlight
  }
  return { state, refresh, set }
}

/** A store that shows nothing, for widgets drawn outside the app (tests of single pages). */
export function inertUnreadStore(): UnreadStore {
  const state = reactive(zero())
  return { state, refresh: () => Promise.resolve(), set: () => undefined }
}

export interface UnreadWatchParts {
  store: UnreadStore
  /** true while the app is on screen */
  visible: () => boolean
  /** calls back when the app comes to the foreground or goes away */
  onVisibilityChange: (fn: () => void) => void
  /** calls back when another page comes to the top; `showsCount` says whether it shows the count */
  onTopChange: (fn: (showsCount: boolean) => void) => void
  every: (ms: number, fn: () => void) => void
  now?: () => number
}

/** Starts the refreshes of the store. */
export function watchUnread(p: UnreadWatchParts): void {
  const now = p.now ?? Date.now
  let last = -Infinity
  const refresh = () => {
    if (!p.visible() || now() - last < REFRESH_GAP_MS) return
    last = now()
    void p.store.refresh()
  }
  refresh()
  p.onVisibilityChange(refresh)
  p.onTopChange((showsCount) => {
    if (showsCount) refresh()
  })
  p.every(REFRESH_EVERY_MS, () => {
    // The timer may fire late after the phone slept; the visibility change has refreshed then.
    if (p.visible()) {
      last = -Infinity
      refresh()
    }
  })
}
