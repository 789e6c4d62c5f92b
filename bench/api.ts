// Load of the service's heaviest reads on loopback, beside a bare Fastify route measured in the same run, on SQLite
// and (with BENCH_DATABASE_URL) on PostgreSQL. Several rounds; each round runs every endpoint once, so that a slow
// moment of the machine falls on all of them alike.
//   npm run bench:api
//   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/any npm run bench:api    (a fresh database is made beside it)
//   BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS, BENCH_USERS, BENCH_TASKS, BENCH_DATABASES=sqlite,postgres
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon'
import pg from 'pg'
import { sql, type Insertable } from 'kysely'
import { migrate, openDatabase, type Database, type DB, type DialectName } from '../server/src/db/index.js'
import { createSession } from '../server/src/auth/tokens.js'
import { chinaTimestamp } from '../server/src/time.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const USERS = Number(process.env.BENCH_USERS ?? 1000)
const PROJECTS_PER_USER = 20
const MEMBERS_PER_PROJECT = 5
const TASKS_PER_PROJECT = Number(process.env.BENCH_TASKS ?? 50)
const ROOM_MESSAGES = 2000
const CONTRACTS_PER_PROJECT = 3
const PURCHASES_PER_PROJECT = 4
const INSPECTIONS_PER_PROJECT = 2
const TOKENS = Math.min(200, USERS)
const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
const DATABASES = (process.env.BENCH_DATABASES ?? (PG_URL ? 'sqlite,postgres' : 'sqlite')).split(',').map((d) => d.trim()) as DialectName[]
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
  for (let i = 0; i < 600; i++) {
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
  /** index (into tokens) of the person in every task of their twenty projects, and their first project's id (the big room) */
  busy: number
  bigRoom: number
}

/** Inserts rows in slices that stay under PostgreSQL's limit of bound values per statement. */
async function insertAll<T extends keyof Database>(db: DB, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await db.insertInto(table).values(rows.slice(i, i + 500)).execute()
}

async function seed(db: DB): Promise<Seeded> {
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
  const membersOf = new Map<number, number[]>()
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
      membersOf.set(r.id, members.map((m) => userIds[m]))
      for (const m of members) projectsOf[m].push(r.id)
    }
  })
  const busyUser = userIds[0]
  const busyProjects = new Set(projectsOf[0])
  // Tasks in every state, some past their end date: the creator is in charge, the next member takes part and the
  // one after reviews. The busy person takes part in every task of their twenty projects (1,000 with the defaults).
  const taskStates = ['待处理', '进行中', '待审核', '未通过', '审核通过', '已完成']
  await db.transaction().execute(async (tx) => {
    const projects = await tx.selectFrom('projects').select(['id', 'creator_id']).orderBy('id').execute()
    const tasks: Insertable<Database['tasks']>[] = []
    const plans: { participants: number[] }[] = []
    for (const p of projects) {
      const members = membersOf.get(p.id) ?? []
      for (let k = 0; k < TASKS_PER_PROJECT; k++) {
        const state = taskStates[k % taskStates.length]
        const finished = state === '审核通过' || state === '已完成'
        tasks.push({
          project_id: p.id, creator_id: p.creator_id, name: `第${k + 1}项工作`, task_begin: '2026-01-01',
          task_end: k % 5 === 0 ? '2026-02-01' : '2027-12-31', task_state: k % 3 === 0 ? '重要' : '一般', charge_id: p.creator_id,
          reviewer_id: members[2], state, created_at: now, task_notes: `第${k + 1}项工作的说明：按图纸施工，完成后拍照上传。`, fact_end: '', fact_notes: '',
          submitted_ms: state === '待审核' ? k : null, finished_ms: finished ? k : null,
        })
        const participants = [members[1]]
        if (busyProjects.has(p.id) && !participants.includes(busyUser) && p.creator_id !== busyUser) participants.push(busyUser)
        plans.push({ participants })
      }
    }
    const ids: number[] = []
    for (let i = 0; i < tasks.length; i += 500) {
      const rows = await tx.insertInto('tasks').values(tasks.slice(i, i + 500)).returning('id').execute()
      ids.push(...rows.map((r) => r.id))
    }
    const participants: Insertable<Database['task_participants']>[] = []
    plans.forEach((plan, i) => plan.participants.forEach((user_id, position) => participants.push({ task_id: ids[i], user_id, position })))
    await insertAll(tx, 'task_participants', participants)
  })
  // The busy person's first project has a long room; every tenth message has a photo.
  const bigRoom = projectsOf[0][0]
  const roomMembers = membersOf.get(bigRoom) ?? []
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < ROOM_MESSAGES; i += 500) {
      const rows = Array.from({ length: Math.min(500, ROOM_MESSAGES - i) }, (_, k) => ({
        project_id: bigRoom, sender_id: roomMembers[(i + k) % roomMembers.length], notes: `第${i + k + 1}条留言：今天完成了三层楼板的钢筋绑扎，明天浇筑。`, created_at: now,
      }))
      const ids = await tx.insertInto('room_messages').values(rows).returning('id').execute()
      const photos = ids.filter((_, k) => (i + k) % 10 === 0).map((r) => ({ message_id: r.id, project_id: bigRoom, url: `/uploads/bench-${r.id}.jpg`, position: 0 }))
      if (photos.length) await tx.insertInto('room_photos').values(photos).execute()
    }
  })
  // Contracts, purchases (one waiting, two approved, one refused) and inspections in every project.
  await db.transaction().execute(async (tx) => {
    const contracts: Insertable<Database['contracts']>[] = []
    const purchases: Insertable<Database['purchases']>[] = []
    const inspections: Insertable<Database['inspections']>[] = []
    for (const [projectId, members] of membersOf) {
      for (let k = 0; k < CONTRACTS_PER_PROJECT; k++) {
        contracts.push({ project_id: projectId, creator_id: members[0], serial_name: `分包合同${k + 1}`, serial_content: '主体结构劳务分包', money: String(10000 * (k + 1)), pay_type: '按进度', serial_type: '劳务', serial_number: `HT-${projectId}-${k}`, party_a: '建设单位', party_a_person: '王经理', party_a_phone: '13800000001', party_b: '施工单位', party_b_person: '李经理', party_b_phone: '13800000002', created_at: now })
      }
      for (let k = 0; k < PURCHASES_PER_PROJECT; k++) {
        const state = ['pending', 'approved', 'failed', 'approved'][k]
        purchases.push({ project_id: projectId, creator_id: members[0], money: String(500 * (k + 1)), reviewer_id: members[(k % 4) + 1], supply: '钢筋', company: '建材公司', state, advice: '', created_at: now, decided_ms: state === 'pending' ? null : k })
      }
      for (let k = 0; k < INSPECTIONS_PER_PROJECT; k++) {
        inspections.push({ project_id: projectId, creator_id: members[0], charge_id: members[1], check_type: '安全', check_content: '脚手架', check_result: k === 0 ? '合格' : '整改', requirements: '', check_date: '2026-03-01', created_at: now })
      }
    }
    await insertAll(tx, 'contracts', contracts)
    await insertAll(tx, 'purchases', purchases)
    await insertAll(tx, 'inspections', inspections)
  })
  const tokens: string[] = []
  for (let i = 0; i < TOKENS; i++) tokens.push(await createSession(db, userIds[i]))
  return { tokens, projectsOf: projectsOf.slice(0, TOKENS), busy: 0, bigRoom }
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

