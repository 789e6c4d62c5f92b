import type { Kysely } from 'kysely'

/**
 * The administrator's decision on a deletion application: refused with a reason the applicant reads, or done
 * (the account's personal data removed, see `account/deletion.ts`), when and by whom.
 */
export function accountDeletion() {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('deletion_applications').addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('deletion_applications').addColumn('decided_at', 'varchar(19)').execute()
      await db.schema.alterTable('deletion_applications').addColumn('decided_by', 'integer').execute()
    },
  }
}
