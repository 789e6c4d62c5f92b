/*
 * Creates one table of links, deleted with their inspection but kept when the creator's account
 * goes. The hash is unique, so it identifies a single link, and a row starts as open with no end
 * time.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Links that let someone without an account hand in one rectification; only each token's hash is kept. */
export function links(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('rectify_links'), dialect)
        .addColumn('inspection_id', 'integer', (c) => c.notNull().references('inspections.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('open'))
        .addColumn('ended_ms', 'bigint')
        .execute()
      // An inspection may have several links; this finds those in a given state, such as the open
      // ones.
      await db.schema.createIndex('rectify_links_inspection').on('rectify_links').columns(['inspection_id', 'state']).execute()
    },
  }
}
