import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Feedback that users send from the user centre. (The profile columns live on `users`.) */
export function usercentre(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('feedback'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 0 功能类型, 1 其他反馈
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('phonenumber', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute()
    },
  }
}
