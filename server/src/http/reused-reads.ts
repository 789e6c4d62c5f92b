import {
  checkList, checkResult, contractList, getAllnotice, getBuyInfo, getChat, getCheck, getMessages, getmyCounts, getmyCreatetask, getMyContacts,
  getmyProjects, getmyTask, getNewfriendsCount, getOneNotice, getOneTask, getProInfo, getProMember, getTreated, getUncheck, getUnreadCount,
  getUserInfo, searchProLable, searchProName, showrContract, type Endpoint,
} from '@hgb/protocol'
import type { DemoWorld } from '../demo/base.js'

/** A request that exercises a kept read on the demo dataset: who asks, and with which fields. */
export interface ReadSample {
  userId: number
  fields: Record<string, string | number>
}
export type ReadSampler = (world: DemoWorld) => Promise<ReadSample>

/** A record of the demo dataset and the member who made it. */
async function made(world: DemoWorld, table: 'tasks' | 'contracts' | 'inspections' | 'purchases'): Promise<{ id: number; creator_id: number; project_id: number }> {
  return world.db.selectFrom(table).select(['id', 'creator_id', 'project_id']).orderBy('id').executeTakeFirstOrThrow()
}
const me = (world: DemoWorld) => world.users[0].id
const mine = (fields: (world: DemoWorld) => Record<string, string | number> = () => ({})): ReadSampler => async (world) => ({ userId: me(world), fields: fields(world) })
const inProject = (fields: (projectId: number) => Record<string, string | number>): ReadSampler => async (world) => {
  const project = world.projects[0]
  return { userId: project.memberIds[0], fields: fields(project.id) }
}
const ofRecord = (table: Parameters<typeof made>[1], fields: (r: { id: number; project_id: number }) => Record<string, string | number>): ReadSampler => async (world) => {
  const r = await made(world, table)
  return { userId: r.creator_id, fields: fields(r) }
}

/**
 * The reads whose replies are kept and given again while the database is unchanged (see `ReplyCache`): each
 * reply may depend on nothing but the signed-in user, the request's address, the day (overdue tasks, this year's
 * figures) and what the database holds; no clock time finer than the day, no request header, no file store.
 * A read that writes (marking something read) is safe here too: its own write changes the state its reply was
 * kept for, so that reply is never given again.
 *
 * The rule is checked, not trusted: each read comes with a request on the demo dataset, and a test asks it in
 * the morning and late at night of one day with other headers, and expects the same reply
 * (`reused-reads.test.ts`). A read cannot be kept without one.
 */
export const REUSED_READS: ReadonlyMap<Endpoint, ReadSampler> = new Map<Endpoint, ReadSampler>([
  [getmyProjects, mine((w) => ({ id: me(w) }))],
  [searchProName, mine((w) => ({ id: me(w), pro_name: '郑州' }))],
  [searchProLable, mine((w) => ({ id: me(w), pro_lable: '市政类别' }))],
  [getProInfo, inProject((pro_id) => ({ pro_id }))],
  [getProMember, inProject((pro_id) => ({ pro_id }))],
  [getmyTask, mine((w) => ({ id: me(w) }))],
  [getTreated, mine((w) => ({ id: me(w) }))],
  [getmyCreatetask, mine((w) => ({ id: me(w) }))],
  [getUncheck, mine((w) => ({ id: me(w) }))],
  [getCheck, mine((w) => ({ id: me(w) }))],
  [getmyCounts, mine((w) => ({ id: me(w) }))],
  [getOneTask, ofRecord('tasks', (t) => ({ task_id: t.id }))],
  [getChat, inProject((pro_id) => ({ pro_id, limit: 30 }))],
  [contractList, inProject((project_id) => ({ project_id }))],
  [showrContract, ofRecord('contracts', (c) => ({ id: c.id, project_id: c.project_id }))],
  [checkList, inProject((project_id) => ({ project_id }))],
  [checkResult, ofRecord('inspections', (i) => ({ id: i.id }))],
  [getBuyInfo, ofRecord('purchases', (p) => ({ id: p.id }))],
  [getUserInfo, mine((w) => ({ id: me(w) }))],
  [getMyContacts, mine((w) => ({ id: me(w) }))],
  [getAllnotice, mine((w) => ({ id: me(w) }))],
  [getOneNotice, async (world) => {
    const notice = await world.db.selectFrom('notices').select(['id', 'user_id']).orderBy('id').executeTakeFirstOrThrow()
    return { userId: notice.user_id, fields: { noticeid: notice.id, id: notice.user_id } }
  }],
  [getNewfriendsCount, mine((w) => ({ id: me(w) }))],
  [getMessages, mine()],
  [getUnreadCount, mine()],
])

/** The keys of what a reply depends on (see migration 0030 and `ReplyVersions`), or null to keep it by the stamp alone. */
export type DependsOn = (userId: number, query: Readonly<Record<string, unknown>>) => string[] | null

/** A project's id as the request gives it, or null for anything else (the handler then refuses it or reads it its way). */
const projectOf = (field: string, query: Readonly<Record<string, unknown>>): number | null => {
  const value = query[field]
  return typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : null
}

/**
 * The kept reads that say what their reply depends on: their kept reply is given again, after other writes, while
 * the versions of these keys are unchanged, whatever else was written. Each key must cover everything the reply
 * shows: a missing one would give a stale reply, so every read here has tests that a write of each kind that
 * changes its reply changes the next one (`reply-versions.test.ts`). The others are kept while the database is
 * unchanged.
 */
export const DEPENDENCIES: ReadonlyMap<Endpoint, DependsOn> = new Map<Endpoint, DependsOn>([
  // the person's projects, their records and the person's role in each
  [getmyProjects, (userId) => [`person:${userId}`]],
  // the project's detail as the person reads it (their role in it is one of its members' rows), with people's names
  [getProInfo, (_userId, query) => {
    const projectId = projectOf('pro_id', query)
    return projectId === null ? null : [`project:${projectId}`, 'people']
  }],
  // the person's tasks, with their projects' names and people's names
  [getmyTask, (userId) => [`person:${userId}`, 'people']],
  // the counts of the person's tasks, of what they review, and of the purchases waiting for them
  [getmyCounts, (userId) => [`person:${userId}`]],
])
