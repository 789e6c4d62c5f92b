/*
 * Checks that a request started ahead of its screen is handed over once, for exactly the same path
 * and fields, and only while it is fresh. Each test runs some first reads over a fake service,
 * then asks through the wrapped client; the list of keys sent shows how many requests really went
 * out, and the number in a reply shows which of them answered. The clock is faked so that the
 * keeping time can pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiClient, Fields } from './api'
import { EARLY_READ_KEEP_MS, readKey, withEarlyReads, type FirstReads } from './early-reads'
import { createSessionStore, memoryStorage } from './session'

/** A service that answers each GET with a numbered reply, or fails a path when told. */
function fakeService(failing: string[] = []) {
  const sent: string[] = []
  const api: ApiClient = {
    call: () => Promise.reject(new Error('no calls here')),
    get: <T>(path: string, fields?: Fields) => {
      // Noted before the failure check, so a request that fails counts as sent too.
      sent.push(readKey(path, fields))
      if (failing.includes(path)) return Promise.reject(new Error(`${path} failed`))
      // The number is the count of requests so far: a reply with `n: 1` can only come from the
      // first one.
      return Promise.resolve({ n: sent.length, path } as T)
    },
    post: <T>() => Promise.resolve({ posted: true } as T),
    upload: () => Promise.resolve({ status: 200, body: '{}' }),
    download: () => Promise.resolve(new Blob()),
  }
  return { api, sent }
}

const session = createSessionStore(() => memoryStorage({ token: 't', userInfo: { id: 7 } }))

describe('reads started early', () => {
  // `Date.now` is faked as well, and `withEarlyReads` picks it up as its default clock because
  // each test calls it after this.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the screen takes the reply of the request already made, once; its next read asks the service again', async () => {
    const { api, sent } = fakeService()
    const early = withEarlyReads(api, () => undefined)
    const first: FirstReads = [{ path: 'tstapi/x', fields: { id: 7, limit: 2 } }]
    early.run(first, session, {})
    expect(sent).toEqual(['/tstapi/x?id=7&limit=2'])

    // the same request, written with a leading "/" as some screens do
    await expect(early.api.get('/tstapi/x', { id: 7, limit: 2 })).resolves.toEqual({ n: 1, path: 'tstapi/x' })
    // The reply carries the path as the early read wrote it, without the "/", and nothing more was
    // sent: both spellings give one key.
    expect(sent).toHaveLength(1)
    await expect(early.api.get('tstapi/x', { id: 7, limit: 2 })).resolves.toEqual({ n: 2, path: 'tstapi/x' })
    expect(sent).toHaveLength(2)
  })

  // The key is the query text itself, so "id=7&limit=2" and "limit=2&id=7" are two different
  // reads, although a service might answer them alike.
  it.each([
    ['other fields', { id: 8, limit: 2 }],
    ['the same fields in another order', { limit: 2, id: 7 }],
    ['fewer fields', { id: 7 }],
  ])('a read with %s is not answered by it', async (_case, fields) => {
    const { api, sent } = fakeService()
    const early = withEarlyReads(api, () => undefined)
    early.run([{ path: 'tstapi/x', fields: { id: 7, limit: 2 } }], session, {})
    await early.api.get('tstapi/x', fields)
    expect(sent).toHaveLength(2)
  })

  it('a reply nobody asked for in time is dropped, and the screen asks the service itself', async () => {
    const { api, sent } = fakeService()
    const early = withEarlyReads(api, () => undefined)
    early.run([{ path: 'tstapi/x' }], session, {})
    // One past the limit matters: a reply aged exactly `EARLY_READ_KEEP_MS` is still handed out.
    vi.advanceTimersByTime(EARLY_READ_KEEP_MS + 1)
    await expect(early.api.get('tstapi/x')).resolves.toEqual({ n: 2, path: 'tstapi/x' })
    expect(sent).toEqual(['/tstapi/x', '/tstapi/x'])
  })

  it('the same read started twice goes out once', () => {
    const { api, sent } = fakeService()
    const early = withEarlyReads(api, () => undefined)
    // `{ user: 'id' }` becomes 7 for this session, so both entries end up with the key
    // "/tstapi/x?id=7" and the second finds the first already started.
    early.run([{ path: 'tstapi/x', fields: { id: { user: 'id' } } }, { path: 'tstapi/x', fields: { id: 7 } }], session, {})
    expect(sent).toHaveLength(1)
  })

  it('a failed early read fails the screen\'s read the same way, and nobody taking it is no unhandled rejection', async () => {
    // The wait below needs a real timer; under the faked clock it would never end.
    vi.useRealTimers()
    const { api } = fakeService(['tstapi/down'])
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const early = withEarlyReads(api, () => undefined)
      // The read with id 1 is taken and fails at the screen; the one with id 2 is left untaken,
      // which is the case that could raise an unhandled rejection.
      early.run([{ path: 'tstapi/down', fields: { id: 1 } }, { path: 'tstapi/down', fields: { id: 2 } }], session, {})
      await expect(early.api.get('tstapi/down', { id: 1 })).rejects.toThrow('tstapi/down failed')
      await new Promise((r) => setTimeout(r, 20))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      // Runs even when an expectation fails, so that the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled)
    }
  })

  it('reads that follow a reply are made with values from it, after it has come; a missing value makes none', async () => {
    const sent: string[] = []
    const api: ApiClient = {
      ...fakeService().api,
      get: <T>(path: string, fields?: Fields) => {
        sent.push(readKey(path, fields))
        return Promise.resolve((path === 'tstapi/list' ? { items: [{ id: 41 }, { id: 42 }] } : {}) as T)
      },
    }
    const early = withEarlyReads(api, () => undefined)
    // `reply` lists the steps into the first answer: "items", 1, "id" leads to the second item's
    // id, 42.
    const follow = (key: (string | number)[]): FirstReads => [{ path: 'tstapi/list', fields: { id: { user: 'id' } }, then: [{ path: 'tstapi/item', fields: { item: { reply: key }, limit: 2 } }] }]
    early.run(follow(['items', 1, 'id']), session, {})
    expect(sent).toEqual(['/tstapi/list?id=7'])
    // Advancing by 0 ms moves no time but lets the settled promises run, and with them the read
    // that follows.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual(['/tstapi/list?id=7', '/tstapi/item?item=42&limit=2'])

    sent.length = 0
    // A fresh wrapper is needed: the earlier one still holds its untaken list reply and would send
    // no new list request.
    const again = withEarlyReads(api, () => undefined)
    again.run(follow(['items', 5, 'id']), session, {})
    // Index 5 is past the end and "id" is no property of an array, so neither run makes an item
    // read; the two share one list request.
    again.run(follow(['items', 'id']), session, {})
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual(['/tstapi/list?id=7'])
  })

  it('without a signed-in user, reads that name the user are not made', () => {
    const { api, sent } = fakeService()
    const signedOut = createSessionStore(() => memoryStorage({}))
    // Only the read that needs the user's id is skipped; the one after it in the same list still
    // goes out.
    withEarlyReads(api, () => undefined).run([{ path: 'tstapi/x', fields: { id: { user: 'id' } } }, { path: 'tstapi/open' }], signedOut, {})
    expect(sent).toEqual(['/tstapi/open'])
  })
})
