// The live channel under load: server processes (real ones, started as the deployment starts them) hold
// BENCH_STREAMS idle streams of signed-in phones, and a room of BENCH_ROOM members receives a message a second for
// BENCH_SECONDS. Prints the memory the streams take (resident size before and after they open), the fan-out
// latency from sending the post to each delivery and to the last one (p50, p99), and the event-loop delay of each
// process during the messages (p99, max). SQLite with one process; PostgreSQL with one and two processes (the
// streams split between them, the posts sent to the first) with BENCH_DATABASE_URL or TEST_DATABASE_URL.
//   npm run bench:live
//   BENCH_STREAMS (5000), BENCH_ROOM (500), BENCH_SECONDS (30), BENCH_ONLY (sqlite,pg1,pg2)
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { createParser } from 'eventsource-parser'
import { migrate, openDatabase, type DB } from '../server/src/db/index.js'
import { hashPassword } from '../server/src/auth/passwords.js'
import { sha256 } from '../server/src/auth/tokens.js'
import { startServerProcess, type ServerProcess } from '../server/src/test/processes.js'
import { chinaTimestamp } from '../server/src/time.js'

const STREAMS = Number(process.env.BENCH_STREAMS ?? 5000)
const ROOM = Number(process.env.BENCH_ROOM ?? 500)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30)
const ONLY = (process.env.BENCH_ONLY ?? 'sqlite,pg1,pg2').split(',')
const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? ''

/**
 * Sorts a copy, so the caller's list keeps its order, and takes the element at floor(n × p), held
 * to the last index. For 30 values p 0.5 reads index 15 and p 0.99 reads index 29, the largest. An
 * empty list gives NaN, which ms prints as "NaN ms" instead of throwing.
 */
