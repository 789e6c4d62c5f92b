import type { OneTaskReply, ProgressEvent, ProjectTaskEntry, RiskEntry, TaskPerson, TaskPicture, TaskSummary } from '@hgb/protocol'
import { TASK_STATES } from '@hgb/protocol'
import { sql, type RawBuilder } from 'kysely'
import type { DB } from '../db/index.js'
import { pendingPurchaseCount } from '../purchase/store.js'
import { fetchCount, pageOf, type PageRequest, type Paged } from '../db/paging.js'
import type { TasksTable } from '../db/tables/tasks.js'
import { chinaDate, chinaTimestamp } from '../time.js'
import { memberProjects } from '../project/current.js'
import { fixedQuery } from '../db/fixed-query.js'

/** States in which the people of a task may still record events and complete it. */
export const WORKING_STATES: string[] = [TASK_STATES.open, TASK_STATES.working, TASK_STATES.failed]
/** States that end a task's life. */
export const FINISHED_STATES: string[] = [TASK_STATES.passed, TASK_STATES.done]

export type TaskRow = Omit<TasksTable, 'id'> & { id: number }

export interface NewTask {
  projectId: number
  creatorId: number
  name: string
  notes: string
  begin: string
  end: string
  priority: string
  chargeId: number | null
  reviewerId: number | null
  participantIds: number[]
  pictures: { url: string; name: string }[]
}

export async function insertTask(db: DB, t: NewTask): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('tasks')
      .values({
        project_id: t.projectId, creator_id: t.creatorId, name: t.name, task_notes: t.notes, task_begin: t.begin, task_end: t.end,
        task_state: t.priority, charge_id: t.chargeId, reviewer_id: t.reviewerId, state: TASK_STATES.open, fact_end: '', fact_notes: '',
        advice: null, created_at: chinaTimestamp(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (t.participantIds.length > 0) {
      await trx.insertInto('task_participants').values(t.participantIds.map((user_id, position) => ({ task_id: id, user_id, position }))).execute()
    }
    if (t.pictures.length > 0) {
      await trx.insertInto('task_pictures').values(t.pictures.map((p, position) => ({ task_id: id, url: p.url, name: p.name, position }))).execute()
    }
    return id
  })
}

export async function taskById(db: DB, taskId: number): Promise<TaskRow | undefined> {
  return db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst()
}

/** The person in charge and the participants work on a task. */
export async function worksOnTask(db: DB, task: TaskRow, userId: number): Promise<boolean> {
  if (task.charge_id === userId) return true
  const row = await db.selectFrom('task_participants').select('user_id').where('task_id', '=', task.id).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

export async function eventCount(db: DB, taskId: number): Promise<number> {
  const row = await db.selectFrom('task_events').select((eb) => eb.fn.countAll<number>().as('n')).where('task_id', '=', taskId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Records one progress event and moves the task to "进行中", provided it is still in a working state;
 * false when the state changed meanwhile (nothing is written then).
 */
export async function insertEvent(db: DB, e: { taskId: number; authorId: number; title: string; notes: string; pictures: { url: string; name: string }[] }): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('tasks')
      .set({ state: TASK_STATES.working })
      .where('id', '=', e.taskId)
      .where('state', 'in', WORKING_STATES)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return null
    const { id } = await trx
      .insertInto('task_events')
      .values({ task_id: e.taskId, author_id: e.authorId, title: e.title, notes: e.notes, created_at: chinaTimestamp() })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (e.pictures.length > 0) {
      await trx.insertInto('task_event_pictures').values(e.pictures.map((p, position) => ({ event_id: id, url: p.url, name: p.name, position }))).execute()
    }
    return id
  })
}

