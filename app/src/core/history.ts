/**
 * The browser's history and the page stack: the URL hash mirrors the top page ("#/pages/x/y?a=1") so a
 * reload reopens it, and the back button (or the phone's back gesture) closes the top page.
 *
 * We keep two entries of our own: a base entry and the top entry above it. Going back lands on the base
 * entry; we then close the top page and put the top entry back. On a quit-on-back page (the entry page
 * and the tab pages) we instead go back past the base entry, which leaves the app; where there is
 * nothing to go back to (an installed app, a fresh tab) we ask the window to close.
 *
 * Both entries also carry the whole stack, so a reload (or the phone restoring the app) rebuilds the pages
 * that were below the top one and its back arrow and the back key still lead there.
 */
import type { Navigator, RouteParams } from './navigator'
import { toParams } from './navigator'

/** "#/pages/x/y?a=1&b=2": every parameter text survives (URL-encoded). */
export function hashOf(route: string, params: RouteParams = {}): string {
  const q = new URLSearchParams(toParams(params)).toString()
  return '#/' + route.replace(/^\/+/, '') + (q ? '?' + q : '')
}

export function parseHash(hash: string): { route: string; params: RouteParams } | null {
  const text = hash.replace(/^#/, '')
  if (!text.startsWith('/')) return null
  const q = text.indexOf('?')
  const route = (q >= 0 ? text.slice(0, q) : text).replace(/^\/+/, '')
  const params: RouteParams = {}
  if (q >= 0) for (const [k, v] of new URLSearchParams(text.slice(q + 1))) params[k] = v
  return route ? { route, params } : null
}

/** One page of the stack as the history entries keep it. */
export interface SavedPage {
  route: string
  params: RouteParams
}

/** What our history entries hold. */
export interface HistoryState {
  hgb: 'base' | 'top'
  stack?: SavedPage[]
}

export function savedStack(navigator: Navigator): SavedPage[] {
  return navigator.pages.map((p) => ({ route: p.row.path, params: { ...p.params } }))
}

function isSavedStack(value: unknown): value is SavedPage[] {
  return (
    Array.isArray(value) &&
    value.every(
      (e) =>
        !!e &&
        typeof (e as SavedPage).route === 'string' &&
        typeof (e as SavedPage).params === 'object' &&
        (e as SavedPage).params !== null &&
        Object.values((e as SavedPage).params).every((v) => typeof v === 'string'),
    )
  )
}

/**
 * Opens the page the hash names, or the entry page. A stack kept in the history entry whose top is that
 * page is rebuilt whole; without one, a page that is not a tab page gets the page `homeOf` names below it
 * (for most pages the tab they are reached from), so there is always a way back.
 */
export function openInitialPage(
  navigator: Navigator,
  hash: string,
  state: unknown = null,
  homeOf: (route: string) => string | undefined = () => undefined,
): void {
  const target = parseHash(hash)
  const row = target && navigator.row(target.route)
  if (target && row && row !== navigator.entry) {
    const kept = (state as Partial<HistoryState> | null)?.stack
    if (isSavedStack(kept) && kept.length > 1 && kept[kept.length - 1].route === row.path) {
      const last = kept.length - 1
      if (navigator.restore(kept.map((e, i) => (i === last ? { route: e.route, params: target.params } : e)))) return
    }
    if (row.tab) {
      navigator.selectTab('/' + row.path)
      return
    }
    const home = homeOf(row.path)
    if (home && home !== row.path && navigator.row(home)) {
      navigator.restore([{ route: home, params: {} }, { route: row.path, params: target.params }])
      return
    }
    navigator.relaunch('/' + row.path, target.params)
    return
  }
  navigator.relaunch('/' + navigator.entry.path)
}

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'close' | 'setTimeout'>

export function connectHistory(navigator: Navigator, win: HistoryWindow = window): () => void {
  const h = win.history
  const url = () => {
    const top = navigator.top
    return top ? hashOf(top.row.path, top.params) : '#/'
  }
  const entry = (hgb: HistoryState['hgb']): HistoryState => ({ hgb, stack: savedStack(navigator) })
  let armed = false
  const arm = () => {
    h.pushState(entry('top'), '', url())
    armed = true
  }
  h.replaceState(entry('base'), '', url())
  arm()

  const unsubscribe = navigator.subscribe(() => {
    if (armed) h.replaceState(entry('top'), '', url())
    else arm()
  })

  const onPop = (ev: PopStateEvent) => {
    const state = (ev.state ?? null) as { hgb?: string } | null
    if (state?.hgb !== 'base') {
      // a hash typed by hand or a forward step: keep showing the current page
      h.replaceState(entry('top'), '', url())
      armed = true
      return
    }
    armed = false
    if (navigator.isQuitOnBack()) {
      h.replaceState(entry('base'), '', url())
      h.back()
      win.setTimeout(() => win.close(), 300)
      return
    }
    if (navigator.back(1) === 0) arm()
  }
  win.addEventListener('popstate', onPop)
  return unsubscribe
}
