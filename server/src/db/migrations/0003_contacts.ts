import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Contacts and friend-request notices. */
export function contacts(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      // One row per direction: an accepted request writes (a, b) and (b, a).
      await db.schema.createTable('contacts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('contact_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addPrimaryKeyConstraint('contacts_pk', ['user_id', 'contact_id'])
        .execute()

      await withId(db.schema.createTable('notices'), dialect)
        // the user the notice is addressed to
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // "friend": a friend request
        .addColumn('kind', 'varchar(20)', (c) => c.notNull().defaultTo('friend'))
        .addColumn('applicant_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(1))
        // "" while waiting, then "True" (accepted) or "False" (refused)
        .addColumn('answer', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('answered_at', 'varchar(19)')
        .execute()
      await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'unread', 'id']).execute()
      await db.schema.createIndex('notices_applicant').on('notices').columns(['applicant_id', 'user_id', 'unread']).execute()
    },
  }
}