/** Completes a task in a working state; with a reviewer it waits for review, without one it is done. */
export async function completeTask(db: DB, task: TaskRow, factEnd: string, factNotes: string): Promise<string | null> {
  const now = Date.now()
  const state = task.reviewer_id !== null ? TASK_STATES.review : TASK_STATES.done
  const r = await db
    .updateTable('tasks')
    .set(state === TASK_STATES.review ? { state, fact_end: factEnd, fact_notes: factNotes, submitted_ms: now } : { state, fact_end: factEnd, fact_notes: factNotes, finished_ms: now })
    .where('id', '=', task.id)
    .where('state', 'in', WORKING_STATES)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? state : null
}

/** The reviewer's decision on a task waiting for review. */
export async function decideTask(db: DB, taskId: number, reviewerId: number, passed: boolean, advice: string): Promise<string | null> {
  const state = passed ? TASK_STATES.passed : TASK_STATES.failed
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('tasks')
      .set({ state, advice, finished_ms: passed ? Date.now() : null })
      .where('id', '=', taskId)
      .where('state', '=', TASK_STATES.review)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return null
    await trx.insertInto('task_decisions').values({ task_id: taskId, reviewer_id: reviewerId, result: passed ? 1 : 0, advice, created_at: chinaTimestamp() }).execute()
    return state
  })
}

// ---- lists ----
//
// The lists and figures a person opens most are written as SQL text: composing them with the query builder on
// every request costs more than running them. The text is the same on both databases.

/** A task as the lists show it: the columns, from `tasks` and the tables joined by `summaryJoins`. */
const summaryColumns = sql`tasks.id, tasks.project_id, projects.pro_name, tasks.name, tasks.state, tasks.task_notes, tasks.task_begin,
  tasks.task_end, tasks.task_state, tasks.advice, tasks.created_at, creator.id as creator_id, creator.name as creator_name,
  creator.icon as creator_icon, charger.name as charge_name, rev.name as reviewer_name`
const summaryJoins = sql`join projects on projects.id = tasks.project_id
  join users as creator on creator.id = tasks.creator_id
  left join users as charger on charger.id = tasks.charge_id
  left join users as rev on rev.id = tasks.reviewer_id`

interface SummaryRow {
  id: number
  project_id: number
  pro_name: string
  name: string
  state: string
  task_notes: string
  task_begin: string
  task_end: string
  task_state: string
  advice: string | null
  created_at: string
  creator_id: number
  creator_name: string
  creator_icon: string
  charge_name: string | null
  reviewer_name: string | null
}

function toSummary(r: SummaryRow): TaskSummary {
  return {
    id: r.id, project: r.project_id, pro_name: r.pro_name, name: r.name, state: r.state, task_notes: r.task_notes, task_begin: r.task_begin,
    task_end: r.task_end, task_state: r.task_state, create: { id: r.creator_id, name: r.creator_name, icon: r.creator_icon },
    reviewer: r.reviewer_name ?? '', charge: r.charge_name ?? '', advice: r.advice, time: r.created_at,
  }
}

const none = sql``

/** ` limit n` with one row more than the page holds (it tells whether more remain); nothing for a whole list. */
function pageLimit(page: PageRequest): RawBuilder<unknown> {
  const fetch = fetchCount(page)
  return fetch === undefined ? none : sql` limit ${fetch}`
}

/**
 * The tasks of `ids` (a query that gives their `id`, already cut to the page) as list entries in the `order` of the
 * list: only the tasks of the page are read whole and joined.
 */
async function summariesOf(db: DB, ids: RawBuilder<unknown>, order: RawBuilder<unknown>, page: PageRequest): Promise<Paged<TaskSummary>> {
  return pageOf(await summariesFrom(db, sql`(${ids}) as mine join tasks on tasks.id = mine.id`, none, order), page)
}

/** The tasks of `from` (naming `tasks`) that `where` keeps, as list entries in the `order` of the list. */
async function summariesFrom(db: DB, from: RawBuilder<unknown>, where: RawBuilder<unknown>, order: RawBuilder<unknown>): Promise<TaskSummary[]> {
  const { rows } = await sql<SummaryRow>`select ${summaryColumns} from ${from} ${summaryJoins}${where}
    order by ${order}`.execute(db)
  return rows.map(toSummary)
}

