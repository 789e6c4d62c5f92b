import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Account applications and deletion applications. */
export function account(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      // A company's application for an account: the account itself is a users row, 'pending' until the
      // administrator enables it. The administrator's list shows these rows.
      await withId(db.schema.createTable('company_applications'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('company_applications_created').on('company_applications').columns(['created_at', 'id']).execute()

      // An application to delete an account; the account stays until the administrator acts.
      await withId(db.schema.createTable('deletion_applications'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // waiting | done
        .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('waiting'))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('deletion_applications_user').on('deletion_applications').columns(['user_id', 'status']).execute()
      await db.schema.createIndex('deletion_applications_status').on('deletion_applications').columns(['status', 'created_at']).execute()
    },
  }
}
