import type { Kysely } from 'kysely'

/**
 * Photos sent ahead of the post that names them, one at a time and resumable: who sent each, and once all its bytes
 * are in and checked, the stored picture's path. A post takes its uploads by id, and the row goes with it.
 */
export function uploads() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('uploads')
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('original_name', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('url', 'varchar(200)')
        .addColumn('size', 'integer')
        .addColumn('mime', 'varchar(40)')
        .execute()
      await db.schema.createIndex('uploads_created').on('uploads').column('created_ms').execute()
      await db.schema.createIndex('uploads_url').on('uploads').column('url').execute()
    },
  }
}
