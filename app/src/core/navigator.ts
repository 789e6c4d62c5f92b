/**
 * The page stack: which pages are alive, which one is on top, and the lifecycle steps of each page.
 * Plain TypeScript without DOM; App.vue draws what it holds and the history layer mirrors it in the URL.
 */
import type { FirstRead } from '../first-reads'

export type BarKind = 'standard' | 'own' | 'transparent'

/** One row of the page table. */
export interface RouteRow {
  /** route path without leading "/", e.g. "pages/login/login" */
  path: string
  /** window title; '' for none */
  title: string
  bar: BarKind
  tab: boolean
  /** lazy import of the page component */
  load: () => Promise<unknown>
  /** the screen's first requests, started while its component loads */
  first?: readonly FirstRead[]
}

/** Route parameters as a page receives them: names to texts. */
export type RouteParams = Record<string, string>
/** Values a caller may hand to `route`; numbers and truth values travel as their text. */
export type ParamValue = string | number | boolean
export type ParamInput = Record<string, ParamValue | null | undefined>

/** Lifecycle steps a page registers once its component is set up. */
export interface PageHooks {
  onLoad?: (params: RouteParams) => void
  onShow?: () => void
}

export interface PageInstance {
  /** unique per opened page, stable for its whole life */
  readonly key: number
  readonly row: RouteRow
  readonly params: RouteParams
}

/** The last change of the stack, so the view can choose its animation. */
export type NavOp = 'push' | 'replace' | 'relaunch' | 'selectTab' | 'back'

interface LivePage extends PageInstance {
  hooks: PageHooks | null
  loaded: boolean
  closers: (() => void)[]
}

type Log = (...args: unknown[]) => void

/**
 * A page's say in its own closing by the user (back, a tab): true when it holds the closing back (a form with
 * changes asks first) and will call `proceed` once the user lets it go; false lets it close now.
 */
export type LeaveHold = (proceed: () => void) => boolean

/** Texts of the parameters: numbers as decimal text, truth values as "true"/"false"; null and undefined are left out. */
export function toParams(input: ParamInput = {}): RouteParams {
  const out: RouteParams = {}
  for (const [k, v] of Object.entries(input)) {
    if (v === undefined || v === null) continue
    out[k] = typeof v === 'string' ? v : String(v)
  }
  return out
}

/** The folder of a route: "pages/login/login" → "pages/login". */
function folderOf(route: string): string[] {
  const parts = route.split('/').filter(Boolean)
  parts.pop()
  return parts
}

/**
 * Resolves a page path written absolute ("/pages/x/y") or relative to the folder of `from`
 * ("ysinfo", "../register/index", "./a"). Returns the route without leading "/" and the query text, if any.
 */
