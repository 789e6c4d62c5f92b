// Load of the service's heaviest reads on loopback, beside a bare Fastify route measured in the same run, on SQLite
// and (with BENCH_DATABASE_URL) on PostgreSQL. Several rounds; each round runs every endpoint once, so that a slow
// moment of the machine falls on all of them alike.
//   npm run bench:api
//   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/any npm run bench:api    (a fresh database is made beside it)
//   BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS, BENCH_USERS, BENCH_TASKS, BENCH_DATABASES=sqlite,postgres
//   BENCH_WRITE=first (default: the loads run on a server that has done one keyed write, as a real one has),
//     none (a server that has only read), both (first without, then with: the two tables of the same server)
//   BENCH_ONLY=getmyProjects,getProInfo,to-do   (only the endpoints whose names contain one of these, beside the bare route)
//   The last cases load a read while another client writes at a steady rate, 0, 10 or 100 writes a second spread over twenty
//   projects (room messages and changes of the project's state by their members); a table of the shares of the bare route ends each run.
//   BENCH_ONLY=writes/s runs that table alone.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { migrate, openDatabase, type DialectName } from '../server/src/db/index.js'
import { DATASET, seed, type Seeded } from './seed.js'
import { throwawayDatabase } from './throwaway-database.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
const DATABASES = (process.env.BENCH_DATABASES ?? (PG_URL ? 'sqlite,postgres' : 'sqlite')).split(',').map((d) => d.trim()) as DialectName[]
const WRITE = (process.env.BENCH_WRITE ?? 'first') as 'first' | 'none' | 'both'
if (!['first', 'none', 'both'].includes(WRITE)) throw new Error('BENCH_WRITE is first, none or both')
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((n) => n.trim()).filter(Boolean)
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

/** One reply's size as sent, with and without compression, and its headers'; null when the service has no such endpoint. */
async function replySize(base: string, r: Request): Promise<{ raw: number; wire: number; headers: number } | null> {
  const get = (encoding: string) =>
    new Promise<{ status: number; bytes: number; body: Buffer; headers: number }>((resolve, reject) => {
      const req = http.get(base + r.path, { headers: { ...r.headers, 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = []
        // Each header line as sent: name, ": ", value, CRLF.
        let headers = 0
        for (let i = 0; i < res.rawHeaders.length; i += 2) headers += Buffer.byteLength(res.rawHeaders[i]) + Buffer.byteLength(res.rawHeaders[i + 1]) + 4
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: chunks.reduce((n, c) => n + c.length, 0), body: Buffer.concat(chunks), headers }))
      })
      req.on('error', reject)
    })
  const plain = await get('identity')
  if (plain.status === 404) return null
  const reply = JSON.parse(plain.body.toString('utf8')) as { result?: number; msg?: string }
  if (reply.result !== 25) throw new Error(`${r.path}: ${reply.msg ?? 'refused'}`)
  const compressed = await get('gzip, deflate, br')
  return { raw: plain.bytes, wire: compressed.bytes, headers: compressed.headers }
}

/** One room message sent with an Idempotency-Key: the write runs in a request transaction, as a real server's do. */
async function keyedWrite(base: string, seeded: Seeded): Promise<void> {
  const res = await fetch(`${base}/tstapi/task/postChatInfo`, {
    method: 'POST',
    headers: { authorization: `Bearer ${seeded.tokens[seeded.busy]}`, 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() },
    body: JSON.stringify({ pro_id: seeded.bigRoom, notes: 'bench: one keyed write' }),
  })
  const reply = (await res.json()) as { result?: number; msg?: string }
  if (reply.result !== 25) throw new Error(`keyed write: ${reply.msg ?? res.status}`)
}

interface Case {
  name: string
  request?: () => Request
  /** room messages posted per second by another client while this load runs */
  writes?: number
}

/**
 * The writes of a working company beside a read load: `perSecond` writes spread over twenty projects, each by one of
 * the project's members, in turn a room message and a change of the project's state (which its members' project
 * lists, the project's detail and their task lists depend on).
 */
