import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'
import { messageGrams } from '../../room/grams.js'

/**
 * What the room adds to its messages: the records (tasks, inspections) made from a message, the members a
 * message names with "@", and the search index of every message's text (its pairs of characters, see
 * `room/grams.ts`), filled here for the messages already kept.
 */
export function roomRecords(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('room_records'), dialect)
        .addColumn('message_id', 'integer', (c) => c.notNull().references('room_messages.id').onDelete('cascade'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        // 'task' or 'check'
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('record_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addUniqueConstraint('room_records_record', ['kind', 'record_id'])
        .execute()
      await db.schema.createIndex('room_records_message').on('room_records').columns(['message_id', 'id']).execute()

      await db.schema.createTable('room_mentions')
        .addColumn('message_id', 'integer', (c) => c.notNull().references('room_messages.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('room_mentions_pk', ['message_id', 'user_id'])
        .execute()

      // One row per distinct pair of characters of a message; a page of hits is one walk down the index.
      let grams = db.schema.createTable('room_grams')
        .addColumn('project_id', 'integer', (c) => c.notNull())
        .addColumn('gram', dialect === 'postgres' ? sql`varchar(2) collate "C"` : 'varchar(2)', (c) => c.notNull())
        .addColumn('message_id', 'integer', (c) => c.notNull().references('room_messages.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('room_grams_pk', ['project_id', 'gram', 'message_id'])
      if (dialect === 'sqlite') grams = grams.modifyEnd(sql`without rowid`)
      await grams.execute()
      await db.schema.createIndex('room_grams_message').on('room_grams').column('message_id').execute()

      await indexKeptMessages(db)
    },
  }
}

/** Fills the search index for the messages kept before it existed, 500 messages at a time. */
export async function indexKeptMessages(db: Kysely<any>): Promise<void> {
  let after = 0
  for (;;) {
    const rows: { id: number; project_id: number; notes: string }[] = await db
      .selectFrom('room_messages').select(['id', 'project_id', 'notes']).where('id', '>', after).orderBy('id').limit(500).execute()
    if (rows.length === 0) break
    after = rows[rows.length - 1].id
    const values = rows.flatMap((r) => messageGrams(r.notes).map((gram) => ({ project_id: r.project_id, gram, message_id: r.id })))
    for (let i = 0; i < values.length; i += 1000) await db.insertInto('room_grams').values(values.slice(i, i + 1000)).execute()
  }
}