const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] : NaN)
const ms = (x: number) => `${x.toFixed(1)} ms`
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MB`

/** Resident memory of a process, from /proc. */
function rss(pid: number): number {
  // The status file gives VmRSS in kB, hence the factor 1024. A status without that line yields 0,
  // but a process that has already gone makes readFileSync throw, which ends the run through its
  // finally block.
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? ''
  return Number(/(\d+)/.exec(line)?.[1] ?? 0) * 1024
}

/** The event-loop delay since the last scrape (prom-client resets its histogram at each one), in ms. */
async function loopDelay(server: ServerProcess): Promise<{ p99: number; max: number }> {
  const text = await (await fetch(`${server.url}/metrics`)).text()
  // With the m flag ^ and $ match at each line, so the pattern finds the sample line of a metric
  // without labels. Seconds become milliseconds: 0.012 is read as 12. A metric that is absent
  // gives NaN, not 0.
  const read = (name: string) => Number(new RegExp(`^${name} ([0-9.e+-]+)$`, 'm').exec(text)?.[1] ?? NaN) * 1000
  return { p99: read('hgb_nodejs_eventloop_lag_p99_seconds'), max: read('hgb_nodejs_eventloop_lag_max_seconds') }
}

/**
 * Fills a migrated database and returns what the load needs. Index i means the same person
 * throughout: tokens[i] is the session of ids[i], the first ROOM indexes are the room's members,
 * and index 0 is both the room's creator and the one who posts.
 */
async function seed(db: DB): Promise<{ tokens: string[]; members: Set<number>; projectId: number; writer: string; writerId: number }> {
  // One hash serves for all the users, since a password hash is slow by design and nobody signs in
  // here; the sessions are written straight to their table below.
  const hash = await hashPassword('bench-pass-1', 10)
  const at = chinaTimestamp()
  const ids: number[] = []
  // At most 500 rows go into one insert, which bounds the values bound to a statement. With 1200
  // streams the batches are 500, 500 and 200, and i + j runs on across them, so no phone number
  // repeats.
  for (let i = 0; i < STREAMS; i += 500) {
    const rows = Array.from({ length: Math.min(500, STREAMS - i) }, (_, j) => ({
      phonenumber: `137${String(i + j).padStart(8, '0')}`, name: `工人${i + j}`, password_hash: hash, status: 'enabled' as const, is_admin: 0, entername: '', sex: '', icon: '', created_at: at,
    }))
    ids.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
  }
  const tokens: string[] = []
  const now = Date.now()
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500).map((id) => ({ id, token: crypto.randomBytes(32).toString('base64url') }))
    await db.insertInto('sessions').values(part.map((p) => ({ user_id: p.id, token_hash: sha256(p.token), created_at: at, created_ms: now, last_used_ms: now }))).execute()
    tokens.push(...part.map((p) => p.token))
  }
  // the room of ROOM members, and the others in projects of 50
  const project = await db.insertInto('projects').values({ pro_name: '滨河花园', pro_state: '施工中', creator_id: ids[0], created_at: at }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('project_members').values(ids.slice(0, ROOM).map((user_id) => ({ project_id: project.id, user_id, joined_at: at }))).execute()
  // Starts at ROOM so that nobody from the room lands in a second project. With 5000 streams and a
  // room of 500 this makes 90 projects, whose members' streams are the idle load beside the room.
  for (let i = ROOM; i < ids.length; i += 50) {
    const other = await db.insertInto('projects').values({ pro_name: `项目${i}`, pro_state: '施工中', creator_id: ids[i], created_at: at }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('project_members').values(ids.slice(i, i + 50).map((user_id) => ({ project_id: other.id, user_id, joined_at: at }))).execute()
  }
  return { tokens, members: new Set(ids.slice(0, ROOM).map((_, i) => i)), projectId: project.id, writer: tokens[0], writerId: ids[0] }
}

interface Phone {
  req: http.ClientRequest
}

/** Opens one stream; `onRoom` gets the room message id of each event, as it is read. */
function openStream(base: string, token: string, onRoom: (messageId: number) => void): Promise<Phone> {
  // Settles on the server's ready event and not on the response headers, so a caller that awaits
  // it knows the stream is live before it goes on. After that, a connection error calls reject
  // without effect; a room member's stream lost midway shows up as missing deliveries instead.
  return new Promise((resolve, reject) => {
    const parser = createParser({
      onEvent(e) {
        if (e.event === 'ready') resolve({ req })
        else if (e.event === 'room') onRoom((JSON.parse(e.data) as { ref_id: number }).ref_id)
      },
    })
    // agent: false gives each stream a connection of its own. The parser above may name req before
    // this line because its callback runs later, when data arrives.
    const req = http.get(`${base}/tstapi/live/stream`, { headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`stream refused: ${res.statusCode}`))
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => parser.feed(chunk))
    })
    req.on('error', reject)
  })
}

async function run(label: string, url: string, processes: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-live-'))
  // The process id and the process count are both in the name, so the runs with one and with two
  // processes in the same invocation start from separate tables.
  const schema = url ? `bench_live_${process.pid}_${processes}` : undefined
  const opened = await openDatabase({ databaseUrl: url, dataDir, databaseSchema: schema })
  await migrate(opened.db, opened.dialect, schema)
  const world = await seed(opened.db)
  await opened.close()
  const env: Record<string, string> = { DATA_DIR: dataDir, LOG_REQUESTS: '0', METRICS: '1', ...(url ? { DATABASE_URL: url, DATABASE_SCHEMA: schema ?? '' } : {}) }
  const servers: ServerProcess[] = []
  const phones: Phone[] = []
  try {
    for (let i = 0; i < processes; i++) servers.push(await startServerProcess(env))
    await new Promise((r) => setTimeout(r, 1000))
    const before = servers.map((s) => rss(s.child.pid ?? 0))

    // Each delivery, by message: when it was read.
    const delivered = new Map<number, number[]>()
    const started = performance.now()
    for (let i = 0; i < world.tokens.length; i += 200) {
      // With two servers the phones alternate, even indexes to the first and odd to the second, so
      // a room of 500 is split 250 and 250. At most 200 connections are being opened at a time,
      // and one refusal rejects the batch and ends the run.
      const batch = world.tokens.slice(i, i + 200).map((token, j) =>
        openStream(servers[(i + j) % servers.length].url, token, (id) => {
          const list = delivered.get(id)
          if (list) list.push(performance.now())
          else delivered.set(id, [performance.now()])
        }))
      phones.push(...(await Promise.all(batch)))
    }
    const openedIn = performance.now() - started
    await new Promise((r) => setTimeout(r, 2000))
    const idle = servers.map((s) => rss(s.child.pid ?? 0))
    // The figures are thrown away: the scrape empties the histogram, so the one after the messages
    // covers them and not the opening of the streams.
    for (const s of servers) await loopDelay(s)

    // A message a second in the room, posted to the first process.
    const posts: { id: number; sentAt: number }[] = []
    for (let n = 0; n < SECONDS; n++) {
      const tick = performance.now()
      const sentAt = performance.now()
      const res = await fetch(`${servers[0].url}/tstapi/task/postChatInfo`, {
        method: 'POST', headers: { authorization: `Bearer ${world.writer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: world.writerId, pro_id: world.projectId, notes: `第${n + 1}条：三号楼浇筑进度` }),
      })
      const body = (await res.json()) as { result: number; id: number }
      if (body.result !== 25) throw new Error(`post refused: ${JSON.stringify(body)}`)
      // A delivery can be read before the reply with its id comes back, so both sides are recorded
      // apart and matched by id once the messages are over.
      posts.push({ id: body.id, sentAt })
      // Waits out the rest of the second: after a post that took 300 ms, 700 ms. A post slower
      // than a second is followed by the next at once, and the rate drops below one a second.
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - tick))))
    }
    // Time for the last deliveries to come in; what has not been read when the totals are made
    // counts as missing.
    await new Promise((r) => setTimeout(r, 2000))
    const lag = await Promise.all(servers.map(loopDelay))
    const busy = servers.map((s) => rss(s.child.pid ?? 0))

    const each: number[] = []
    const last: number[] = []
    let missing = 0
    for (const p of posts) {
      const times = delivered.get(p.id) ?? []
      missing += ROOM - times.length
      for (const t of times) each.push(t - p.sentAt)
      // A message nobody received has no last delivery; Math.max of an empty list would put
      // -Infinity among the figures.
      if (times.length) last.push(Math.max(...times) - p.sentAt)
    }
    const strayOthers = [...delivered.values()].reduce((n, l) => n + l.length, 0) - posts.length * ROOM + missing
    console.log(`\n${label}: ${STREAMS} streams on ${processes} process(es), a room of ${ROOM} members, ${SECONDS} messages at one a second`)
    console.log(`  streams opened in ${(openedIn / 1000).toFixed(1)} s`)
    servers.forEach((s, i) => {
      console.log(`  process ${i + 1}: resident ${mb(before[i])} before the streams, ${mb(idle[i])} with them idle (+${mb(idle[i] - before[i])}), ${mb(busy[i])} after the messages`)
      console.log(`  process ${i + 1}: event-loop delay during the messages p99 ${ms(lag[i].p99)}, max ${ms(lag[i].max)}`)
    })
    console.log(`  fan-out, post sent → each delivery: p50 ${ms(pct(each, 0.5))}, p99 ${ms(pct(each, 0.99))}`)
    console.log(`  fan-out, post sent → last delivery of the room: p50 ${ms(pct(last, 0.5))}, p99 ${ms(pct(last, 0.99))}, max ${ms(Math.max(...last))}`)
    console.log(`  deliveries missing ${missing}, to non-members ${strayOthers}`)
  } finally {
    for (const p of phones) p.req.destroy()
    for (const s of servers) await s.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`bench:live (machine shared and busy: figures vary from run to run; ${os.cpus().length} CPUs)`)
if (ONLY.includes('sqlite')) await run('SQLite', '', 1)
if (databaseUrl && ONLY.includes('pg1')) await run('PostgreSQL', databaseUrl, 1)
if (databaseUrl && ONLY.includes('pg2')) await run('PostgreSQL', databaseUrl, 2)
if (!databaseUrl) console.log('\n(set BENCH_DATABASE_URL for PostgreSQL with one and two processes)')
