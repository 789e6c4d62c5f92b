import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** What is known of every stored picture, and the remark a project keeps for a day of its site log. */
export function pictures(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('pictures'), dialect)
        .addColumn('url', 'varchar(300)', (c) => c.notNull().unique())
        .addColumn('uploader_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        // China time, "YYYY-MM-DDTHH:mm:ss", like every stored moment
        .addColumn('received_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('taken_at', 'varchar(19)')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        // 'exif': from the original photo; 'device': the phone's position when the photo was picked
        .addColumn('position_source', 'varchar(10)')
        .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .execute()

      await withId(db.schema.createTable('sitelog_remarks'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('updated_at', 'varchar(19)', (c) => c.notNull())
        .addUniqueConstraint('sitelog_remarks_project_day', ['project_id', 'day'])
        .execute()

      // the preview and the site log find a picture's project by its address
      await db.schema.createIndex('room_photos_url').on('room_photos').column('url').execute()
      await db.schema.createIndex('inspection_pictures_url').on('inspection_pictures').column('url').execute()
      await db.schema.createIndex('task_pictures_url').on('task_pictures').column('url').execute()
      await db.schema.createIndex('task_event_pictures_url').on('task_event_pictures').column('url').execute()

      // the site's position, for the distance of a photo from it; empty until a member sets it
      await db.schema.alterTable('projects').addColumn('site_latitude', 'double precision').execute()
      await db.schema.alterTable('projects').addColumn('site_longitude', 'double precision').execute()
    },
  }
}
