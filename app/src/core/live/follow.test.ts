/*
 * Checks how screens react to live events by dispatching made-up events on a test channel and
 * counting calls to a spy. User 7 is signed in, so an event by 7 is the user's own, while one by 8
 * or by null counts as someone else's. The clock is faked, so a delayed read happens only once a
 * test advances it by SETTLE_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LiveEvent } from '@hgb/protocol'
import { createTestContext } from '../testing'
import { SETTLE_MS, refreshOnEvents, reloadWhenChanged, useUpdateBar } from './follow'

let next = 1
const changed = (kind: LiveEvent['kind'], refId: number, by: number | null, projectId = 5): LiveEvent => ({ id: next++, kind, project_id: projectId, ref_id: refId, by })

function context() {
  return createTestContext({ route: 'pages/project-team/project-team', session: { token: 't', userInfo: { id: 7, name: '王建国' } } })
}

describe('screens following live events', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a detail reloads once when someone else changed what it shows, and not for its own user or other items', () => {
    const ctx = context()
    const reload = vi.fn()
    reloadWhenChanged(ctx, 'task', () => '42', reload)
    // Each event breaks one condition: own change, other item, then two other kinds with the same
    // id 42.
    for (const e of [changed('task', 42, 7), changed('task', 43, 8), changed('inspection', 42, 8), changed('purchase', 42, 8)]) ctx.channel.dispatch(e)
    vi.advanceTimersByTime(SETTLE_MS)
    expect(reload).not.toHaveBeenCalled()
    // two changes in a row: one read
    ctx.channel.dispatch(changed('task', 42, 8))
    // A null author counts as someone else. This event clears the timer the previous one started,
    // so only one reload remains.
    ctx.channel.dispatch(changed('task', 42, null))
    vi.advanceTimersByTime(SETTLE_MS)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a list shows its bar instead of reading again; a tap reads it and hides the bar', () => {
    const ctx = context()
    const reload = vi.fn()
    const updates = useUpdateBar(ctx, (e) => e.kind === 'purchase' && e.project_id === 5, reload)
    ctx.channel.dispatch(changed('purchase', 1, 7))
    // Project 6 fails the `concerns` test although user 8 made the change.
    ctx.channel.dispatch(changed('purchase', 2, 8, 6))
    expect(updates.bar.shown).toBe(false)
    ctx.channel.dispatch(changed('purchase', 3, 8))
    expect(updates.bar.shown).toBe(true)
    expect(reload).not.toHaveBeenCalled()
    updates.refresh()
    expect([updates.bar.shown, reload.mock.calls.length]).toEqual([false, 1])
  })

  it('figures are read again while the page is in front, including after the phone missed events; a covered page waits for its show step', () => {
    const ctx = context()
    const refresh = vi.fn()
    refreshOnEvents(ctx, (e) => e.kind === 'task', refresh)
    // The user's own change counts here: figures are read again whoever caused the event.
    ctx.channel.dispatch(changed('task', 1, 7))
    ctx.channel.dispatch(changed('inspection', 1, 8))
    vi.advanceTimersByTime(SETTLE_MS)
    expect(refresh).toHaveBeenCalledTimes(1)
    // A resync calls refresh directly, without the settling delay, so the clock needs no advance.
    ctx.channel.resync()
    expect(refresh).toHaveBeenCalledTimes(2)
    ctx.navigator.push('/pages/user/user')
    // The covered page drops this event before any timer starts.
    ctx.channel.dispatch(changed('task', 2, 8))
    vi.advanceTimersByTime(SETTLE_MS)
    expect(refresh).toHaveBeenCalledTimes(2)
  })
})
