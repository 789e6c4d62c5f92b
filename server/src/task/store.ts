import type { OneTaskReply, ProgressEvent, ProjectTaskEntry, RiskEntry, TaskPerson, TaskPicture, TaskSummary } from '@hgb/protocol'
import { TASK_STATES } from '@hgb/protocol'
import { sql, type RawBuilder } from 'kysely'
import type { DB } from '../db/index.js'
import { fetchCount, pageOf, type PageRequest, type Paged } from '../db/paging.js'
import type { TasksTable } from '../db/tables/tasks.js'
import { chinaDate, chinaTimestamp } from '../time.js'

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

function summaryQuery(db: DB) {
  return db
    .selectFrom('tasks')
    .innerJoin('projects', 'projects.id', 'tasks.project_id')
    .innerJoin('users as creator', 'creator.id', 'tasks.creator_id')
    .leftJoin('users as charger', 'charger.id', 'tasks.charge_id')
    .leftJoin('users as rev', 'rev.id', 'tasks.reviewer_id')
    .select([
      'tasks.id', 'tasks.project_id', 'projects.pro_name', 'tasks.name', 'tasks.state', 'tasks.task_notes', 'tasks.task_begin', 'tasks.task_end',
      'tasks.task_state', 'tasks.advice', 'tasks.created_at', 'creator.id as creator_id', 'creator.name as creator_name', 'creator.icon as creator_icon',
      'charger.name as charge_name', 'rev.name as reviewer_name',
    ])
}

type SummaryRow = Awaited<ReturnType<ReturnType<typeof summaryQuery>['execute']>>[number]

function toSummary(r: SummaryRow): TaskSummary {
  return {
    id: r.id, project: r.project_id, pro_name: r.pro_name, name: r.name, state: r.state, task_notes: r.task_notes, task_begin: r.task_begin,
    task_end: r.task_end, task_state: r.task_state, create: { id: r.creator_id, name: r.creator_name, icon: r.creator_icon },
    reviewer: r.reviewer_name ?? '', charge: r.charge_name ?? '', advice: r.advice, time: r.created_at,
  }
}

/** The ids of the tasks the user is in charge of or takes part in: two index lookups, as one set. */
function myTaskIds(db: DB, userId: number) {
  return db
    .selectFrom('tasks')
    .select('tasks.id')
    .where('tasks.charge_id', '=', userId)
    .union(db.selectFrom('task_participants').select('task_participants.task_id as id').where('task_participants.user_id', '=', userId))
}

// Lists ordered by a moment, then by id: a page goes on after the entry `before` in that order. A missing moment
// counts as the earliest, on both databases alike.
const finishedAt = sql<number>`coalesce(tasks.finished_ms, 0)`
const submittedAt = sql<number>`coalesce(tasks.submitted_ms, 0)`

function afterTask(moment: RawBuilder<number>, before: number) {
  const of = (id: number) => sql<number>`(select ${moment} from tasks where tasks.id = ${id})`
  return sql<boolean>`(${moment} < ${of(before)} or (${moment} = ${of(before)} and tasks.id < ${before}))`
}

