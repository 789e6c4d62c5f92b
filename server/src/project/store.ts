import { MANAGER_ROLE, SUBCONTRACTOR_ROLE, type ProjectRole, type MyProjectsReply, type ProjectChange, type ProjectDetail, type ProjectMember, type ProjectRecord, type ProjectSummary, type PurchaseRecord } from '@hgb/protocol'
import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import { fixedQuery } from '../db/fixed-query.js'
import { containsPattern, fetchCount, nameOrNumberHolds, pageOf, placePageOf, type PageRequest, type Paged, type PlacePage } from '../db/paging.js'
import { fromJsonList, jsonList } from '../db/json-list.js'
import type { DialectName } from '../db/dialect.js'
import { approvedAndFailed, projectPurchaseRows, type HeaderRow } from '../purchase/store.js'
import { projectContractEntry, projectContractRows, type ProjectContractRow } from '../contract/store.js'
import { projectTaskPictures, projectTaskRows, tasksAndRisks, type ProjectTaskPicture, type ProjectTaskRow } from '../task/store.js'
import { refuse } from '../http/errors.js'
import { admit, membership, may, notMember, roleOf, type Membership, type ProjectRight } from './access.js'
import { chinaDate, chinaTimestamp, chinaYear } from '../time.js'

/** A project's record as replies carry it: its columns, and its creation time as `time`, last. */
const projectColumns = [
  'projects.id', 'projects.pro_name', 'projects.pro_icon', 'projects.pro_lable', 'projects.pro_address', 'projects.pro_place',
  'projects.pro_charge', 'projects.charge_phone', 'projects.pro_total_cost', 'projects.pro_state', 'projects.pro_begin',
  'projects.pro_end', 'projects.pro_notes', 'projects.pro_a', 'projects.pro_b', 'projects.created_at as time',
] as const

export async function isMember(db: DB, projectId: number, userId: number): Promise<boolean> {
  return (await membershipOf(db, projectId, userId)) !== null
}

