/*
 * Checks pager, which reads a list page by page, and pagedList, which adds the flags a screen
 * draws from. The entries live outside both, in a variable they reach through get and set. The
 * fake services hold each request open until the test settles it by its index, in whatever order
 * the test needs, and this is how late and replaced replies are produced. An index counts requests
 * in the order they were made, reloads and next pages together.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from './api'
import { PAGE_SIZE, pagedList, pager, type PagedList, type PageQuery, type PageResult } from './paging'

type Entry = { id: number }
/**
 * Newest first with both ends included: ids(100, 71) gives 30 entries, from 100 down to 71.
 */
const ids = (from: number, to: number): Entry[] => Array.from({ length: from - to + 1 }, (_, i) => ({ id: from - i }))

/** A service whose replies the test releases one by one. */
function service() {
  const asked: PageQuery[] = []
  const waiting: ((r: PageResult<Entry>) => void)[] = []
  return {
    asked,
    fetch: (q: PageQuery) => {
      asked.push(q)
      return new Promise<PageResult<Entry>>((resolve) => waiting.push(resolve))
    },
    // The wait lets the pager's own promise callbacks run before the test looks at the list.
    answer: async (i: number, entries: Entry[], more: boolean) => {
      waiting[i]({ entries, more })
      await new Promise((r) => setTimeout(r, 0))
    },
  }
}

function held(svc: ReturnType<typeof service>) {
  let entries: Entry[] = []
  const p = pager<Entry>({ fetch: svc.fetch, get: () => entries, set: (e) => { entries = e } })
  return { p, entries: () => entries.map((e) => e.id) }
}

describe('a list read a page at a time', () => {
  it('asks for the first page, then the page after the last entry held, and stops when none remain', async () => {
    const svc = service()
    const { p, entries } = held(svc)
    // Not awaited, because the promise stays pending until the reply is released on the next line.
    void p.reload()
    await svc.answer(0, ids(100, 71), true)
    void p.next()
    await svc.answer(1, ids(70, 60), false)
    // The last reply said nothing more remains, so this resolves without a request; a third one
    // would show up in svc.asked.
    await p.next()
    // The second request starts from 71, the id of the last entry then held.
    expect(svc.asked).toEqual([{ limit: PAGE_SIZE }, { limit: PAGE_SIZE, before: 71 }])
    expect(entries()).toEqual([...ids(100, 60).map((e) => e.id)])
    expect([p.more, p.loading]).toEqual([false, false])
  })

  it('drops a page that arrives after the list was loaded anew', async () => {
    const svc = service()
    const { p, entries } = held(svc)
    void p.reload()
    await svc.answer(0, ids(10, 9), true)
    void p.next() // asked before the reload …
    void p.reload()
    // Request 0 is the first reload, 1 the next page and 2 the second reload. Answering 2 before 1
    // makes the page for the old list arrive last, and its entries 8 and 7 must not be added.
    await svc.answer(2, ids(12, 11), true)
    await svc.answer(1, ids(8, 7), true) // … and answered after it
    expect(entries()).toEqual([12, 11])
    expect(p.more).toBe(true)
  })

  it('draws an entry once when the list moved between two pages', async () => {
    const svc = service()
    const { p, entries } = held(svc)
    void p.reload()
    await svc.answer(0, ids(10, 8), true)
    void p.next()
    // Entry 8 comes in both pages, as when a new entry pushes the list down between two requests;
    // it is kept once.
    await svc.answer(1, [{ id: 8 }, { id: 7 }], false)
    expect(entries()).toEqual([10, 9, 8, 7])
  })

  it('keeps what it held when a page fails, and may ask for it again', async () => {
    let fail = true
    // Starts with an entry, so a failed reload that emptied the list would be noticed.
    let entries: Entry[] = [{ id: 5 }]
    const p = pager<Entry>({
      fetch: async (q) => {
        if (fail) throw new Error('offline')
        // A reload sends no "before", so this gives ids(5, 1), five entries that replace the one
        // held.
        return { entries: ids((q.before ?? 6) - 1, 1), more: false }
      },
      get: () => entries,
      set: (e) => { entries = e },
    })
    await p.reload().catch(() => undefined)
    expect(entries).toEqual([{ id: 5 }])
    expect(p.loading).toBe(false)
    fail = false
    await p.reload()
    expect(entries.map((e) => e.id)).toEqual([5, 4, 3, 2, 1])
  })
})

