import type { ChatMessage, ChatMessageExtras } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { fetchCount, pageOf, type PageRequest, type Paged } from '../db/paging.js'
import { chinaTimestamp } from '../time.js'
import { messageGrams } from './grams.js'
import { withExtras } from './records.js'

/**
 * A room's messages, oldest first, each with its sender and its photos in the order they were chosen. A page holds
 * the latest `limit` messages before the message `before`, oldest first as well.
 */
export async function roomMessages(db: DB, projectId: number, page: PageRequest = {}): Promise<Paged<ChatMessage & ChatMessageExtras>> {
  const fetched = await db
    .selectFrom('room_messages')
    .innerJoin('users', 'users.id', 'room_messages.sender_id')
    .select(['room_messages.id', 'room_messages.notes', 'room_messages.created_at', 'users.id as sender_id', 'users.name', 'users.icon'])
    .where('room_messages.project_id', '=', projectId)
    .$if(page.before !== undefined, (q) => q.where('room_messages.id', '<', page.before ?? 0))
    .orderBy('room_messages.id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  const { list: rows, more } = pageOf(fetched, page)
  rows.reverse()
  return { list: await withExtras(db, await asMessages(db, projectId, rows, page.limit === undefined)), more }
}

/** A message row as the queries read it, with its sender. */
export interface MessageRow {
  id: number
  notes: string
  created_at: string
  sender_id: number
  name: string
  icon: string
}

/**
 * The rows as messages, each with its photos in the order they were chosen. `wholeRoom` reads the room's photos
 * without naming the messages, for a list of all of them.
 */
export async function asMessages(db: DB, projectId: number, rows: MessageRow[], wholeRoom = false): Promise<ChatMessage[]> {
  const photos = rows.length === 0
    ? []
    : await db
      .selectFrom('room_photos')
      .select(['message_id', 'url'])
      .where('project_id', '=', projectId)
      .$if(!wholeRoom, (q) => q.where('message_id', 'in', rows.map((r) => r.id)))
      .orderBy('message_id')
      .orderBy('position')
      .execute()
  const byMessage = new Map<number, { url: string }[]>()
  for (const p of photos) {
    const list = byMessage.get(p.message_id)
    if (list) list.push({ url: p.url })
    else byMessage.set(p.message_id, [{ url: p.url }])
  }
  return rows.map((r) => ({
    id: r.id,
    release: { id: r.sender_id, name: r.name, icon: r.icon },
    time: r.created_at,
    notes: r.notes,
    chat_appendix: byMessage.get(r.id) ?? [],
  }))
}

/** Stores one message with its photo paths; both or neither. */
export async function insertRoomMessage(
  db: DB,
  m: { projectId: number; senderId: number; notes: string; photos: string[]; at?: string; mentions?: number[] },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('room_messages')
      .values({ project_id: m.projectId, sender_id: m.senderId, notes: m.notes, created_at: m.at ?? chinaTimestamp() })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (m.photos.length > 0) {
      await trx
        .insertInto('room_photos')
        .values(m.photos.map((url, position) => ({ message_id: row.id, project_id: m.projectId, url, position })))
        .execute()
    }
    await indexMessage(trx, m.projectId, row.id, m.notes, m.mentions ?? [])
    return row.id
  })
}

/** The message's pairs of characters for the search, and the members it names. */
async function indexMessage(db: DB, projectId: number, messageId: number, notes: string, mentions: number[]): Promise<void> {
  const grams = messageGrams(notes)
  if (grams.length > 0) await db.insertInto('room_grams').values(grams.map((gram) => ({ project_id: projectId, gram, message_id: messageId }))).execute()
  if (mentions.length > 0) {
    await db.insertInto('room_mentions').values(mentions.map((user_id, position) => ({ message_id: messageId, user_id, position }))).execute()
  }
}
