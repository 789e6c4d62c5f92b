/**
 * The browser's history and the page stack: the URL hash mirrors the top page ("#/pages/x/y?a=1") so a
 * reload reopens it, and the back button (or the phone's back gesture) closes the top page.
 *
 * We keep two entries of our own: a base entry and the top entry above it. Going back lands on the base
 * entry; we then close the top page and put the top entry back. On a quit-on-back page (the entry page
 * and the tab pages) we instead go back past the base entry, which leaves the app; where there is
 * nothing to go back to (an installed app, a fresh tab) we ask the window to close.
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

/** Opens the page the hash names (tab pages by selectTab), or the entry page. */
export function openInitialPage(navigator: Navigator, hash: string): void {
  const target = parseHash(hash)
  const row = target && navigator.row(target.route)
  if (target && row && row !== navigator.entry) {
    if (row.tab) navigator.selectTab('/' + row.path)
    else navigator.relaunch('/' + row.path, target.params)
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
  let armed = false
  const arm = () => {
    h.pushState({ hgb: 'top' }, '', url())
    armed = true
  }
  h.replaceState({ hgb: 'base' }, '', url())
  arm()

  const unsubscribe = navigator.subscribe(() => {
    if (armed) h.replaceState({ hgb: 'top' }, '', url())
    else arm()
  })

  const onPop = (ev: PopStateEvent) => {
    const state = (ev.state ?? null) as { hgb?: string } | null
    if (state?.hgb !== 'base') {
      // a hash typed by hand or a forward step: keep showing the current page
      h.replaceState({ hgb: 'top' }, '', url())
      armed = true
      return
    }
    armed = false
    if (navigator.isQuitOnBack()) {
      h.replaceState({ hgb: 'base' }, '', url())
      h.back()
      win.setTimeout(() => win.close(), 300)
      return
    }
    if (navigator.back(1) === 0) arm()
  }
  win.addEventListener('popstate', onPop)
  return unsubscribe
}
