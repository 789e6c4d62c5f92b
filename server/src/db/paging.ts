import { PAGE_LIMIT_DEFAULT } from '@hgb/protocol'
import { sql } from 'kysely'

/**
 * What a list request asks for: at most `limit` entries after the entry `before`. Without `limit` the store's
 * own callers (exports, figures) read the whole list; a request never does (see `requestedPage`).
 */
export interface PageRequest {
  limit?: number
  before?: number
}

/** A list, and with a page asked for, whether more entries remain after it. */
export interface Paged<T> {
  list: T[]
  more?: boolean
}

/** How many rows to fetch: one more than a page holds tells whether more remain. */
export function fetchCount(page: PageRequest): number | undefined {
  return page.limit === undefined ? undefined : page.limit + 1
}

/** The page out of the fetched rows. */
export function pageOf<T>(rows: T[], page: PageRequest): Paged<T> {
  if (page.limit === undefined) return { list: rows }
  return { list: rows.slice(0, page.limit), more: rows.length > page.limit }
}

/** The reply fields of a paged list: `more` only when a page was asked for, so that whole lists answer as before. */
export function moreField(paged: { more?: boolean }): { more?: boolean } {
  return paged.more === undefined ? {} : { more: paged.more }
}

/**
 * The page a request asks for, with the default page size when it names none: whatever a signed-in user sends,
 * one reply holds at most `PAGE_LIMIT_MAX` entries of a list, and says whether more remain.
 */
export function requestedPage(fields: { limit?: number; before?: number }): { limit: number; before?: number } {
  return fields.before === undefined ? { limit: fields.limit ?? PAGE_LIMIT_DEFAULT } : { limit: fields.limit ?? PAGE_LIMIT_DEFAULT, before: fields.before }
}

/**
 * The place in a list read in the order of a time, then an id (`CursorPageFields`): the entries after it are
 * those later in that order, whether or not the entry it was taken from is still there.
 */
export interface ListPlace {
  at: string
  id: number
}

/** The page of a list read by places: at most `limit` entries after `after`, and those holding `keyword`. */
export interface PlacePage {
  limit: number
  after?: ListPlace
  /** the typed text, trimmed; '' for the whole list */
  keyword: string
}

/** The page a request of a list read by places asks for, with the default page size when it names none. */
export function requestedPlacePage(fields: { limit?: number; after?: string; keyword?: string }): PlacePage {
  const limit = fields.limit ?? PAGE_LIMIT_DEFAULT
  const keyword = (fields.keyword ?? '').trim()
  if (fields.after === undefined) return { limit, keyword }
  // the schema let through only "<time>~<id>"
  const cut = fields.after.lastIndexOf('~')
  return { limit, keyword, after: { at: fields.after.slice(0, cut), id: Number(fields.after.slice(cut + 1)) } }
}

/** The page out of `limit + 1` fetched rows, with the place after its last entry when more remain. */
export function placePageOf<T>(rows: T[], page: PlacePage, placeOf: (row: T) => ListPlace): { list: T[]; more: boolean; next?: string } {
  const { list, more } = pageOf(rows, page)
  const last = list[list.length - 1]
  if (!more || last === undefined) return { list, more: false }
  const place = placeOf(last)
  return { list, more: true, next: `${place.at}~${place.id}` }
}

/** A `like` pattern that finds `text` anywhere, its own % and _ matching themselves (with `escape '\'`). */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** The people (`users`) of a list whose name or phone number holds `keyword`, a bound value. */
export function nameOrNumberHolds(keyword: string) {
  const pattern = containsPattern(keyword)
  return sql<boolean>`(users.name like ${pattern} escape '\\' or users.phonenumber like ${pattern} escape '\\')`
}
