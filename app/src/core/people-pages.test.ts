/*
 * Runs the people lists of a chooser against a scripted service that pages and searches 75 made-up
 * people, and checks both what the list shows and which requests went out. A reply passes from the
 * script through the page function into the shared pager, which fills the entries and sets the
 * flags. Time is faked, so a search sends its request only when a test moves the clock past the
 * typing pause; `flush()` then lets the reply settle before anything is read.
 */
import { getMyContacts, getProMember } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_SIZE } from './paging'
import { SEARCH_PAUSE_MS, contactPages, peoplePages, projectMemberPages, type PeopleQuery } from './people-pages'
import type { PageResult } from './paging'
import { createTestContext, flush, type Scripted } from './testing'

/** 75 people 工人00 … 工人74 in the list's order, paged and searched as the service does: the place is "<time>~<id>". */
const people = Array.from({ length: 75 }, (_, i) => ({ id: 100 + i, name: `工人${String(i).padStart(2, '0')}`, phonenumber: `1370000${String(i).padStart(4, '0')}`, icon: '' }))
/**
 * `wrap` gives the reply its shape, so one paging and searching routine serves both requests. Ids
 * rise with the list's order, so the id after the "~" is enough to find where a page starts.
 * Without `after` the start is -1, which lets the first id, 100, through.
 */
function service(wrap: (list: typeof people, more: boolean, next?: string) => Record<string, unknown>) {
  return (fields: Record<string, unknown>): Scripted => {
    const keyword = typeof fields.keyword === 'string' ? fields.keyword : ''
    const after = typeof fields.after === 'string' ? Number(fields.after.split('~')[1]) : -1
    // An absent keyword becomes '', which each name contains, so a plain request finds everyone.
    const found = people.filter((p) => p.id > after && (p.name.includes(keyword) || p.phonenumber.includes(keyword)))
    const page = found.slice(0, Number(fields.limit ?? 100))
    const more = found.length > page.length
    // The place is built only when more people follow; it names the last person on this page, and
    // the next request takes ids above that one.
    return { result: 25, ...wrap(page, more, more ? `2026-03-01T08:00:00~${page[page.length - 1].id}` : undefined) }
  }
}
/**
 * The two replies nest their people differently: `member.member` for a project, `data[0].member`
 * for contacts.
 */
const members = service((list, more, next) => ({ member: { member: list }, more, ...(next ? { next } : {}) }))
const contacts = service((list, more, next) => ({ data: [{ member: list }], more, ...(next ? { next } : {}) }))

function open(replies: Scripted | Scripted[] = members, project: string | number = 9) {
  const ctx = createTestContext({ replies: { [getProMember.path]: replies } })
  return { ctx, list: projectMemberPages(ctx, 'test', () => project) }
}
const names = (entries: { name: string }[]) => entries.map((e) => e.name)

