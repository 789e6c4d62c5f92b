import { sql } from 'kysely'
import type { DB } from '../db/index.js'

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
/** Days are counted from midnight in China. */
const CHINA_OFFSET = 8 * HOUR

/** Keys fit their column whatever a client sent (an address header of any length, say). */
const fit = (key: string) => key.slice(0, 200)

/** The start of the fixed window that holds `now`. */
function windowStart(windowMs: number, now: number): number {
  const offset = windowMs % DAY === 0 ? CHINA_OFFSET : 0
  return Math.floor((now + offset) / windowMs) * windowMs - offset
}

/**
 * Takes one event from a budget of `limit` per fixed window, in one conditional statement: of any number of
 * requests at once, exactly `limit` get true. Reserve before doing the counted thing, not after.
 */
export async function take(db: DB, bucket: string, key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
  if (limit <= 0) return false
  const window_ms = windowStart(windowMs, now)
  const row = await db
    .insertInto('limit_counters')
    .values({ bucket, key: fit(key), window_ms, count: 1, expires_ms: window_ms + windowMs })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'key', 'window_ms'])
        .doUpdateSet({ count: sql`limit_counters.count + 1` })
        .where('limit_counters.count', '<', limit),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives back an event taken in the current window (the counted thing did not happen, or went well). */
export async function giveBack(db: DB, bucket: string, key: string, windowMs: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('limit_counters')
    .set({ count: sql`count - 1` })
    .where('bucket', '=', bucket)
    .where('key', '=', fit(key))
    .where('window_ms', '=', windowStart(windowMs, now))
    .where('count', '>', 0)
    .execute()
}

/** Forgets every count of a key, or of every key that starts with it (a successful sign-in clears its failures). */
export async function clearCounts(db: DB, bucket: string, key: string, opts: { prefix?: boolean } = {}): Promise<void> {
  let q = db.deleteFrom('limit_counters').where('bucket', '=', bucket)
  const k = fit(key)
  q = opts.prefix ? q.where(sql<boolean>`substr(key, 1, ${k.length}) = ${k}`) : q.where('key', '=', k)
  await q.execute()
}

/**
 * Opens a gate at most once per `intervalMs`, in one conditional statement: of any number of requests at once,
 * one gets true.
 */
export async function openGate(db: DB, bucket: string, key: string, intervalMs: number, now = Date.now()): Promise<boolean> {
  const row = await db
    .insertInto('limit_gates')
    .values({ bucket, key: fit(key), last_ms: now })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'key'])
        .doUpdateSet({ last_ms: now })
        .where('limit_gates.last_ms', '<=', now - intervalMs),
    )
    .returning('last_ms')
    .executeTakeFirst()
  return row !== undefined
}

export interface Slowdown {
  /** the wait after the first event let through */
  firstMs: number
  /** the longest wait */
  maxMs: number
  /** a time without events after which the wait starts again from `firstMs` */
  restMs: number
}

/**
 * Lets one event through per wait, the wait doubling with each event let through (from `firstMs` up to `maxMs`),
 * in one conditional statement: of a burst, one gets through. Answers 0 for an event let through, otherwise the
 * milliseconds until the next may come.
 */
export async function slowDown(db: DB, bucket: string, key: string, s: Slowdown, now = Date.now()): Promise<number> {
  const k = fit(key)
  const wait = sql<number>`case when limit_slowdowns.next_ms < cast(${now - s.restMs} as bigint) then cast(${s.firstMs} as bigint)
    when limit_slowdowns.wait_ms * 2 > cast(${s.maxMs} as bigint) then cast(${s.maxMs} as bigint) else limit_slowdowns.wait_ms * 2 end`
  const row = await db
    .insertInto('limit_slowdowns')
    .values({ bucket, key: k, wait_ms: s.firstMs, next_ms: now + s.firstMs })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'key'])
        .doUpdateSet({ wait_ms: wait, next_ms: sql<number>`cast(${now} as bigint) + ${wait}` })
        .where('limit_slowdowns.next_ms', '<=', now),
    )
    .returning('next_ms')
    .executeTakeFirst()
  if (row) return 0
  const current = await db.selectFrom('limit_slowdowns').select('next_ms').where('bucket', '=', bucket).where('key', '=', k).executeTakeFirst()
  return Math.max(1, Number(current?.next_ms ?? now) - now)
}

/** Drops counters whose window is over and gates closed longer than a day. */
export async function pruneLimits(db: DB, now = Date.now()): Promise<void> {
  await db.deleteFrom('limit_counters').where('expires_ms', '<', now).execute()
  await db.deleteFrom('limit_gates').where('last_ms', '<', now - DAY).execute()
  await db.deleteFrom('limit_slowdowns').where('next_ms', '<', now - DAY).execute()
  await db.deleteFrom('throttle_events').where('at_ms', '<', now - DAY).execute()
}
