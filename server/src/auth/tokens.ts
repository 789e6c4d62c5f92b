import crypto from 'node:crypto'
import type { DB } from '../db/index.js'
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

/** Creates an opaque login token; only its hash is stored, so a copy of the database signs nobody in. */
export async function createSession(db: DB, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({ user_id: userId, token_hash: sha256(token), created_at: chinaTimestamp() }).execute()
  return token
}

/** The enabled user behind a token, or null. */
export async function userForToken(db: DB, token: string): Promise<AuthUser | null> {
  if (!token) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.name', 'users.phonenumber', 'users.is_admin', 'users.status'])
    .where('sessions.token_hash', '=', sha256(token))
    .where('sessions.revoked', '=', 0)
    .executeTakeFirst()
  if (!row || row.status !== 'enabled') return null
  return { id: row.id, name: row.name, phonenumber: row.phonenumber, isAdmin: row.is_admin === 1 }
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
