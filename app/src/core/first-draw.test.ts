/*
 * Exercises `afterTopPageDrawn` along its three ways to run the callback: the `topPageDrawn` ref
 * turning true, the timeout, and the ref being true already. The ref is shared by the whole
 * module, so each test starts by setting it back to false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { afterTopPageDrawn, topPageDrawn } from './first-draw'

describe('work that waits for the first page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    topPageDrawn.value = false
  })
  afterEach(() => vi.useRealTimers())

  it('runs once when the page on top is drawn, not again at the latest time', async () => {
    const fn = vi.fn()
    afterTopPageDrawn(fn, 5000)
    // Vue runs watchers on its next flush, so both checks of the ref need a tick first.
    await nextTick()
    expect(fn).not.toHaveBeenCalled()
    topPageDrawn.value = true
    await nextTick()
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(6000)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('runs at the latest time when the page is never drawn (its code cannot be had)', () => {
    const fn = vi.fn()
    afterTopPageDrawn(fn, 5000)
    vi.advanceTimersByTime(4999)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('runs at once when the page is already drawn', () => {
    topPageDrawn.value = true
    const fn = vi.fn()
    afterTopPageDrawn(fn, 5000)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
