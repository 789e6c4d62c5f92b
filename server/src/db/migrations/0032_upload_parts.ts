import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/**
 * The bytes of a photo still coming, kept in the database in parts, so that any process can take the next part of
 * an upload that another process began: how long the photo is, how many of its bytes are in (the offset the next
 * part must start at), when the last of them came, and the parts themselves by their offset.
 */
export function uploadParts(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('uploads').addColumn('upload_length', 'integer').execute()
      await db.schema.alterTable('uploads').addColumn('received', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('uploads').addColumn('touched_ms', 'bigint').execute()
      await db.schema.createTable('upload_parts')
        .addColumn('upload_id', 'varchar(32)', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addColumn('start', 'integer', (c) => c.notNull())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_parts_pk', ['upload_id', 'start'])
        .execute()
    },
  }
}
