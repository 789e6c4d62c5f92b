import type { MyProjectsReply, ProjectDetail, ProjectMember, ProjectRecord, ProjectSummary } from '@hgb/protocol'
import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import { fixedQuery } from '../db/fixed-query.js'
import { fromJsonList, jsonList } from '../db/json-list.js'
import type { DialectName } from '../db/dialect.js'
import { approvedAndFailed, projectPurchaseRows, type HeaderRow } from '../purchase/store.js'
import { projectContractEntry, projectContractRows, type ProjectContractRow } from '../contract/store.js'
import { projectTaskPictures, projectTaskRows, tasksAndRisks, type ProjectTaskPicture, type ProjectTaskRow } from '../task/store.js'
import { refuse } from '../http/errors.js'
import { chinaDate, chinaTimestamp, chinaYear } from '../time.js'

/** A project's record as replies carry it: its columns, and its creation time as `time`, last. */
const projectColumns = [
  'projects.id', 'projects.pro_name', 'projects.pro_icon', 'projects.pro_lable', 'projects.pro_address', 'projects.pro_place',
  'projects.pro_charge', 'projects.charge_phone', 'projects.pro_total_cost', 'projects.pro_state', 'projects.pro_begin',
  'projects.pro_end', 'projects.pro_notes', 'projects.pro_a', 'projects.pro_b', 'projects.created_at as time',
] as const

