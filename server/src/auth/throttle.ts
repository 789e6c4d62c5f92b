import type { DB } from '../db/index.js'

/** Sliding-window counters: one row per counted event. */
export async function countEvents(db: DB, bucket: string, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('throttle_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('at_ms', '>', now - windowMs)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function recordEvent(db: DB, bucket: string, key: string, now = Date.now()): Promise<void> {
  await db.insertInto('throttle_events').values({ bucket, key, at_ms: now }).execute()
}

export async function clearEvents(db: DB, bucket: string, key: string): Promise<void> {
  await db.deleteFrom('throttle_events').where('bucket', '=', bucket).where('key', '=', key).execute()
}

export const HOUR = 3600 * 1000
export const DAY = 24 * HOUR
