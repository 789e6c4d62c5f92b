import type { MessageRecord, MessageTab, MessageTarget, UnreadCounts } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { chinaTimestamp } from '../time.js'

/** One message about to be recorded for one person. */
export interface NewMessage {
  userId: number
  actorId: number | null
  projectId: number | null
  kind: string
  target: MessageTarget
  targetId: number
  text: string
  /** reminders that must reach a person once carry a key */
  onceKey?: string
}

/** The tab whose red dot a message lights. */
export const TAB_OF: Record<MessageTarget, MessageTab> = {
  task: 'team', review: 'team', friend: 'team', contacts: 'team', project: 'team', room: 'team',
  inspection: 'work',
  purchase: 'desk', purchaseReview: 'desk',
  sitelog: 'desk', sitelogReview: 'desk',
}

/**
 * Of (project, person) pairs, those where the person is a member of the project now, as "project:person" keys:
 * read from the members' primary key, in slices.
 */
export async function currentMemberships(db: DB, pairs: { projectId: number; userId: number }[]): Promise<Set<string>> {
  const out = new Set<string>()
  for (let i = 0; i < pairs.length; i += 500) {
    const slice = pairs.slice(i, i + 500)
    const rows = await db.selectFrom('project_members').select(['project_id', 'user_id'])
      .where('project_id', 'in', [...new Set(slice.map((p) => p.projectId))])
      .where('user_id', 'in', [...new Set(slice.map((p) => p.userId))])
      .execute()
    for (const r of rows) out.add(`${r.project_id}:${r.user_id}`)
  }
  return out
}

/** Of the messages, those that reach their person: a message about a project only while they are one of its members. */
export async function toCurrentMembers(db: DB, list: NewMessage[]): Promise<NewMessage[]> {
  const aboutProjects = list.filter((m): m is NewMessage & { projectId: number } => m.projectId !== null)
  if (aboutProjects.length === 0) return list
  const members = await currentMemberships(db, aboutProjects)
  return list.filter((m) => m.projectId === null || members.has(`${m.projectId}:${m.userId}`))
}

/** Records the messages; a reminder whose key the person has already had is skipped. Returns what was recorded. */
export async function insertMessages(db: DB, list: NewMessage[]): Promise<{ id: number; userId: number }[]> {
  const at = chinaTimestamp()
  const out: { id: number; userId: number }[] = []
  // In batches: the morning run records thousands at once, and a repeat of a batch adds nothing.
  for (let i = 0; i < list.length; i += 200) {
    const rows = await db
      .insertInto('notifications')
      .values(list.slice(i, i + 200).map((m) => ({
        user_id: m.userId, actor_id: m.actorId, project_id: m.projectId, kind: m.kind, target: m.target, target_id: m.targetId,
        text: m.text, once_key: m.onceKey ?? null, created_at: at,
      })))
      .onConflict((oc) => oc.columns(['user_id', 'once_key']).doNothing())
      .returning(['id', 'user_id'])
      .execute()
    out.push(...rows.map((r) => ({ id: r.id, userId: r.user_id })))
  }
  return out
}

function query(db: DB) {
  return db
    .selectFrom('notifications as n')
    .leftJoin('users as a', 'a.id', 'n.actor_id')
    .leftJoin('projects as p', 'p.id', 'n.project_id')
    .select(['n.id', 'n.kind', 'n.target', 'n.target_id', 'n.project_id', 'n.text', 'n.unread', 'n.created_at', 'a.name as actor_name', 'p.pro_name'])
}

type Row = Awaited<ReturnType<ReturnType<typeof query>['executeTakeFirstOrThrow']>>

function record(r: Row): MessageRecord {
  return {
    id: r.id, kind: r.kind, target: r.target as MessageTarget, target_id: r.target_id, actor_name: r.actor_name ?? '', project_id: r.project_id,
    pro_name: r.pro_name ?? '', text: r.text, unread: r.unread === 1, time: r.created_at,
  }
}

