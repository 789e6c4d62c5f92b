import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/**
 * Group robots of a project and their deliveries: one row per event and robot, written with the event, then
 * claimed, sent and marked by whichever process gets it; and the sends of the last minutes, for the chats' rate.
 */
export function robots(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('robots'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('type', 'varchar(10)', (c) => c.notNull())
        .addColumn('webhook', 'text', (c) => c.notNull())
        .addColumn('secret', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address_hint', 'varchar(120)', (c) => c.notNull())
        .addColumn('topics', 'varchar(60)', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('last_ms', 'bigint')
        .addColumn('last_ok', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('lease_owner', 'varchar(40)')
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('robots_project').on('robots').columns(['project_id', 'id']).execute()

      await withId(db.schema.createTable('robot_deliveries'), dialect)
        .addColumn('robot_id', 'integer', (c) => c.notNull().references('robots.id').onDelete('cascade'))
        .addColumn('topic', 'varchar(20)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('once_key', 'varchar(100)')
        .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('waiting'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_ms', 'bigint', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('sent_ms', 'bigint')
        .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .execute()
      // the waiting rows of each robot, in the order they go out
      await db.schema.createIndex('robot_deliveries_waiting').on('robot_deliveries').columns(['state', 'robot_id', 'id']).execute()
      // a reminder or a day's summary reaches a robot once, however many runs record it
      await db.schema.createIndex('robot_deliveries_once').on('robot_deliveries').columns(['robot_id', 'once_key']).unique().execute()

      await withId(db.schema.createTable('robot_sends'), dialect)
        .addColumn('robot_id', 'integer', (c) => c.notNull().references('robots.id').onDelete('cascade'))
        .addColumn('sent_ms', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('robot_sends_robot').on('robot_sends').columns(['robot_id', 'sent_ms']).execute()
    },
  }
}
