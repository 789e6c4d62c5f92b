import type { Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { LiveEventsTable } from '../db/tables/live.js'
import { SESSION_IDLE_MS, SESSION_MAX_MS } from '../auth/tokens.js'

export type LiveRow = Selectable<LiveEventsTable>

/** An event as the handlers report it: for a project's members, or for one person. */
export interface NewLiveEvent {
  kind: 'room' | 'task' | 'inspection' | 'purchase' | 'message' | 'project'
  projectId?: number | null
  userId?: number | null
  refId: number
  by?: number | null
}

/**
 * Of the given token hashes, those whose sign-in is valid now: as the endpoints see it (not signed out, the user
 * enabled, not expired).
 */
export async function liveTokens(db: DB, hashes: string[], now = Date.now()): Promise<Set<string>> {
  if (hashes.length === 0) return new Set()
  const rows = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.token_hash')
    .where('sessions.token_hash', 'in', [...new Set(hashes)])
    .where('sessions.revoked', '=', 0)
    .where('users.status', '=', 'enabled')
    .where('sessions.last_used_ms', '>', now - SESSION_IDLE_MS)
    .where('sessions.created_ms', '>', now - SESSION_MAX_MS)
    .execute()
  return new Set(rows.map((r) => r.token_hash))
}
