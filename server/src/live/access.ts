import type { DB } from '../db/index.js'
import { may, type Membership } from '../project/access.js'
import { seesInspection, seesPurchase, seesTask } from '../project/store.js'
import type { LiveRow } from './store.js'

/**
 * Whether a member may read what a project event is about, as its endpoint would answer them: the room is for
 * every member, tasks, inspections and purchases for those with the right to the project's records, and a
 * subcontractor reads only the ones of their company.
 */
export async function mayRead(db: DB, member: Membership, row: LiveRow, purchase?: () => Promise<{ creator_id: number; reviewer_id: number | null } | undefined>): Promise<boolean> {
  switch (row.kind) {
    case 'room':
    // the project's own details and state: what every member reads of it
    case 'project':
      return may(member, 'read')
    case 'task':
      return may(member, 'records') && seesTask(db, member, row.ref_id)
    case 'inspection':
      return may(member, 'records') && seesInspection(db, member, row.ref_id)
    case 'purchase': {
      if (!may(member, 'records')) return false
      if (member.scope === 'all') return true
      const p = await (purchase ? purchase() : purchaseOf(db, row.ref_id))
      return p !== undefined && seesPurchase(member, p)
    }
    default:
      return false
  }
}

export function purchaseOf(db: DB, id: number) {
  return db.selectFrom('purchases').select(['creator_id', 'reviewer_id']).where('id', '=', id).executeTakeFirst()
}
