// Load of the two heaviest shared queries on loopback, beside a bare Fastify route measured in the same run.
//   npm run bench:api            (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_USERS to change the run)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon'
import { sql, type Insertable } from 'kysely'
import { migrate, openDatabase, type Database } from '../server/src/db/index.js'
import { createSession } from '../server/src/auth/tokens.js'
import { chinaTimestamp } from '../server/src/time.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const USERS = Number(process.env.BENCH_USERS ?? 1000)
const PROJECTS_PER_USER = 20
const MEMBERS_PER_PROJECT = 5
const TASKS_PER_PROJECT = Number(process.env.BENCH_TASKS ?? 50)
const root = path.resolve(import.meta.dirname, '..')

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

async function waitHealthy(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} did not come up`)
}

interface Seeded {
  tokens: string[]
  projectsOf: number[][]
}

async function seed(dataDir: string): Promise<Seeded> {
  const { db, dialect, close } = await openDatabase({ databaseUrl: '', dataDir })
  await migrate(db, dialect)
  const now = chinaTimestamp()
  const userIds: number[] = []
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < USERS; i++) {
      const r = await tx
        .insertInto('users')
        .values({ phonenumber: `150${String(i).padStart(8, '0')}`, name: `用户${i}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      userIds.push(r.id)
    }
  })
  // Each project has five members; every user ends up in twenty projects.
  const projectCount = (USERS * PROJECTS_PER_USER) / MEMBERS_PER_PROJECT
  const projectsOf: number[][] = userIds.map(() => [])
  const states = ['投标中', '未开工', '施工中', '已完成']
  await db.transaction().execute(async (tx) => {
    for (let p = 0; p < projectCount; p++) {
      const creator = p % USERS
      const r = await tx
        .insertInto('projects')
        .values({ pro_name: `项目${p}号工程`, pro_state: states[p % 4], pro_total_cost: String(100 + (p % 900)), creator_id: userIds[creator], created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const members = Array.from({ length: MEMBERS_PER_PROJECT }, (_, k) => (creator + k * Math.floor(USERS / MEMBERS_PER_PROJECT)) % USERS)
      await tx.insertInto('project_members').values(members.map((m) => ({ project_id: r.id, user_id: userIds[m], joined_at: now }))).execute()
      for (const m of members) projectsOf[m].push(r.id)
    }
  })
  // Tasks in every state, some past their end date, with a participant each: what the detail and its risks read.
  const taskStates = ['待处理', '进行中', '待审核', '未通过', '审核通过', '已完成']
  await db.transaction().execute(async (tx) => {
    const projects = await tx.selectFrom('projects').select(['id', 'creator_id']).execute()
    let rows: Insertable<Database['tasks']>[] = []
    const flush = async () => {
      if (rows.length) await tx.insertInto('tasks').values(rows).execute()
      rows = []
    }
    for (const p of projects) {
      for (let k = 0; k < TASKS_PER_PROJECT; k++) {
        rows.push({
          project_id: p.id, creator_id: p.creator_id, name: `第${k + 1}项工作`, task_begin: '2026-01-01',
          task_end: k % 5 === 0 ? '2026-02-01' : '2027-12-31', task_state: k % 3 === 0 ? '重要' : '一般', charge_id: p.creator_id,
          state: taskStates[k % taskStates.length], created_at: now, task_notes: '', fact_end: '', fact_notes: '',
        })
        if (rows.length === 500) await flush()
      }
    }
    await flush()
  })
  const tokens: string[] = []
  for (let i = 0; i < Math.min(200, USERS); i++) tokens.push(await createSession(db, userIds[i]))
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db)
  await close()
  return { tokens, projectsOf: projectsOf.slice(0, tokens.length) }
}

function start(cmd: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, cmd, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
}

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

async function load(url: string, requestFor?: () => { path: string; headers: Record<string, string> }): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: requestFor ? [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, ...requestFor() }) }] : undefined,
  })
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-'))
const t0 = Date.now()
const seeded = await seed(dataDir)
console.log(`dataset: ${USERS} users, ${PROJECTS_PER_USER} projects each (${MEMBERS_PER_PROJECT} members per project), ${TASKS_PER_PROJECT} tasks per project, seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

const apiPort = await freePort()
const barePort = await freePort()
const server = start(['--import', 'tsx', 'server/src/main.ts'], { DATA_DIR: dataDir, PORT: String(apiPort), LOG_REQUESTS: '0', APP_DIST: path.join(dataDir, 'none') })
const bare = start(['--import', 'tsx', 'bench/bare-server.ts'], { PORT: String(barePort) })
try {
  await waitHealthy(`http://127.0.0.1:${apiPort}/healthz`)
  await waitHealthy(`http://127.0.0.1:${barePort}/healthz`)
  const pick = () => Math.floor(Math.random() * seeded.tokens.length)
  const base = `http://127.0.0.1:${apiPort}`
  const rows: [string, Figures][] = []
  rows.push(['bare Fastify route', await load(`http://127.0.0.1:${barePort}/bare`)])
  rows.push([
    'getmyProjects',
    await load(base, () => {
      const i = pick()
      return { path: '/tstapi/project/getmyProjects', headers: { authorization: `Bearer ${seeded.tokens[i]}` } }
    }),
  ])
  rows.push([
    'getProInfo',
    await load(base, () => {
      const i = pick()
      const projects = seeded.projectsOf[i]
      return { path: `/tstapi/project/getProInfo?pro_id=${projects[Math.floor(Math.random() * projects.length)]}`, headers: { authorization: `Bearer ${seeded.tokens[i]}` } }
    }),
  ])
  const bareRps = rows[0][1].rps
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, SQLite, one process`)
  console.log('endpoint               req/s    p50 ms  p99 ms  errors  share of bare req/s')
  for (const [name, f] of rows) {
    console.log(`${name.padEnd(22)} ${f.rps.toFixed(0).padStart(7)} ${String(f.p50).padStart(8)} ${String(f.p99).padStart(7)} ${String(f.errors).padStart(7)}  ${(f.rps / bareRps).toFixed(3)}`)
  }
} finally {
  server.kill('SIGTERM')
  bare.kill('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
}