function writeSteadily(base: string, seeded: Seeded, perSecond: number): () => Promise<void> {
  const sent: Promise<void>[] = []
  let n = 0
  const timer = setInterval(() => {
    const w = seeded.writers[n % seeded.writers.length]
    const kind = Math.floor(n / seeded.writers.length) % 2
    n++
    sent.push(kind === 0
      ? keyedPost(base, w.token, '/tstapi/task/postChatInfo', { pro_id: w.projectId, notes: 'bench: a message of a working day' })
      : keyedPost(base, w.token, '/tstapi/project/change_Pro_state', { pro_id: w.projectId, pro_state: n % 4 < 2 ? '施工中' : '未开工' }))
  }, 1000 / perSecond)
  return async () => {
    clearInterval(timer)
    await Promise.all(sent)
  }
}

async function keyedPost(base: string, token: string, url: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { result?: number; msg?: string }
  if (reply.result !== 25) throw new Error(`${url}: ${reply.msg ?? res.status}`)
}

/** The four reads of the table, each read by any of the signed-in people, at 0, 10 and 100 writes a second. */
const TABLE_READS = ['getmyProjects', 'getProInfo', 'to-do page of 30', 'getmy_counts'] as const
const WRITE_RATES = [0, 10, 100] as const

function cases(seeded: Seeded): Case[] {
  const pick = () => Math.floor(Math.random() * seeded.tokens.length)
  const as = (i: number) => ({ authorization: `Bearer ${seeded.tokens[i]}` })
  const ownProject = (i: number) => seeded.projectsOf[i][Math.floor(Math.random() * seeded.projectsOf[i].length)]
  const busy = as(seeded.busy)
  const read: Record<(typeof TABLE_READS)[number], () => Request> = {
    getmyProjects: () => { const i = pick(); return { path: '/tstapi/project/getmyProjects', headers: as(i) } },
    getProInfo: () => { const i = pick(); return { path: `/tstapi/project/getProInfo?pro_id=${ownProject(i)}`, headers: as(i) } },
    'to-do page of 30': () => { const i = pick(); return { path: '/tstapi/task/getmy_task?limit=30', headers: as(i) } },
    getmy_counts: () => { const i = pick(); return { path: '/tstapi/task/getmy_counts', headers: as(i) } },
  }
  const quiet = seeded.quiet
  return [
    { name: 'bare Fastify route' },
    { name: 'app settings (no database)', request: () => ({ path: '/tstapi/app/settings', headers: {} }) },
    { name: 'getmy_task (whole)', request: () => { const i = pick(); return { path: '/tstapi/task/getmy_task', headers: as(i) } } },
    { name: 'get_uncheck (whole)', request: () => { const i = pick(); return { path: '/tstapi/task/get_uncheck', headers: as(i) } } },
    { name: '1000-task to-do, whole', request: () => ({ path: '/tstapi/task/getmy_task', headers: busy }) },
    { name: '1000-task to-do, page', request: () => ({ path: '/tstapi/task/getmy_task?limit=30', headers: busy }) },
    { name: '2000-message room, whole', request: () => ({ path: `/tstapi/task/get_chat?pro_id=${seeded.bigRoom}`, headers: busy }) },
    { name: '2000-message room, page', request: () => ({ path: `/tstapi/task/get_chat?pro_id=${seeded.bigRoom}&limit=30`, headers: busy }) },
    { name: 'contractList, page', request: () => { const i = pick(); return { path: `/tstapi/contract/contractList?project_id=${ownProject(i)}&limit=30`, headers: as(i) } } },
    ...WRITE_RATES.flatMap((writes) => TABLE_READS.map((name) => ({ name: tableName(name, writes), writes, request: read[name] }))),
    // A reader whose projects nobody writes to: what the writes elsewhere cost them.
    ...WRITE_RATES.map((writes) => ({ name: tableName('quiet getProInfo', writes), writes, request: () => ({ path: `/tstapi/project/getProInfo?pro_id=${quiet.projectId}`, headers: as(quiet.reader) }) })),
    ...WRITE_RATES.map((writes) => ({ name: tableName('quiet getmyProjects', writes), writes, request: () => ({ path: '/tstapi/project/getmyProjects', headers: as(quiet.reader) }) })),
    // What the writes cost every request of the process, kept or not: a route that reads no database.
    ...WRITE_RATES.map((writes) => ({ name: tableName('no database (settings)', writes), writes, request: () => ({ path: '/tstapi/app/settings', headers: {} }) })),
  ]
}

