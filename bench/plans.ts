// The query plans of every list on the benchmark's dataset: PostgreSQL's EXPLAIN ANALYZE (time, and every table
// it reads whole) and SQLite's EXPLAIN QUERY PLAN (SCAN = reads a table whole).
//   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/any npm run bench:plans    (a fresh database is made beside it)
//   BENCH_PLAN_DETAIL=1 prints the whole plans
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { migrate, type DB, type DialectName } from '../server/src/db/index.js'
import { userForToken } from '../server/src/auth/tokens.js'
import { noticesFor } from '../server/src/contact/store.js'
import { contractsOfProject, projectContracts } from '../server/src/contract/store.js'
import { inspectionsOfProject } from '../server/src/inspection/store.js'
import { projectMembers, requireMember, userProjectFigures, userProjects } from '../server/src/project/store.js'
import { decidedPurchasesBy, pendingPurchasesFor, projectPurchases } from '../server/src/purchase/store.js'
import { roomMessages } from '../server/src/room/store.js'
import {
  createdTasks, myFigures, projectTasksAndRisks, tasksReviewed, tasksToReview, todoTasks, treatedTasks,
} from '../server/src/task/store.js'
import { DATASET, seed } from './seed.js'
import { watchedDatabase } from './watched-database.js'

const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
const DETAIL = process.env.BENCH_PLAN_DETAIL === '1'

type Reads = Record<string, (db: DB) => Promise<unknown>>

function reads(s: Awaited<ReturnType<typeof seed>>): Reads {
  const busy = s.userIds[s.busy]
  const someone = s.userIds[7]
  const project = s.projectsOf[7][3]
  const page = { limit: 30 }
  return {
    'sign-in check (every request)': (db) => userForToken(db, s.tokens[7]),
    'getmyProjects, first page': (db) => userProjects(db, someone, {}, page),
    'getmyProjects, the desk figures': (db) => userProjectFigures(db, someone),
    'membership and role check (every project request)': (db) => requireMember(db, project, someone),
    'getProInfo: tasks and risks': (db) => projectTasksAndRisks(db, project),
    'getProInfo: purchases': (db) => projectPurchases(db, project),
    'getProInfo: contracts': (db) => projectContracts(db, project),
    'getProInfo: members': (db) => projectMembers(db, project),
    'badge and worktable figures (busy)': (db) => myFigures(db, busy),
    'badge and worktable figures': (db) => myFigures(db, someone),
    'to-do, whole (busy person)': (db) => todoTasks(db, busy),
    'to-do, first page': (db) => todoTasks(db, busy, page),
    'to-do, a later page': (db) => todoTasks(db, busy, { limit: 30, before: 1_000_000 }),
    'finished, first page': (db) => treatedTasks(db, busy, page),
    // the first page, then the page after it (query 2)
    'finished, first and second page': async (db) => {
      const first = await treatedTasks(db, busy, page)
      return treatedTasks(db, busy, { limit: 30, before: first.list[first.list.length - 1]?.id ?? 0 })
    },
    'finished, whole (busy person)': (db) => treatedTasks(db, busy),
    'published, first page': (db) => createdTasks(db, someone, page),
    'published, whole': (db) => createdTasks(db, someone),
    'to review, first page': (db) => tasksToReview(db, someone, page),
    'to review, a later page': async (db) => {
      const first = await tasksToReview(db, someone, { limit: 5 })
      return tasksToReview(db, someone, { limit: 5, before: first.list[first.list.length - 1]?.id ?? 0 })
    },
    'to review, whole': (db) => tasksToReview(db, someone),
    'reviewed, first page': (db) => tasksReviewed(db, someone, page),
    'reviewed, a later page': async (db) => {
      const first = await tasksReviewed(db, someone, { limit: 5 })
      return tasksReviewed(db, someone, { limit: 5, before: first.list[first.list.length - 1]?.id ?? 0 })
    },
    'reviewed, whole': (db) => tasksReviewed(db, someone),
    'to review, first page (busy)': (db) => tasksToReview(db, busy, page),
    'to review, a later page (busy)': async (db) => {
      const first = await tasksToReview(db, busy, page)
      return tasksToReview(db, busy, { limit: 30, before: first.list[first.list.length - 1]?.id ?? 0 })
    },
    'reviewed, first page (busy)': (db) => tasksReviewed(db, busy, page),
    'reviewed, a later page (busy)': async (db) => {
      const first = await tasksReviewed(db, busy, page)
      return tasksReviewed(db, busy, { limit: 30, before: first.list[first.list.length - 1]?.id ?? 0 })
    },
    'purchases to review, first page': (db) => pendingPurchasesFor(db, someone, page),
    'purchases to review, whole': (db) => pendingPurchasesFor(db, someone),
    'purchases decided, first page': (db) => decidedPurchasesBy(db, someone, page),
    'purchases decided, a later page': async (db) => {
      const first = await decidedPurchasesBy(db, someone, { limit: 2 })
      return decidedPurchasesBy(db, someone, { limit: 2, before: first.list[first.list.length - 1]?.id ?? 0 })
    },
    'room, first page': (db) => roomMessages(db, s.bigRoom, page),
    'room, whole': (db) => roomMessages(db, s.bigRoom),
    'contracts, first page': (db) => contractsOfProject(db, project, page),
    'contracts, whole': (db) => contractsOfProject(db, project),
    'inspections, first page': (db) => inspectionsOfProject(db, project, page),
    'inspections, whole': (db) => inspectionsOfProject(db, project),
    'notices, first page': (db) => noticesFor(db, someone, page),
  }
}

async function planOn(dialect: DialectName): Promise<void> {
  const { db, target, captured, close } = await watchedDatabase(dialect, 'plans', { pgUrl: PG_URL, poolMax: 2 })
  try {
    await migrate(db, dialect)
    const seeded = await seed(db)
    // A database in use has been vacuumed by autovacuum: its index-only scans read no table rows.
    await (dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db)
    console.log(`\n${dialect}: ${DATASET}`)
    console.log('read                                   query  ms      reads a table whole')
    for (const [name, run] of Object.entries(reads(seeded))) {
      captured.length = 0
      await run(db)
      const queries = [...captured]
      for (const [i, q] of queries.entries()) {
        let ms = ''
        let plan: string[]
        if (dialect === 'postgres') {
          const r = await (target as pg.Pool).query(`explain (analyze, buffers off) ${q.sql}`, q.parameters as unknown[])
          plan = r.rows.map((row: Record<string, string>) => row['QUERY PLAN'])
          ms = plan.find((l) => l.startsWith('Execution Time'))?.replace(/[^0-9.]/g, '') ?? ''
        } else {
          const rows = (target as SQLite.Database).prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]
          plan = rows.map((r) => r.detail)
        }
        // SQLite also says SCAN of a subquery's rows (a co-routine or a materialized result): that is no table.
        const subqueries = new Set(plan.map((l) => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)/.exec(l.trim())?.[1]).filter((t) => t !== undefined))
        const whole = plan
          .map((l) => (dialect === 'postgres' ? /Seq Scan on (\w+)/.exec(l)?.[1] : /^SCAN (\w+)/.exec(l.trim())?.[1]))
          .filter((t): t is string => t !== undefined && !subqueries.has(t))
        console.log(`${(i === 0 ? name : '').padEnd(38)} ${String(i + 1).padStart(5)}  ${ms.padStart(7)}  ${whole.join(', ') || '—'}`)
        if (DETAIL) console.log(plan.map((l) => `      ${l}`).join('\n'))
      }
    }
  } finally {
    await close()
  }
}

await planOn('sqlite')
if (PG_URL) await planOn('postgres')
