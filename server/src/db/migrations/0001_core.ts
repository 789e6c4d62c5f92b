/*
 * Builds a migration whose `up` creates the base tables and their indexes for the given database.
 * Tables come in the order their foreign keys need: `users` before what refers to it, and
 * `project_members` after `projects`. `withId` supplies the numbered key in the form the dialect
 * wants; the membership table does without one. Kysely does not run a migration again once it is
 * recorded as done, so an edit here does not reach existing databases.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Users, their login sessions, SMS codes, throttling events, projects and their members. */
export function core(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      // PostgreSQL refuses text longer than a `varchar` length while SQLite ignores the length, so
      // limits have to be kept before the insert. SQLite has no boolean type, hence the integer
      // for `is_admin`.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('phonenumber', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        // enabled | pending (company application waits) | suspended
        .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('enabled'))
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sex', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('idnumber', 'varchar(30)')
        .addColumn('department', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('job', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('entername', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('enter_license', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('icon', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()

      // Deleting a user removes the sessions too. `token_hash` is unique, so a second session with
      // the same hash fails to insert.
      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      // Neither database indexes a foreign key by itself; without this, finding or cascading a
      // user's sessions would scan the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // The number is not unique, so a phone can have several codes side by side. Times are
      // `bigint` because a count of milliseconds outgrows a signed 32-bit integer after about 25
      // days.
      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phonenumber', 'varchar(20)', (c) => c.notNull())
        .addColumn('salt', 'varchar(32)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phonenumber', 'created_ms']).execute()

      // One row per counted event (a code sent, a wrong code, a failed sign-in), for the sliding-window limits.
      await withId(db.schema.createTable('throttle_events'), dialect)
        .addColumn('bucket', 'varchar(40)', (c) => c.notNull())
        .addColumn('key', 'varchar(100)', (c) => c.notNull())
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .execute()
      // The columns compared for equality come first and the time last, so a range of times for
      // one bucket and key is one stretch of the index.
      await db.schema.createIndex('throttle_lookup').on('throttle_events').columns(['bucket', 'key', 'at_ms']).execute()

      // `creator_id` has no cascade, so a user who created a project cannot be deleted while it
      // exists. `pro_name` and `pro_state` have no default and must be given on insert.
      await withId(db.schema.createTable('projects'), dialect)
        .addColumn('pro_name', 'varchar(200)', (c) => c.notNull())
        .addColumn('pro_icon', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('pro_lable', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('pro_address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('pro_place', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('pro_charge', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('charge_phone', 'varchar(30)', (c) => c.notNull().defaultTo(''))
        .addColumn('pro_total_cost', 'varchar(30)', (c) => c.notNull().defaultTo(''))
        .addColumn('pro_state', 'varchar(20)', (c) => c.notNull())
        .addColumn('pro_begin', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('pro_end', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('pro_notes', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
        .addColumn('pro_a', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('pro_b', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()

      // The pair is the key, so a user is in a project at most once; a duplicate insert fails.
      await db.schema.createTable('project_members')
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('joined_at', 'varchar(19)', (c) => c.notNull())
        .addPrimaryKeyConstraint('project_members_pk', ['project_id', 'user_id'])
        .execute()
      // The primary key starts with `project_id` and serves a project's members; this index turns
      // the pair round to find a user's projects.
      await db.schema.createIndex('project_members_user').on('project_members').columns(['user_id', 'project_id']).execute()
      void sql
    },
  }
}