const tableName = (read: string, writes: number) => `${read}, ${writes} writes/s`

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
    const made = await throwawayDatabase(PG_URL, 'hgb_bench')
    databaseUrl = made.url
    dropDatabase = () => made.drop()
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
    // A database in use has been through autovacuum: without it a bulk-loaded table has no visibility map.
    else await sql`vacuum analyze`.execute(opened.db)
    await opened.close()
    console.log(`\n${dialect}: ${DATASET}; seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

    server = start(['--import', 'tsx', 'server/src/main.ts'], { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: String(apiPort), LOG_REQUESTS: '0', APP_DIST: path.join(dataDir, 'none'), METRICS: '1' })
    await waitHealthy(`http://127.0.0.1:${apiPort}/healthz`)
    await waitHealthy(`http://127.0.0.1:${barePort}/healthz`)
    const base = `http://127.0.0.1:${apiPort}`
    const all = cases(seeded).filter((c, i) => i === 0 || ONLY.length === 0 || ONLY.some((piece) => c.name.includes(piece)))
    const sizes = new Map<string, { raw: number; wire: number; headers: number } | null>()
    for (const c of all) sizes.set(c.name, c.request ? await replySize(base, c.request()) : null)
    const present = all.filter((c) => !c.request || sizes.get(c.name) !== null)
    const passes: ('before any write' | 'a server that has written')[] =
      WRITE === 'both' ? ['before any write', 'a server that has written'] : WRITE === 'none' ? ['before any write'] : ['a server that has written']
    for (const pass of passes) {
      if (pass === 'a server that has written') await keyedWrite(base, seeded)
      const figures = new Map<string, Figures[]>(present.map((c) => [c.name, []]))
      // The reads alone first, then the reads beside writes (whose writes would make the next round start cold).
      for (const beside of [false, true]) {
        for (let round = 0; round < ROUNDS; round++) {
          for (const c of present.filter((c) => Boolean(c.writes) === beside)) {
            const stop = c.writes ? writeSteadily(base, seeded, c.writes) : null
            figures.get(c.name)?.push(c.request ? await load(base, c.request) : await load(`http://127.0.0.1:${barePort}/bare`))
            await stop?.()
          }
        }
      }
      const bareMedian = median((figures.get(all[0].name) ?? []).map((f) => f.rps))
      console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, ${dialect}, one process, ${pass}; latency and bytes of the median round`)
      console.log('endpoint                    min req/s  median req/s  p50 ms  p99 ms  errors  raw bytes  wire bytes  header bytes  share of bare')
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
            `${String(f.reduce((n, x) => n + x.errors, 0)).padStart(7)} ${String(size?.raw ?? '').padStart(10)} ${String(size?.wire ?? '').padStart(11)} ${String(size?.headers ?? '').padStart(13)}  ${(median(rps) / bareMedian).toFixed(3)}`,
        )
      }
      const share = (name: string) => {
        const f = figures.get(name)
        return f ? (median(f.map((x) => x.rps)) / bareMedian).toFixed(2) : '–'
      }
      console.log(`\nshare of the bare route, ${dialect}, ${pass}; writes spread over ${seeded.writers.length} projects and their members (the quiet reader is in none of them)`)
      console.log(`read                    ${WRITE_RATES.map((w) => `${w} writes/s`.padStart(14)).join('')}`)
      for (const read of [...TABLE_READS, 'quiet getProInfo', 'quiet getmyProjects', 'no database (settings)']) {
        console.log(`${read.padEnd(24)}${WRITE_RATES.map((w) => share(tableName(read, w)).padStart(14)).join('')}`)
      }
    }
    // What the kept replies hold at the end: the whole company's reads in the default memory, or what was let go for room.
    const metrics = await (await fetch(`${base}/metrics`)).text()
    const figure = (name: string) => metrics.split('\n').find((l) => l.startsWith(name + ' '))?.split(' ')[1] ?? '–'
    console.log(`\nkept replies at the end: ${figure('hgb_kept_replies')} replies in ${(Number(figure('hgb_kept_reply_bytes')) / 1024 / 1024).toFixed(1)} MB; ` +
      `computed ${figure('hgb_replies_total{source="computed"}')}, given again ${figure('hgb_replies_total{source="kept"}')}, ` +
      `let go for room ${figure('hgb_kept_replies_evicted_total{reason="room"}')}, for a change ${figure('hgb_kept_replies_evicted_total{reason="changed"}')}`)
  } finally {
    server?.kill('SIGTERM')
    bare.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    await dropDatabase()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

for (const dialect of DATABASES) await runOn(dialect)
