/**
 * One screen = a model (`defineScreen`, no DOM) + a view (`useScreen` in the .vue).
 * The model gets a `ScreenContext` with everything a screen may touch.
 */
import { inject, type InjectionKey } from 'vue'
import type { ApiClient } from './api'
import type { EarlyReads } from './early-reads'
import type { LeaveHold, Navigator, PageInstance, ParamInput, RouteParams } from './navigator'
import { resolvePath } from './navigator'
import type { Clipboard, Location, Log, Picker, Platform, SystemInfo, Ui } from './platform/types'
import type { SessionStore } from './session'
import { stalePages, trackStale } from './offline/stale'
import { inertLiveChannel, type LiveChannel, type LiveHandler } from './live/channel'
import type { OfflineServices } from './offline/offline'

/** The live channel as a page sees it: what it subscribes to stops when the page closes. */
export interface PageLive {
  /** each live event while the page is open (the page decides what concerns it) */
  on(fn: LiveHandler): void
  /** the phone came back too late to hear all it missed: read the page's data again */
  onResync(fn: () => void): void
  /** whether the page is the one in front (a covered page reads again when it shows) */
  inFront(): boolean
}

/** Navigation bound to one page: relative paths resolve from that page's own folder. */
export interface PageNav {
  push(path: string, params?: ParamInput): boolean
  replace(path: string, params?: ParamInput): boolean
  relaunch(path: string, params?: ParamInput): boolean
  selectTab(path: string): boolean
  back(n?: number): number
  /** `push` of a path counted from the root, with or without leading "/" */
  route(path: string, params?: ParamInput): boolean
  /** lets this page hold back its closing by the user (see `Navigator.holdLeave`); returns the release */
  holdLeave(hold: LeaveHold): () => void
}

export type TimerId = number

/** Timers owned by the page: all are cleared when it closes. */
export interface Timers {
  after(ms: number, fn: () => void): TimerId
  every(ms: number, fn: () => void): TimerId
  clear(id: TimerId | undefined | null): void
  clearAll(): void
}

export interface ScreenContext {
  api: ApiClient
  session: SessionStore
  nav: PageNav
  ui: Ui
  picker: Picker
  clipboard: Clipboard
  /** the phone's position */
  location: Location
  system: SystemInfo
  timers: Timers
  log: Log
  /** the route parameters the page was opened with */
  params: RouteParams
  /** the page itself (route row, key) */
  page: PageInstance
  /** events from the service as they happen */
  live: PageLive
  /** the outbox and the read cache; none where the phone keeps nothing (sends then go straight to the service) */
  offline: OfflineServices | null
}

/** Optional lifecycle steps a model returns beside its state and operations. */
export interface ScreenSteps {
  /** runs once, with the route parameters (an empty map when none) */
  onLoad?: (params: RouteParams) => void
  /** runs each time the page comes to the top */
  onShow?: () => void
}

export interface Screen<T extends object> {
  setup: (ctx: ScreenContext) => T
}

/** A screen's model: state and operations, plus the optional steps `onLoad(params)` and `onShow()`. */
export function defineScreen<T extends object>(setup: (ctx: ScreenContext) => T): Screen<T> {
  return { setup }
}

/** The lifecycle steps a model returned (a model without them has none). */
export function stepsOf(model: object): ScreenSteps {
  const m = model as ScreenSteps
  return {
    onLoad: typeof m.onLoad === 'function' ? (params) => m.onLoad?.(params) : undefined,
    onShow: typeof m.onShow === 'function' ? () => m.onShow?.() : undefined,
  }
}

/**
 * A show step that runs `fn` each time the page comes back to the top, not on its first show (its load
 * step fetches then): a list reloads when the user returns from creating something in it.
 */
export function whenShownAgain(fn: () => void): () => void {
  let first = true
  return () => {
    if (first) {
      first = false
      return
    }
    fn()
  }
}

