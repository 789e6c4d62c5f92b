import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/**
 * What the live channel has sent, kept a day: a phone that lost its connection asks for what came after the last
 * id it saw, whichever process it reconnects to.
 */
export function live(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('live_events'), dialect)
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('project_id', 'integer')
        .addColumn('user_id', 'integer')
        .addColumn('ref_id', 'integer', (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
