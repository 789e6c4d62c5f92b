import type { DB } from '../db/index.js'
import { may, type Membership } from '../project/access.js'
import { membershipOf, seesInspection } from '../project/store.js'

/** What the rules need to know of an inspection. */
export interface Rectification {
  id: number
  project: number
  creatorId: number
  charge: { id: number | null }
}

/**
 * Who may re-check a rectification: a member with the right to inspect who recorded it, created the project, or
 * is its 监理; never the person in charge of it (nobody strikes off their own work).
 */
export async function mayRecheck(db: DB, check: Rectification, userId: number, member?: Membership | null): Promise<boolean> {
  if (check.charge.id === userId) return false
  const m = member === undefined ? await membershipOf(db, check.project, userId) : member
  if (!m || !may(m, 'inspect')) return false
  if (check.creatorId === userId || m.role === '监理') return true
  const project = await db.selectFrom('projects').select('creator_id').where('id', '=', check.project).executeTakeFirst()
  return project?.creator_id === userId
}

/** Who may hand in a rectification: a member with the right to work who sees it (a foreman often sends it for the person in charge). */
export async function mayHandIn(db: DB, check: Rectification, userId: number, member?: Membership | null): Promise<boolean> {
  const m = member === undefined ? await membershipOf(db, check.project, userId) : member
  return m !== null && may(m, 'work') && (await seesInspection(db, m, check.id))
}
