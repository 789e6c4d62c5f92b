import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/** Waits that grow with each event let through (tries past an address's sign-in budget): the wait and the next moment. */
export function slowdowns(dialect: DialectName) {
  const ms = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('limit_slowdowns')
        .addColumn('bucket', 'varchar(40)', (c) => c.notNull())
        .addColumn('key', 'varchar(200)', (c) => c.notNull())
        .addColumn('wait_ms', ms, (c) => c.notNull())
        .addColumn('next_ms', ms, (c) => c.notNull())
        .addPrimaryKeyConstraint('limit_slowdowns_pk', ['bucket', 'key'])
        .execute()
      await db.schema.createIndex('limit_slowdowns_next').on('limit_slowdowns').column('next_ms').execute()
    },
  }
}
