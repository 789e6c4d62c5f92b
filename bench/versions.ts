// What the versions of kept replies cost PostgreSQL's writes, raised where each row is written (as migration 0030
// made them) and raised when the writing transaction commits (migration 0035), in one fresh database:
//   - writes a second of a task published with a participant (two statements in one transaction) by 1 writer and by
//     10 at once (the server's pool) into the same project, the same person making them all;
//   - pairs of writes at the same moment whose keys cross (a change of one project and then a task of another,
//     against the task and then the change): how many failed (PostgreSQL ends one of a pair that waits in a
//     circle, after its deadlock_timeout).
//   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/any npm run bench:versions   (a fresh database beside it)
//   BENCH_SECONDS (each figure), BENCH_PAIRS
// The machine may be shared and busy: compare figures of one run only.
import { sql } from 'kysely'
import { TASK_STATES } from '@hgb/protocol'
import { migrate, openDatabase, type DB } from '../server/src/db/index.js'
import { RAISE_AT_ONCE, SOURCES } from '../server/src/db/migrations/0030_cache_versions.js'
import { chinaTimestamp } from '../server/src/time.js'
import { throwawayDatabase } from './throwaway-database.js'

const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const PAIRS = Number(process.env.BENCH_PAIRS ?? 20)
const WRITERS = [1, 10]

interface World { projects: number[]; people: number[] }

async function seed(db: DB): Promise<World> {
  const at = chinaTimestamp()
  const people = (await db.insertInto('users').values(Array.from({ length: 9 }, (_, i) => ({ phonenumber: `1590000000${i}`, name: `人${i}`, created_at: at })))
    .returning('id').execute()).map((u) => u.id)
  const projects = (await db.insertInto('projects').values([0, 1].map((i) => ({ pro_name: `项目${i}`, pro_state: '施工中', creator_id: people[0], created_at: at })))
    .returning('id').execute()).map((p) => p.id)
  await db.insertInto('project_members').values(projects.flatMap((project_id) => people.map((user_id) => ({ project_id, user_id, joined_at: at })))).execute()
  return { projects, people }
}

const task = (db: DB, projectId: number, creatorId: number, chargeId: number) => db.insertInto('tasks').values({
  project_id: projectId, creator_id: creatorId, name: '测', task_notes: '', task_begin: '', task_end: '', task_state: '', charge_id: chargeId, reviewer_id: null,
  state: TASK_STATES.open, fact_end: '', fact_notes: '', advice: null, created_at: chinaTimestamp(),
}).returning('id').executeTakeFirstOrThrow()

/** A task published with a participant, as `insertTask` writes it: the task, then who takes part. */
async function publish(db: DB, w: World, n: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const charge = w.people[1 + (n % 8)]
    const { id } = await task(trx, w.projects[0], w.people[0], charge)
    await trx.insertInto('task_participants').values({ task_id: id, user_id: w.people[9 - (n % 8) - 1], position: 0 }).execute()
  })
}

async function writesPerSecond(db: DB, w: World, writers: number): Promise<number> {
  const until = Date.now() + SECONDS * 1000
  let done = 0
  await Promise.all(Array.from({ length: writers }, async () => {
    while (Date.now() < until) await publish(db, w, done++)
  }))
  return done / SECONDS
}

/** Pairs at the same moment: each writes its first row, then both write their second, crossing the other's keys. */
async function crossedFailures(db: DB, w: World): Promise<number> {
  const change = (trx: DB) => trx.insertInto('project_changes').values({ project_id: w.projects[0], user_id: w.people[1], text: '改', created_at: chinaTimestamp() }).execute()
  const other = (trx: DB) => task(trx, w.projects[1], w.people[2], w.people[3])
  let failed = 0
  for (let pair = 0; pair < PAIRS; pair++) {
    let arrived = 0
    let release = () => {}
    const met = new Promise<void>((resolve) => { release = resolve })
    const meet = () => { if (++arrived === 2) release(); return met }
    const outcomes = await Promise.allSettled([
      db.transaction().execute(async (trx) => { await change(trx); await meet(); await other(trx) }),
      db.transaction().execute(async (trx) => { await other(trx); await meet(); await change(trx) }),
    ])
    failed += outcomes.filter((o) => o.status === 'rejected').length
  }
  return failed
}

/** Puts back the versions raised where each row is written. */
async function raiseAtOnce(db: DB): Promise<void> {
  for (const source of SOURCES) {
    for (const on of source.onlyColumns ? ['update', 'delete'] : ['insert']) await sql.raw(`drop trigger cache_versions_${source.table}_${on}_commit on ${source.table}`).execute(db)
  }
  await sql`drop function cache_versions_commit()`.execute(db)
  await sql`drop function cache_versions_raise(text[])`.execute(db)
  await sql.raw(RAISE_AT_ONCE).execute(db)
}

async function main(): Promise<void> {
  if (!PG_URL) throw new Error('BENCH_DATABASE_URL is needed: this measures PostgreSQL')
  const made = await throwawayDatabase(PG_URL, 'hgb_versions')
  const opened = await openDatabase({ databaseUrl: made.url, dataDir: '' })
  try {
    const { db } = opened
    await migrate(db, 'postgres')
    const w = await seed(db)
    const rows: [string, number[], number][] = []
    for (const mode of ['raised at commit (0035)', 'raised where written (0030)']) {
      if (mode.includes('0030')) await raiseAtOnce(db)
      const figures: number[] = []
      for (const writers of WRITERS) figures.push(await writesPerSecond(db, w, writers))
      rows.push([mode, figures, await crossedFailures(db, w)])
    }
    console.log(`PostgreSQL, one fresh database, the server's pool of 10 connections, ${SECONDS} s per figure, ${PAIRS} crossed pairs; busy machine: compare within one run`)
    console.log(`versions                       ${WRITERS.map((n) => `${n} writer${n > 1 ? 's' : ''}/s`.padStart(14)).join('')}  crossed pairs: writes failed`)
    for (const [mode, figures, failed] of rows) console.log(`${mode.padEnd(31)}${figures.map((f) => f.toFixed(0).padStart(14)).join('')}  ${failed} of ${2 * PAIRS}`)
  } finally {
    await opened.close()
    await made.drop()
  }
}

await main()
