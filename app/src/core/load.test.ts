/*
 * Checks the flags that trackLoad keeps while tries succeed, fail and overlap. The tests start
 * tries with `run`, settle each one's promise by hand in a chosen order, and await that run before
 * reading the flags. This makes it possible to let an earlier try finish after a later one.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from './api'
import { trackLoad } from './load'

/** A fetch whose tries are settled by hand, in any order. */
function manualFetch() {
  const tries: { resolve: () => void; reject: (e: Error) => void }[] = []
  // `run` calls fetch before its first await, so the nth run has its handles at tries[n - 1] as
  // soon as `run` returns.
  const fetch = () => new Promise<void>((resolve, reject) => tries.push({ resolve, reject }))
  return { fetch, tries }
}

describe('the data a screen opens with', () => {
  it('a failed first try is a failure in place of the content, and is logged; the next try clears it', async () => {
    const log = vi.fn()
    const { fetch, tries } = manualFetch()
    const load = trackLoad(log, 'task detail', fetch)
    const first = load.run()
    expect(load).toMatchObject({ loading: true, loaded: false, failed: false, failedFirst: false })
    tries[0].reject(new Error('offline'))
    // `run` catches the error itself, so awaiting a failed try does not throw.
    await first
    expect(load).toMatchObject({ loading: false, loaded: false, failed: true, failedFirst: true })
    expect(log).toHaveBeenCalledWith('task detail failed', expect.any(Error))
    const second = load.run()
    tries[1].resolve()
    await second
    expect(load).toMatchObject({ loading: false, loaded: true, failed: false, failedFirst: false })
  })

  it('keeps the service\'s words of a refusal, and only of a refusal, until a try succeeds', async () => {
    const { fetch, tries } = manualFetch()
    const load = trackLoad(() => {}, 'project', fetch)
    const refused = load.run()
    tries[0].reject(new ApiError('refused', 'refused', 200, '您不是该项目的成员'))
    await refused
    expect(load).toMatchObject({ failedFirst: true, refusal: '您不是该项目的成员' })
    const offline = load.run()
    // A network error is no refusal, so the latest failure replaces the earlier message with ''.
    tries[1].reject(new ApiError('network', 'Failed to fetch'))
    await offline
    expect(load).toMatchObject({ failedFirst: true, refusal: '' })
    const ok = load.run()
    tries[2].resolve()
    await ok
    expect(load).toMatchObject({ loaded: true, refusal: '' })
  })

  it('a refresh that fails after the data arrived leaves the data on the screen', async () => {
    const { fetch, tries } = manualFetch()
    const load = trackLoad(() => {}, 'x', fetch)
    const first = load.run()
    tries[0].resolve()
    await first
    const refresh = load.run()
    // `loaded` is never set back to false, which keeps failedFirst false although `failed` becomes
    // true.
    tries[1].reject(new Error('500'))
    await refresh
    expect(load).toMatchObject({ loaded: true, failed: true, failedFirst: false })
  })

  it('when tries overlap, a late failure of the earlier one does not hide the later success', async () => {
    const { fetch, tries } = manualFetch()
    const load = trackLoad(() => {}, 'x', fetch)
    const earlier = load.run()
    const later = load.run()
    tries[1].resolve()
    await later
    expect(load.loading).toBe(false)
    // The earlier try holds number 1 while the latest is 2, so its failure is logged but changes
    // no flag.
    tries[0].reject(new Error('timeout'))
    await earlier
    expect(load).toMatchObject({ loaded: true, failed: false, failedFirst: false, loading: false })
  })

  it('stays loading while the latest of two overlapping tries is on its way', async () => {
    const { fetch, tries } = manualFetch()
    const load = trackLoad(() => {}, 'x', fetch)
    const earlier = load.run()
    void load.run()
    // A superseded try still sets `loaded` when it hands back no step, since its fetch has already
    // put the data in. Only the latest try may clear `loading`.
    tries[0].resolve()
    await earlier
    expect(load).toMatchObject({ loading: true, loaded: true })
  })

  it('puts in the data a try hands back only when no later try was started meanwhile', async () => {
    const shown: string[] = []
    const replies: ((project: string) => void)[] = []
    // Each reply resolves to a function that does the writing, so `run` can decide whether to call
    // it.
    const load = trackLoad(() => {}, 'x', () => new Promise<() => void>((resolve) => replies.push((p) => resolve(() => void shown.push(p)))))
    const first = load.run() // the project chosen first …
    const second = load.run() // … and the one chosen after it
    replies[1]('滨河花园')
    await second
    // This step belongs to try 1 while the latest is 2, so `run` returns without calling it and
    // '人才公寓' never reaches `shown`.
    replies[0]('人才公寓')
    await first
    expect(shown).toEqual(['滨河花园'])
    expect(load).toMatchObject({ loaded: true, loading: false, failed: false })
  })
})
