import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/**
 * Limits that hold under concurrency: counters taken by one conditional statement, gates that open once per
 * interval, unique indexes against a repeated request, and the times a login token expires by.
 */
export function limits(dialect: DialectName) {
  const ms = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<any>) {
      // Events counted in fixed windows: one row per bucket, key and window.
      await db.schema
        .createTable('limit_counters')
        .addColumn('bucket', 'varchar(40)', (c) => c.notNull())
        .addColumn('key', 'varchar(200)', (c) => c.notNull())
        .addColumn('window_ms', ms, (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('expires_ms', ms, (c) => c.notNull())
        .addPrimaryKeyConstraint('limit_counters_pk', ['bucket', 'key', 'window_ms'])
        .execute()
      await db.schema.createIndex('limit_counters_expires').on('limit_counters').column('expires_ms').execute()
      // At most one event per interval: the time of the last one.
      await db.schema
        .createTable('limit_gates')
        .addColumn('bucket', 'varchar(40)', (c) => c.notNull())
        .addColumn('key', 'varchar(200)', (c) => c.notNull())
        .addColumn('last_ms', ms, (c) => c.notNull())
        .addPrimaryKeyConstraint('limit_gates_pk', ['bucket', 'key'])
        .execute()
      await db.schema.createIndex('limit_gates_last').on('limit_gates').column('last_ms').execute()

      // Tokens expire after a time without use and a time after sign-in; tokens from before count from now.
      const now = Date.now()
      await db.schema.alterTable('sessions').addColumn('created_ms', ms, (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('sessions').addColumn('last_used_ms', ms, (c) => c.notNull().defaultTo(0)).execute()
      await db.updateTable('sessions').set({ created_ms: now, last_used_ms: now }).execute()
      await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_ms').execute()

      // One waiting friend request per pair and one waiting deletion application per user: repeats made before
      // this index (a double tap) are dropped, the first one stays.
      await sql`delete from notices where kind = 'friend' and unread = 1 and id not in (
        select min(id) from notices where kind = 'friend' and unread = 1 group by applicant_id, user_id)`.execute(db)
      await sql`create unique index notices_one_waiting on notices (applicant_id, user_id) where kind = 'friend' and unread = 1`.execute(db)
      await sql`delete from deletion_applications where status = 'waiting' and id not in (
        select min(id) from deletion_applications where status = 'waiting' group by user_id)`.execute(db)
      await sql`create unique index deletion_applications_one_waiting on deletion_applications (user_id) where status = 'waiting'`.execute(db)
    },
  }
}