const finishedStates = sql.join(FINISHED_STATES)


// Lists ordered by a moment, then by id: a page goes on after the entry `before` in that order. A missing moment
// counts as the earliest, on both databases alike.
const finishedAt = sql<number>`coalesce(tasks.finished_ms, 0)`
const submittedAt = sql<number>`coalesce(tasks.submitted_ms, 0)`

/**
 * The entries after the task `before` in the order of `moment` and id, latest first: one comparison of the pair,
 * which an index on the moment and id reads as the start of its range (none when `before` is no task).
 */
function afterTask(moment: RawBuilder<number>, before: number) {
  return sql<boolean>`(${moment}, tasks.id) < ((select ${moment} from tasks where tasks.id = ${before}), ${before})`
}

/**
 * Which tasks are the user's whole list, those in charge of them and those taking part (`finished` or not yet):
 * the ids of both kinds as one set, each task then read once and its state checked as it is read, so that a task
 * taking part is not looked up twice.
 */
function allMyTasks(userId: number, finished: boolean): RawBuilder<unknown> {
  const states = finished ? sql`in` : sql`not in`
  return sql` where tasks.id in (select tasks.id from tasks where tasks.charge_id = ${userId} and tasks.state ${states} (${finishedStates})
      union all select task_participants.task_id from task_participants where task_participants.user_id = ${userId})
    and tasks.state ${states} (${finishedStates}) and tasks.project_id in ${memberProjects(userId)}`
}

/**
 * The ids of a page of the user's tasks (`id`), those in charge of them and those taking part, as one set: a task
 * of both kinds once. `finished` picks the finished tasks or those not yet finished; the page is in the list's
 * order (`id`: newest first; `finished`: latest finished first): each half is cut to the page before the two are
 * put together, since every entry of the page is among the first of its half. So neither half is read further
 * than the page needs, a half ordered by id walks its index in order and stops, and only the tasks of the page
 * are read whole.
 */
function myTaskIds(userId: number, finished: boolean, order: 'id' | 'finished', limit: number, before: number | undefined) {
  const fetch = fetchCount({ limit })
  const states = finished ? sql`in` : sql`not in`
  const moment = order === 'finished' ? sql`, ${finishedAt} as at` : none
  const mine = memberProjects(userId)
  const charged = sql`select tasks.id${moment} from tasks where tasks.charge_id = ${userId} and tasks.state ${states} (${finishedStates})
    and tasks.project_id in ${mine}`
  const partaking = sql`select task_participants.task_id as id${moment} from task_participants join tasks on tasks.id = task_participants.task_id
    where task_participants.user_id = ${userId} and tasks.state ${states} (${finishedStates}) and tasks.project_id in ${mine}`
  if (order === 'id') {
    // Each half by the id of its own index.
    const after = (id: RawBuilder<unknown>) => (before === undefined ? none : sql` and ${id} < ${before}`)
    return sql`select id from (${charged}${after(sql`tasks.id`)} order by tasks.id desc limit ${fetch}) as charged
      union select id from (${partaking}${after(sql`task_participants.task_id`)} order by task_participants.task_id desc limit ${fetch}) as partaking
      order by id desc limit ${fetch}`
  }
  const after = before === undefined ? none : sql` and ${afterTask(finishedAt, before)}`
  const latest = sql`order by ${finishedAt} desc, tasks.id desc limit ${fetch}`
  return sql`select id, at from (${charged}${after} ${latest}) as charged union select id, at from (${partaking}${after} ${latest}) as partaking
    order by at desc, id desc limit ${fetch}`
}