describe('the people of a chooser', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('come a page at a time in the list\'s order, each next page from where the last one ended, each person once', async () => {
    const { ctx, list } = open()
    await list.start()
    expect(names(list.entries)).toEqual(names(people.slice(0, PAGE_SIZE)))
    expect(list.more).toBe(true)
    await list.next()
    await list.next()
    // With 30 a page the three replies hold ids 100–129, 130–159 and 160–174; the last one says
    // that nothing follows.
    expect(list.entries.map((e) => e.id)).toEqual(people.map((p) => p.id))
    expect(list.more).toBe(false)
    // Nothing remains, so this call returns before asking; the list below therefore holds three
    // requests and not four.
    await list.next()
    expect(ctx.api.callsTo(getProMember).map((c) => c.fields)).toEqual([
      { pro_id: 9, limit: PAGE_SIZE },
      { pro_id: 9, limit: PAGE_SIZE, after: `2026-03-01T08:00:00~${people[PAGE_SIZE - 1].id}` },
      { pro_id: 9, limit: PAGE_SIZE, after: `2026-03-01T08:00:00~${people[2 * PAGE_SIZE - 1].id}` },
    ])
  })

  it('look up what is typed once typing pauses, and page through what is found', async () => {
    const { ctx, list } = open()
    await list.start()
    list.search('工人7')
    // nothing of the whole list stands under the typed text meanwhile
    expect(list.entries).toEqual([])
    // No request is out yet: the typing pause alone makes the list busy.
    expect(list.busy).toBe(true)
    // The second text cancels the timer of the first and is trimmed before it is sent, so 工人7 is
    // never asked for.
    list.search(' 工人72 ')
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1)
    expect(ctx.api.callsTo(getProMember)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    // The first request has no keyword field at all, because an empty text is left out of the
    // request.
    expect(ctx.api.callsTo(getProMember).map((c) => c.fields.keyword)).toEqual([undefined, '工人72'])
    expect(names(list.entries)).toEqual(['工人72'])
    expect(list).toMatchObject({ busy: false, more: false, keyword: '工人72' })
    // a choice made under the search is still known once the chooser opens afresh on everyone
    await list.start()
    expect(list.keyword).toBe('')
    expect(names(list.entries)).toHaveLength(PAGE_SIZE)
    // Person 172 is not among the first page's ids, 100–129; only the map of people seen, which a
    // restart does not empty, still knows them.
    expect(list.find(people[72].id)?.name).toBe('工人72')
    expect(list.find('172')?.name).toBe('工人72')
    // by phone number, more than a page found
    list.search('13700000')
    // All 75 numbers start with these digits, so the search fills a first page and leaves more to
    // read.
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
    await flush()
    expect(list.entries).toHaveLength(PAGE_SIZE)
    await list.next()
    expect(list.entries[PAGE_SIZE].name).toBe(`工人${PAGE_SIZE}`)
    expect(ctx.api.callsTo(getProMember).at(-1)?.fields).toMatchObject({ keyword: '13700000', after: expect.stringMatching(/~/) })
  })

  it('a first page that fails shows the failure, and "重新加载" asks for the same again', async () => {
    const { ctx, list } = open([{ fail: 'network' }, members])
    list.search('工人7')
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
    await flush()
    expect(list).toMatchObject({ failed: true, busy: false, entries: [] })
    // `reload()` keeps the keyword and skips the typing pause, so the same text goes out again at
    // once.
    await list.reload()
    expect(list.failed).toBe(false)
    expect(names(list.entries)).toEqual(people.slice(70).map((p) => p.name))
    expect(ctx.api.callsTo(getProMember).map((c) => c.fields.keyword)).toEqual(['工人7', '工人7'])
  })

  it('a next page that fails keeps the people shown, and may be asked for again', async () => {
    const { list } = open([members, { fail: 'network' }, members])
    await list.start()
    await list.next()
    // The failure comes before the pager stores a new place or changes `more`, so the next call
    // asks for the same page again.
    expect(list).toMatchObject({ moreFailed: true, more: true, failed: false })
    expect(list.entries).toHaveLength(PAGE_SIZE)
    await list.next()
    expect(list.moreFailed).toBe(false)
    expect(list.entries).toHaveLength(2 * PAGE_SIZE)
  })

  it('a reply to an earlier text that arrives late never replaces what the latest one found', async () => {
    const ctx = createTestContext()
    const answers: { query: PeopleQuery; answer: (r: PageResult<{ id: number; name: string }>) => void }[] = []
    // Each request waits in `answers` until the test answers it, which lets the replies arrive in
    // the opposite order.
    const list = peoplePages<{ id: number; name: string }>(ctx, 'test', (query) => new Promise((answer) => answers.push({ query, answer })))
    list.search('王')
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
    list.search('李')
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
    expect(answers.map((a) => a.query.keyword)).toEqual(['王', '李'])
    answers[1].answer({ entries: [{ id: 2, name: '李工' }], more: false })
    await flush()
    // The second search started a new generation in the pager, so this reply is dropped before it
    // reaches the entries.
    answers[0].answer({ entries: [{ id: 1, name: '王工' }], more: false })
    await flush()
    expect(names(list.entries)).toEqual(['李工'])
    expect(list.busy).toBe(false)
  })

  it('asks for no members before a project is chosen', async () => {
    // An empty project id makes the page function answer with an empty page itself, without a
    // request.
    const { ctx, list } = open(members, '')
    await list.start()
    expect(ctx.api.callsTo(getProMember)).toEqual([])
    expect(list).toMatchObject({ entries: [], more: false, failed: false })
  })

  it('read the contacts the same way', async () => {
    const ctx = createTestContext({ replies: { [getMyContacts.path]: contacts } })
    const list = contactPages(ctx, 'test', () => 7)
    await list.start()
    await list.next()
    expect(list.entries).toHaveLength(2 * PAGE_SIZE)
    list.search('工人05')
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
    await flush()
    expect(names(list.entries)).toEqual(['工人05'])
    // The search starts from the first page again: its request carries the keyword but no `after`,
    // although two pages had been read before it.
    expect(ctx.api.callsTo(getMyContacts).map((c) => c.fields)).toEqual([
      { id: 7, limit: PAGE_SIZE }, { id: 7, limit: PAGE_SIZE, after: `2026-03-01T08:00:00~${people[PAGE_SIZE - 1].id}` }, { id: 7, limit: PAGE_SIZE, keyword: '工人05' },
    ])
  })
})