describe('a screen list read a page at a time', () => {
  /** A service whose replies the test settles one by one, with a page or a failure. */
  function settled() {
    const waiting: { ok: (r: PageResult<Entry>) => void; fail: (e: Error) => void }[] = []
    const logged: unknown[][] = []
    let entries: Entry[] = []
    // Collects the log calls, so a failure the list swallows can still be checked.
    const list = pagedList<Entry>((...args) => void logged.push(args), 'test list', {
      fetch: () => new Promise<PageResult<Entry>>((ok, fail) => waiting.push({ ok, fail })),
      get: () => entries,
      set: (e) => { entries = e },
    })
    const tick = () => new Promise((r) => setTimeout(r, 0))
    return {
      list, logged, entries: () => entries.map((e) => e.id),
      ok: async (i: number, page: Entry[], more: boolean) => { waiting[i].ok({ entries: page, more }); await tick() },
      fail: async (i: number, e: Error = new Error('offline')) => { waiting[i].fail(e); await tick() },
    }
  }
  // Copies the flags into a plain object, so they are compared as they stand at that moment.
  const flags = (l: PagedList) => ({ loaded: l.loaded, failed: l.failed, moreFailed: l.moreFailed, answered: l.answered, loading: l.loading })

  it('says nothing has been answered until the first reply, then that it arrived', async () => {
    const t = settled()
    void t.list.reload()
    expect(flags(t.list)).toEqual({ loaded: false, failed: false, moreFailed: false, answered: false, loading: true })
    await t.ok(0, ids(3, 1), false)
    expect(flags(t.list)).toEqual({ loaded: true, failed: false, moreFailed: false, answered: true, loading: false })
  })

  it('a failed reload is logged, not thrown, and the next one that arrives clears it', async () => {
    const t = settled()
    const first = t.list.reload()
    await t.fail(0)
    // Resolves even though the fetch failed, so a screen may call reload without a catch; the
    // error goes to the log and the failed flag.
    await expect(first).resolves.toBeUndefined()
    // "answered" turns true on a failure too, while "loaded" waits for a page that arrived.
    expect(flags(t.list)).toMatchObject({ failed: true, answered: true, loaded: false })
    expect(t.logged).toEqual([['test list failed', new Error('offline')]])
    void t.list.reload()
    await t.ok(1, ids(2, 1), false)
    expect(flags(t.list)).toMatchObject({ failed: false, loaded: true })
  })

  it('the failure or the reply of a reload that a later one replaced changes neither the entries nor the flags', async () => {
    const t = settled()
    void t.list.reload() // the project chosen first …
    void t.list.reload() // … and the one chosen after it
    // The later reload is request 1 and is answered first; the failure of request 0 then comes too
    // late to count.
    await t.ok(1, ids(9, 8), true)
    await t.fail(0)
    expect(flags(t.list)).toMatchObject({ failed: false, loaded: true })
    expect(t.entries()).toEqual([9, 8])
    void t.list.reload()
    void t.list.reload()
    // The other way round: the later reload, request 3, fails, and the reply to request 2 may
    // neither clear that failure nor replace 9 and 8 with 5 and 4.
    await t.fail(3)
    await t.ok(2, ids(5, 4), false)
    expect(t.list.failed).toBe(true)
    expect(t.entries()).toEqual([9, 8])
  })

  it('a failed next page keeps the entries and the list, and may be asked for again', async () => {
    const t = settled()
    void t.list.reload()
    await t.ok(0, ids(10, 9), true)
    void t.list.next()
    await t.fail(1)
    expect(flags(t.list)).toMatchObject({ failed: false, moreFailed: true })
    // "more" stays true after the failure, so next can still send a request; it goes out as
    // request 2 and adds 8 and 7.
    expect([t.entries(), t.list.more]).toEqual([[10, 9], true])
    void t.list.next()
    await t.ok(2, ids(8, 7), false)
    expect(flags(t.list)).toMatchObject({ moreFailed: false })
    expect(t.entries()).toEqual([10, 9, 8, 7])
  })

  // Only an ApiError with the service's message fills "refusal"; for a plain Error it stays empty
  // while "failed" is still set. A reload that arrives resets both.
  it.each([
    ['a refusal keeps the service\'s words', new ApiError('refused', 'refused', 200, '您不是该项目的成员'), '您不是该项目的成员'],
    ['any other failure has none', new Error('offline'), ''],
  ])('%s until a reload arrives', async (_name, error, refusal) => {
    const t = settled()
    void t.list.reload()
    await t.fail(0, error)
    expect([t.list.failed, t.list.refusal]).toEqual([true, refusal])
    void t.list.reload()
    await t.ok(1, ids(1, 1), false)
    expect([t.list.failed, t.list.refusal]).toEqual([false, ''])
  })
})
