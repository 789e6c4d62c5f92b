import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/**
 * The rectification loop of a failed inspection: its deadline (the one in force and the first one, against which
 * "on time" is measured), who struck it off and when, and its history of hand-ins and re-checks, each with its
 * photos. Earlier handlings stay in the inspection's own columns and read as the first hand-in.
 */
export function rectification(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('inspections').addColumn('deadline', 'varchar(10)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('inspections').addColumn('first_deadline', 'varchar(10)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('inspections').addColumn('closed_by', 'integer', (c) => c.references('users.id')).execute()
      await db.schema.alterTable('inspections').addColumn('closed_at', 'varchar(19)').execute()
      // The morning run looks for the open rectifications by their deadline, and the waiting ones by their hand-in.
      await db.schema.createIndex('inspections_state_deadline').on('inspections').columns(['check_result', 'deadline']).execute()

      await withId(db.schema.createTable('inspection_steps'), dialect)
        .addColumn('inspection_id', 'integer', (c) => c.notNull().references('inspections.id').onDelete('cascade'))
        /** "rectify": a hand-in; "recheck": the inspector's re-check */
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('phonenumber', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('deal_date', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('passed', 'integer')
        .addColumn('opinion', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        /** the new deadline a failed re-check set */
        .addColumn('deadline', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('inspection_steps_inspection').on('inspection_steps').columns(['inspection_id', 'id']).execute()

      await db.schema.alterTable('inspection_pictures').addColumn('step_id', 'integer', (c) => c.references('inspection_steps.id').onDelete('cascade')).execute()
    },
  }
}
