import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { DB, DialectName } from '../db/index.js'
import { fixedQuery } from '../db/fixed-query.js'
import { chinaTimestamp } from '../time.js'
import type { ReplyVersions } from '../http/reply-versions.js'

/** The version raised by every change of a session or of a user's signed-in part (SQLite, migration 0030b). */
const SESSIONS_KEY = 'sessions'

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
const sessionColumns = ['sessions.id as session_id', 'sessions.created_ms', 'sessions.last_used_ms', 'users.id', 'users.name', 'users.phonenumber', 'users.is_admin', 'users.status'] as const
const tokenLookup = fixedQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(sessionColumns)
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked', '=', 0))

// On PostgreSQL the lookup also names the snapshot it read in: two statements whose snapshots are equal (the same
// transactions finished, the same still running) see the same committed data. The tokens of requests that arrive
// together are looked up by one statement.
const tokensLookup = fixedQuery((db, tokenHashes: string[]) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([...sessionColumns, 'sessions.token_hash', sql<string>`pg_current_snapshot()::text`.as('snapshot')])
    .where('sessions.token_hash', '=', sql<string>`any(${tokenHashes})`)
    .where('sessions.revoked', '=', 0))

type SessionRow = Awaited<ReturnType<typeof tokenLookup>>[number]

/** The enabled user of a session row that has not expired, or null; notes the token's use. */
async function userOfSession(db: DB, row: SessionRow | undefined, now: number): Promise<{ user: AuthUser | null; wrote: boolean }> {
  if (!row || row.status !== 'enabled') return { user: null, wrote: false }
  if (Number(row.last_used_ms) <= now - SESSION_IDLE_MS || Number(row.created_ms) <= now - SESSION_MAX_MS) return { user: null, wrote: false }
  let wrote = false
  if (Number(row.last_used_ms) < now - LAST_USE_STEP_MS) {
    await db.updateTable('sessions').set({ last_used_ms: now }).where('id', '=', row.session_id).where('last_used_ms', '<', now - LAST_USE_STEP_MS).execute()
    wrote = true
  }
  return { user: { id: row.id, name: row.name, phonenumber: row.phonenumber, isAdmin: row.is_admin === 1 }, wrote }
}

/** The enabled user behind a token that has not expired, or null; notes the token's use. */
export async function userForToken(db: DB, token: string, now = Date.now()): Promise<AuthUser | null> {
  if (!token) return null
  return (await userOfSession(db, (await tokenLookup(db, sha256(token)))[0], now)).user
}

export interface SignedIn {
  user: AuthUser | null
  /**
   * The state of the database the request starts from, or null when it is not known: equal stamps mean the
   * same committed data, and everything the request reads afterwards is at least that state.
   */
  stamp: string | null
}

/**
 * SQLite's session rows, each kept with the stamp of the state it was read in and the version of the sessions then
 * (by database).
 */
const keptSessions = new WeakMap<() => string, Map<string, { row: SessionRow; stamp: string; version: number | null }>>()
const KEPT_SESSIONS = 10_000

type SessionWithSnapshot = SessionRow & { snapshot: string }
interface Lookup {
  hashes: string[]
  rows: Promise<Map<string, SessionWithSnapshot>>
}
const nextLookup = new WeakMap<DB, Lookup>()
const LOOKUP_AT_MOST = 500

/**
 * A session row on PostgreSQL, with the snapshot it was read in. The requests that ask at the same moment share one
 * statement, which is sent only after the last of them asked: its snapshot is never older than any of them.
 */
export function sessionOnPostgres(db: DB, hash: string): Promise<SessionWithSnapshot | undefined> {
  let lookup = nextLookup.get(db)
  if (!lookup || lookup.hashes.length >= LOOKUP_AT_MOST) {
    const hashes: string[] = []
    const rows = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      if (nextLookup.get(db)?.hashes === hashes) nextLookup.delete(db)
      return new Map((await tokensLookup(db, hashes)).map((r) => [r.token_hash, r]))
    })
    lookup = { hashes, rows }
    nextLookup.set(db, lookup)
  }
  lookup.hashes.push(hash)
  return lookup.rows.then((rows) => rows.get(hash))
}

/**
 * `userForToken` with the stamp of the state the request starts from: SQLite's `stamp`, or PostgreSQL's snapshot.
 * On SQLite a session row read before is used again while the database is unchanged since, so that a request on an
 * unchanged database reads nothing; on PostgreSQL the requests that arrive together share one lookup.
 */
export async function signedIn(db: DB, dialect: DialectName, token: string, stamp?: () => string, now = Date.now(), versions?: ReplyVersions): Promise<SignedIn> {
  if (!token) return { user: null, stamp: null }
  const hash = sha256(token)
  if (dialect === 'postgres') {
    const row = await sessionOnPostgres(db, hash)
    const { user, wrote } = await userOfSession(db, row, now)
    // The token's use written just now is a change of its own: this request's reply is not kept.
    return { user, stamp: user && row && !wrote ? row.snapshot : null }
  }
  if (!stamp) return { user: await userForToken(db, token, now), stamp: null }
  let sessions = keptSessions.get(stamp)
  if (!sessions) keptSessions.set(stamp, (sessions = new Map<string, { row: SessionRow; stamp: string; version: number | null }>()))
  const before = stamp()
  const kept = sessions.get(hash)
  let row: SessionRow | undefined
  if (kept && kept.stamp === before) row = kept.row
  else {
    // Other writes leave a session as it was: the version of the sessions (migration 0030b), read before the
    // row, says whether any session or the signed-in part of a user changed since.
    const version = versions ? (await versions.read([SESSIONS_KEY], before))[0] : null
    if (kept && version !== null && kept.version === version) {
      row = kept.row
      kept.stamp = before
    } else {
      row = (await tokenLookup(db, hash))[0]
      if (row) {
        if (sessions.size >= KEPT_SESSIONS) sessions.clear()
        sessions.set(hash, { row, stamp: before, version })
      }
    }
  }
  const { user, wrote } = await userOfSession(db, row, now)
  // Read once: the state before the lookup is the state the request starts from, unless the token's use was
  // written just now, which is a change of its own (as on PostgreSQL, that request's reply is not kept).
  return { user, stamp: user && !wrote ? before : null }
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
