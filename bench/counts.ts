// The 项目组 badge and worktable figures (getmy_counts) of a person with 10,000 tasks: the time per read as the figures
// were counted before migration 0034 (from the indexes of the tasks and their participants, the statement written
// out below) and as they are read now (from the stored figures), with the plan of each statement (PostgreSQL's
// EXPLAIN ANALYZE, SQLite's EXPLAIN QUERY PLAN); then what the triggers that keep the stored figures cost a write
// of a task (published with two taking part, handed in, passed), with and without them.
//   npm run bench:counts                                       (SQLite)
//   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/any npm run bench:counts   (and PostgreSQL, in a fresh database beside it)
// The machine may be shared and busy: compare figures of one run only.
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, sql, type CompiledQuery } from 'kysely'

import { migrate, type Database, type DB, type DialectName } from '../server/src/db/index.js'
import { TASK_STATES } from '@hgb/protocol'
import { pendingPurchaseCount } from '../server/src/purchase/store.js'
import { memberProjects } from '../server/src/project/current.js'
import { foldFigureChanges } from '../server/src/task/figures.js'
import { insertTask, myFigures, type MyFigures } from '../server/src/task/store.js'
import { chinaDate } from '../server/src/time.js'
import { watchedDatabase } from './watched-database.js'

const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
const PROJECTS = 20
const TASKS_PER_PROJECT = 500
const WRITES = Number(process.env.BENCH_WRITES ?? 300)
const DATASET = `one person in ${PROJECTS} projects of ${TASKS_PER_PROJECT} tasks (${PROJECTS * TASKS_PER_PROJECT}), in every state; one in five ended on a day ` +
  'of the last 400, one in ten has no end date, the others end on a day of the next 600: they are in charge of one in four and take part in the ' +
  'others, review all; a colleague in charge of the rest, and a third project member taking part in every task; 4 purchases per project waiting ' +
  'for their review; 2 more projects they were taken out of, with the same tasks'

/** The day `days` after `day` (both YYYY-MM-DD). */
function dayAfter(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86400_000).toISOString().slice(0, 10)
}

