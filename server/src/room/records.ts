import { ROOM_PHOTOS_MAX, type RecordSource, type RoomMention, type RoomRecord } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { refuse } from '../http/errors.js'
import { chinaTimestamp } from '../time.js'
import type { Membership } from '../project/access.js'
import { seesInspection, seesTask } from '../project/store.js'
import { stateOf } from '../inspection/store.js'
import { attempt } from '../db/request-transaction.js'
import type { Services } from '../http/route.js'
import { appLink, mentionThroughRobots } from '../notify/robots/events.js'

/** The room message a record is made from, and the message's photos the record keeps, in the form's order. */
export interface ConvertedMessage {
  messageId: number
  senderId: number
  pictures: string[]
}

/** The addresses a form sends as a JSON list; anything else is refused rather than guessed. */
function pictureList(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    refuse('留言图片格式不正确')
  }
  if (!Array.isArray(parsed) || parsed.some((u) => typeof u !== 'string')) refuse('留言图片格式不正确')
  return [...new Set(parsed as string[])]
}

/**
 * Checks what a form names of a room message: the message must be one of the project's, and every photo it
 * keeps one of that message's. A record thus refers only to pictures its own project holds already, and their
 * evidence (uploader, capture, receipt, digest) stays the one recorded at the upload. Null when the form names
 * no message.
 */
export async function convertedMessage(
  db: DB,
  projectId: number,
  fields: { chat_id?: number; chat_pictures?: string },
  uploaded: number,
): Promise<ConvertedMessage | null> {
  const wanted = pictureList(fields.chat_pictures)
  if (wanted.length + uploaded > ROOM_PHOTOS_MAX) refuse(`每次最多上传${ROOM_PHOTOS_MAX}张图片`)
  if (fields.chat_id === undefined) {
    if (wanted.length > 0) refuse('图片不属于该留言')
    return null
  }
  const message = await db.selectFrom('room_messages').select(['id', 'sender_id']).where('id', '=', fields.chat_id).where('project_id', '=', projectId)
    .executeTakeFirst()
  if (!message) refuse('留言不存在或不属于该项目')
  if (wanted.length > 0) {
    const held = await db.selectFrom('room_photos').select('url').where('message_id', '=', message.id).where('url', 'in', wanted).execute()
    const known = new Set(held.map((p) => p.url))
    if (wanted.some((u) => !known.has(u))) refuse('图片不属于该留言')
  }
  return { messageId: message.id, senderId: message.sender_id, pictures: wanted }
}

/** Notes that a record was made from a message. */
export async function linkRecord(db: DB, projectId: number, messageId: number, kind: RoomRecord['kind'], recordId: number): Promise<void> {
  await db.insertInto('room_records').values({ message_id: messageId, project_id: projectId, kind, record_id: recordId, created_at: chinaTimestamp() }).execute()
}