export function resolvePath(path: string, from: string | undefined): { route: string; query: string } {
  const q = path.indexOf('?')
  const bare = q >= 0 ? path.slice(0, q) : path
  const query = q >= 0 ? path.slice(q + 1) : ''
  let parts: string[]
  if (bare.startsWith('/') || from === undefined) {
    parts = []
  } else {
    parts = folderOf(from)
  }
  for (const seg of bare.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return { route: parts.join('/'), query }
}

function queryParams(query: string): RouteParams {
  const out: RouteParams = {}
  if (!query) return out
  for (const [k, v] of new URLSearchParams(query)) out[k] = v
  return out
}

export class Navigator {
  private readonly rows = new Map<string, RouteRow>()
  private readonly table: readonly RouteRow[]
  private stack: LivePage[] = []
  /** tab pages alive while another tab (or nothing) is on the stack */
  private tabs = new Map<string, LivePage>()
  private nextKey = 1
  private listeners = new Set<() => void>()
  private holds = new Map<number, LeaveHold>()
  /** bumps on every change; handy for reactive views */
  version = 0
  lastOp: NavOp = 'relaunch'

  constructor(table: readonly RouteRow[], private readonly log: Log = () => {}) {
    this.table = table
    for (const row of table) this.rows.set(row.path, row)
  }

  /** The entry page: the first row of the table. */
  get entry(): RouteRow {
    return this.table[0]
  }

  row(route: string): RouteRow | undefined {
    return this.rows.get(route.replace(/^\//, ''))
  }

  /** The pages on the stack, bottom first. */
  get pages(): readonly PageInstance[] {
    return this.stack
  }

  /** Every live page: tab pages kept alive off the stack, then the stack. */
  get alive(): readonly PageInstance[] {
    const onStack = new Set(this.stack)
    return [...[...this.tabs.values()].filter((p) => !onStack.has(p)), ...this.stack]
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** The entry page, the tab pages and a page with nothing below leave the app on the back key instead of closing. */
  isQuitOnBack(page: PageInstance | undefined = this.top): boolean {
    return !!page && (page.row.tab || page.row === this.entry || this.stack.indexOf(page as LivePage) === 0)
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  // ---- operations -------------------------------------------------------------------------

  /** Opens the page on top of the current one. */
  push(path: string, params?: ParamInput): boolean {
    const target = this.target(path, params, 'push')
    if (!target) return false
    if (target.row.tab) return this.openTab(target.row)
    this.stack.push(this.create(target.row, target.params))
    return this.changed('push')
  }

  /** Closes the current page and opens the given one in its place. */
  replace(path: string, params?: ParamInput): boolean {
    const target = this.target(path, params, 'replace')
    if (!target) return false
    if (target.row.tab) return this.openTab(target.row)
    const old = this.stack.pop()
    if (old) this.close(old)
    this.stack.push(this.create(target.row, target.params))
    return this.changed('replace')
  }

  /** Closes every open page, tab pages included, and opens the given one as the only page. */
  relaunch(path: string, params?: ParamInput): boolean {
    const target = this.target(path, params, 'relaunch')
    if (!target) return false
    for (const p of new Set([...this.tabs.values(), ...this.stack])) this.close(p)
    this.stack = []
    this.tabs.clear()
    if (target.row.tab) return this.openTab(target.row, 'relaunch')
    this.stack = [this.create(target.row, target.params)]
    return this.changed('relaunch')
  }

  /** Shows the tab page (creating it the first time) and closes every page that is not a tab page. */
  selectTab(path: string): boolean {
    const target = this.target(path, undefined, 'selectTab')
    if (!target) return false
    if (!target.row.tab) {
      this.log('selectTab refused, not a tab page:', path)
      return false
    }
    if (this.held(this.stack.filter((p) => !p.row.tab), () => this.selectTab(path))) return false
    return this.openTab(target.row)
  }

  /** Closes the top n pages; the bottom page always stays. Returns the number of pages closed. */
  back(n = 1): number {
    const count = Math.max(0, Math.min(Math.floor(n), this.stack.length - 1))
    const top = this.top
    if (count > 0 && this.held(this.stack.slice(-count), () => this.top === top && this.back(n))) return 0
    for (let i = 0; i < count; i++) {
      const p = this.stack.pop()
      if (p && !p.row.tab) this.close(p)
    }
    if (count > 0) this.changed('back')
    return count
  }

  /**
   * Rebuilds a stack, bottom first (a reload reopening what was open). A tab page may only be the bottom
   * page; unknown pages and tab pages above the bottom are left out. Returns false when nothing is left.
   */
  restore(entries: readonly { route: string; params?: RouteParams }[]): boolean {
    const rows: { row: RouteRow; params: RouteParams }[] = []
    for (const e of entries) {
      const row = this.row(e.route)
      if (!row || (row.tab && rows.length > 0)) continue
      rows.push({ row, params: { ...(e.params ?? {}) } })
    }
    if (rows.length === 0) return false
    for (const p of new Set([...this.tabs.values(), ...this.stack])) this.close(p)
    this.tabs.clear()
    this.stack = rows.map(({ row, params }) => {
      const page = this.create(row, row.tab ? {} : params)
      if (row.tab) this.tabs.set(row.path, page)
      return page
    })
    return this.changed('relaunch')
  }

  /** `push` of a page counted from the root (with or without leading "/"), handing it the parameters. */
  route(path: string, params?: ParamInput): boolean {
    return this.push('/' + path.replace(/^\/+/, ''), params)
  }

  // ---- lifecycle --------------------------------------------------------------------------

  /**
   * Registers the page's lifecycle steps once its component is set up: the load step runs now with the
   * route parameters, and the show step too when the page is on top.
   */
  attach(key: number, hooks: PageHooks): void {
    const page = this.find(key)
    if (!page) return
    page.hooks = hooks
    if (!page.loaded) {
      page.loaded = true
      hooks.onLoad?.({ ...page.params })
    }
    if (this.top === page) hooks.onShow?.()
  }

  /** Runs `fn` when the page closes (stops its timers). Runs at once for a page that is gone. */
  onClose(key: number, fn: () => void): void {
    const page = this.find(key)
    if (page) page.closers.push(fn)
    else fn()
  }

  /**
   * Runs a live page's steps again so that it fetches afresh (the network came back): its show step, or
   * its load step when it has no show step.
   */
  refresh(key: number): void {
    const hooks = this.find(key)?.hooks
    if (!hooks) return
    if (hooks.onShow) hooks.onShow()
    else hooks.onLoad?.({ ...(this.find(key)?.params ?? {}) })
  }

  /**
   * Lets the page hold back its closing by the user (`back`, `selectTab`); a page closed by the app itself
   * (`relaunch`, `replace`) is not asked. Returns the function that ends the hold.
   */
  holdLeave(key: number, hold: LeaveHold): () => void {
    if (!this.find(key)) return () => undefined
    this.holds.set(key, hold)
    return () => {
      if (this.holds.get(key) === hold) this.holds.delete(key)
    }
  }

  isAlive(key: number): boolean {
    return !!this.find(key)
  }

  // ---- inner steps ------------------------------------------------------------------------

  private find(key: number): LivePage | undefined {
    return this.stack.find((p) => p.key === key) ?? [...this.tabs.values()].find((p) => p.key === key)
  }

  private target(path: string, params: ParamInput | undefined, op: string): { row: RouteRow; params: RouteParams } | null {
    const { route, query } = resolvePath(path, this.top?.row.path)
    const row = this.rows.get(route)
    if (!row) {
      this.log(`${op} refused, no such page:`, path)
      return null
    }
    return { row, params: { ...queryParams(query), ...toParams(params) } }
  }

  /** True when one of the pages (the top one asked first) holds back its closing. */
  private held(pages: readonly LivePage[], proceed: () => void): boolean {
    for (const p of [...pages].reverse()) {
      const hold = this.holds.get(p.key)
      if (hold?.(proceed)) return true
    }
    return false
  }

  private create(row: RouteRow, params: RouteParams): LivePage {
    return { key: this.nextKey++, row, params, hooks: null, loaded: false, closers: [] }
  }

  private openTab(row: RouteRow, op: NavOp = 'selectTab'): boolean {
    for (const p of this.stack) if (!p.row.tab) this.close(p)
    let page = this.tabs.get(row.path)
    if (!page) {
      page = this.create(row, {})
      this.tabs.set(row.path, page)
    }
    this.stack = [page]
    return this.changed(op)
  }

  private close(page: LivePage): void {
    this.holds.delete(page.key)
    const closers = page.closers.splice(0)
    for (const fn of closers) {
      try {
        fn()
      } catch (e) {
        this.log('close step failed:', e)
      }
    }
    page.hooks = null
  }

  private changed(op: NavOp): boolean {
    this.lastOp = op
    this.version++
    const top = this.stack[this.stack.length - 1]
    // The page that came to the top shows (a page not yet set up shows once it attaches).
    if (top?.hooks) top.hooks.onShow?.()
    for (const fn of this.listeners) fn()
    return true
  }
}
