// Group robot delivery under the chats' faults, on a simulated clock: three robots (企业微信, 钉钉 signed, 飞书
// signed) of one project, two server processes delivering side by side (one restarted midway), a stand-in for
// the chats that answers its rate error every n-th request and counts each robot's 20 a minute, and an outage.
// Prints per robot what arrived: messages, merged ones, the most in any minute, duplicates, losses, order,
// and how long events waited (simulated seconds). SQLite; PostgreSQL too with BENCH_DATABASE_URL.
//   npm run bench:robots
//   BENCH_EVENTS (300), BENCH_RATE_ERROR_EVERY (7), BENCH_OUTAGE_MINUTES (15)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.js'
import { RobotDelivery } from '../server/src/notify/robots/delivery.js'
import { SecretBox } from '../server/src/notify/robots/secrets.js'
import { enqueueRobotMessage } from '../server/src/notify/robots/store.js'
import { loadSettings } from '../server/src/settings.js'
import { MemorySender } from '../server/src/sms/senders.js'
import { RobotChats } from '../server/src/test/robot-chats.js'
import { chinaTimestamp } from '../server/src/time.js'

const EVENTS = Number(process.env.BENCH_EVENTS ?? 300)
const RATE_ERROR_EVERY = Number(process.env.BENCH_RATE_ERROR_EVERY ?? 7)
const OUTAGE_MINUTES = Number(process.env.BENCH_OUTAGE_MINUTES ?? 15)
const STEP_S = 2

const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] : 0)

