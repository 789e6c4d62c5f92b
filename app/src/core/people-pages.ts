/**
 * The people a chooser offers (a project's members, the user's contacts), read a page at a time in the list's
 * own order: the first page when the chooser opens, the next ones as its end comes into view, and what the person
 * types searched for on the service, so that anyone is found, loaded yet or not. Offline, the first page the
 * phone kept is shown; a search that cannot be had shows the failure with "重新加载".
 */
import { reactive } from 'vue'
import { getMyContacts, type ContactRecord, type ProjectMember } from '@hgb/protocol'
import { pagedList, type PagedList, type PageQuery, type PageResult } from './paging'
import { getProMember } from './queries'
import type { ScreenContext } from './screen'

type Id = string | number

/** How long typing pauses before the typed text is looked for: one request per word, not per letter. */
export const SEARCH_PAUSE_MS = 300

/** What one page of people is asked with: the page, and the typed text ('' for everyone). */
export interface PeopleQuery {
  limit: number
  after?: string
  keyword: string
}

export interface PeoplePages<T> extends PagedList {
  /** the people of the pages read since the last (re)start, in the list's order */
  readonly entries: T[]
  /** the text looked for; '' for everyone */
  readonly keyword: string
  /** the text as typed (a search box shows it as it is) */
  readonly typed: string
  /** a first page is awaited (typing paused or the reply on its way): the chooser's spinner */
  readonly busy: boolean
  /** the chooser opens: everyone again, from the first page */
  start(): Promise<void>
  /** the chooser opens again: the pages of everyone held stay, anything else starts afresh */
  open(): Promise<void>
  /** the person typed: the list is looked up afresh once typing pauses */
  search(text: string): void
  /** a person seen on any page since the screen opened (a choice made under a search is still named after it) */
  find(id: Id): T | undefined
  /** the people of these ids seen so far, in the order first seen (the list's order as its pages came) */
  findAll(ids: readonly Id[]): T[]
}

/** `fetch` asks for one page; `what` names the list in the log. */
export function peoplePages<T extends { id: number }>(
  ctx: Pick<ScreenContext, 'log' | 'timers'>,
  what: string,
  fetch: (query: PeopleQuery) => Promise<PageResult<T>>,
): PeoplePages<T> {
  const seen = new Map<string, T>()
  let pause: number | undefined
  const held = reactive({ entries: [] as T[], keyword: '', typed: '', pausing: false }) as { entries: T[]; keyword: string; typed: string; pausing: boolean }
  const list = pagedList<T>(ctx.log, what, {
    fetch: (page: PageQuery) => fetch({ limit: page.limit, ...(page.after === undefined ? {} : { after: page.after }), keyword: held.keyword }),
    get: () => held.entries as T[],
    set: (entries) => {
      held.entries = entries
      for (const e of entries) seen.set(String(e.id), e)
    },
  })
  const lookUp = (): Promise<void> => {
    ctx.timers.clear(pause)
    pause = undefined
    held.pausing = false
    return list.reload()
  }
  const extra = {
    get entries(): T[] {
      return held.entries as T[]
    },
    get keyword(): string {
      return held.keyword
    },
    get typed(): string {
      return held.typed
    },
    get busy(): boolean {
      return held.pausing || (list.loading && held.entries.length === 0)
    },
    start(): Promise<void> {
      held.keyword = ''
      held.typed = ''
      return lookUp()
    },
    open(): Promise<void> {
      if (held.keyword === '' && !held.pausing && list.loaded && !list.failed) return Promise.resolve()
      return extra.start()
    },
    search(text: string): void {
      held.typed = text
      const keyword = text.trim()
      if (keyword === held.keyword) return
      held.keyword = keyword
      // what shows is never the answer to another text
      held.entries = []
      held.pausing = true
      ctx.timers.clear(pause)
      pause = ctx.timers.after(SEARCH_PAUSE_MS, () => void lookUp())
    },
    find: (id: Id): T | undefined => seen.get(String(id)),
    findAll(ids: readonly Id[]): T[] {
      const wanted = new Set(ids.map(String))
      return [...seen.values()].filter((p) => wanted.has(String(p.id)))
    },
  }
  // the getters stay getters (Object.assign would copy their values once)
  return Object.defineProperties(list, Object.getOwnPropertyDescriptors(extra)) as PeoplePages<T>
}

/** The members of the project `project()` names, as they joined. */
export function projectMemberPages(ctx: Pick<ScreenContext, 'api' | 'log' | 'timers'>, what: string, project: () => Id): PeoplePages<ProjectMember> {
  return peoplePages(ctx, `${what}: members`, async (query) => {
    // Without a chosen project there are no members to offer; the service would only refuse.
    if (project() === '') return { entries: [], more: false }
    const r = await getProMember(ctx.api, project(), wireQuery(query))
    return { entries: r.member?.member ?? [], more: r.more === true, ...(r.next === undefined ? {} : { next: r.next }) }
  })
}

/** The contacts of the user `user()` names, the newest first. */
export function contactPages(ctx: Pick<ScreenContext, 'api' | 'log' | 'timers'>, what: string, user: () => Id): PeoplePages<ContactRecord> {
  return peoplePages(ctx, `${what}: contacts`, async (query) => {
    const r = await ctx.api.call(getMyContacts, { id: user(), ...wireQuery(query) })
    return { entries: r.data?.[0]?.member ?? [], more: r.more === true, ...(r.next === undefined ? {} : { next: r.next }) }
  })
}

/** The request fields of a page: no empty text, so that the first page's address (and the reply kept for it) stays one. */
function wireQuery(query: PeopleQuery): { limit: number; after?: string; keyword?: string } {
  return { limit: query.limit, ...(query.after === undefined ? {} : { after: query.after }), ...(query.keyword === '' ? {} : { keyword: query.keyword }) }
}

/**
 * What a `Chooser` of these people is bound with (`v-bind`): its spinner, failure and end, a search box, and what
 * its "重新加载", its end coming into view and the typed text do.
 */
export function chooserOf(list: PeoplePages<{ id: number }>) {
  return {
    loading: list.busy,
    failed: list.failed,
    more: list.more,
    moreLoading: list.loading,
    searchable: true,
    onRetry: (): void => void list.reload(),
    onMore: (): void => void list.next(),
    onSearch: (text: string): void => list.search(text),
  }
}
