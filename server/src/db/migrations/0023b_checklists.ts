/*
 * Creates four tables from parent to child, because a foreign key has to name a table that already
 * exists. Templates and runs belong to a project, items to a run and pictures to an item, so
 * deleting a project cascades down to the last photo row. The row ids that the references point at
 * come from withId.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/**
 * Checklists: a project's own copies of the built-in ones with their items, and each walk of a checklist with the
 * result of every item, its note and photos, and for a failed item the rectification it became.
 */
export function checklists(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      // The items are stored as one text value, so they are read and rewritten as a whole.
      await withId(db.schema.createTable('checklist_templates'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('name', 'varchar(30)', (c) => c.notNull())
        .addColumn('items', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'integer', (c) => c.references('users.id'))
        .addColumn('updated_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('checklist_templates_project').on('checklist_templates').columns(['project_id', 'id']).execute()

      // A run copies the checklist's name and holds no reference to a template, so changing or
      // deleting a template leaves earlier walks as they were.
      await withId(db.schema.createTable('checklist_runs'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'varchar(30)', (c) => c.notNull())
        .addColumn('check_type', 'varchar(20)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('checklist_runs_project').on('checklist_runs').columns(['project_id', 'id']).execute()

      // Deleting the inspection empties inspection_id but keeps the item with its result and note.
      // A null here therefore does not prove that the item passed.
      await withId(db.schema.createTable('checklist_run_items'), dialect)
        .addColumn('run_id', 'integer', (c) => c.notNull().references('checklist_runs.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('text', 'varchar(100)', (c) => c.notNull())
        .addColumn('result', 'varchar(10)', (c) => c.notNull())
        .addColumn('note', 'varchar(250)', (c) => c.notNull().defaultTo(''))
        .addColumn('inspection_id', 'integer', (c) => c.references('inspections.id').onDelete('set null'))
        .execute()
      await db.schema.createIndex('checklist_run_items_run').on('checklist_run_items').columns(['run_id', 'position']).execute()
      // Leads from an inspection back to its checklist item, and lets the set-null on delete find
      // its rows without scanning the table.
      await db.schema.createIndex('checklist_run_items_inspection').on('checklist_run_items').column('inspection_id').execute()

      await withId(db.schema.createTable('checklist_run_pictures'), dialect)
        .addColumn('item_id', 'integer', (c) => c.notNull().references('checklist_run_items.id').onDelete('cascade'))
        .addColumn('url', 'varchar(300)', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('checklist_run_pictures_item').on('checklist_run_pictures').columns(['item_id', 'position']).execute()
    },
  }
}
