// The 项目组 badge and worktable figures (getmy_counts) of a person with 10,000 tasks: the time per read with the
// indexes as they were before migration 0031 ("before") and as it leaves them ("after"), and the plan of each
// statement (PostgreSQL's EXPLAIN ANALYZE, SQLite's EXPLAIN QUERY PLAN). The participants' copies of 0031b are
// in place in both: the time of the read as it was before them is in the note of this change, measured on its
// commit.
//   npm run bench:counts                                       (SQLite)
//   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/any npm run bench:counts   (and PostgreSQL, in a fresh database beside it)
// The machine may be shared and busy: compare figures of one run only.
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql, type CompiledQuery } from 'kysely'

import { migrate, type DB, type DialectName } from '../server/src/db/index.js'
import { LIST_INDEXES, REPLACED_INDEXES } from '../server/src/db/migrations/0031_member_lists.js'
import { myFigures } from '../server/src/task/store.js'
import { watchedDatabase } from './watched-database.js'

const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
const PROJECTS = 20
const TASKS_PER_PROJECT = 500
const DATASET = `one person in ${PROJECTS} projects of ${TASKS_PER_PROJECT} tasks (${PROJECTS * TASKS_PER_PROJECT}), in every state, one in five past its end date: ` +
  'they are in charge of one in four and take part in the others, review all; a colleague in charge of the rest, and a third project member ' +
  'taking part in every task; 4 purchases per project waiting for their review; 2 more projects they were taken out of, with the same tasks'

/** The dataset above; gives the busy person's id. */
async function seedCounts(db: DB): Promise<number> {
  const at = '2026-03-01T08:00:00'
  const users = await db.insertInto('users').values(['忙碌的人', '同事', '参与人'].map((name, i) => ({ phonenumber: `1500000000${i}`, name, created_at: at }))).returning('id').execute()
  const [me, colleague, third] = users.map((u) => u.id)
  const states = ['待处理', '进行中', '待审核', '未通过', '审核通过', '已完成']
  for (let p = 0; p < PROJECTS + 2; p++) {
    const { id: projectId } = await db.insertInto('projects').values({ pro_name: `项目${p}`, pro_state: '施工中', creator_id: colleague, created_at: at }).returning('id').executeTakeFirstOrThrow()
    // the last two: they were taken out of these
    const members = p < PROJECTS ? [me, colleague, third] : [colleague, third]
    await db.insertInto('project_members').values(members.map((user_id) => ({ project_id: projectId, user_id, joined_at: at }))).execute()
    const tasks = Array.from({ length: TASKS_PER_PROJECT }, (_, k) => ({
      project_id: projectId, creator_id: colleague, name: `第${k}项`, task_notes: '按图施工', task_begin: '2026-01-01', task_end: k % 5 === 0 ? '2026-02-01' : '2099-12-31',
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
  return me
}
const RUNS = Number(process.env.BENCH_RUNS ?? 500)

/** Microseconds per read, the median of five rounds of RUNS reads each. */
async function timePerRead(db: DB, userId: number): Promise<number> {
  for (let i = 0; i < 50; i++) await myFigures(db, userId)
  const rounds: number[] = []
  for (let r = 0; r < 5; r++) {
    const start = process.hrtime.bigint()
    for (let i = 0; i < RUNS; i++) await myFigures(db, userId)
    rounds.push(Number(process.hrtime.bigint() - start) / 1000 / RUNS)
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

async function runOn(dialect: DialectName): Promise<void> {
  const { db, target, captured, close } = await watchedDatabase(dialect, 'counts', { pgUrl: PG_URL, poolMax: 1, wal: true })
  try {
    await migrate(db, dialect)
    const busy = await seedCounts(db)
    const analyze = () => (dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db)
    console.log(`\n${dialect}: ${DATASET}`)
    const figures = await myFigures(db, busy)
    console.log(`  their figures: ${JSON.stringify(figures)}`)

    for (const [when, indexed] of [['before (the indexes as they were before migration 0031)', false], ['after', true]] as const) {
      const [drop, make] = indexed ? [REPLACED_INDEXES, LIST_INDEXES] : [LIST_INDEXES, REPLACED_INDEXES]
      for (const name of Object.keys(drop)) await db.schema.dropIndex(name).execute()
      for (const create of Object.values(make)) await create(db)
      await analyze()
      if (JSON.stringify(await myFigures(db, busy)) !== JSON.stringify(figures)) throw new Error('the figures changed with the indexes')
      const us = await timePerRead(db, busy)
      captured.length = 0
      await myFigures(db, busy)
      const plan = await plans(dialect, target, [...captured])
      console.log(`\n  ${when}: ${(us / 1000).toFixed(3)} ms per counts read (${RUNS} reads × 5, median round)`)
      console.log(plan.map((l) => `      ${l}`).join('\n'))
    }
  } finally {
    await close()
  }
}

await runOn('sqlite')
if (PG_URL) await runOn('postgres')
