/*
 * Creates the two tables behind a project's chat: messages, and photos that hang from a message.
 * The messages table comes first because each photo row references it. Deleting a project, a
 * sender or a message takes the dependent rows along through cascades.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Project room messages and their photos. */
export function room(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('room_messages'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('notes', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      // Serves one project's messages in id order, so a page can continue from the last id read
      // without sorting.
      await db.schema.createIndex('room_messages_project').on('room_messages').columns(['project_id', 'id']).execute()
      await db.schema.createIndex('room_messages_sender').on('room_messages').column('sender_id').execute()

      await withId(db.schema.createTable('room_photos'), dialect)
        .addColumn('message_id', 'integer', (c) => c.notNull().references('room_messages.id').onDelete('cascade'))
        // kept beside the message id so that a room's photos are read with one indexed query
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('url', 'varchar(300)', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute()
      // Returns a whole project's photos already grouped by message and ordered within it, while
      // the next index serves lookups and cascades that know only the message.
      await db.schema.createIndex('room_photos_project').on('room_photos').columns(['project_id', 'message_id', 'position']).execute()
      await db.schema.createIndex('room_photos_message').on('room_photos').columns(['message_id', 'position']).execute()
    },
  }
}