/** The dataset above, its end dates around today; gives the ids of the busy person, the colleague and the third. */
async function seedCounts(db: DB, today: string): Promise<number[]> {
  const at = '2026-03-01T08:00:00'
  const users = await db.insertInto('users').values(['忙碌的人', '同事', '参与人'].map((name, i) => ({ phonenumber: `1500000000${i}`, name, created_at: at }))).returning('id').execute()
  const [me, colleague, third] = users.map((u) => u.id)
  const states = ['待处理', '进行中', '待审核', '未通过', '审核通过', '已完成']
  const endOf = (k: number) => (k % 5 === 0 ? dayAfter(today, -1 - ((k * 7) % 400)) : k % 10 === 1 ? '' : dayAfter(today, (k * 3) % 600))
  for (let p = 0; p < PROJECTS + 2; p++) {
    const { id: projectId } = await db.insertInto('projects').values({ pro_name: `项目${p}`, pro_state: '施工中', creator_id: colleague, created_at: at }).returning('id').executeTakeFirstOrThrow()
    // the last two: they were taken out of these
    const members = p < PROJECTS ? [me, colleague, third] : [colleague, third]
    await db.insertInto('project_members').values(members.map((user_id) => ({ project_id: projectId, user_id, joined_at: at }))).execute()
    const tasks = Array.from({ length: TASKS_PER_PROJECT }, (_, k) => ({
      project_id: projectId, creator_id: colleague, name: `第${k}项`, task_notes: '按图施工', task_begin: '2026-01-01', task_end: endOf(k + p),
      task_state: '一般', charge_id: k % 4 === 0 ? me : colleague, reviewer_id: me, state: states[k % states.length], fact_end: '', fact_notes: '', advice: null, created_at: at,
      submitted_ms: k, finished_ms: null,
    }))
    for (let i = 0; i < tasks.length; i += 100) {
      const ids = await db.insertInto('tasks').values(tasks.slice(i, i + 100)).returning(['id', 'charge_id']).execute()
      const partake = ids.flatMap((t) => [...(t.charge_id === me ? [] : [{ task_id: t.id, user_id: me, position: 0 }]), { task_id: t.id, user_id: third, position: 1 }])
      await db.insertInto('task_participants').values(partake).execute()
    }
    for (let k = 0; k < 4; k++) {
      const { id } = await db.insertInto('purchases').values({ project_id: projectId, creator_id: colleague, reviewer_id: me, state: 'pending', money: '100', supply: '', company: '建材', advice: '', created_at: at }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('purchase_items').values({ purchase_id: id, position: 0, name: '水泥', num: '1', unit: '吨' }).execute()
    }
  }
  return [me, colleague, third]
}

/**
 * The figures as they were counted before migration 0034, written out as they were: the to-do tasks in charge
 * from the index of the tasks by person in charge, those taking part from the participants' copies of their task
 * (migration 0031b), the tasks waiting from the index by reviewer; every one of them one index entry read.
 */
async function countedFigures(db: DB, userId: number, today: string): Promise<MyFigures> {
  const mine = memberProjects(userId)
  const finished = sql.join([TASK_STATES.passed, TASK_STATES.done])
  const charged = sql`from tasks where tasks.charge_id = ${userId} and tasks.state not in (${finished}) and tasks.project_id in ${mine}`
  const partaking = sql`from task_participants where task_participants.user_id = ${userId} and task_participants.is_open = 1
    and task_participants.in_charge = 0 and task_participants.project_id in ${mine}`
  const late = (table: string) => sql`and ${sql.ref(`${table}.task_end`)} <> '' and ${sql.ref(`${table}.task_end`)} < ${today}`
  const { rows } = await sql<Record<'charged' | 'charged_late' | 'partaking' | 'partaking_late' | 'review' | 'purchase', number>>`select
      (select count(*) ${charged}) as charged,
      (select count(*) ${charged} ${late('tasks')}) as charged_late,
      (select count(*) ${partaking}) as partaking,
      (select count(*) ${partaking} ${late('task_participants')}) as partaking_late,
      (select count(*) from tasks where tasks.reviewer_id = ${userId} and tasks.state = ${TASK_STATES.review} and tasks.project_id in ${mine}) as review,
      (${pendingPurchaseCount(userId)}) as purchase`.execute(db)
  const row = rows[0]
  return {
    task: Number(row.charged) + Number(row.partaking),
    late: Number(row.charged_late) + Number(row.partaking_late),
    uncheck: Number(row.review) + Number(row.purchase),
  }
}

const RUNS = Number(process.env.BENCH_RUNS ?? 500)

/** Milliseconds per call, the median of five rounds of `runs` calls each (after a warm-up). */
async function timePerCall(runs: number, fn: (i: number) => Promise<unknown>, warm = 50): Promise<number> {
  for (let i = 0; i < warm; i++) await fn(i)
  const rounds: number[] = []
  let i = warm
  for (let r = 0; r < 5; r++) {
    const start = process.hrtime.bigint()
    for (let n = 0; n < runs; n++) await fn(i++)
    rounds.push(Number(process.hrtime.bigint() - start) / 1e6 / runs)
  }
  return rounds.sort((a, b) => a - b)[2]
}

async function plans(dialect: DialectName, target: pg.Pool | SQLite.Database, queries: CompiledQuery[]): Promise<string[]> {
  const out: string[] = []
  for (const q of queries) {
    if (dialect === 'postgres') {
      const r = await (target as pg.Pool).query(`explain (analyze, buffers off) ${q.sql}`, q.parameters as unknown[])
      out.push(...r.rows.map((row: Record<string, string>) => row['QUERY PLAN']))
    } else {
      const rows = (target as SQLite.Database).prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]
      out.push(...rows.map((r) => r.detail))
    }
  }
  return out
}

const FIGURE_TRIGGERS: [string, string][] = [
  ['tasks', 'tasks_figures_written'], ['tasks', 'tasks_figures_changed'], ['task_participants', 'task_participants_figures_written'],
  ['task_participants', 'task_participants_figures_changed'],
]
const SQLITE_FIGURE_TRIGGERS = ['tasks_figures_inserted', 'tasks_figures_deleted', 'tasks_figures_changed', 'task_participants_figures_inserted',
  'task_participants_figures_deleted', 'task_participants_figures_changed']

