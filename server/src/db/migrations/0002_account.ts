import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Account applications and deletion applications. */
export function account(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      // An application to delete an account; the account stays until the administrator acts.
      await withId(db.schema.createTable('deletion_applications'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // waiting | done
        .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('waiting'))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('deletion_applications_user').on('deletion_applications').columns(['user_id', 'status']).execute()
    },
  }
}