/** The user's to-do tasks: in charge of them or taking part, not yet finished; newest first. */
export async function todoTasks(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<TaskSummary>> {
  const rows = await summaryQuery(db)
    .where('tasks.id', 'in', myTaskIds(db, userId))
    .where('tasks.state', 'not in', FINISHED_STATES)
    .$if(page.before !== undefined, (q) => q.where('tasks.id', '<', page.before ?? 0))
    .orderBy('tasks.id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  return pageOf(rows.map(toSummary), page)
}

/**
 * How many to-do tasks the user has (`task`, as many as `todoTasks` lists) and how many of them are past their
 * end date (`late`; today is not late yet), from one look at the user's tasks.
 */
export function todoFigures(db: DB, userId: number, today: string = chinaDate()) {
  return db
    .selectFrom('tasks')
    .select((eb) => [
      eb.fn.countAll<number>().as('task'),
      eb.fn.count<number>(eb.case().when(eb.and([eb('tasks.task_end', '!=', ''), eb('tasks.task_end', '<', today)])).then(1).end()).as('late'),
    ])
    .where('tasks.id', 'in', myTaskIds(db, userId))
    .where('tasks.state', 'not in', FINISHED_STATES)
}

/** The user's finished tasks, the latest finished first. */
export async function treatedTasks(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<TaskSummary>> {
  const rows = await summaryQuery(db)
    .where('tasks.id', 'in', myTaskIds(db, userId))
    .where('tasks.state', 'in', FINISHED_STATES)
    .$if(page.before !== undefined, (q) => q.where(afterTask(finishedAt, page.before ?? 0)))
    .orderBy(finishedAt, 'desc')
    .orderBy('tasks.id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  return pageOf(rows.map(toSummary), page)
}

/** The tasks the user published, newest first. */
export async function createdTasks(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<TaskSummary>> {
  const rows = await summaryQuery(db)
    .where('tasks.creator_id', '=', userId)
    .$if(page.before !== undefined, (q) => q.where('tasks.id', '<', page.before ?? 0))
    .orderBy('tasks.id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  return pageOf(rows.map(toSummary), page)
}

/** Tasks waiting for the user's review, the latest handed in first. */
export async function tasksToReview(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<TaskSummary>> {
  const rows = await summaryQuery(db)
    .where('tasks.reviewer_id', '=', userId)
    .where('tasks.state', '=', TASK_STATES.review)
    .$if(page.before !== undefined, (q) => q.where(afterTask(submittedAt, page.before ?? 0)))
    .orderBy(submittedAt, 'desc')
    .orderBy('tasks.id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  return pageOf(rows.map(toSummary), page)
}

/** How many tasks wait for the user's review. */
export function toReviewCount(db: DB, userId: number) {
  return db
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tasks.reviewer_id', '=', userId)
    .where('tasks.state', '=', TASK_STATES.review)
}

/** Tasks the user has decided, with the latest opinion, the latest decision first. */
export async function tasksReviewed(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<TaskSummary>> {
  const last = db
    .selectFrom('task_decisions')
    .select((eb) => ['task_decisions.task_id', eb.fn.max('task_decisions.id').as('last_id')])
    .where('task_decisions.reviewer_id', '=', userId)
    .groupBy('task_decisions.task_id')
    .as('last')
  const lastOf = (taskId: number) =>
    sql<number>`(select max(d.id) from task_decisions d where d.task_id = ${taskId} and d.reviewer_id = ${userId})`
  const rows = await summaryQuery(db)
    .innerJoin(last, 'last.task_id', 'tasks.id')
    .$if(page.before !== undefined, (q) => q.where(sql<boolean>`${sql.ref('last.last_id')} < ${lastOf(page.before ?? 0)}`))
    .orderBy('last.last_id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  return pageOf(rows.map(toSummary), page)
}

// ---- one task ----

async function people(db: DB, ids: number[]): Promise<Map<number, TaskPerson>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'name', 'icon']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

export async function taskDetail(db: DB, task: TaskRow): Promise<OneTaskReply> {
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
export async function projectTasksAndRisks(db: DB, projectId: number, today: string = chinaDate()): Promise<{ task: ProjectTaskEntry[]; risk: RiskEntry[] }> {
  const rows = await db
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.creator_id')
    .leftJoin('users as charger', 'charger.id', 'tasks.charge_id')
    .select([
      'tasks.id', 'tasks.name', 'tasks.task_begin', 'tasks.task_end', 'tasks.state', 'tasks.created_at', 'users.name as creator_name', 'users.icon as creator_icon',
      'charger.name as charge_name',
    ])
    .where('tasks.project_id', '=', projectId)
    .orderBy('tasks.id')
    .execute()
  const pictures = rows.length === 0
    ? []
    : await db
      .selectFrom('task_pictures')
      .innerJoin('tasks', 'tasks.id', 'task_pictures.task_id')
      .select(['task_pictures.task_id', 'task_pictures.name', 'task_pictures.url'])
      .where('tasks.project_id', '=', projectId)
      .orderBy('task_pictures.task_id')
      .orderBy('task_pictures.position')
      .execute()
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
