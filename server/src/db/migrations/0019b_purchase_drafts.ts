import { sql, type Kysely } from 'kysely'

/**
 * Purchases whose header was stored but whose list of materials never came (the creator went back before
 * submitting it) become their creator's drafts: nobody could decide on them, yet the day's log counted them.
 * A purchase a reviewer has decided on stays as it was.
 */
export function purchaseDrafts() {
  return {
    async up(db: Kysely<any>) {
      await db
        .updateTable('purchases')
        .set({ state: 'draft' })
        .where((eb) => eb.or([eb('state', '=', 'pending'), eb.and([eb('state', '=', 'approved'), eb('reviewer_id', 'is', null)])]))
        .where(sql<boolean>`not exists (select 1 from purchase_items where purchase_items.purchase_id = purchases.id)`)
        .execute()
    },
  }
}
