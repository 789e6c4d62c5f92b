/*
 * Creates inspections and their pictures. An inspection row holds both the finding and its later
 * handling, so handling one is an update of the same row, not an insert elsewhere. Pictures
 * reference the inspection and go when it is deleted.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Site inspections, their photos and their handling. */
export function inspections(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      // The `deal_` and `dealt_` columns are nullable without defaults, so a new inspection can be
      // stored before anyone has handled it. The check type and result have no default and must
      // come with the insert. `charge_id` may stay null when nobody is assigned.
      await withId(db.schema.createTable('inspections'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('charge_id', 'integer', (c) => c.references('users.id'))
        .addColumn('check_type', 'varchar(20)', (c) => c.notNull())
        .addColumn('check_content', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('check_result', 'varchar(20)', (c) => c.notNull())
        .addColumn('requirements', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('check_date', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('deal_name', 'varchar(50)')
        .addColumn('deal_phone', 'varchar(20)')
        .addColumn('deal_date', 'varchar(10)')
        .addColumn('dealt_by', 'integer', (c) => c.references('users.id'))
        .addColumn('dealt_at', 'varchar(19)')
        .execute()
      await db.schema.createIndex('inspections_project').on('inspections').columns(['project_id', 'id']).execute()
      await db.schema.createIndex('inspections_charge').on('inspections').column('charge_id').execute()

      await withId(db.schema.createTable('inspection_pictures'), dialect)
        .addColumn('inspection_id', 'integer', (c) => c.notNull().references('inspections.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('url', 'varchar(300)', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute()
      // `kind` sits between the inspection and the position, so each kind's pictures form their
      // own ordered run and positions may repeat across kinds.
      await db.schema.createIndex('inspection_pictures_inspection').on('inspection_pictures').columns(['inspection_id', 'kind', 'position']).execute()
    },
  }
}
