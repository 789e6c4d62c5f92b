import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LiveEvent } from '@hgb/protocol'
import { FIRST_WAIT_MS, LONGEST_WAIT_MS, LiveChannel, SILENCE_MS, waitBefore } from './channel'

/** A service stand-in: each request gets a stream the test writes events into, or a status. */
function service() {
  const requests: { url: string; headers: Record<string, string>; push: (text: string) => void; end: () => void; aborted: () => boolean }[] = []
  // Counts for requests made after it is changed; a stream already open goes on.
  let status = 200
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    const signal = init?.signal
    const entry = {
      url,
      headers: { ...(init?.headers as Record<string, string>) },
      push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
      aborted: () => signal?.aborted === true,
    }
    // As with a real `fetch`, an abort breaks the body: without this the channel's pending read
    // would never end and no reconnection would follow a silent stream.
    signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    requests.push(entry)
    return Promise.resolve(new Response(status === 200 ? body : null, { status }))
  }) as unknown as typeof globalThis.fetch
  return { fetch, requests, setStatus: (s: number) => void (status = s) }
}

const ready = (lastId: number, resumed: boolean) => `event: ready\ndata: ${JSON.stringify({ last_id: lastId, resumed })}\n\n`
/**
 * `e` is spread last, so its fields win over the defaults. The channel takes the id from the JSON,
 * not from the `id:` line.
 */
const event = (e: Partial<LiveEvent> & { id: number }) => `id: ${e.id}\nevent: ${e.kind ?? 'task'}\ndata: ${JSON.stringify({ kind: 'task', project_id: 1, ref_id: 1, by: 2, ...e })}\n\n`

/**
 * `signIn` and `signOut` only change what `token()` answers; the channel learns of it when it next
 * asks, as in `sync`. The fixed draw of 0.5 puts each wait in the middle of its range.
 */
function channel(token: string | null = 'tok') {
  const s = service()
  let current = token
  const refused: string[] = []
  const c = new LiveChannel({ url: 'http://api.test/tstapi/live/stream', token: () => current, fetch: s.fetch, random: () => 0.5, signedOut: (t) => refused.push(t) })
  const seen: number[] = []
  c.on((e) => seen.push(e.id))
  return { c, s, seen, refused, signOut: () => void (current = null), signIn: (t: string) => void (current = t) }
}