/** The user's to-do tasks: in charge of them or taking part, not yet finished; newest first. */
export async function todoTasks(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<TaskSummary>> {
  const order = sql`tasks.id desc`
  if (page.limit === undefined) return { list: await summariesFrom(db, sql`tasks`, allMyTasks(userId, false), order) }
  return summariesOf(db, myTaskIds(userId, false, 'id', page.limit, page.before), order, page)
}

/** The user's finished tasks, the latest finished first. */
export async function treatedTasks(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<TaskSummary>> {
  const order = sql`${finishedAt} desc, tasks.id desc`
  if (page.limit === undefined) return { list: await summariesFrom(db, sql`tasks`, allMyTasks(userId, true), order) }
  return summariesOf(db, myTaskIds(userId, true, 'finished', page.limit, page.before), order, page)
}

/** The tasks the user published, newest first. */
export async function createdTasks(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<TaskSummary>> {
  const after = page.before === undefined ? none : sql` and tasks.id < ${page.before}`
  const ids = sql`select tasks.id from tasks where tasks.creator_id = ${userId} and tasks.project_id in ${memberProjects(userId)}${after}
    order by tasks.id desc${pageLimit(page)}`
  return summariesOf(db, ids, sql`tasks.id desc`, page)
}

/** Tasks waiting for the user's review, the latest handed in first. */
export async function tasksToReview(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<TaskSummary>> {
  const after = page.before === undefined ? none : sql` and ${afterTask(submittedAt, page.before)}`
  const latest = sql`${submittedAt} desc, tasks.id desc`
  const ids = sql`select tasks.id from tasks where tasks.reviewer_id = ${userId} and tasks.state = ${TASK_STATES.review}
    and tasks.project_id in ${memberProjects(userId)}${after}
    order by ${latest}${pageLimit(page)}`
  return summariesOf(db, ids, latest, page)
}

/**
 * Tasks the user has decided, with the latest opinion, the latest decision first. The user's decisions are read
 * newest first, and each is kept when it is the user's latest on its task (one look into the index by reviewer,
 * task and id): what remains is the latest decision on each task, in the list's order, so a page stops when it
 * is full.
 */
export async function tasksReviewed(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<TaskSummary>> {
  const after = page.before === undefined
    ? none
    : sql` and task_decisions.id < (select max(d.id) from task_decisions d where d.reviewer_id = ${userId} and d.task_id = ${page.before})`
  const ids = sql`select task_decisions.task_id as id, task_decisions.id as last_id from task_decisions
    where task_decisions.reviewer_id = ${userId}${after}
      and task_decisions.id = (select max(latest.id) from task_decisions latest where latest.reviewer_id = task_decisions.reviewer_id
        and latest.task_id = task_decisions.task_id)
      and (select tasks.project_id from tasks where tasks.id = task_decisions.task_id) in ${memberProjects(userId)}
    order by task_decisions.id desc${pageLimit(page)}`
  return summariesOf(db, ids, sql`mine.last_id desc`, page)
}

export interface MyFigures {
  /** to-do tasks, as many as `todoTasks` lists */
  task: number
  /** those of them past their end date; today is not late yet */
  late: number
  /** tasks and purchases waiting for the user's decision, as many as the approval lists hold */
  uncheck: number
}

/** The sum of a person's stored figures that `where` keeps (given the table's name), of projects they are a member of now. */
function storedSum(userId: number, where: (table: string) => RawBuilder<unknown>): RawBuilder<number> {
  // On PostgreSQL the changes not yet folded into the counts are added (see figures.ts); on SQLite there are none.
  const of = (table: string) => sql`(select coalesce(sum(${sql.ref(`${table}.n`)}), 0) from ${sql.table(table)}
    where ${sql.ref(`${table}.user_id`)} = ${userId} and ${where(table)} and ${sql.ref(`${table}.project_id`)} in ${memberProjects(userId)})`
  return sql<number>`${of('figure_counts')} + ${of('figure_changes')}`
}

const kindIs = (table: string, kind: string) => sql`${sql.ref(`${table}.kind`)} = ${sql.lit(kind)}`
const bucket = (table: string) => sql.ref(`${table}.bucket`)

/**
 * The figures read from what the database stores per person, project and end date (migrations 0034, 0034b): the
 * open tasks in all, those late as the months of their end date before this one plus this month's days before
 * today, the tasks waiting for review; one short range of an index each, however many tasks there are. The
 * purchases waiting are counted from their own index: it holds only those still waiting. Its SQL is built once
 * and stays prepared on PostgreSQL.
 */
const figuresOf = fixedQuery((db: DB, userId: number, month: string, today: string) => {
  const query = sql<{ task: number; late_months: number; late_days: number; review: number; purchase: number }>`select
      ${storedSum(userId, (t) => kindIs(t, 'open'))} as task,
      ${storedSum(userId, (t) => sql`${kindIs(t, 'open_month')} and ${bucket(t)} > '' and ${bucket(t)} < ${month}`)} as late_months,
      ${storedSum(userId, (t) => sql`${kindIs(t, 'open_day')} and ${bucket(t)} >= ${month} and ${bucket(t)} < ${today}`)} as late_days,
      ${storedSum(userId, (t) => kindIs(t, 'review'))} as review,
      (${pendingPurchaseCount(userId)}) as purchase`
  return { compile: () => query.compile(db) }
})

/**
 * The figures of the badges and the worktable: the to-do tasks (in charge or taking part, a task of both kinds
 * once), those past their end date, and the tasks and purchases waiting for the user's decision; all of projects
 * the user is a member of now.
 */
export async function myFigures(db: DB, userId: number, today: string = chinaDate()): Promise<MyFigures> {
  const [row] = await figuresOf(db, userId, today.slice(0, 7), today)
  return {
    task: Number(row.task),
    late: Number(row.late_months) + Number(row.late_days),
    uncheck: Number(row.review) + Number(row.purchase),
  }
}

// ---- one task ----

async function people(db: DB, ids: number[]): Promise<Map<number, TaskPerson>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'name', 'icon']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

export async function taskDetail(db: DB, task: TaskRow): Promise<Omit<OneTaskReply, 'source'>> {
  const [project, partRows, pictures, events] = await Promise.all([
    db.selectFrom('projects').select('pro_name').where('id', '=', task.project_id).executeTakeFirstOrThrow(),
    db.selectFrom('task_participants').select('user_id').where('task_id', '=', task.id).orderBy('position').execute(),
    db.selectFrom('task_pictures').select(['name', 'url']).where('task_id', '=', task.id).orderBy('position').execute(),
    db.selectFrom('task_events').selectAll().where('task_id', '=', task.id).orderBy('id', 'desc').execute(),
  ])
  const eventPictures = events.length === 0
    ? []
    : await db.selectFrom('task_event_pictures').select(['event_id', 'name', 'url']).where('event_id', 'in', events.map((e) => e.id)).orderBy('event_id').orderBy('position').execute()
  const byEvent = new Map<number, TaskPicture[]>()
  for (const p of eventPictures) {
    const list = byEvent.get(p.event_id) ?? []
    list.push({ name: p.name, url: p.url })
    byEvent.set(p.event_id, list)
  }
  const ids = [task.creator_id, ...partRows.map((p) => p.user_id), ...events.map((e) => e.author_id)]
  if (task.charge_id !== null) ids.push(task.charge_id)
  if (task.reviewer_id !== null) ids.push(task.reviewer_id)
  const who = await people(db, ids)
  const person = (id: number | null): TaskPerson[] => {
    const p = id === null ? undefined : who.get(id)
    return p ? [p] : []
  }
  const taskProgressinfo: ProgressEvent[] = events.map((e) => ({
    id: e.id,
    release: who.get(e.author_id) ?? { id: e.author_id, name: '', icon: '' },
    time: e.created_at,
    title: e.title,
    notes: e.notes,
    progress_appendix: byEvent.get(e.id) ?? [],
  }))
  return {
    task: {
      id: task.id, name: task.name, state: task.state, task_notes: task.task_notes, task_begin: task.task_begin, task_end: task.task_end,
      task_state: task.task_state, fact_end: task.fact_end, fact_notes: task.fact_notes, advice: task.advice, appendix: pictures, time: task.created_at,
    },
    project: project.pro_name,
    project_id: task.project_id,
    create: person(task.creator_id),
    charge: person(task.charge_id),
    reviewer: person(task.reviewer_id),
    partake: partRows.map((p) => who.get(p.user_id)).filter((p): p is TaskPerson => p !== undefined),
    taskProgressinfo,
  }
}

// ---- for the project's detail ----

/** The project's tasks, oldest first, so that the last is the latest; and those overdue (see `projectRisks`). */
/** A project's tasks with their creator and the person in charge, as the project detail reads them. */
export function projectTaskRows(db: DB, projectId: number) {
  return db
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.creator_id')
    .leftJoin('users as charger', 'charger.id', 'tasks.charge_id')
    .select([
      'tasks.id', 'tasks.name', 'tasks.task_begin', 'tasks.task_end', 'tasks.state', 'tasks.created_at', 'users.name as creator_name', 'users.icon as creator_icon',
      'charger.name as charge_name',
    ])
    .where('tasks.project_id', '=', projectId)
}
export type ProjectTaskRow = Awaited<ReturnType<ReturnType<typeof projectTaskRows>['execute']>>[number]

/** The pictures of a project's tasks (in the order of their task, then their place in it). */
export function projectTaskPictures(db: DB, projectId: number) {
  return db
    .selectFrom('task_pictures')
    .innerJoin('tasks', 'tasks.id', 'task_pictures.task_id')
    .select(['task_pictures.task_id', 'task_pictures.position', 'task_pictures.name', 'task_pictures.url'])
    .where('tasks.project_id', '=', projectId)
}
export type ProjectTaskPicture = Awaited<ReturnType<ReturnType<typeof projectTaskPictures>['execute']>>[number]

export async function projectTasksAndRisks(db: DB, projectId: number, today: string = chinaDate()): Promise<{ task: ProjectTaskEntry[]; risk: RiskEntry[] }> {
  const rows = await projectTaskRows(db, projectId).orderBy('tasks.id').execute()
  const pictures = rows.length === 0
    ? []
    : await projectTaskPictures(db, projectId).orderBy('task_pictures.task_id').orderBy('task_pictures.position').execute()
  return tasksAndRisks(rows, pictures, today)
}

/**
 * The project detail's task list (with each task's pictures) and its list of overdue tasks, the longest overdue
 * first; `rows` in the order of their id, `pictures` in the order of their task and place.
 */
export function tasksAndRisks(rows: ProjectTaskRow[], pictures: ProjectTaskPicture[], today: string = chinaDate()): { task: ProjectTaskEntry[]; risk: RiskEntry[] } {
  const byTask = new Map<number, TaskPicture[]>()
  for (const p of pictures) {
    const list = byTask.get(p.task_id) ?? []
    list.push({ name: p.name, url: p.url })
    byTask.set(p.task_id, list)
  }
  const task = rows.map((r) => ({
    id: r.id, name: r.name, task_begin: r.task_begin, time: r.created_at,
    create: { name: r.creator_name, icon: r.creator_icon },
    appendix: byTask.get(r.id) ?? [],
  }))
  const risk = rows
    .filter((r) => isOverdue(r, today))
    .sort((a, b) => (a.task_end < b.task_end ? -1 : a.task_end > b.task_end ? 1 : a.id - b.id))
    .map((r) => ({ id: r.id, charge: r.charge_name ?? '', name: r.name, secondState: `已延期${daysBetween(r.task_end, today)}天` }))
  return { task, risk }
}

/** Past its end date and not finished. */
function isOverdue(t: { task_end: string; state: string }, today: string): boolean {
  return t.task_end !== '' && t.task_end < today && !FINISHED_STATES.includes(t.state)
}


/** Whole days from one "YYYY-MM-DD" date to another. */
export function daysBetween(from: string, to: string): number {
  const at = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)))
  return Math.round((at(to) - at(from)) / 86_400_000)
}
