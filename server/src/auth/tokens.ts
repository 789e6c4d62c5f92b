import crypto from 'node:crypto'
import type { DB } from '../db/index.js'
import { fixedQuery } from '../db/fixed-query.js'
import { chinaTimestamp } from '../time.js'

export interface AuthUser {
  id: number
  name: string
  phonenumber: string
  isAdmin: boolean
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

const DAY_MS = 24 * 3600 * 1000
/** A token expires after this long without use… */
export const SESSION_IDLE_MS = 30 * DAY_MS
/** …and this long after its sign-in, used or not. */
export const SESSION_MAX_MS = 180 * DAY_MS
/** A token's last use is written at most this often, so that reads stay reads. */
const LAST_USE_STEP_MS = 5 * 60 * 1000

/** Creates an opaque login token; only its hash is stored, so a copy of the database signs nobody in. */
export async function createSession(db: DB, userId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256(token), created_at: chinaTimestamp(), created_ms: now, last_used_ms: now })
    .execute()
  return token
}

// The lookup runs on every signed-in request: its SQL is built once per database and only the hash changes.
const tokenLookup = fixedQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as session_id', 'sessions.created_ms', 'sessions.last_used_ms', 'users.id', 'users.name', 'users.phonenumber', 'users.is_admin', 'users.status'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked', '=', 0))

/** The enabled user behind a token that has not expired, or null; notes the token's use. */
export async function userForToken(db: DB, token: string, now = Date.now()): Promise<AuthUser | null> {
  if (!token) return null
  const rows = await tokenLookup(db, sha256(token))
  const row = rows[0]
  if (!row || row.status !== 'enabled') return null
  if (Number(row.last_used_ms) <= now - SESSION_IDLE_MS || Number(row.created_ms) <= now - SESSION_MAX_MS) return null
  if (Number(row.last_used_ms) < now - LAST_USE_STEP_MS) {
    await db.updateTable('sessions').set({ last_used_ms: now }).where('id', '=', row.session_id).where('last_used_ms', '<', now - LAST_USE_STEP_MS).execute()
  }
  return { id: row.id, name: row.name, phonenumber: row.phonenumber, isAdmin: row.is_admin === 1 }
}

/** Deletes tokens that were revoked or have expired. */
export async function pruneSessions(db: DB, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('revoked', '=', 1), eb('last_used_ms', '<=', now - SESSION_IDLE_MS), eb('created_ms', '<=', now - SESSION_MAX_MS)]))
    .execute()
}

/** Revokes every token of a user, except the one given. */
export async function revokeSessions(db: DB, userId: number, exceptToken?: string): Promise<void> {
  let q = db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId)
  if (exceptToken) q = q.where('token_hash', '!=', sha256(exceptToken))
  await q.execute()
}

/** Revokes the one token given (a logout). */
export async function revokeToken(db: DB, token: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', sha256(token)).execute()
}
