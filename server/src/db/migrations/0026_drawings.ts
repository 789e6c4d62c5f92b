/*
 * Creates five tables in the order their foreign keys need. A drawing owns versions and a version
 * owns sheets, one per page. A pin belongs to the drawing, while its coordinates are kept per
 * version, so a new version can place the same pin elsewhere without losing the old point.
 * Deleting a drawing removes its versions, sheets, pins and places.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Drawings of a project, their versions and pages, and the records pinned on them with their point on each version. */
export function drawings(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      // The database does not check current_version against the versions table, so a drawing can
      // be inserted before its first version, and the code that writes the two has to keep them in
      // step.
      await withId(db.schema.createTable('drawings'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('building', 'varchar(30)', (c) => c.notNull())
        .addColumn('floor', 'varchar(30)', (c) => c.notNull())
        .addColumn('discipline', 'varchar(10)', (c) => c.notNull())
        .addColumn('number', 'varchar(40)', (c) => c.notNull())
        .addColumn('name', 'varchar(60)', (c) => c.notNull())
        // the published version everyone opens
        .addColumn('current_version', 'integer', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('updated_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      // Serves lookups by project, by project and building, or by all three columns, but not by
      // floor alone. It is not unique, so one floor can hold several drawings.
      await db.schema.createIndex('drawings_project').on('drawings').columns(['project_id', 'building', 'floor']).execute()

      // The unique constraint starts with drawing_id, so it also serves listing one drawing's
      // versions in order. The sizes column is not null, so a pdf row has to carry some text there
      // as well.
      await withId(db.schema.createTable('drawing_versions'), dialect)
        .addColumn('drawing_id', 'integer', (c) => c.notNull().references('drawings.id').onDelete('cascade'))
        .addColumn('version', 'integer', (c) => c.notNull())
        // 'pdf' or 'picture'
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        // the original as uploaded, and for pictures the served sizes as JSON {"1024": key, …}
        .addColumn('file_key', 'varchar(300)', (c) => c.notNull())
        .addColumn('sizes', 'text', (c) => c.notNull())
        .addColumn('file_size', 'integer', (c) => c.notNull())
        .addColumn('uploaded_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('uploaded_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('published', 'integer', (c) => c.notNull())
        // one version of each number: two uploads at once cannot both become V2
        .addUniqueConstraint('drawing_versions_number', ['drawing_id', 'version'])
        .execute()

      // Page numbers are unique within a version, and a place refers to its page by number without
      // a foreign key to this table. A place's fractions scale by these measures: x 0.25 on a
      // sheet 800 wide lies at 200.
      await withId(db.schema.createTable('drawing_sheets'), dialect)
        .addColumn('version_id', 'integer', (c) => c.notNull().references('drawing_versions.id').onDelete('cascade'))
        .addColumn('page', 'integer', (c) => c.notNull())
        .addColumn('width', 'double precision', (c) => c.notNull())
        .addColumn('height', 'double precision', (c) => c.notNull())
        .addUniqueConstraint('drawing_sheets_page', ['version_id', 'page'])
        .execute()

      // The record_id may point into either of two tables, so it has no foreign key, and deleting
      // a record does not remove its pin by itself. Uniqueness covers the kind too: inspection 7
      // and task 7 can both be pinned, but a second pin for task 7 is refused.
      await withId(db.schema.createTable('drawing_pins'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('drawing_id', 'integer', (c) => c.notNull().references('drawings.id').onDelete('cascade'))
        // 'inspection' or 'task'
        .addColumn('record_kind', 'varchar(12)', (c) => c.notNull())
        .addColumn('record_id', 'integer', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        // a record stands at one place
        .addUniqueConstraint('drawing_pins_record', ['record_kind', 'record_id'])
        .execute()
      await db.schema.createIndex('drawing_pins_drawing').on('drawing_pins').columns(['drawing_id', 'id']).execute()

      // where a pin stands on each version it stood on (0–1 of the sheet)
      await db.schema.createTable('drawing_pin_places')
        .addColumn('pin_id', 'integer', (c) => c.notNull().references('drawing_pins.id').onDelete('cascade'))
        .addColumn('version_id', 'integer', (c) => c.notNull().references('drawing_versions.id').onDelete('cascade'))
        .addColumn('page', 'integer', (c) => c.notNull())
        .addColumn('x', 'double precision', (c) => c.notNull())
        .addColumn('y', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('drawing_pin_places_key', ['pin_id', 'version_id'])
        .execute()
      // The primary key starts with pin_id, so finding the places on one version, as its cascading
      // delete must, needs an index of its own.
      await db.schema.createIndex('drawing_pin_places_version').on('drawing_pin_places').columns(['version_id']).execute()
    },
  }
}
