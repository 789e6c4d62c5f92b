import { PAGE_LIMIT_DEFAULT } from '@hgb/protocol'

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