/** A lookup by message ids, in slices that stay below the databases' limits on parameters, for a whole room. */
async function bySlices<T>(ids: number[], read: (slice: number[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < ids.length; i += 500) out.push(...(await read(ids.slice(i, i + 500))))
  return out
}

/** The records made from each of the messages, oldest first, with the name and state each has now. */
export async function recordsOfMessages(db: DB, messageIds: number[]): Promise<Map<number, RoomRecord[]>> {
  const out = new Map<number, RoomRecord[]>()
  const rows = await bySlices(messageIds, (slice) => db
    .selectFrom('room_records as r')
    .leftJoin('tasks as t', (j) => j.onRef('t.id', '=', 'r.record_id').on('r.kind', '=', 'task'))
    .leftJoin('inspections as c', (j) => j.onRef('c.id', '=', 'r.record_id').on('r.kind', '=', 'check'))
    .select(['r.message_id', 'r.kind', 'r.record_id', 't.name as task_name', 't.state as task_state', 'c.check_content', 'c.check_result', 'c.deadline'])
    .where('r.message_id', 'in', slice)
    .orderBy('r.message_id')
    .orderBy('r.id')
    .execute())
  for (const r of rows) {
    const task = r.kind === 'task'
    // a record removed since leaves no chip
    if (task ? r.task_state === null : r.check_result === null) continue
    const record: RoomRecord = {
      kind: r.kind,
      id: r.record_id,
      title: (task ? r.task_name : r.check_content) ?? '',
      // an inspection's chip tells where its rectification stands, as its tag does
      state: (task ? r.task_state : stateOf(r.check_result ?? '', r.deadline ?? '')) ?? '',
    }
    const list = out.get(r.message_id)
    if (list) list.push(record)
    else out.set(r.message_id, [record])
  }
  return out
}

/** The room message a record was made from, with its sender and time; null for a record made otherwise. */
export async function sourceOfRecord(db: DB, kind: RoomRecord['kind'], recordId: number): Promise<RecordSource | null> {
  const r = await db
    .selectFrom('room_records as r')
    .innerJoin('room_messages as m', 'm.id', 'r.message_id')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.project_id', 'm.created_at', 'u.name'])
    .where('r.kind', '=', kind)
    .where('r.record_id', '=', recordId)
    .executeTakeFirst()
  return r ? { chat_id: r.id, pro_id: r.project_id, sender: r.name, time: r.created_at } : null
}

/** The members each message names, in the order of the text. */
export async function mentionsOfMessages(db: DB, messageIds: number[]): Promise<Map<number, RoomMention[]>> {
  const out = new Map<number, RoomMention[]>()
  const rows = await bySlices(messageIds, (slice) => db
    .selectFrom('room_mentions as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .select(['n.message_id', 'u.id', 'u.name'])
    .where('n.message_id', 'in', slice)
    .orderBy('n.message_id')
    .orderBy('n.position')
    .execute())
  for (const r of rows) {
    const list = out.get(r.message_id)
    if (list) list.push({ id: r.id, name: r.name })
    else out.set(r.message_id, [{ id: r.id, name: r.name }])
  }
  return out
}

/** The messages with their records and mentions added. */
export async function withExtras<T extends { id: number }>(db: DB, list: T[]): Promise<(T & { records: RoomRecord[]; mentions: RoomMention[] })[]> {
  const ids = list.map((m) => m.id)
  const [records, mentions] = await Promise.all([recordsOfMessages(db, ids), mentionsOfMessages(db, ids)])
  return list.map((m) => ({ ...m, records: records.get(m.id) ?? [], mentions: mentions.get(m.id) ?? [] }))
}

/**
 * The members a message names: of the ids the form sends, those that are members of the project and whose
 * "@name" is still in the text (a name edited afterwards no longer names anyone). Anyone else is refused, so
 * that nobody outside the project is ever told of its room.
 */
export function mentionedMembers(text: string, ids: string | undefined, members: { id: number; name: string }[]): number[] {
  const t = (ids ?? '').trim()
  if (t === '') return []
  const out: number[] = []
  for (const part of t.split(',')) {
    const s = part.trim()
    if (!/^[1-9][0-9]{0,9}$/.test(s)) refuse('提到的成员格式不正确')
    const member = members.find((m) => m.id === Number(s))
    if (!member) refuse('只能提到本项目的成员')
    if (member.name !== '' && text.includes('@' + member.name) && !out.includes(member.id)) out.push(member.id)
  }
  return out
}

/**
 * The messages with only the chips of records the member may read: a subcontractor sees those of their company,
 * as the records' own lists show them, and a chip would otherwise name the others.
 */
export async function chipsForMember<T extends { records?: RoomRecord[] }>(db: DB, member: Membership, list: T[]): Promise<T[]> {
  if (member.scope === 'all') return list
  return Promise.all(list.map(async (m) => {
    const records = m.records ?? []
    const seen = await Promise.all(records.map((r) => (r.kind === 'task' ? seesTask(db, member, r.id) : seesInspection(db, member, r.id))))
    return { ...m, records: records.filter((_, i) => seen[i]) }
  }))
}

/**
 * The members named in a message are called on by phone number in the project's group chats too, when it has
 * robots. The message stands whatever becomes of that: a fault is logged.
 */
export async function mentionInGroupChats(
  services: Pick<Services, 'db' | 'notifier' | 'settings'>,
  projectId: number,
  messageId: number,
  senderId: number,
  notes: string,
  named: { id: number; name: string; phonenumber: string }[],
): Promise<void> {
  const mobiles = named.map((m) => m.phonenumber).filter((p) => p !== '')
  if (mobiles.length === 0) return
  try {
    await attempt(async () => {
      const [sender, project] = await Promise.all([
        services.db.selectFrom('users').select('name').where('id', '=', senderId).executeTakeFirst(),
        services.db.selectFrom('projects').select('pro_name').where('id', '=', projectId).executeTakeFirst(),
      ])
      const link = appLink(services.settings.appPublicUrl, { target: 'room', target_id: messageId, project_id: projectId, pro_name: project?.pro_name ?? '' })
      await mentionThroughRobots(services, projectId, { title: '项目留言', text: `${sender?.name ?? ''}：${notes}`, mobiles, link })
    })
  } catch (err) {
    services.notifier.log.warn({ err }, 'mentioning through the group robots failed')
  }
}
