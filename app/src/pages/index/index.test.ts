/*
 * Runs the entry screen on fake timers and checks which page the navigator ends on with a stored
 * token, with none and with a store that throws. The clock is moved only after a flush, because
 * the delay to the login screen starts inside the callback of the token lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen } from '../../core/testing'
import { indexScreen } from './index'

describe('the entry screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // An empty string and null also count as stored: the screen compares with undefined only, so a
  // truthiness check would break these two rows.
  it.each([['tok'], [''], [null]])('with a stored token %j selects the 项目组 tab at once', async (token) => {
    const ctx = createTestContext({ session: { token } })
    startScreen(indexScreen, ctx)
    await flush()
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/project-team/project-team'])
  })

  it('without a token replaces itself with the login screen 1500 ms later', async () => {
    const ctx = createTestContext()
    startScreen(indexScreen, ctx)
    await flush()
    // 1499 ms is one short of the delay; the single millisecond below completes 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.navigator.top?.row.path).toBe('pages/index/index')
    await vi.advanceTimersByTimeAsync(1)
    // going back from the login screen does not return to the entry page
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/login/login'])
  })

  it('treats an unreadable store as no token', async () => {
    const ctx = createTestContext()
    ctx.storage.getItem = () => { throw new Error('locked') }
    startScreen(indexScreen, ctx)
    await flush()
    await vi.advanceTimersByTimeAsync(1500)
    expect(ctx.navigator.top?.row.path).toBe('pages/login/login')
  })
})