/** The user's place in the project, or null when they are no member of it. */
export async function membershipOf(db: DB, projectId: number, userId: number): Promise<Membership | null> {
  const row = await db
    .selectFrom('project_members')
    .select(['role', 'company'])
    .where('project_id', '=', projectId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? membership(projectId, userId, row) : null
}

/**
 * Project data is only for the project's members, and each use of it only for the roles that have the right
 * (see access.ts). Every project endpoint comes through here; the reply is the member's place, for the
 * endpoints that narrow what they give to it.
 */
export async function requireMember(db: DB, projectId: number, userId: number, right: ProjectRight = 'read'): Promise<Membership> {
  const member = await membershipOf(db, projectId, userId)
  if (!member) {
    const exists = await db.selectFrom('projects').select('id').where('id', '=', projectId).executeTakeFirst()
    if (exists) await refuseNonMember(db, projectId, userId)
    refuse('项目不存在')
  }
  return admit(member, right)
}

/** Refuses someone who is no member of an existing project, telling one who was taken out that they were. */
async function refuseNonMember(db: DB, projectId: number, userId: number): Promise<never> {
  const left = await db.selectFrom('project_departures').select('user_id').where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirst()
  notMember(left !== undefined)
}

/** The projects among `projectIds` that the user is a member of, with their place in each. */
export async function membershipsAmong(db: DB, userId: number, projectIds: number[]): Promise<Map<number, Membership>> {
  if (projectIds.length === 0) return new Map()
  const rows = await db.selectFrom('project_members').select(['project_id', 'role', 'company'])
    .where('user_id', '=', userId).where('project_id', 'in', projectIds).execute()
  return new Map(rows.map((r) => [r.project_id, membership(r.project_id, userId, r)]))
}

/** The ids of the members of a subcontractor's company in the project, as a subquery. */
export function colleagues(db: DB, member: Membership) {
  return db.selectFrom('project_members').select('project_members.user_id')
    .where('project_members.project_id', '=', member.projectId).where('project_members.role', '=', SUBCONTRACTOR_ROLE)
    .where('project_members.company', '=', member.company)
}

/**
 * Of a subcontractor's project, the tasks they see: those given to anyone of their company (in charge or taking
 * part), and those they created or review. Null for the other roles, who see every task.
 */
export function visibleTasks(db: DB, member: Membership) {
  if (member.scope === 'all') return null
  return db.selectFrom('tasks').select('tasks.id').where('tasks.project_id', '=', member.projectId).where((eb) => eb.or([
    eb('tasks.creator_id', '=', member.userId),
    eb('tasks.reviewer_id', '=', member.userId),
    eb('tasks.charge_id', 'in', colleagues(db, member)),
    eb.exists(eb.selectFrom('task_participants').select('task_participants.task_id')
      .whereRef('task_participants.task_id', '=', 'tasks.id').where('task_participants.user_id', 'in', colleagues(db, member))),
  ]))
}

/** Whether the member sees the task (see `visibleTasks`). */
export async function seesTask(db: DB, member: Membership, taskId: number): Promise<boolean> {
  const visible = visibleTasks(db, member)
  if (!visible) return true
  return (await visible.where('tasks.id', '=', taskId).executeTakeFirst()) !== undefined
}

/** Whether the member sees the inspection: a subcontractor those given to their company or recorded by them. */
export async function seesInspection(db: DB, member: Membership, inspectionId: number): Promise<boolean> {
  if (member.scope === 'all') return true
  const row = await db.selectFrom('inspections').select('inspections.id').where('inspections.id', '=', inspectionId)
    .where((eb) => eb.or([eb('inspections.creator_id', '=', member.userId), eb('inspections.charge_id', 'in', colleagues(db, member))]))
    .executeTakeFirst()
  return row !== undefined
}

/** Whether the member sees the purchase: a subcontractor their own, or one they review. */
export function seesPurchase(member: Membership, purchase: { creator_id: number; reviewer_id: number | null }): boolean {
  return member.scope === 'all' || purchase.creator_id === member.userId || purchase.reviewer_id === member.userId
}

function projectsOf(db: DB, userId: number) {
  return db
    .selectFrom('projects')
    .innerJoin('project_members', 'project_members.project_id', 'projects.id')
    .select(projectColumns)
    .select('project_members.role')
    .where('project_members.user_id', '=', userId)
}

/** A project of the user's lists, with their role; its amount only for roles that read the project's figures. */
function asListed(row: Omit<ProjectRecord, 'role'> & { role: string }): ProjectRecord {
  const role = roleOf(row.role)
  return { ...row, role, pro_total_cost: may({ role }, 'figures') ? row.pro_total_cost : '' }
}

// The first page of the project desk is read on every visit: its SQL is built once.
const firstProjectsOf = fixedQuery((db, userId: number, fetch: number) =>
  projectsOf(db, userId).orderBy('project_members.project_id', 'desc').limit(fetch))

export interface ProjectFilter {
  /** part of the name; its own % and _ match themselves */
  nameLike?: string
  label?: string
}

/**
 * A page of the user's projects, newest first (read along the index of their memberships); `nameLike` and
 * `label` narrow the list. Without `limit` the whole list, for the server's own use.
 */
export async function userProjects(db: DB, userId: number, filter: ProjectFilter = {}, page: PageRequest = {}): Promise<Paged<ProjectRecord>> {
  const fetch = fetchCount(page)
  if (!filter.nameLike && !filter.label && page.before === undefined && fetch !== undefined) {
    return pageOf((await firstProjectsOf(db, userId, fetch)).map(asListed), page)
  }
  let q = projectsOf(db, userId)
  if (filter.nameLike) {
    // The typed text is a bound value; its own % and _ match themselves.
    q = q.where(sql<boolean>`projects.pro_name like ${containsPattern(filter.nameLike)} escape '\\'`)
  }
  if (filter.label) q = q.where('projects.pro_lable', '=', filter.label)
  if (page.before !== undefined) q = q.where('project_members.project_id', '<', page.before)
  if (fetch !== undefined) q = q.limit(fetch)
  return pageOf((await q.orderBy('project_members.project_id', 'desc').execute()).map(asListed), page)
}

/**
 * The project desk's figures over all the user's projects, and how many they are: read from the few columns they
 * need, whatever page of the list is shown.
 */
export async function userProjectFigures(db: DB, userId: number, year = chinaYear()): Promise<Omit<MyProjectsReply, 'projects'>> {
  const rows = await db.selectFrom('project_members').innerJoin('projects', 'projects.id', 'project_members.project_id')
    .select(['projects.pro_total_cost', 'projects.pro_state', 'projects.created_at as time', 'project_members.role'])
    .where('project_members.user_id', '=', userId).execute()
  const listed = rows.map((r) => ({ pro_state: r.pro_state, time: r.time, pro_total_cost: may({ role: roleOf(r.role) }, 'figures') ? r.pro_total_cost : '' }))
  return { count: rows.length, ...projectFigures(listed, year) }
}

// The project detail: the record with the member's role, its tasks and their pictures, purchases, contracts,
// members and changes, in one statement, each list as one JSON value: one round trip instead of seven, built once.
function projectDetailQuery(dialect: DialectName) {
  return fixedQuery((db, projectId: number, userId: number) =>
    db
      .selectFrom('projects')
      .select(projectColumns)
      .select((eb) => [
        eb.selectFrom('project_members').select('project_members.role').whereRef('project_members.project_id', '=', 'projects.id').where('project_members.user_id', '=', userId).as('member_role'),
        eb.selectFrom('project_members').select('project_members.company').whereRef('project_members.project_id', '=', 'projects.id').where('project_members.user_id', '=', userId).as('member_company'),
        jsonList(dialect, projectTaskRows(db, projectId), [['id', 'asc']]).as('tasks'),
        jsonList(dialect, projectTaskPictures(db, projectId), [['task_id', 'asc'], ['position', 'asc']]).as('task_pictures'),
        jsonList(dialect, projectPurchaseRows(db, projectId), [['id', 'desc']]).as('purchases'),
        jsonList(dialect, projectContractRows(db, projectId), [['id', 'desc']]).as('contracts'),
        jsonList(dialect, memberRows(db, projectId), [['joined_at', 'asc'], ['id', 'asc']], ['id', 'name', 'phonenumber', 'icon', 'role', 'company', 'creator']).as('members'),
        jsonList(dialect, changeRows(db, projectId), [['id', 'desc']], ['id', 'name', 'icon', 'text', 'time']).as('changes'),
      ])
      .where('projects.id', '=', projectId))
}
const projectDetailQueries = { sqlite: projectDetailQuery('sqlite'), postgres: projectDetailQuery('postgres') }

/**
 * Everything the project detail shows, for one of the project's members, as far as their role reads it: a
 * subcontractor their company's tasks and their own purchases, without amounts or contracts; the supervisor and
 * the client all but contracts and purchase amounts.
 */
export async function projectDetail(db: DB, dialect: DialectName, projectId: number, userId: number, today = chinaDate()): Promise<ProjectDetail> {
  const [row] = await projectDetailQueries[dialect](db, projectId, userId)
  if (!row) refuse('项目不存在')
  if (row.member_role === null) return refuseNonMember(db, projectId, userId)
  const member = membership(projectId, userId, { role: row.member_role, company: row.member_company ?? '' })
  const { member_role: _role, member_company: _company, tasks, task_pictures, purchases, contracts, members, changes, ...projects } = row
  let taskRows = fromJsonList<ProjectTaskRow>(tasks)
  let purchaseRows = fromJsonList<HeaderRow>(purchases)
  if (member.scope === 'company') {
    const visible = new Set((await (visibleTasks(db, member)?.execute() ?? [])).map((t) => t.id))
    taskRows = taskRows.filter((t) => visible.has(t.id))
    purchaseRows = purchaseRows.filter((p) => p.creator_id === userId || p.reviewer_id === userId)
  }
  const { task, risk } = tasksAndRisks(taskRows, fromJsonList<ProjectTaskPicture>(task_pictures), today)
  const { approved, failed } = approvedAndFailed(purchaseRows)
  const amounts = (list: PurchaseRecord[]) => (may(member, 'amounts') ? list : list.map((p) => ({ ...p, money: '' })))
  return {
    projects: may(member, 'figures') ? projects : { ...projects, pro_total_cost: '' },
    task, risk, purchase: amounts(approved), errPurchase: amounts(failed),
    contract: may(member, 'contracts') ? fromJsonList<ProjectContractRow>(contracts).map(projectContractEntry) : [],
    member: { member: fromJsonList<MemberRow>(members).map(asMember) },
    mine: { role: member.role, company: member.company },
    changes: fromJsonList<ProjectChange>(changes),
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
    .innerJoin('projects', 'projects.id', 'project_members.project_id')
    .select(['users.id', 'users.name', 'users.phonenumber', 'users.icon', 'project_members.joined_at', 'project_members.role', 'project_members.company'])
    .select(sql<number>`case when projects.creator_id = users.id then 1 else 0 end`.as('creator'))
    .where('project_members.project_id', '=', projectId)
}
type MemberRow = Omit<ProjectMember, 'role' | 'creator'> & { role: string; creator: number | boolean }

function asMember(r: MemberRow): ProjectMember {
  const role = roleOf(r.role)
  return { id: r.id, name: r.name, phonenumber: r.phonenumber, icon: r.icon, role, company: role === SUBCONTRACTOR_ROLE ? r.company ?? '' : '', creator: Boolean(Number(r.creator)) }
}

/** The project's members, in the order they joined, each with their role. */
export async function projectMembers(db: DB, projectId: number): Promise<ProjectMember[]> {
  const rows = await memberRows(db, projectId).orderBy('project_members.joined_at').orderBy('users.id').execute()
  return rows.map(asMember)
}

/**
 * A page of the project's members in the order they joined (`projectMembers`), read along the index of that
 * order: those after `page.after`, holding `page.keyword` in their name or phone number.
 */
export async function projectMembersPage(db: DB, projectId: number, page: PlacePage): Promise<{ list: ProjectMember[]; more: boolean; next?: string }> {
  const { after, keyword } = page
  const rows = await memberRows(db, projectId)
    .$if(after !== undefined, (q) => q.where((eb) => eb.or([
      eb('project_members.joined_at', '>', after?.at ?? ''),
      eb.and([eb('project_members.joined_at', '=', after?.at ?? ''), eb('project_members.user_id', '>', after?.id ?? 0)]),
    ])))
    .$if(keyword !== '', (q) => q.where(nameOrNumberHolds(keyword)))
    .orderBy('project_members.joined_at').orderBy('project_members.user_id')
    .limit(page.limit + 1)
    .execute()
  const paged = placePageOf(rows, page, (r) => ({ at: r.joined_at, id: r.id }))
  return { ...paged, list: paged.list.map(asMember) }
}

function changeRows(db: DB, projectId: number) {
  return db
    .selectFrom('project_changes')
    .leftJoin('users', 'users.id', 'project_changes.user_id')
    .select(['project_changes.id', 'project_changes.text', 'project_changes.created_at as time'])
    .select(sql<string>`coalesce(users.name, '')`.as('name'))
    .select(sql<string>`coalesce(users.icon, '')`.as('icon'))
    .where('project_changes.project_id', '=', projectId)
}

/** Notes changes of the project's details for its timeline. */
export async function recordChanges(db: DB, projectId: number, userId: number, texts: string[]): Promise<void> {
  if (texts.length === 0) return
  const at = chinaTimestamp()
  await db.insertInto('project_changes').values(texts.map((text) => ({ project_id: projectId, user_id: userId, text, created_at: at }))).execute()
}

function amount(text: string): number {
  const n = Number(String(text).replace(/[,，\s]/g, ''))
  return Number.isFinite(n) ? n : 0
}

/** What the figures read of a project. */
type FigureRow = Pick<ProjectSummary, 'pro_total_cost' | 'pro_state' | 'time'>

/** The project desk's figures over the user's projects. */
export function projectFigures(projects: FigureRow[], year = chinaYear()): Omit<MyProjectsReply, 'projects' | 'result'> {
  const sum = (list: FigureRow[]) => Math.round(list.reduce((s, p) => s + amount(p.pro_total_cost), 0) * 100) / 100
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
  changes: Partial<Pick<NewProject, 'pro_state' | 'pro_icon' | 'pro_begin' | 'pro_end' | 'pro_name' | 'pro_address' | 'pro_place' | 'pro_total_cost'>>,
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

/** Every member's place in the project, as `membershipOf` gives it, in one read (the live channel's fan-out). */
export async function membershipsIn(db: DB, projectId: number): Promise<Map<number, Membership>> {
  const rows = await db.selectFrom('project_members').select(['user_id', 'role', 'company']).where('project_id', '=', projectId).execute()
  return new Map(rows.map((r) => [r.user_id, membership(projectId, r.user_id, r)]))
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

export type RoleOutcome = 'done' | 'creator' | 'lastManager' | 'notMember'

/**
 * Reads the project's creator, locking its row for the rest of the transaction on PostgreSQL (SQLite writes one
 * transaction at a time already), so that two managers changing roles at once cannot both find the other still a
 * manager.
 */
async function lockedCreator(db: DB, dialect: DialectName, projectId: number): Promise<number | null> {
  const row = await db.selectFrom('projects').select('creator_id').where('id', '=', projectId)
    .$if(dialect === 'postgres', (q) => q.forUpdate()).executeTakeFirst()
  return row?.creator_id ?? null
}

/** Whether a manager other than `userId` remains in the project. */
async function otherManager(db: DB, projectId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('project_members').select('user_id').where('project_id', '=', projectId)
    .where('user_id', '<>', userId).where('role', '=', MANAGER_ROLE).executeTakeFirst()
  return row !== undefined
}

/**
 * Gives a member a role. The creator stays a manager, and a project keeps at least one manager; both are checked
 * and written in one transaction with the project's row locked.
 */
export async function setMemberRole(db: DB, dialect: DialectName, projectId: number, memberId: number, role: ProjectRole, company: string): Promise<RoleOutcome> {
  return db.transaction().execute(async (trx) => {
    const creator = await lockedCreator(trx, dialect, projectId)
    const current = await membershipOf(trx, projectId, memberId)
    if (!current) return 'notMember'
    if (role !== MANAGER_ROLE) {
      if (creator === memberId) return 'creator'
      if (current.role === MANAGER_ROLE && !(await otherManager(trx, projectId, memberId))) return 'lastManager'
    }
    await trx.updateTable('project_members').set({ role, company: role === SUBCONTRACTOR_ROLE ? company : '' })
      .where('project_id', '=', projectId).where('user_id', '=', memberId).execute()
    return 'done'
  })
}

/** Takes a member out of the project, under the same rules as a change of role; what they recorded stays. */
export async function removeMember(db: DB, dialect: DialectName, projectId: number, memberId: number): Promise<RoleOutcome> {
  return db.transaction().execute(async (trx) => {
    const creator = await lockedCreator(trx, dialect, projectId)
    const current = await membershipOf(trx, projectId, memberId)
    if (!current) return 'notMember'
    if (creator === memberId) return 'creator'
    if (current.role === MANAGER_ROLE && !(await otherManager(trx, projectId, memberId))) return 'lastManager'
    await trx.deleteFrom('project_members').where('project_id', '=', projectId).where('user_id', '=', memberId).execute()
    await trx.insertInto('project_departures').values({ project_id: projectId, user_id: memberId, left_at: chinaTimestamp() })
      .onConflict((oc) => oc.columns(['project_id', 'user_id']).doUpdateSet({ left_at: chinaTimestamp() })).execute()
    return 'done'
  })
}
