import type { PurchaseRecord } from '@hgb/protocol'
import type { DB } from '../db/index.js'

/** The project's approved and failed purchases. */
export async function projectPurchases(db: DB, projectId: number): Promise<{ approved: PurchaseRecord[]; failed: PurchaseRecord[] }> {
  void db
  void projectId
  return { approved: [], failed: [] }
}

/** Purchases waiting for the user's review, each with `project` (its project's id), newest first. */
export async function pendingPurchasesFor(db: DB, userId: number): Promise<PurchaseRecord[]> {
  void db
  void userId
  return []
}

/** Purchases the user decided, with the opinion as `advice`, newest first. */
export async function decidedPurchasesBy(db: DB, userId: number): Promise<PurchaseRecord[]> {
  void db
  void userId
  return []
}