export async function isMember(db: DB, projectId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('project_members')
    .select('user_id')
    .where('project_id', '=', projectId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** Project data is only for the project's members. */
export async function requireMember(db: DB, projectId: number, userId: number): Promise<void> {
  if (!(await isMember(db, projectId, userId))) {
    const exists = await db.selectFrom('projects').select('id').where('id', '=', projectId).executeTakeFirst()
    refuse(exists ? '您不是该项目的成员' : '项目不存在')
  }
}

function projectsOf(db: DB, userId: number) {
  return db
    .selectFrom('projects')
    .innerJoin('project_members', 'project_members.project_id', 'projects.id')
    .select(projectColumns)
    .where('project_members.user_id', '=', userId)
}

// The list of the project desk is read on every visit: its SQL is built once.
const allProjectsOf = fixedQuery((db, userId: number) => projectsOf(db, userId).orderBy('projects.id', 'desc'))

/** The user's projects, newest first; `nameLike` and `label` narrow the list. */
export async function userProjects(db: DB, userId: number, filter: { nameLike?: string; label?: string } = {}): Promise<ProjectSummary[]> {
  if (!filter.nameLike && !filter.label) return allProjectsOf(db, userId)
  let q = projectsOf(db, userId)
  if (filter.nameLike) {
    // The typed text is a bound value; its own % and _ match themselves.
    const escaped = filter.nameLike.replace(/[\\%_]/g, (c) => '\\' + c)
    q = q.where(sql<boolean>`projects.pro_name like ${`%${escaped}%`} escape '\\'`)
  }
  if (filter.label) q = q.where('projects.pro_lable', '=', filter.label)
  return q.orderBy('projects.id', 'desc').execute()
}

const projectForMember = fixedQuery((db, projectId: number, userId: number) =>
  db
    .selectFrom('projects')
    .select(projectColumns)
    .select((eb) =>
      eb.selectFrom('project_members').select('project_members.user_id').whereRef('project_members.project_id', '=', 'projects.id').where('project_members.user_id', '=', userId).as('member'),
    )
    .where('projects.id', '=', projectId))

/** The project's record for one of its members, read with the membership check in one query. */
export async function memberProjectRecord(db: DB, projectId: number, userId: number): Promise<ProjectRecord> {
  const [row] = await projectForMember(db, projectId, userId)
  if (!row) refuse('项目不存在')
  if (row.member === null) refuse('您不是该项目的成员')
  const { member: _member, ...record } = row
  return record
}

// The project detail: the record with the membership check, its tasks and their pictures, purchases, contracts
// and members, in one statement, each list as one JSON value: one round trip instead of six, built once.
function projectDetailQuery(dialect: DialectName) {
  return fixedQuery((db, projectId: number, userId: number) =>
    db
      .selectFrom('projects')
      .select(projectColumns)
      .select((eb) => [
        eb.selectFrom('project_members').select('project_members.user_id').whereRef('project_members.project_id', '=', 'projects.id').where('project_members.user_id', '=', userId).as('member'),
        jsonList(dialect, projectTaskRows(db, projectId), [['id', 'asc']]).as('tasks'),
        jsonList(dialect, projectTaskPictures(db, projectId), [['task_id', 'asc'], ['position', 'asc']]).as('task_pictures'),
        jsonList(dialect, projectPurchaseRows(db, projectId), [['id', 'desc']]).as('purchases'),
        jsonList(dialect, projectContractRows(db, projectId), [['id', 'desc']]).as('contracts'),
        jsonList(dialect, memberRows(db, projectId), [['joined_at', 'asc'], ['id', 'asc']], ['id', 'name', 'phonenumber', 'icon']).as('members'),
      ])
      .where('projects.id', '=', projectId))
}
const projectDetailQueries = { sqlite: projectDetailQuery('sqlite'), postgres: projectDetailQuery('postgres') }

/** Everything the project detail shows, for one of the project's members. */
export async function projectDetail(db: DB, dialect: DialectName, projectId: number, userId: number, today = chinaDate()): Promise<ProjectDetail> {
  const [row] = await projectDetailQueries[dialect](db, projectId, userId)
  if (!row) refuse('项目不存在')
  if (row.member === null) refuse('您不是该项目的成员')
  const { member: _member, tasks, task_pictures, purchases, contracts, members, ...projects } = row
  const { task, risk } = tasksAndRisks(fromJsonList<ProjectTaskRow>(tasks), fromJsonList<ProjectTaskPicture>(task_pictures), today)
  const { approved, failed } = approvedAndFailed(fromJsonList<HeaderRow>(purchases))
  return {
    projects, task, risk, purchase: approved, errPurchase: failed,
    contract: fromJsonList<ProjectContractRow>(contracts).map(projectContractEntry),
    member: { member: fromJsonList<ProjectMember>(members) },
  }
}

export async function projectRecord(db: DB, projectId: number): Promise<ProjectRecord> {
  const row = await db.selectFrom('projects').select(projectColumns).where('projects.id', '=', projectId).executeTakeFirst()
  if (!row) refuse('项目不存在')
  return row
}

function memberRows(db: DB, projectId: number) {
  return db
    .selectFrom('project_members')
    .innerJoin('users', 'users.id', 'project_members.user_id')
    .select(['users.id', 'users.name', 'users.phonenumber', 'users.icon', 'project_members.joined_at'])
    .where('project_members.project_id', '=', projectId)
}

export async function projectMembers(db: DB, projectId: number): Promise<ProjectMember[]> {
  return db
    .selectFrom('project_members')
    .innerJoin('users', 'users.id', 'project_members.user_id')
    .select(['users.id', 'users.name', 'users.phonenumber', 'users.icon'])
    .where('project_members.project_id', '=', projectId)
    .orderBy('project_members.joined_at')
    .orderBy('users.id')
    .execute()
}

function amount(text: string): number {
  const n = Number(String(text).replace(/[,，\s]/g, ''))
  return Number.isFinite(n) ? n : 0
}

/** The project desk's figures over the user's projects. */
export function projectFigures(projects: ProjectSummary[], year = chinaYear()): Omit<MyProjectsReply, 'projects'> {
  const sum = (list: ProjectSummary[]) => Math.round(list.reduce((s, p) => s + amount(p.pro_total_cost), 0) * 100) / 100
  const working = projects.filter((p) => p.pro_state === '施工中')
  const ended = projects.filter((p) => p.pro_state === '已完成')
  const added = projects.filter((p) => p.time.startsWith(String(year)))
  return {
    allmoney: sum(projects),
    working: working.length,
    workingmoney: sum(working),
    end: ended.length,
    endmoney: sum(ended),
    newadd: added.length,
    newaddmoney: sum(added),
  }
}

export interface NewProject {
  pro_name: string; pro_icon: string; pro_lable: string; pro_address: string; pro_place: string; pro_charge: string
  charge_phone: string; pro_total_cost: string; pro_state: string; pro_begin: string; pro_end: string; pro_notes: string
  pro_a: string; pro_b: string
}

/** Creates a project with its creator as the first member; both or neither. */
export async function insertProject(db: DB, creatorId: number, p: NewProject): Promise<number> {
  const at = chinaTimestamp()
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('projects').values({ ...p, creator_id: creatorId, created_at: at }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('project_members').values({ project_id: row.id, user_id: creatorId, joined_at: at }).execute()
    return row.id
  })
}

export async function updateProject(
  db: DB,
  projectId: number,
  changes: Partial<Pick<NewProject, 'pro_state' | 'pro_icon' | 'pro_begin' | 'pro_end'>>,
): Promise<void> {
  if (Object.keys(changes).length === 0) return
  await db.updateTable('projects').set(changes).where('id', '=', projectId).execute()
}

/** Of the given users, those who are members of the project already. */
export async function membersAmong(db: DB, projectId: number, userIds: number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('project_members')
    .select('user_id')
    .where('project_id', '=', projectId)
    .where('user_id', 'in', userIds)
    .execute()
  return new Set(rows.map((r) => r.user_id))
}

/** Adds users to a project; a user who is a member already stays as they were. Returns how many joined. */
export async function addMembers(db: DB, projectId: number, userIds: number[]): Promise<number> {
  const at = chinaTimestamp()
  return db.transaction().execute(async (trx) => {
    const present = await membersAmong(trx, projectId, userIds)
    const fresh = [...new Set(userIds)].filter((id) => !present.has(id))
    if (fresh.length > 0) {
      // Two invitations of the same person at the same moment still make one membership.
      await trx
        .insertInto('project_members')
        .values(fresh.map((user_id) => ({ project_id: projectId, user_id, joined_at: at })))
        .onConflict((oc) => oc.columns(['project_id', 'user_id']).doNothing())
        .execute()
    }
    return fresh.length
  })
}
