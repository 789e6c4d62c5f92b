/**
 * A screen's first data, asked for as soon as the app knows which screen opens, while the screen's own code is
 * still on its way, and handed to the screen when it asks for the same thing.
 *
 * Each route may name its first reads (`RouteRow.first`, declared in first-reads.ts): the same requests the
 * screen's model makes, started on a client whose `get` only starts the request. The screen's own `get` of the same path and fields then takes
 * that request, on its way or answered, instead of sending another; a reply is taken once and kept only a short
 * while, so that every later read of the screen goes to the service as before.
 */
import { joinUrl, queryOf, type ApiClient, type Fields } from './api'
import type { RouteParams } from './navigator'
import { readUser, type SessionStore } from './session'
import { runFirstReads, type FirstRead } from '../first-reads'

/** How long a reply fetched early waits for its screen; after that the screen asks again. */
export const EARLY_READ_KEEP_MS = 10_000

/** A route's first reads: the requests its screen makes before it draws its data. */
export type FirstReads = readonly FirstRead[]

export interface EarlyReads {
  /** the client the screens use: a GET asked for early is answered by the request already made */
  readonly api: ApiClient
  /** runs a route's first reads (a failure in them only goes to the log) */
  run(first: FirstReads | undefined, session: SessionStore, params: RouteParams): void
}

/** The key of a GET: its path from the root and its query text, as the read cache keeps it. */
export function readKey(path: string, fields?: Fields): string {
  const q = queryOf(fields)
  return joinUrl('', path) + (q ? '?' + q : '')
}

export function withEarlyReads(api: ApiClient, log: (...args: unknown[]) => void, now: () => number = Date.now): EarlyReads {
  const started = new Map<string, { reply: Promise<unknown>; at: number }>()

  function forgetOld(): void {
    const t = now()
    for (const [key, e] of started) if (t - e.at > EARLY_READ_KEEP_MS) started.delete(key)
  }

  function start<T>(path: string, fields?: Fields): Promise<T> {
    forgetOld()
    const key = readKey(path, fields)
    const kept = started.get(key)
    if (kept) return kept.reply as Promise<T>
    const reply = api.get<T>(path, fields)
    // Nobody may take it: a failure is the screen's to report when it asks, not an unhandled rejection.
    reply.catch(() => undefined)
    started.set(key, { reply, at: now() })
    return reply
  }

  function take<T>(path: string, fields?: Fields): Promise<T> | undefined {
    if (started.size === 0) return undefined
    forgetOld()
    const key = readKey(path, fields)
    const kept = started.get(key)
    if (!kept) return undefined
    started.delete(key)
    return kept.reply as Promise<T>
  }

  return {
    api: { ...api, get: <T>(path: string, fields?: Fields) => take<T>(path, fields) ?? api.get<T>(path, fields) },
    run(first, session, params) {
      if (!first) return
      try {
        runFirstReads(first, {
          userId: readUser(session).id,
          params,
          get: (path, fields, after, file) => {
            // a file is the page's to ask for early: the app's reads are data
            if (file) return
            const reply = start(path, fields)
            if (after) reply.then(after, () => undefined)
          },
        })
      } catch (e) {
        log('first reads failed:', e)
      }
    },
  }
}

/**
 * A GET the page itself started before any of the app's code had arrived (the start-up script in index.html
 * asks for a signed-in screen's first data), by its full address.
 */
export interface PageStartRead {
  reply: Promise<Response>
  /** the token it was sent with */
  token: string
  /** when it was sent (ms since the epoch) */
  at: number
}

/** Where index.html's start-up script leaves the requests it started. */
export const PAGE_START_READS = '__pageStartReads'

function bearerOf(init: RequestInit | undefined): string {
  const headers = new Headers(init?.headers)
  return (headers.get('Authorization') ?? '').replace(/^Bearer /, '')
}

/**
 * A `fetch` that answers a GET the page already started with that request's reply, once and only within
 * `EARLY_READ_KEEP_MS`, when it goes to the same address with the same token; anything else goes out as usual.
 * The caller's abort signal still ends the wait.
 */
export function withPageStartReads(
  send: typeof fetch,
  started: Record<string, PageStartRead | undefined> | undefined,
  now: () => number = Date.now,
): typeof fetch {
  if (!started) return send
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : ''
    const kept = url ? started[url] : undefined
    if (!kept || (init?.method ?? 'GET').toUpperCase() !== 'GET') return send(input, init)
    delete started[url]
    if (now() - kept.at > EARLY_READ_KEEP_MS || kept.token !== bearerOf(init)) return send(input, init)
    const signal = init?.signal
    if (!signal) return kept.reply
    if (signal.aborted) return Promise.reject(signal.reason as Error)
    return new Promise<Response>((resolve, reject) => {
      const stop = () => reject(signal.reason as Error)
      signal.addEventListener('abort', stop, { once: true })
      kept.reply.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop))
    })
  }
}
