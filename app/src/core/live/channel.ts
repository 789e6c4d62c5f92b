/**
 * The live channel: one stream of server-sent events from the service to this phone while the app is open and
 * signed in. It is read with `fetch`, so that the token goes in the `Authorization` header as on every request
 * (never in the address). A lost connection comes back by itself after growing waits (1 s, then up to 30 s, each
 * drawn at random below its limit, so that a thousand phones do not return together after a restart) and resumes
 * after the last event seen (`Last-Event-ID`); an event that comes twice is handed on once.
 */
import { createParser } from 'eventsource-parser'
import type { LiveEvent, LiveReady } from '@hgb/protocol'

export const FIRST_WAIT_MS = 1000
export const LONGEST_WAIT_MS = 30_000
/** The service sends a heartbeat every 25 s: a stream silent for this long is taken for lost. */
export const SILENCE_MS = 60_000
/** how many event ids are remembered to drop repeats */
const REMEMBERED = 1000

export type LiveState = 'off' | 'connecting' | 'open' | 'waiting'

export interface LiveChannelParts {
  url: string
  token: () => string | null
  fetch: typeof fetch
  /** 0 ≤ x < 1 */
  random?: () => number
  log?: (...args: unknown[]) => void
  /**
   * The service refused the stream's sign-in (signed out elsewhere, the account deleted or suspended): the phone
   * signs out now, as a request's 401 would, rather than at its next request.
   */
  signedOut?: (token: string) => void
}

export type LiveHandler = (e: LiveEvent) => void

/** The wait before the `attempt`-th try in a row (0 = the first try after a loss). */
export function waitBefore(attempt: number, random: () => number = Math.random): number {
  const limit = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** attempt)
  return Math.round(FIRST_WAIT_MS + random() * (limit - FIRST_WAIT_MS))
}

export class LiveChannel {
  state: LiveState = 'off'
  /** the id of the last event seen, sent back on reconnection */
  lastId: number | null = null
  private readonly handlers = new Set<LiveHandler>()
  private readonly resyncs = new Set<() => void>()
  private readonly stateWatchers = new Set<(s: LiveState) => void>()
  private readonly seen = new Set<number>()
  private abort: AbortController | null = null
  private retry: ReturnType<typeof setTimeout> | null = null
  private silence: ReturnType<typeof setTimeout> | null = null
  private attempt = 0
  /** the token the stream was opened with: another sign-in starts afresh */
  private tokenInUse: string | null = null
  private everOpen = false

  constructor(private readonly parts: LiveChannelParts) {}

  /** Hands each event on to `fn` until the returned function is called. */
  on(fn: LiveHandler): () => void {
    this.handlers.add(fn)
    return () => this.handlers.delete(fn)
  }

  /**
   * Calls `fn` when the phone comes back but cannot be told everything it missed (it was away too long): the
   * screens read their data again.
   */
  onResync(fn: () => void): () => void {
    this.resyncs.add(fn)
    return () => this.resyncs.delete(fn)
  }

  onState(fn: (s: LiveState) => void): () => void {
    this.stateWatchers.add(fn)
    return () => this.stateWatchers.delete(fn)
  }

  /** Opens the stream when signed in (and it is not open); closes it when signed out. */
  sync(): void {
    const token = this.parts.token()
    if (!token) {
      this.stop()
      return
    }
    if (token !== this.tokenInUse) {
      this.stop()
      this.tokenInUse = token
      this.lastId = null
      this.seen.clear()
      this.everOpen = false
    }
    if (this.state === 'off') this.connect()
  }

  /** The network is back: a waiting channel tries at once. */
  nudge(): void {
    if (this.state !== 'waiting') return
    this.clearRetry()
    this.connect()
  }

  /** The phone lost its network: the stream is given up at once and opened again when `nudge` says it is back. */
  drop(): void {
    if (this.state !== 'open' && this.state !== 'connecting') return
    const abort = this.abort
    this.abort = null
    abort?.abort()
    this.clearSilence()
    this.waitThenConnect()
  }

