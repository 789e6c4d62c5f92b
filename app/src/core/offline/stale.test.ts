/*
 * Checks both halves of the kept-data marks: trackStale sets them when a reply came from the
 * phone, and watchStale clears them and refetches once the service answers. Both work on the
 * module-level stalePages map, so it is emptied before each test. Time is faked, and the probes
 * run only when a test advances the clock.
 */
import { getChat, getProMember } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApiClient } from '../api'
import { createTestPlatform } from '../platform/testing'
import { createSessionStore, memoryStorage } from '../session'
import { stalePages, staleText, trackStale, watchStale } from './stale'

beforeEach(() => {
  vi.useFakeTimers()
  // watchStale listens for "online" on window; a bare EventTarget is enough to register that
  // listener and to dispatch the event.
  vi.stubGlobal('window', new EventTarget())
  stalePages.clear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('pages that show kept data', () => {
  it('reads "网络不可用，显示的是 HH:mm 的数据" with the time the data were kept', () => {
    // Month 11 is December. The time is built from local parts and read back as local hours and
    // minutes, so the result doesn't depend on the time zone; 7 and 5 are padded to 07:05.
    expect(staleText(new Date(2026, 11, 24, 7, 5).getTime())).toBe('网络不可用，显示的是 07:05 的数据')
  })

  it('a page is marked only by a reply that came from the phone, with the oldest time it shows', async () => {
    let online = true
    const kept = new Map<string, { body: unknown; savedAt: number }>([
      ['/tstapi/task/get_chat?pro_id=3', { body: { result: 25, chat: [] }, savedAt: 2000 }],
      ['/tstapi/task/getPro_member?pro_id=3', { body: { result: 25, member: {} }, savedAt: 1000 }],
    ])
    const platform = createTestPlatform()
    const api = createApiClient({
      baseUrl: 'http://srv', session: createSessionStore(() => memoryStorage({ token: 't', userInfo: { id: 7 } })),
      ui: platform.ui, log: platform.log, onUnauthorized: () => undefined,
      fetch: () => (online ? Promise.resolve({ status: 200, text: () => Promise.resolve('{"result":25}') } as Response) : Promise.reject(new TypeError('Failed to fetch'))),
      readCache: { save: () => Promise.resolve(), load: (_u, url) => Promise.resolve(kept.get(url)), clearUser: () => Promise.resolve() },
    })
    const page = trackStale(api, 3)
    await page.call(getChat, { pro_id: 3 })
    expect(stalePages.has(3)).toBe(false)
    // From here fetch rejects, so replies come from the kept map.
    online = false
    await page.call(getChat, { pro_id: 3 })
    expect(stalePages.get(3)).toBe(2000)
    await page.call(getProMember, { pro_id: 3 })
    await page.call(getChat, { pro_id: 3 })
    // The mark only moves back: 2000 from the chat, then min(2000, 1000) = 1000 from the members,
    // and the chat read again gives min(1000, 2000) = 1000.
    expect(stalePages.get(3)).toBe(1000)
    expect(stalePages.has(4)).toBe(false)
  })

  it('when the service answers again, every marked page fetches afresh once and the marks go', async () => {
    let answers = false
    const refresh = vi.fn()
    watchStale({ probe: () => Promise.resolve(answers), refresh, log: () => undefined })
    stalePages.set(1, 100)
    stalePages.set(2, 50)
    // One probe interval passes; the probe says no, and check returns before it touches the marks.
    await vi.advanceTimersByTimeAsync(5000)
    expect(refresh).not.toHaveBeenCalled()
    expect(stalePages.size).toBe(2)
    answers = true
    window.dispatchEvent(new Event('online'))
    // Moves the clock by nothing but lets the promises settle, which shows that the event probes
    // at once, not at the next interval.
    await vi.advanceTimersByTimeAsync(0)
    expect(refresh.mock.calls.map((c) => c[0] as number).sort()).toEqual([1, 2])
    expect(stalePages.size).toBe(0)
    // Two more intervals pass with no marks left, so check returns early and the count stays at 2.
    await vi.advanceTimersByTimeAsync(10000)
    expect(refresh).toHaveBeenCalledTimes(2)
  })
})
