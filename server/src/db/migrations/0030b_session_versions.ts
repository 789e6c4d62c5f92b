import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'
import { sqliteTriggers, type Source } from './0030_cache_versions.js'

/**
 * On SQLite, the version `sessions`: raised by every change of a session (a sign-out, a token's use written) and
 * of what a signed-in request takes from its user (state, administrator, name, number). A session row read before
 * is used again while it stays, whatever else was written (see `auth/tokens.ts`). PostgreSQL looks sessions up for
 * every request and needs none.
 */
const SOURCES: Source[] = [
  { table: 'sessions', keys: [], keysOfExisting: [`select 'sessions' as k`] },
  { table: 'users', name: 'users_sessions', keys: [], keysOfExisting: [`select 'sessions' as k`], onlyColumns: ['status', 'is_admin', 'name', 'phonenumber'] },
]

export function sessionVersions(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return
      for (const source of SOURCES) for (const statement of sqliteTriggers(source)) await sql.raw(statement).execute(db)
    },
  }
}
