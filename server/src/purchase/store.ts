import type { PurchaseRecord } from '@hgb/protocol'
import type { DB } from '../db/index.js'

/** The project's approved and failed purchases. */
export async function projectPurchases(db: DB, projectId: number): Promise<{ approved: PurchaseRecord[]; failed: PurchaseRecord[] }> {
  void db
  void projectId
  return { approved: [], failed: [] }
}
