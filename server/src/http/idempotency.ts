import crypto from 'node:crypto'
import fs from 'node:fs'
import type { FastifyRequest } from 'fastify'
import { REFUSAL_CODES } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { inRequestTransaction } from '../db/request-transaction.js'
import type { FileStore, StoredFile } from '../files/store.js'
import { Refusal, refuse } from './errors.js'

/** How long the reply of a write sent with an `Idempotency-Key` is kept for repeats. */
export const KEY_LIFETIME_MS = 7 * 24 * 3600 * 1000

const KEY_FORM = /^[A-Za-z0-9._~:+/=-]{1,255}$/

/**
 * The request's `Idempotency-Key`, or null when it has none. The header is a structured-field string, so a
 * quoted value is taken without its quotes.
 */
export function idempotencyKey(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key']
  if (raw === undefined) return null
  if (Array.isArray(raw)) refuse('请求标识格式不正确')
  const value = raw.trim().replace(/^"(.*)"$/, '$1')
  if (!KEY_FORM.test(value)) refuse('请求标识格式不正确')
  return value
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical)
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical((value as Record<string, unknown>)[k])]))
  }
  return value
}

/**
 * What makes two requests "the same": the endpoint, its fields as sent, and the sizes of its pictures per field.
 * The same key with anything else is refused.
 */
export function fingerprint(path: string, fields: Record<string, unknown>, uploads: Record<string, StoredFile[]>): string {
  const files = Object.keys(uploads).sort().map((k) => `${k}=${uploads[k].map((f) => f.size).join(',')}`)
  const hash = crypto.createHash('sha256').update(JSON.stringify(canonical(fields))).update('\n').update(files.join(';')).digest('hex')
  return `${path.slice(0, 200)}:${hash}`
}

/** Whether a write with this key has already been done (its record committed and not expired). */
export async function alreadyDone(db: DB, userId: number, key: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select('created_ms')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_ms', '>', now - KEY_LIFETIME_MS)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Takes the pictures of a repeated request without storing them: each is measured (for the comparison with the
 * first request) and dropped.
 */
export const discardingFiles: Pick<FileStore, 'saveFile' | 'remove'> = {
  async saveFile(tempFile, kind, originalName) {
    const { size } = await fs.promises.stat(tempFile)
    await fs.promises.rm(tempFile, { force: true })
    return { url: '', key: '', originalName, size, mime: kind.mime }
  },
  async remove() {},
}

export interface OnceOutcome {
  reply: Record<string, unknown>
  /** true when this is a repeat: nothing was written, the reply is the first request's */
  replayed: boolean
}

type Attempt = OnceOutcome | { refusal: Refusal }

/**
 * Does a write once per user and key. The key's record is inserted first, in the same transaction as the
 * write, so that
 *  - a repeat after the first committed finds the record and gets its reply, writing nothing;
 *  - a repeat arriving while the first is still running waits on the record's unique key until the first
 *    ends (PostgreSQL), or for the one connection (SQLite), and then gets the first reply;
 *  - a crash at any moment leaves either the write with its record, or neither.
 * A refused request keeps no record (its other changes commit as they would without a key), so that the
 * same key can be sent again once the cause is removed. Unexpected faults roll the whole request back.
 */
export async function once(
  db: DB,
  ident: { userId: number; key: string; fingerprint: string },
  write: () => Promise<Record<string, unknown>>,
  options: { now?: number; replayOnly?: boolean } = {},
): Promise<OnceOutcome> {
  const now = options.now ?? Date.now()
  const { userId, key } = ident
  const outcome = await inRequestTransaction<Attempt>(db, async (trx) => {
    const claim = () =>
      trx
        .insertInto('idempotency_keys')
        .values({ user_id: userId, key, fingerprint: ident.fingerprint, reply: '', created_ms: now })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .executeTakeFirst()
    let claimed = Number((await claim()).numInsertedOrUpdatedRows ?? 0) === 1
    if (!claimed) {
      const first = await trx.selectFrom('idempotency_keys').selectAll().where('user_id', '=', userId).where('key', '=', key).executeTakeFirst()
      if (!first || first.created_ms <= now - KEY_LIFETIME_MS) {
        // An expired record counts as none.
        await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).execute()
        claimed = Number((await claim()).numInsertedOrUpdatedRows ?? 0) === 1
        if (!claimed) throw new Error('idempotency key could not be claimed')
      } else if (first.fingerprint !== ident.fingerprint) {
        return { refusal: new Refusal('重复的请求标识') }
      } else {
        return { reply: JSON.parse(first.reply) as Record<string, unknown>, replayed: true }
      }
    }
    if (options.replayOnly) {
      // The request was read as a repeat (its pictures were not kept), but the first one's record is gone.
      await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).execute()
      return { refusal: new Refusal('请求正在处理，请稍后', REFUSAL_CODES.stillInProgress) }
    }
    try {
      const reply = { result: 25, ...(await write()) }
      await trx.updateTable('idempotency_keys').set({ reply: JSON.stringify(reply) }).where('user_id', '=', userId).where('key', '=', key).execute()
      return { reply, replayed: false }
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).execute()
      return { refusal: err }
    }
  })
  if ('refusal' in outcome) throw outcome.refusal
  return outcome
}

/** Removes the records of keys older than their lifetime. */
export async function pruneIdempotencyKeys(db: DB, now = Date.now()): Promise<number> {
  const res = await db.deleteFrom('idempotency_keys').where('created_ms', '<=', now - KEY_LIFETIME_MS).executeTakeFirst()
  return Number(res.numDeletedRows ?? 0)
}
