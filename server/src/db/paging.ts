/** What a list request asks for: the whole list, or at most `limit` entries after the entry `before`. */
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