/** Milliseconds per write of a task: published (in charge, reviewer, two taking part), handed in, passed. */
async function timeWrites(db: DB, projectId: number, people: number[]): Promise<Record<'publish' | 'handIn' | 'pass', number>> {
  const ids: number[] = []
  const publish = await timePerCall(WRITES / 5, async (i) => {
    ids.push(await insertTask(db, {
      projectId, creatorId: people[1], name: '新任务', notes: '', begin: '', end: dayAfter(chinaDate(), (i % 60) - 30), priority: '', chargeId: people[1],
      reviewerId: people[0], participantIds: [people[0], people[2]], pictures: [],
    }))
  }, 10)
  const setState = (state: string) => (i: number) => db.updateTable('tasks').set({ state }).where('id', '=', ids[i]).execute()
  return { publish, handIn: await timePerCall(WRITES / 5, setState(TASK_STATES.review), 10), pass: await timePerCall(WRITES / 5, setState(TASK_STATES.passed), 10) }
}

async function runOn(dialect: DialectName): Promise<void> {
  const { db, target, captured, close } = await watchedDatabase(dialect, 'counts', { pgUrl: PG_URL, poolMax: 1, wal: true, named: true })
  // the same pool, every statement sent as it is (unprepared), for comparison
  const unnamed = dialect === 'postgres' ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: target as pg.Pool }) }) : db
  try {
    await migrate(db, dialect)
    const today = chinaDate()
    const people = await seedCounts(db, today)
    const busy = people[0]
    if (dialect === 'postgres') console.log(`\n${dialect}: folded ${await foldFigureChanges(db)} changes of the figures written by the seed`)
    await (dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db)
    console.log(`\n${dialect}: ${DATASET}`)
    const figures = await myFigures(db, busy)
    console.log(`  their figures: ${JSON.stringify(figures)}`)
    if (JSON.stringify(await countedFigures(db, busy, today)) !== JSON.stringify(figures)) throw new Error('the stored figures differ from the counted ones')
    const stored = await db.selectFrom('figure_counts').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', busy).executeTakeFirstOrThrow()
    console.log(`  their stored figures: ${Number(stored.n)} rows`)

    const reads: [string, (d: DB) => Promise<unknown>, DB][] = [
      ['counted from the indexes (before migration 0034)', (d) => countedFigures(d, busy, today), db],
      ...(dialect === 'postgres' ? [['read from the stored figures, sent unprepared', (d: DB) => myFigures(d, busy), unnamed] as [string, (d: DB) => Promise<unknown>, DB]] : []),
      [dialect === 'postgres' ? 'read from the stored figures, prepared (as the service sends it)' : 'read from the stored figures', (d) => myFigures(d, busy), db],
    ]
    for (const [what, read, on] of reads) {
      const ms = await timePerCall(RUNS, () => read(on))
      captured.length = 0
      await read(db)
      const plan = await plans(dialect, target, [...captured])
      console.log(`\n  ${what}: ${ms.toFixed(3)} ms per counts read (${RUNS} reads × 5, median round)`)
      console.log(plan.map((l) => `      ${l}`).join('\n'))
    }

    const { project_id: projectId } = await db.selectFrom('project_members').select('project_id').where('user_id', '=', busy).orderBy('project_id').executeTakeFirstOrThrow()
    const withTriggers = await timeWrites(db, projectId, people)
    let fold = ''
    if (dialect === 'postgres') {
      const start = process.hrtime.bigint()
      const folded = await foldFigureChanges(db)
      fold = `; folding their ${folded} changes took ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(1)} ms`
    }
    for (const [table, name] of dialect === 'postgres' ? FIGURE_TRIGGERS : SQLITE_FIGURE_TRIGGERS.map((n) => ['', n])) {
      await sql.raw(dialect === 'postgres' ? `drop trigger ${name} on ${table}` : `drop trigger ${name}`).execute(db)
    }
    const without = await timeWrites(db, projectId, people)
    const show = (w: Record<string, number>) => Object.entries(w).map(([k, v]) => `${k} ${v.toFixed(3)} ms`).join(', ')
    console.log(`\n  a write of a task (${WRITES / 5} × 5 each, median round), without the triggers of the stored figures: ${show(without)}`)
    console.log(`  with them: ${show(withTriggers)}${fold}`)
  } finally {
    // `unnamed` shares the pool that `close` ends
    await close()
  }
}

await runOn('sqlite')
if (PG_URL) await runOn('postgres')