/** A person's messages, newest first. */
export async function messagesOf(db: DB, userId: number, opts: { before?: number; limit?: number } = {}): Promise<MessageRecord[]> {
  let q = query(db).where('n.user_id', '=', userId)
  if (opts.before !== undefined) q = q.where('n.id', '<', opts.before)
  const rows = await q.orderBy('n.id', 'desc').limit(opts.limit ?? 50).execute()
  return rows.map(record)
}

export async function messageById(db: DB, id: number): Promise<(MessageRecord & { user_id: number }) | undefined> {
  const r = await query(db).select('n.user_id').where('n.id', '=', id).executeTakeFirst()
  return r ? { ...record(r), user_id: r.user_id } : undefined
}

export async function unreadCounts(db: DB, userId: number): Promise<UnreadCounts> {
  const rows = await db
    .selectFrom('notifications')
    .select(['target', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('unread', '=', 1)
    .groupBy('target')
    .execute()
  const tabs: Record<MessageTab, number> = { team: 0, work: 0, desk: 0 }
  let count = 0
  for (const r of rows) {
    const n = Number(r.n)
    count += n
    const tab = TAB_OF[r.target as MessageTarget] as MessageTab | undefined
    if (tab) tabs[tab] += n
  }
  return { count, tabs }
}

/** Marks one of the person's messages read; false when it is not theirs. */
export async function markRead(db: DB, userId: number, id: number): Promise<boolean> {
  const r = await db.updateTable('notifications').set({ unread: 0 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function markAllRead(db: DB, userId: number): Promise<void> {
  await db.updateTable('notifications').set({ unread: 0 }).where('user_id', '=', userId).where('unread', '=', 1).execute()
}

// ---- settings ----

export async function smsDigestWanted(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('notification_settings').select('sms_digest').where('user_id', '=', userId).executeTakeFirst()
  return row === undefined || row.sms_digest === 1
}

export async function setSmsDigest(db: DB, userId: number, wanted: boolean): Promise<void> {
  await db
    .insertInto('notification_settings')
    .values({ user_id: userId, sms_digest: wanted ? 1 : 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ sms_digest: wanted ? 1 : 0 }))
    .execute()
}

/**
 * Claims today's digest for a person: true for exactly one caller per person and day, however many
 * processes run the digest at once.
 */
export async function claimDigest(db: DB, userId: number, date: string): Promise<boolean> {
  await db.insertInto('notification_settings').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  const r = await db
    .updateTable('notification_settings')
    .set({ digest_date: date })
    .where('user_id', '=', userId)
    .where('sms_digest', '=', 1)
    .where((eb) => eb.or([eb('digest_date', 'is', null), eb('digest_date', '<>', date)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- push subscriptions ----

export interface Subscription {
  id: number
  endpoint: string
  p256dh: string
  auth: string
}

/** How many browsers one person may have subscribed; a new one beyond them drops the oldest. */
export const MAX_SUBSCRIPTIONS_PER_PERSON = 10

/**
 * Stores a browser's subscription for the person; a browser that was someone else's before is theirs now. The
 * person's row is locked first, so that subscriptions arriving together are kept one after the other and the
 * person never holds more than the limit.
 */
export async function saveSubscription(db: DB, userId: number, s: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
  const now = chinaTimestamp()
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', userId).execute()
    await trx
      .insertInto('push_subscriptions')
      .values({ user_id: userId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth, created_at: now }))
      .execute()
    const kept = trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS_PER_PERSON)
    await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('id', 'not in', kept).execute()
  })
}

export async function removeSubscription(db: DB, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}

export async function dropSubscription(db: DB, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

/** The subscriptions of the given people, by person. */
export async function subscriptionsOf(db: DB, userIds: number[]): Promise<Map<number, Subscription[]>> {
  const out = new Map<number, Subscription[]>()
  const unique = [...new Set(userIds)]
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db.selectFrom('push_subscriptions').select(['id', 'user_id', 'endpoint', 'p256dh', 'auth']).where('user_id', 'in', unique.slice(i, i + 500)).execute()
    for (const { user_id, ...s } of rows) out.set(user_id, [...(out.get(user_id) ?? []), s])
  }
  return out
}

export async function hasSubscription(db: DB, userId: number): Promise<boolean> {
  return (await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).executeTakeFirst()) !== undefined
}