async function run(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-robots-'))
  const schema = databaseUrl ? `bench_robots_${process.pid}` : undefined
  const settings = { ...loadSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', APP_DIST: path.join(dataDir, 'no-app'), DATABASE_URL: databaseUrl, ROBOT_SERVICE_HOSTS: '127.0.0.1' }), databaseSchema: schema }
  const { app, services } = await buildApp(settings, { sms: new MemorySender() })
  const db = services.db
  let now = Date.parse('2026-05-19T09:00:00+08:00')
  const clock = () => now
  const chats = new RobotChats(clock)
  await chats.start()
  const wall = process.hrtime.bigint()
  try {
    const owner = await db.insertInto('users').values({ phonenumber: '13900000001', name: '项目经理', password_hash: 'x', status: 'enabled', is_admin: 0, entername: '', sex: '', icon: '', created_at: chinaTimestamp() }).returning('id').executeTakeFirstOrThrow()
    const project = await db.insertInto('projects').values({ pro_name: '滨河花园', pro_state: '施工中', creator_id: owner.id, created_at: chinaTimestamp() }).returning('id').executeTakeFirstOrThrow()
    const box = SecretBox.open(settings)
    const robots = (['wecom', 'dingtalk', 'feishu'] as const).map((chat) => {
      const secret = chat === 'wecom' ? '' : `SEC-${chat}`
      return { chat, secret, ...chats.add(chat, secret) }
    })
    for (const r of robots) {
      const u = new URL(r.webhook)
      await db.insertInto('robots').values({
        project_id: project.id, type: r.chat, webhook: box.seal(r.webhook), secret: box.seal(r.secret), address_hint: u.host, topics: 'task,inspection,purchase,daily', created_by: owner.id, created_at: chinaTimestamp(),
      }).execute()
    }
    chats.rateErrorEvery = RATE_ERROR_EVERY
    const quiet = { warn: () => undefined }
    let one = new RobotDelivery(db, box, settings.robotServiceHosts, { now: clock, log: quiet })
    const two = new RobotDelivery(db, box, settings.robotServiceHosts, { now: clock, log: quiet })
    const recordedAt = new Map<string, number>()
    const step = async () => {
      await Promise.all([one.runOnce(), two.runOnce()])
      now += STEP_S * 1000
    }
    const event = async (i: number) => {
      const text = `事件${String(i).padStart(5, '0')}`
      recordedAt.set(text, now)
      await enqueueRobotMessage(db, project.id, 'task', { project: '滨河花园', title: '新任务', text, mobiles: ['13900000002'], link: '' }, now)
    }
    // A burst of a third of the events in the first minute, then the rest one every 4 s; the chats go down for
    // the outage a little after the burst; one process is restarted while they are down.
    const burst = Math.floor(EVENTS / 3)
    const outageFrom = now + 3 * 60 * 1000
    const outageUntil = outageFrom + OUTAGE_MINUTES * 60 * 1000
    for (let i = 1; i <= EVENTS; i++) {
      await event(i)
      const every = i <= burst ? Math.max(1, Math.floor(burst / 30)) : 2
      if (i % every === 0) {
        chats.down = now >= outageFrom && now < outageUntil
        await step()
      }
      if (now >= outageFrom + (outageUntil - outageFrom) / 2 && !restarted) {
        restarted = true
        await one.stop()
        one = new RobotDelivery(db, box, settings.robotServiceHosts, { now: clock, log: quiet })
      }
    }
    chats.down = false
    const lastEventAt = now
    let drainedAt = now
    for (let i = 0; i < 2000; i++) {
      const left = await db.selectFrom('robot_deliveries').select('id').where('state', 'in', ['waiting', 'sending']).executeTakeFirst()
      if (!left) break
      chats.down = now < outageUntil
      await step()
      drainedAt = now
    }
    const wallS = Number(process.hrtime.bigint() - wall) / 1e9
    const failed = await db.selectFrom('robot_deliveries').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'failed').executeTakeFirstOrThrow()
    console.log(`[${label}] ${EVENTS} events × 3 robots; rate error every ${RATE_ERROR_EVERY}th request; chats down ${OUTAGE_MINUTES} min; two processes, one restarted; ${wallS.toFixed(1)} s of wall time (shared, busy machine)`)
    console.log(`  requests cut while the chats were down: ${chats.cut}; events recorded until +${((lastEventAt - Date.parse('2026-05-19T09:00:00+08:00')) / 60000).toFixed(1)} min; backlog drained ${((drainedAt - outageUntil) / 60000).toFixed(1)} min after the chats returned; given up: ${Number(failed.n)}`)
    for (const r of robots) {
      const taken = chats.of(r.key)
      const seen = taken.flatMap((m) => [...m.text.matchAll(/事件\d{5}/g)].map((x) => ({ text: x[0], at: m.at })))
      const counts = new Map<string, number>()
      for (const s of seen) counts.set(s.text, (counts.get(s.text) ?? 0) + 1)
      const duplicates = [...counts.values()].filter((n) => n > 1).length
      const lost = [...recordedAt.keys()].filter((k) => !counts.has(k)).length
      let outOfOrder = 0
      for (let i = 1; i < seen.length; i++) if (seen[i].text < seen[i - 1].text) outOfOrder += 1
      const merged = taken.filter((m) => /\d+条新动态/.test(m.text))
      const mostInMerged = Math.max(0, ...merged.map((m) => m.text.match(/事件\d{5}/g)?.length ?? 0))
      const mostPerMinute = Math.max(0, ...taken.map((m) => taken.filter((o) => o.at > m.at - 60000 && o.at <= m.at).length))
      const rateErrors = chats.requests.filter((q) => q.robot === r.key && /45009|130101|11232/.test(q.answer)).length
      const waits = seen.map((s) => (s.at - (recordedAt.get(s.text) ?? s.at)) / 1000)
      console.log(
        `  ${r.chat.padEnd(8)} ${taken.length} messages (${merged.length} merged, up to ${mostInMerged} events each), most in any minute ${mostPerMinute}, ` +
        `rate errors answered ${rateErrors}; duplicates ${duplicates}, lost ${lost}, out of order ${outOfOrder}; wait p50 ${pct(waits, 0.5).toFixed(0)} s, p99 ${pct(waits, 0.99).toFixed(0)} s, max ${Math.max(0, ...waits).toFixed(0)} s`,
      )
    }
    await Promise.all([one.stop(), two.stop()])
  } finally {
    await chats.stop()
    if (schema) await db.schema.dropSchema(schema).ifExists().cascade().execute().catch(() => undefined)
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

let restarted = false
await run('sqlite', '')
restarted = false
if (process.env.BENCH_DATABASE_URL) await run('postgres', process.env.BENCH_DATABASE_URL)
