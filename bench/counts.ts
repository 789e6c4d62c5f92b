// The 项目组 badge and worktable figures (getmy_counts) of a person with 10,000 tasks: the time per read with the
// list indexes of migration 0031 dropped ("before") and in place ("after"), and the plan of each statement
// (PostgreSQL's EXPLAIN ANALYZE, SQLite's EXPLAIN QUERY PLAN).
//   npm run bench:counts                                       (SQLite)
//   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/any npm run bench:counts   (and PostgreSQL, in a fresh database beside it)
// The machine may be shared and busy: compare figures of one run only.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type LogEvent } from 'kysely'

// The dataset: 25 people in 20 projects each, 500 tasks a project; the busy person takes part in every task of
// their twenty projects (10,000) and reviews them all.
process.env.BENCH_USERS ??= '25'
process.env.BENCH_TASKS ??= '500'
const { migrate } = await import('../server/src/db/index.js')
const { myFigures } = await import('../server/src/task/store.js')
const { LIST_INDEXES, REPLACED_INDEXES } = await import('../server/src/db/migrations/0031_member_lists.js')
const { DATASET, seed } = await import('./seed.js')
type DB = import('../server/src/db/index.js').DB
type Database = import('../server/src/db/index.js').Database
type DialectName = import('../server/src/db/index.js').DialectName

const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
const RUNS = Number(process.env.BENCH_RUNS ?? 500)

function capturing(dialect: DialectName, target: pg.Pool | SQLite.Database, into: CompiledQuery[]): DB {
  const log = (e: LogEvent) => {
    if (e.level === 'query') into.push(e.query)
  }
  return dialect === 'postgres'
    ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: target as pg.Pool }), log })
    : new Kysely<Database>({ dialect: new SqliteDialect({ database: target as SQLite.Database }), log })
}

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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-counts-'))
  let target: pg.Pool | SQLite.Database
  let drop = async () => {}
  if (dialect === 'postgres') {
    const name = `hgb_counts_${crypto.randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: PG_URL })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    const url = new URL(PG_URL)
    url.pathname = `/${name}`
    target = new pg.Pool({ connectionString: url.toString(), max: 1 })
    drop = async () => {
      const c = new pg.Client({ connectionString: PG_URL })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    }
  } else {
    target = new SQLite(path.join(dataDir, 'counts.sqlite'))
    target.pragma('journal_mode = WAL')
  }
  const captured: CompiledQuery[] = []
  const db = capturing(dialect, target, captured)
  try {
    await migrate(db, dialect)
    const seeded = await seed(db)
    const busy = seeded.userIds[seeded.busy]
    const mine = await db.selectFrom('task_participants').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', busy).executeTakeFirstOrThrow()
    const analyze = () => (dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db)
    console.log(`\n${dialect}: ${DATASET}\n  the busy person takes part in ${Number(mine.n)} tasks`)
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
    await db.destroy()
    await drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await runOn('sqlite')
if (PG_URL) await runOn('postgres')