describe('the live channel', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The limit doubles from 1000 ms: try 3 has 8000, and a draw of 0.5 gives 1000 + 0.5 × 7000 =
  // 4500. Try 0 has no range, so its draw does not matter; try 5 would reach 32000 and is cut to
  // 30000.
  it.each([
    [0, 0, FIRST_WAIT_MS],
    [0, 0.99, FIRST_WAIT_MS],
    [1, 0, FIRST_WAIT_MS],
    [1, 1, 2000],
    [3, 0.5, 4500],
    [5, 1, LONGEST_WAIT_MS],
    [20, 1, LONGEST_WAIT_MS],
    [20, 0, FIRST_WAIT_MS],
  ])('waits before try %i, drawn at %f, %i ms: from 1 s, growing, never beyond 30 s', (attempt, random, ms) => {
    expect(waitBefore(attempt, () => random)).toBe(ms)
  })

  it('sends the token as a header, never in the address, and hands each event on once', async () => {
    const { c, s, seen } = channel()
    c.sync()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.requests[0].url).toBe('http://api.test/tstapi/live/stream')
    expect(s.requests[0].headers).toMatchObject({ Authorization: 'Bearer tok' })
    expect(s.requests[0].headers['Last-Event-ID']).toBeUndefined()
    s.requests[0].push(ready(40, false) + event({ id: 41 }) + event({ id: 42 }) + event({ id: 41 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual([41, 42])
    expect(c.state).toBe('open')
  })

  it('comes back after a lost connection with growing waits and the id of the last event seen', async () => {
    const { c, s, seen } = channel()
    const resyncs = vi.fn()
    c.onResync(resyncs)
    c.sync()
    await vi.advanceTimersByTimeAsync(0)
    s.requests[0].push(ready(10, false) + event({ id: 11 }))
    await vi.advanceTimersByTimeAsync(0)
    s.requests[0].end()
    await vi.advanceTimersByTimeAsync(0)
    expect(c.state).toBe('waiting')
    await vi.advanceTimersByTimeAsync(FIRST_WAIT_MS - 1)
    expect(s.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // The id of the event, not the 10 that `ready` announced.
    expect(s.requests[1].headers['Last-Event-ID']).toBe('11')
    // the second loss in a row waits longer (2 s at most, 1.5 s drawn here)
    s.requests[1].end()
    // Only a `ready` event resets the count of tries, and the second stream ended without one:
    // 1000 + 0.5 × (2000 - 1000) = 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(s.requests).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    // The stream is resumed, so `ready` leaves the last id at 11 and the missed events 12 and 13
    // follow it.
    s.requests[2].push(ready(13, true) + event({ id: 12 }) + event({ id: 13 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual([11, 12, 13])
    expect(resyncs).not.toHaveBeenCalled()
    // a successful connection starts the waits from 1 s again
    s.requests[2].end()
    await vi.advanceTimersByTimeAsync(FIRST_WAIT_MS)
    expect(s.requests).toHaveLength(4)
  })

  it('asks the screens to read again when the service could not resume', async () => {
    const { c, s } = channel()
    const resyncs = vi.fn()
    c.onResync(resyncs)
    c.sync()
    await vi.advanceTimersByTimeAsync(0)
    s.requests[0].push(ready(10, false))
    await vi.advanceTimersByTimeAsync(0)
    // the first connection has nothing to catch up on
    expect(resyncs).not.toHaveBeenCalled()
    s.requests[0].end()
    await vi.advanceTimersByTimeAsync(FIRST_WAIT_MS)
    // No event came, so the id from `ready` is what the channel resumes after.
    expect(s.requests[1].headers['Last-Event-ID']).toBe('10')
    s.requests[1].push(ready(900, false))
    await vi.advanceTimersByTimeAsync(0)
    expect(resyncs).toHaveBeenCalledTimes(1)
    expect(c.lastId).toBe(900)
  })

  it('gives the stream up when the network goes and opens it at once when it returns', async () => {
    const { c, s } = channel()
    c.sync()
    await vi.advanceTimersByTimeAsync(0)
    s.requests[0].push(ready(5, false) + event({ id: 6 }))
    await vi.advanceTimersByTimeAsync(0)
    c.drop()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.requests[0].aborted()).toBe(true)
    expect(c.state).toBe('waiting')
    // Cancels the running wait of 1 s and connects without the clock moving.
    c.nudge()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.requests).toHaveLength(2)
    expect(s.requests[1].headers['Last-Event-ID']).toBe('6')
  })

  it('takes a stream silent for a minute (no heartbeat) for lost', async () => {
    const { c, s } = channel()
    c.sync()
    await vi.advanceTimersByTimeAsync(0)
    s.requests[0].push(ready(5, false))
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000)
    // A comment line is no event, but any chunk restarts the silence timer: 59 s, then 59 s more
    // pass without an abort, and the next second makes it 60.
    s.requests[0].push(': \n\n')
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000)
    expect(s.requests[0].aborted()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.requests[0].aborted()).toBe(true)
    await vi.advanceTimersByTimeAsync(FIRST_WAIT_MS)
    expect(s.requests).toHaveLength(2)
  })

  it('stops on a refused sign-in, and after a sign-out; a new sign-in starts afresh', async () => {
    const { c, s, signOut, signIn } = channel()
    s.setStatus(401)
    c.sync()
    // Longer than any wait, so a planned retry would have shown up as a second request.
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS * 2)
    expect(s.requests).toHaveLength(1)
    expect(c.state).toBe('off')

    s.setStatus(200)
    signIn('other')
    c.sync()
    await vi.advanceTimersByTimeAsync(0)
    s.requests[1].push(ready(3, false) + event({ id: 4 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.requests[1].headers.Authorization).toBe('Bearer other')
    signOut()
    c.sync()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.requests[1].aborted()).toBe(true)
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS * 2)
    expect(s.requests).toHaveLength(2)
    signIn('third')
    c.sync()
    await vi.advanceTimersByTimeAsync(0)
    // The last id 4 belonged to the earlier sign-in; a sign-in after a stop clears it.
    expect(s.requests[2].headers['Last-Event-ID']).toBeUndefined()
  })

  it('a stream the service ends and then refuses (the account deleted elsewhere) signs the phone out at once', async () => {
    const { c, s, refused } = channel()
    c.sync()
    await vi.advanceTimersByTimeAsync(0)
    s.requests[0].push(ready(1, false))
    await vi.advanceTimersByTimeAsync(0)
    expect(refused).toEqual([])
    s.setStatus(401)
    // The end alone only starts the 1 s wait; it is the retry that meets the 401.
    s.requests[0].end()
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS)
    expect(refused).toEqual(['tok'])
    expect(c.state).toBe('off')
  })

  it('a refusal of a token the phone no longer holds signs nobody out', async () => {
    const { c, s, refused, signIn } = channel()
    s.setStatus(401)
    // `sync` calls `fetch` with the old token before it returns; the answer is handled only after
    // `signIn` below has changed the token.
    c.sync()
    // signed in again while the old token's refusal is on its way
    signIn('newer')
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS)
    expect(s.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer tok'])
    expect(refused).toEqual([])
  })
})
