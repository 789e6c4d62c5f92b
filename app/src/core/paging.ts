/**
 * Lists that grow without bound are read a page at a time, newest first: the first page when the screen opens,
 * the next one as the reader nears the end. The screen keeps the entries in its own state; the pager only asks
 * for pages and says whether more remain.
 */
import { reactive } from 'vue'
import { PAGE_LIMIT_MAX } from '@hgb/protocol'
import { refusalOf } from './load'
import type { Log } from './platform/types'

/** Entries per page: a screenful or two on a phone, and well under the service's limit. */
export const PAGE_SIZE = Math.min(30, PAGE_LIMIT_MAX)

export interface PageQuery {
  limit: number
  /** the id of the last entry held; absent for the first page */
  before?: number
  /** of a list read by places (people): the place the last page ended at, as its reply named it */
  after?: string
}

export interface PageResult<T> {
  entries: T[]
  more: boolean
  /** of a list read by places: where the next page starts (the reply's `next`) */
  next?: string
}

export interface PagerOptions<T> {
  fetch(query: PageQuery): Promise<PageResult<T>>
  /** the entries the screen holds */
  get(): T[]
  /** replaces the entries the screen holds */
  set(entries: T[]): void
  /** the cursor after the entries held; the last entry's id unless told otherwise */
  cursor?: (entries: T[]) => number | undefined
}

export interface Pager {
  /** more entries remain after those held */
  readonly more: boolean
  /** a page is on its way */
  readonly loading: boolean
  /** asks for the first page; the entries held are replaced when it arrives */
  reload(): Promise<void>
  /** asks for the page after the entries held, unless one is on its way or none remain */
  next(): Promise<void>
}

export function pager<T extends { id: number | string }>(options: PagerOptions<T>): Pager {
  const cursor = options.cursor ?? ((entries: T[]) => {
    const last = entries[entries.length - 1]
    return last === undefined ? undefined : Number(last.id)
  })
  // Each reload starts a new generation; a page of an older one that arrives late is dropped.
  let generation = 0
  // of a list read by places: where the page after those held starts
  let place: string | undefined
  const state = reactive({
    more: false,
    loading: false,
    async reload(): Promise<void> {
      const mine = ++generation
      state.loading = true
      try {
        const page = await options.fetch({ limit: PAGE_SIZE })
        if (mine !== generation) return
        options.set(page.entries)
        place = page.next
        state.more = page.more
      } finally {
        if (mine === generation) state.loading = false
      }
    },
    async next(): Promise<void> {
      if (state.loading || !state.more) return
      const mine = generation
      state.loading = true
      try {
        const before = place === undefined ? cursor(options.get()) : undefined
        const query = place !== undefined ? { limit: PAGE_SIZE, after: place } : before === undefined ? { limit: PAGE_SIZE } : { limit: PAGE_SIZE, before }
        const page = await options.fetch(query)
        if (mine !== generation) return
        place = page.next
        // An entry that moved onto this page meanwhile (the list changed between two pages) is not drawn twice.
        const held = new Set(options.get().map((e) => e.id))
        options.set([...options.get(), ...page.entries.filter((e) => !held.has(e.id))])
        state.more = page.more
      } finally {
        if (mine === generation) state.loading = false
      }
    },
  })
  return state
}

/** A screen's paged list: its pages, and how its latest reload went. */
export interface PagedList extends Pager {
  /** a first page has arrived since the screen opened */
  readonly loaded: boolean
  /** the latest reload failed: the failure shows with "重新加载" in place of the list */
  readonly failed: boolean
  /** the service's message when it refused the latest reload, '' otherwise */
  readonly refusal: string
  /** the latest next page failed: the entries held stay, and the reader may ask again */
  readonly moreFailed: boolean
  /** the first reload has been answered, with a page or a failure (skeleton rows until then) */
  readonly answered: boolean
}

/**
 * The list of a screen read a page at a time. A reload replaces the one before it (another project, another
 * segment, a filter): a reply to the older one changes neither the entries nor these flags. Failures are
 * logged under `what` and never thrown, so a screen just calls `reload()` and `next()` and draws the flags.
 */
export function pagedList<T extends { id: number | string }>(log: Log, what: string, options: PagerOptions<T>): PagedList {
  const pages = pager(options)
  let latest = 0
  const list = reactive({
    loaded: false,
    failed: false,
    refusal: '',
    moreFailed: false,
    get answered(): boolean {
      return list.loaded || list.failed
    },
    get more(): boolean {
      return pages.more
    },
    get loading(): boolean {
      return pages.loading
    },
    async reload(): Promise<void> {
      const mine = ++latest
      try {
        await pages.reload()
        if (mine !== latest) return
        list.loaded = true
        list.failed = false
        list.refusal = ''
        list.moreFailed = false
      } catch (e) {
        if (mine === latest) {
          list.failed = true
          list.refusal = refusalOf(e)
        }
        log(`${what} failed`, e)
      }
    },
    async next(): Promise<void> {
      const mine = latest
      try {
        await pages.next()
        if (mine === latest) list.moreFailed = false
      } catch (e) {
        if (mine === latest) list.moreFailed = true
        log(`${what} failed`, e)
      }
    },
  })
  return list
}