  stop(): void {
    this.clearRetry()
    this.clearSilence()
    this.abort?.abort()
    this.abort = null
    this.tokenInUse = null
    this.setState('off')
  }

  private setState(s: LiveState): void {
    if (this.state === s) return
    this.state = s
    for (const fn of [...this.stateWatchers]) fn(s)
  }

  private clearRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry)
    this.retry = null
  }

  private clearSilence(): void {
    if (this.silence !== null) clearTimeout(this.silence)
    this.silence = null
  }

  private heard(abort: AbortController): void {
    this.clearSilence()
    this.silence = setTimeout(() => abort.abort(), SILENCE_MS)
  }

  private connect(): void {
    const token = this.parts.token()
    if (!token) return this.stop()
    this.tokenInUse = token
    this.setState('connecting')
    const abort = new AbortController()
    this.abort = abort
    void this.read(token, abort).then(
      (outcome) => this.lost(abort, outcome),
      (e: unknown) => {
        this.parts.log?.('live stream lost:', e)
        this.lost(abort, 'again')
      },
    )
  }

  /** Reads the stream until it ends: 'again' to reconnect, 'refused' when the sign-in is no longer valid. */
  private async read(token: string, abort: AbortController): Promise<'again' | 'refused'> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' }
    if (this.lastId !== null) headers['Last-Event-ID'] = String(this.lastId)
    const res = await this.parts.fetch(this.parts.url, { headers, signal: abort.signal, cache: 'no-store' })
    if (res.status === 401) return 'refused'
    if (!res.ok || !res.body) return 'again'
    this.heard(abort)
    const parser = createParser({
      onEvent: (m) => {
        if (m.event === 'ready') return this.ready(JSON.parse(m.data) as LiveReady)
        const e = JSON.parse(m.data) as LiveEvent
        if (typeof e?.id === 'number') this.dispatch(e)
      },
      onComment: () => undefined,
    })
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return 'again'
      this.heard(abort)
      parser.feed(value)
    }
  }

  /** Hands an event on to the subscribers, once per id. */
  dispatch(e: LiveEvent): void {
    this.lastId = e.id
    if (this.seen.has(e.id)) return
    this.seen.add(e.id)
    if (this.seen.size > REMEMBERED) {
      const oldest = this.seen.values().next().value
      if (oldest !== undefined) this.seen.delete(oldest)
    }
    for (const fn of [...this.handlers]) {
      try {
        fn(e)
      } catch (err) {
        this.parts.log?.('a live handler failed:', err)
      }
    }
  }

  /** Tells the subscribers to read their data again. */
  resync(): void {
    for (const fn of [...this.resyncs]) fn()
  }

  private ready(r: LiveReady): void {
    this.attempt = 0
    this.setState('open')
    const missedSome = this.everOpen && !r.resumed
    this.everOpen = true
    // Nothing seen yet: the next resumption starts from the service's latest event.
    if (this.lastId === null || !r.resumed) this.lastId = r.last_id
    if (missedSome) this.resync()
  }

  private lost(abort: AbortController, outcome: 'again' | 'refused'): void {
    this.clearSilence()
    // stopped on purpose, or replaced by a newer connection
    if (this.abort !== abort || this.state === 'off') return
    this.abort = null
    if (outcome === 'refused') {
      const refused = this.tokenInUse
      this.tokenInUse = null
      this.setState('off')
      // only while the refused token is still the phone's (a new sign-in may have come meanwhile)
      if (refused !== null && this.parts.token() === refused) this.parts.signedOut?.(refused)
      return
    }
    this.waitThenConnect()
  }

  private waitThenConnect(): void {
    this.setState('waiting')
    this.clearRetry()
    const wait = waitBefore(this.attempt++, this.parts.random)
    this.retry = setTimeout(() => {
      this.retry = null
      this.connect()
    }, wait)
  }
}

/** A channel that never connects, for screens drawn outside the app (tests of single pages). */
export function inertLiveChannel(): LiveChannel {
  return new LiveChannel({ url: '', token: () => null, fetch: () => Promise.reject(new Error('no live channel')) })
}
