// The morning run on a company's worth of open tasks, and the reads the app makes of messages, on SQLite
// (PostgreSQL too when BENCH_DATABASE_URL is set).
//   npm run bench:notify
//   BENCH_USERS (2000), BENCH_TASKS (20000), BENCH_MESSAGES (500 for the one reader), BENCH_READS (200)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.js'
import { createSession } from '../server/src/auth/tokens.js'
import { runMorningReminders } from '../server/src/notify/reminders.js'
import { loadSettings } from '../server/src/settings.js'
import { MemorySender } from '../server/src/sms/senders.js'
import { chinaDate, chinaTimestamp } from '../server/src/time.js'

const USERS = Number(process.env.BENCH_USERS ?? 2000)
const TASKS = Number(process.env.BENCH_TASKS ?? 20000)
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 500)
const READS = Number(process.env.BENCH_READS ?? 200)

const dayFrom = (today: string, n: number) => {
  // Date.UTC carries a day outside the month over: 2025-01-31 plus 1 is day 32 of January and
  // comes out as 2025-02-01. Building and printing both in UTC keeps the machine's time zone from
  // shifting the date.
  const [y, m, d] = today.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6
/**
 * Needs at least one value. With 200 reads p95 is index 190 of the sorted copy.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

async function run(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-notify-'))
  const sms = new MemorySender()
  const schema = databaseUrl ? `bench_notify_${process.pid}` : undefined
  const settings = { ...loadSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', APP_DIST: path.join(dataDir, 'no-app'), DATABASE_URL: databaseUrl }), databaseSchema: schema }
  const { app, services } = await buildApp(settings, { sms })
  const db = services.db
  try {
    const now = chinaTimestamp()
    const today = chinaDate()
    const users: number[] = []
    for (let i = 0; i < USERS; i += 500) {
      const rows = Array.from({ length: Math.min(500, USERS - i) }, (_, k) => ({
        phonenumber: `139${String(i + k).padStart(8, '0')}`, name: `员工${i + k}`, password_hash: 'x', status: 'enabled' as const, is_admin: 0, entername: '', sex: '', icon: '', created_at: now,
      }))
      users.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
    }
    const projects: number[] = []
    // Twenty people to a project, the first of them its creator: 2000 people make 100 projects.
    // The task rows below address users by p × 20 plus 0 to 19, so they count on USERS being a
    // multiple of 20.
    for (let i = 0; i < USERS; i += 20) {
      const p = await db.insertInto('projects').values({ pro_name: `项目${i / 20}`, pro_state: '施工中', creator_id: users[i], created_at: now }).returning('id').executeTakeFirstOrThrow()
      projects.push(p.id)
      await db.insertInto('project_members').values(users.slice(i, i + 20).map((user_id) => ({ project_id: p.id, user_id, joined_at: now }))).execute()
    }
    const states = ['待处理', '进行中', '未通过', '待审核', '审核通过']
    for (let i = 0; i < TASKS; i += 500) {
      const rows = Array.from({ length: Math.min(500, TASKS - i) }, (_, k) => {
        const n = i + k
        const p = n % projects.length
        // For n = 205 and 100 projects, p is 5: users[100] creates the task, users[116] is in
        // charge, and it ended 15 days ago. Ends run from 20 days back to 19 ahead. As 40 is a
        // multiple of 5, the state goes with the end date: each task due today has the first
        // state, 待处理.
        return {
          project_id: projects[p], creator_id: users[p * 20], name: `任务${n}`, task_notes: '按图施工', task_begin: dayFrom(today, -30), task_end: dayFrom(today, (n % 40) - 20),
          task_state: '', charge_id: users[p * 20 + 1 + (n % 19)], reviewer_id: null, state: states[n % states.length], fact_end: '', fact_notes: '', advice: null, created_at: now,
        }
      })
      const ids = await db.insertInto('tasks').values(rows).returning('id').execute()
      // Counts on the ids coming back in the order of the rows, so that i + k is again the task's
      // n and the participant is from its project. The shift by 7 within 19 places keeps the
      // participant from being the person in charge.
      await db.insertInto('task_participants').values(ids.map((t, k) => ({ task_id: t.id, user_id: users[((i + k) % projects.length) * 20 + 1 + ((i + k + 7) % 19)], position: 0 }))).execute()
    }

    let t0 = process.hrtime.bigint()
    const first = await runMorningReminders(services, today)
    // The wait for the notifier is inside the measured time of the first run; the second run is
    // timed without it.
    await services.notifier.settled()
    const firstMs = ms(t0)
    t0 = process.hrtime.bigint()
    const again = await runMorningReminders(services, today)
    const againMs = ms(t0)

    // A member of the first project who is also in charge of some of its tasks, so messages from
    // the morning run may add to the MESSAGES written here.
    const reader = users[1]
    const stamp = chinaTimestamp()
    for (let i = 0; i < MESSAGES; i += 250) {
      // Every third message is unread: 167 of 500.
      await db.insertInto('notifications').values(Array.from({ length: Math.min(250, MESSAGES - i) }, (_, k) => ({
        user_id: reader, actor_id: users[0], project_id: projects[0], kind: 'task_assigned', target: 'task', target_id: 1, text: `指派您负责任务「任务${i + k}」`, unread: (i + k) % 3 === 0 ? 1 : 0, once_key: null, created_at: stamp,
      }))).execute()
    }
    const token = await createSession(db, reader)
    const timed = async (url: string) => {
      const out: number[] = []
      for (let i = 0; i < READS; i++) {
        const s = process.hrtime.bigint()
        // inject hands the request to the app without a network connection, so no transport time
        // is in the figures. The reads follow one another, and the first, without any warm-up, is
        // counted too.
        const r = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
        if (r.json<{ result: number }>().result !== 25) throw new Error(`${url}: ${r.body}`)
        out.push(ms(s))
      }
      return out
    }
    const unread = await timed('/message/unread')
    const list = await timed('/message/list?limit=30')
    console.log(`[${label}] ${USERS} people, ${TASKS} tasks (${projects.length} projects)`)
    console.log(`  morning run: ${first.reminders} reminders, ${first.texts} SMS in ${firstMs.toFixed(0)} ms; the same morning again: ${again.reminders} reminders, ${again.texts} SMS in ${againMs.toFixed(0)} ms`)
    console.log(`  GET message/unread (reader with ${MESSAGES} messages): p50 ${pct(unread, 0.5).toFixed(2)} ms, p95 ${pct(unread, 0.95).toFixed(2)} ms`)
    console.log(`  GET message/list limit 30:                        p50 ${pct(list, 0.5).toFixed(2)} ms, p95 ${pct(list, 0.95).toFixed(2)} ms`)
  } finally {
    // Dropped while the app is still open, as the statement goes through its database handle. A
    // failed drop is swallowed so that closing the app and removing the directory still happen.
    if (schema) await db.schema.dropSchema(schema).ifExists().cascade().execute().catch(() => undefined)
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await run('sqlite', '')
if (process.env.BENCH_DATABASE_URL) await run('postgres', process.env.BENCH_DATABASE_URL)
