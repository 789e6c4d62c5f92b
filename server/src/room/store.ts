/*
 * Reads and writes the messages of a project's room, kept in `room_messages` with their photos in
 * `room_photos`. Reading takes two queries, messages first and then photos, joined in memory by
 * message id. Writing gives each photo its `position`, which reading sorts by to restore the
 * chosen order.
 */
import type { ChatMessage } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { fetchCount, pageOf, type PageRequest, type Paged } from '../db/paging.js'
import { chinaTimestamp } from '../time.js'

/**
 * A room's messages, oldest first, each with its sender and its photos in the order they were chosen. A page holds
 * the latest `limit` messages before the message `before`, oldest first as well.
 */
export async function roomMessages(db: DB, projectId: number, page: PageRequest = {}): Promise<Paged<ChatMessage>> {
  // Newest first, because a limit has to keep the latest messages rather than the room's oldest.
  const fetched = await db
    .selectFrom('room_messages')
    .innerJoin('users', 'users.id', 'room_messages.sender_id')
    .select(['room_messages.id', 'room_messages.notes', 'room_messages.created_at', 'users.id as sender_id', 'users.name', 'users.icon'])
    .where('room_messages.project_id', '=', projectId)
    .$if(page.before !== undefined, (q) => q.where('room_messages.id', '<', page.before ?? 0))
    .orderBy('room_messages.id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  // Cut the page before reversing, while the surplus row is still last: with limit 2, ids 5, 4, 3
  // keep 5 and 4, then become 4, 5.
  const { list: rows, more } = pageOf(fetched, page)
  rows.reverse()
  // An empty page skips the query, so the `in` list is never empty. A whole list filters by
  // project alone instead of naming every message id.
  const photos = rows.length === 0
    ? []
    : await db
      .selectFrom('room_photos')
      .select(['message_id', 'url'])
      .where('project_id', '=', projectId)
      .$if(page.limit !== undefined, (q) => q.where('message_id', 'in', rows.map((r) => r.id)))
      .orderBy('message_id')
      .orderBy('position')
      .execute()
  const byMessage = new Map<number, { url: string }[]>()
  for (const p of photos) {
    const list = byMessage.get(p.message_id)
    if (list) list.push({ url: p.url })
    else byMessage.set(p.message_id, [{ url: p.url }])
  }
  const list = rows.map((r) => ({
    id: r.id,
    release: { id: r.sender_id, name: r.name, icon: r.icon },
    time: r.created_at,
    notes: r.notes,
    chat_appendix: byMessage.get(r.id) ?? [],
  }))
  return { list, more }
}

/** Stores one message with its photo paths; both or neither. */
export async function insertRoomMessage(
  db: DB,
  m: { projectId: number; senderId: number; notes: string; photos: string[]; at?: string },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('room_messages')
      .values({ project_id: m.projectId, sender_id: m.senderId, notes: m.notes, created_at: m.at ?? chinaTimestamp() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A message without photos skips this insert, as one with no rows would be invalid SQL.
    if (m.photos.length > 0) {
      await trx
        .insertInto('room_photos')
        .values(m.photos.map((url, position) => ({ message_id: row.id, project_id: m.projectId, url, position })))
        .execute()
    }
    return row.id
  })
}
