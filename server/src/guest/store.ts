import crypto from 'node:crypto'
import { RECTIFY_LINK_DAYS } from '@hgb/protocol'
import type { DB } from '../db/index.js'

const DAY_MS = 24 * 3600 * 1000

/** 256 random bits, URL-safe: a token nobody guesses; the service keeps only its hash. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** A new link for the rectification, valid for seven days; the rectification's earlier open link ends. */
export async function createLink(db: DB, inspectionId: number, userId: number, now = Date.now()): Promise<{ token: string; expiresMs: number }> {
  const token = newToken()
  const expiresMs = now + RECTIFY_LINK_DAYS * DAY_MS
  await db.transaction().execute(async (trx) => {
    await revokeLinks(trx, inspectionId, now)
    await trx.insertInto('rectify_links').values({
      inspection_id: inspectionId, token_hash: tokenHash(token), created_by: userId, created_ms: now, expires_ms: expiresMs,
    }).execute()
  })
  return { token, expiresMs }
}

/** Ends the rectification's open links; answers how many there were. */
export async function revokeLinks(db: DB, inspectionId: number, now = Date.now()): Promise<number> {
  const r = await db.updateTable('rectify_links').set({ state: 'revoked', ended_ms: now })
    .where('inspection_id', '=', inspectionId).where('state', '=', 'open').executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** The rectification's open link that has not expired, if any. */
export async function openLinkOf(db: DB, inspectionId: number, now = Date.now()): Promise<{ expiresMs: number } | null> {
  const row = await db.selectFrom('rectify_links').select('expires_ms').where('inspection_id', '=', inspectionId)
    .where('state', '=', 'open').where('expires_ms', '>', now).orderBy('id', 'desc').executeTakeFirst()
  return row ? { expiresMs: Number(row.expires_ms) } : null
}

/** The link a token opens now: open and not expired; null for any other token, whatever the reason. */
export async function linkOfToken(db: DB, token: string, now = Date.now()): Promise<{ id: number; inspectionId: number } | null> {
  const row = await db.selectFrom('rectify_links').select(['id', 'inspection_id']).where('token_hash', '=', tokenHash(token))
    .where('state', '=', 'open').where('expires_ms', '>', now).executeTakeFirst()
  return row ? { id: row.id, inspectionId: row.inspection_id } : null
}

/** Spends the link, once: of two hand-ins at the same moment one gets true. */
export async function spendLink(db: DB, linkId: number, now = Date.now()): Promise<boolean> {
  const r = await db.updateTable('rectify_links').set({ state: 'spent', ended_ms: now })
    .where('id', '=', linkId).where('state', '=', 'open').where('expires_ms', '>', now).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
