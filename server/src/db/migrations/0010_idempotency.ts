import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/** The replies of writes sent with an `Idempotency-Key`, so that a repeat gets the first reply. */
export function idempotency(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'varchar(255)', (c) => c.notNull())
        // the endpoint and a hash of its fields: the same key with other fields is refused
        .addColumn('fingerprint', 'varchar(300)', (c) => c.notNull())
        .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_ms', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute()
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_ms').execute()
    },
  }
}