/** The services the whole app shares. */
export interface AppServices {
  api: ApiClient
  session: SessionStore
  navigator: Navigator
  platform: Platform
  /** starts a page's first requests while its component loads; `api` answers them */
  early?: EarlyReads
  /** the live channel (none: the pages hear nothing live) */
  channel?: LiveChannel
  /** the outbox and the read cache (none: the phone keeps nothing) */
  offline?: OfflineServices | null
}

let inertChannel: LiveChannel | undefined

export const APP_SERVICES: InjectionKey<AppServices> = Symbol('app services')

export const PAGE_CONTEXT: InjectionKey<{ ctx: ScreenContext; navigator: Navigator }> = Symbol('page context')

export function createTimers(): Timers {
  let next = 1
  const live = new Map<TimerId, { kind: 'after' | 'every'; handle: ReturnType<typeof setTimeout> }>()
  const stop = (t: { kind: 'after' | 'every'; handle: ReturnType<typeof setTimeout> }) =>
    t.kind === 'after' ? clearTimeout(t.handle) : clearInterval(t.handle)
  return {
    after(ms, fn) {
      const id = next++
      live.set(id, {
        kind: 'after',
        handle: setTimeout(() => {
          live.delete(id)
          fn()
        }, ms),
      })
      return id
    },
    every(ms, fn) {
      const id = next++
      live.set(id, { kind: 'every', handle: setInterval(fn, ms) })
      return id
    },
    clear(id) {
      if (id === undefined || id === null) return
      const t = live.get(id)
      if (t) stop(t)
      live.delete(id)
    },
    clearAll() {
      for (const t of live.values()) stop(t)
      live.clear()
    },
  }
}

export function pageNav(navigator: Navigator, page: PageInstance): PageNav {
  const abs = (path: string) => {
    const { route, query } = resolvePath(path, page.row.path)
    return '/' + route + (query ? '?' + query : '')
  }
  return {
    push: (path, params) => navigator.push(abs(path), params),
    replace: (path, params) => navigator.replace(abs(path), params),
    relaunch: (path, params) => navigator.relaunch(abs(path), params),
    selectTab: (path) => navigator.selectTab(abs(path)),
    back: (n) => navigator.back(n),
    route: (path, params) => navigator.route(path, params),
    holdLeave: (hold) => navigator.holdLeave(page.key, hold),
  }
}

/** The context of one page; its timers stop when the navigator closes the page. */
export function createScreenContext(services: AppServices, page: PageInstance): ScreenContext {
  const timers = createTimers()
  const channel = services.channel ?? (inertChannel ??= inertLiveChannel())
  const subscriptions: (() => void)[] = []
  services.navigator.onClose(page.key, () => {
    timers.clearAll()
    stalePages.delete(page.key)
    for (const off of subscriptions.splice(0)) off()
  })
  const { platform } = services
  return {
    api: trackStale(services.api, page.key),
    session: services.session,
    nav: pageNav(services.navigator, page),
    ui: platform.ui,
    picker: platform.picker,
    clipboard: platform.clipboard,
    location: platform.location,
    system: platform.system,
    timers,
    log: platform.log,
    params: { ...page.params },
    page,
    live: {
      on: (fn) => void subscriptions.push(channel.on(fn)),
      onResync: (fn) => void subscriptions.push(channel.onResync(fn)),
      inFront: () => services.navigator.top?.key === page.key,
    },
    offline: services.offline ?? null,
  }
}

/** In a page's .vue: runs the model in the component's scope and registers its steps with the navigator. */
export function useScreen<T extends object>(screen: Screen<T>): T {
  const host = inject(PAGE_CONTEXT, null)
  if (!host) throw new Error('useScreen must be called in a page opened by the navigator')
  const model = screen.setup(host.ctx)
  host.navigator.attach(host.ctx.page.key, stepsOf(model))
  return model
}

/** The page context for components inside a page (e.g. the tab bar's navigation). */
export function usePageContext(): ScreenContext {
  const host = inject(PAGE_CONTEXT, null)
  if (!host) throw new Error('usePageContext must be called inside a page')
  return host.ctx
}
