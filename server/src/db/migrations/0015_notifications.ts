/*
 * Creates four tables: the notifications themselves, the push endpoints of each user, one settings
 * row per user, and a record of job runs by date. The first three belong to a user and are deleted
 * with that user; job runs stand alone.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Notifications per person, push subscriptions, each person's notification settings, and the daily job runs. */
export function notifications(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      // Deleting the actor only clears `actor_id`, so the recipient keeps the notification, while
      // deleting the project removes it. `target` and `target_id` carry no foreign key, so a
      // notification can outlive what it points to. `once_key` is nullable, and nulls do not
      // collide in a unique index, so ordinary notifications without a key can repeat freely.
      await withId(db.schema.createTable('notifications'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('project_id', 'integer', (c) => c.references('projects.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(30)', (c) => c.notNull())
        .addColumn('target', 'varchar(20)', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('text', 'varchar(500)', (c) => c.notNull())
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('once_key', 'varchar(100)')
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('notifications_unread').on('notifications').columns(['user_id', 'unread', 'target']).execute()
      // A reminder that must reach a person once (a deadline) carries a key; a second run cannot add it again.
      await db.schema.createIndex('notifications_once').on('notifications').columns(['user_id', 'once_key']).unique().execute()

      // The endpoint is unique across all users, so one already stored for another user must be
      // updated or removed before it can be stored again.
      await withId(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull().unique())
        .addColumn('p256dh', 'varchar(200)', (c) => c.notNull())
        .addColumn('auth', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()

      // The user id is the primary key, which allows at most one row per user; a row inserted
      // without `sms_digest` gets 1.
      await db.schema
        .createTable('notification_settings')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('sms_digest', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('digest_date', 'varchar(10)')
        .execute()

      // The key on job and date lets one run claim a day: a second plain insert for the same pair
      // fails. `finished_ms` stays null until it is written.
      await db.schema
        .createTable('job_runs')
        .addColumn('job', 'varchar(50)', (c) => c.notNull())
        .addColumn('run_date', 'varchar(10)', (c) => c.notNull())
        .addColumn('started_ms', 'bigint', (c) => c.notNull())
        .addColumn('finished_ms', 'bigint')
        .addPrimaryKeyConstraint('job_runs_pk', ['job', 'run_date'])
        .execute()
    },
  }
}
