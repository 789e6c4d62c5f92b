import { ROBOT_TOPICS, type RobotRecord, type RobotTopic, type RobotType } from '@hgb/protocol'
import type { Selectable } from 'kysely'
import type { DB } from '../../db/index.js'
import type { RobotsTable } from '../../db/tables/robots.js'
import { chinaTimestamp } from '../../time.js'
import type { RobotMessage } from './chats.js'

export type RobotRow = Selectable<RobotsTable>

export function topicsOf(row: Pick<RobotRow, 'topics'>): Record<RobotTopic, boolean> {
  const on = new Set(row.topics.split(','))
  return Object.fromEntries(ROBOT_TOPICS.map((t) => [t, on.has(t)])) as Record<RobotTopic, boolean>
}

export function topicsText(topics: Record<RobotTopic, boolean>): string {
  return ROBOT_TOPICS.filter((t) => topics[t]).join(',')
}

/** What the list shows of a robot: never its address or secret. */
export function robotRecord(row: RobotRow): RobotRecord {
  return {
    id: row.id,
    type: row.type as RobotType,
    address_hint: row.address_hint,
    signed: row.secret !== '',
    topics: topicsOf(row),
    last_time: row.last_ms === null ? '' : chinaTimestamp(new Date(Number(row.last_ms))),
    last_ok: row.last_ok === 1,
    last_reason: row.last_reason,
  }
}

/** "qyapi.weixin.qq.com …3f9a": where an address points, and enough of its end to tell two apart. */
export function addressHint(address: string): string {
  const u = new URL(address)
  const key = u.searchParams.get('key') ?? u.searchParams.get('access_token') ?? u.pathname.split('/').filter(Boolean).pop() ?? ''
  return key.length >= 8 ? `${u.host} …${key.slice(-4)}` : u.host
}

export async function projectRobots(db: DB, projectId: number): Promise<RobotRow[]> {
  return db.selectFrom('robots').selectAll().where('project_id', '=', projectId).orderBy('id').execute()
}

export async function robotOf(db: DB, projectId: number, id: number): Promise<RobotRow | undefined> {
  return db.selectFrom('robots').selectAll().where('id', '=', id).where('project_id', '=', projectId).executeTakeFirst()
}

export async function robotById(db: DB, id: number): Promise<RobotRow | undefined> {
  return db.selectFrom('robots').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Notes the outcome of the latest send on the robot, for its list's "最近发送" line. */
export async function noteLastSend(db: DB, robotId: number, atMs: number, ok: boolean, reason: string): Promise<void> {
  await db.updateTable('robots').set({ last_ms: atMs, last_ok: ok ? 1 : 0, last_reason: ok ? '' : reason.slice(0, 200) }).where('id', '=', robotId).execute()
}

/**
 * Records one delivery per robot of the project that takes the topic. It runs on the caller's database handle,
 * so inside a request it is part of the request's transaction: the event and its deliveries commit together.
 * A message with a key reaches each robot once. Returns how many were recorded.
 */
export async function enqueueRobotMessage(
  db: DB, projectId: number, topic: RobotTopic | 'mention', message: RobotMessage, nowMs: number, onceKey?: string,
): Promise<number> {
  // A mention calls on people by name: every robot of the project carries it, whatever events it takes.
  const robots = (await db.selectFrom('robots').select(['id', 'topics']).where('project_id', '=', projectId).execute())
    .filter((r) => topic === 'mention' || topicsOf(r)[topic])
  if (robots.length === 0) return 0
  const body = JSON.stringify(message)
  const rows = await db
    .insertInto('robot_deliveries')
    .values(robots.map((r) => ({ robot_id: r.id, topic, body, once_key: onceKey ?? null, next_ms: nowMs, created_ms: nowMs })))
    .onConflict((oc) => oc.columns(['robot_id', 'once_key']).doNothing())
    .returning('id')
    .execute()
  return rows.length
}