type Request = { path: string; headers: Record<string, string> }

async function load(url: string, requestFor?: () => Request): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
    requests: requestFor
      ? [{
          setupRequest: (req: Record<string, unknown>) => {
            const r = requestFor()
            return { ...req, path: r.path, headers: { ...(req.headers as object), ...r.headers } }
          },
        }]
      : undefined,
  })
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/** One reply's size as sent, with and without compression; null when the service has no such endpoint. */
async function replySize(base: string, r: Request): Promise<{ raw: number; wire: number } | null> {
  const get = (encoding: string) =>
    new Promise<{ status: number; bytes: number; body: Buffer }>((resolve, reject) => {
      const req = http.get(base + r.path, { headers: { ...r.headers, 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: chunks.reduce((n, c) => n + c.length, 0), body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
    })
  const plain = await get('identity')
  if (plain.status === 404) return null
  const reply = JSON.parse(plain.body.toString('utf8')) as { result?: number; msg?: string }
  if (reply.result !== 25) throw new Error(`${r.path}: ${reply.msg ?? 'refused'}`)
  return { raw: plain.bytes, wire: (await get('gzip, deflate, br')).bytes }
}

interface Case {
  name: string
  request?: () => Request
}

function cases(seeded: Seeded): Case[] {
  const pick = () => Math.floor(Math.random() * seeded.tokens.length)
  const as = (i: number) => ({ authorization: `Bearer ${seeded.tokens[i]}` })
  const ownProject = (i: number) => seeded.projectsOf[i][Math.floor(Math.random() * seeded.projectsOf[i].length)]
  const busy = as(seeded.busy)
  return [
    { name: 'bare Fastify route' },
    { name: 'getmyProjects', request: () => { const i = pick(); return { path: '/tstapi/project/getmyProjects', headers: as(i) } } },
    { name: 'getProInfo', request: () => { const i = pick(); return { path: `/tstapi/project/getProInfo?pro_id=${ownProject(i)}`, headers: as(i) } } },
    { name: 'getmy_task (whole)', request: () => { const i = pick(); return { path: '/tstapi/task/getmy_task', headers: as(i) } } },
    { name: 'get_uncheck (whole)', request: () => { const i = pick(); return { path: '/tstapi/task/get_uncheck', headers: as(i) } } },
    { name: 'badge counts', request: () => { const i = pick(); return { path: '/tstapi/task/getmy_counts', headers: as(i) } } },
    { name: 'worktable figures', request: () => { const i = pick(); return { path: `/tstapi/project/getProFigures?pro_id=${ownProject(i)}`, headers: as(i) } } },
    { name: '1000-task to-do, whole', request: () => ({ path: '/tstapi/task/getmy_task', headers: busy }) },
    { name: '1000-task to-do, page', request: () => ({ path: '/tstapi/task/getmy_task?limit=30', headers: busy }) },
    { name: '2000-message room, whole', request: () => ({ path: `/tstapi/task/get_chat?pro_id=${seeded.bigRoom}`, headers: busy }) },
    { name: '2000-message room, page', request: () => ({ path: `/tstapi/task/get_chat?pro_id=${seeded.bigRoom}&limit=30`, headers: busy }) },
    { name: 'contractList, page', request: () => { const i = pick(); return { path: `/tstapi/contract/contractList?project_id=${ownProject(i)}&limit=30`, headers: as(i) } } },
  ]
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function runOn(dialect: DialectName): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-'))
  let databaseUrl = ''
  let dropDatabase = async () => {}
  if (dialect === 'postgres') {
    if (!PG_URL) throw new Error('BENCH_DATABASE_URL is needed for PostgreSQL')
    // A database of its own beside the one named, dropped at the end.
    const name = `hgb_bench_${crypto.randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: PG_URL })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    const url = new URL(PG_URL)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: PG_URL })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    }
  }
  const apiPort = await freePort()
  const barePort = await freePort()
  let server: ChildProcess | undefined
  const bare = start(['--import', 'tsx', 'bench/bare-server.ts'], { PORT: String(barePort) })
  try {
    const t0 = Date.now()
    const opened = await openDatabase({ databaseUrl, dataDir })
    await migrate(opened.db, opened.dialect)
    const seeded = await seed(opened.db)
    if (dialect === 'sqlite') await sql`pragma wal_checkpoint(TRUNCATE)`.execute(opened.db)
    else await sql`analyze`.execute(opened.db)
    await opened.close()
    console.log(`\n${dialect}: ${USERS} users, ${PROJECTS_PER_USER} projects each (${MEMBERS_PER_PROJECT} members per project), ${TASKS_PER_PROJECT} tasks per project with a participant and a reviewer,`)
    console.log(`  one person in every task of their projects, a room of ${ROOM_MESSAGES} messages, ${CONTRACTS_PER_PROJECT} contracts, ${PURCHASES_PER_PROJECT} purchases and ${INSPECTIONS_PER_PROJECT} inspections per project; seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

    server = start(['--import', 'tsx', 'server/src/main.ts'], { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: String(apiPort), LOG_REQUESTS: '0', APP_DIST: path.join(dataDir, 'none') })
    await waitHealthy(`http://127.0.0.1:${apiPort}/healthz`)
    await waitHealthy(`http://127.0.0.1:${barePort}/healthz`)
    const base = `http://127.0.0.1:${apiPort}`
    const all = cases(seeded)
    const sizes = new Map<string, { raw: number; wire: number } | null>()
    for (const c of all) sizes.set(c.name, c.request ? await replySize(base, c.request()) : null)
    const present = all.filter((c) => !c.request || sizes.get(c.name) !== null)
    const figures = new Map<string, Figures[]>(present.map((c) => [c.name, []]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of present) {
        figures.get(c.name)?.push(c.request ? await load(base, c.request) : await load(`http://127.0.0.1:${barePort}/bare`))
      }
    }
    const bareMedian = median((figures.get(all[0].name) ?? []).map((f) => f.rps))
    console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, ${dialect}, one process; latency and bytes of the median round`)
    console.log('endpoint                    min req/s  median req/s  p50 ms  p99 ms  errors  raw bytes  wire bytes  share of bare')
    for (const c of all) {
      const f = figures.get(c.name)
      if (!f) {
        console.log(`${c.name.padEnd(27)} (no such endpoint)`)
        continue
      }
      const rps = f.map((x) => x.rps)
      const mid = [...f].sort((a, b) => a.rps - b.rps)[Math.floor(f.length / 2)]
      const size = sizes.get(c.name)
      console.log(
        `${c.name.padEnd(27)} ${Math.min(...rps).toFixed(0).padStart(9)} ${median(rps).toFixed(0).padStart(13)} ${String(mid.p50).padStart(7)} ${String(mid.p99).padStart(7)} ` +
          `${String(f.reduce((n, x) => n + x.errors, 0)).padStart(7)} ${String(size?.raw ?? '').padStart(10)} ${String(size?.wire ?? '').padStart(11)}  ${(median(rps) / bareMedian).toFixed(3)}`,
      )
    }
  } finally {
    server?.kill('SIGTERM')
    bare.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    await dropDatabase()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

for (const dialect of DATABASES) await runOn(dialect)
