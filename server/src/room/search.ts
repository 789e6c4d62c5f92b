import type { ChatMessage, ChatMessageExtras } from '@hgb/protocol'
import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import { fetchCount, pageOf, type PageRequest, type Paged } from '../db/paging.js'
import { containsPattern, keywordPlan } from './grams.js'
import { asMessages, type MessageRow } from './store.js'
import { withExtras } from './records.js'

export interface SearchRequest extends PageRequest {
  keyword: string
  senderId?: number
  /** days "YYYY-MM-DD", both included */
  from?: string
  to?: string
}

type Message = ChatMessage & ChatMessageExtras

/**
 * The room's messages holding the keyword, newest first, one page at a time (see `grams.ts` for how each length
 * of keyword is looked for). The optional sender and days narrow the same walk.
 */
export async function searchRoom(db: DB, projectId: number, s: SearchRequest): Promise<Paged<Message>> {
  const plan = keywordPlan(s.keyword)
  if (plan.kind === 'none') return { list: [], more: false }
  const contains = (text: string) => sql<boolean>`lower(m.notes) like ${containsPattern(text)} escape '\\'`
  const base = plan.kind === 'gram'
    ? db.selectFrom('room_grams as g').innerJoin('room_messages as m', 'm.id', 'g.message_id')
      .where('g.project_id', '=', projectId).where('g.gram', '=', plan.gram)
      .$if(plan.whole !== null, (q) => q.where(contains(plan.whole ?? '')))
      .$if(s.before !== undefined, (q) => q.where('g.message_id', '<', s.before ?? 0))
      .orderBy('g.message_id', 'desc')
    : db.selectFrom('room_messages as m')
      .where('m.project_id', '=', projectId).where(contains(plan.keyword))
      .$if(s.before !== undefined, (q) => q.where('m.id', '<', s.before ?? 0))
      .orderBy('m.id', 'desc')
  const fetched: MessageRow[] = await base
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.notes', 'm.created_at', 'u.id as sender_id', 'u.name', 'u.icon'])
    .$if(s.senderId !== undefined, (q) => q.where('m.sender_id', '=', s.senderId ?? 0))
    .$if(Boolean(s.from), (q) => q.where('m.created_at', '>=', `${s.from}T00:00:00`))
    .$if(Boolean(s.to), (q) => q.where('m.created_at', '<=', `${s.to}T23:59:59`))
    .limit(fetchCount({ limit: s.limit ?? 30 }) ?? 31)
    .execute()
  const { list, more } = pageOf(fetched, { limit: s.limit ?? 30 })
  return { list: await withExtras(db, await asMessages(db, projectId, list)), more }
}

/**
 * The page of a room around one message, oldest first: the message, up to half a page of newer ones and the rest
 * older ones; `more` and `newer` tell whether the room goes on either side.
 */
export async function messagesAround(db: DB, projectId: number, messageId: number, limit = 30): Promise<{ list: Message[]; more: boolean; newer: boolean }> {
  const read = (side: 'older' | 'newer', count: number) => db
    .selectFrom('room_messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.notes', 'm.created_at', 'u.id as sender_id', 'u.name', 'u.icon'])
    .where('m.project_id', '=', projectId)
    .where('m.id', side === 'older' ? '<=' : '>', messageId)
    .orderBy('m.id', side === 'older' ? 'desc' : 'asc')
    .limit(count + 1)
    .execute()
  const newerCount = Math.floor(limit / 2)
  const [older, newer] = await Promise.all([read('older', limit - newerCount), read('newer', newerCount)])
  const more = older.length > limit - newerCount
  const hasNewer = newer.length > newerCount
  const rows = [...older.slice(0, limit - newerCount).reverse(), ...newer.slice(0, newerCount)]
  return { list: await withExtras(db, await asMessages(db, projectId, rows)), more, newer: hasNewer }
}
