import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../../db/index.js'
import { newProject, newUser, type TestUser } from '../../test/harness.js'
import { postJson, startServerProcess, type ServerProcess } from '../../test/processes.js'
import { RobotChats } from '../../test/robot-chats.js'

const databaseUrl = process.env.TEST_DATABASE_URL ?? ''

/** Real server processes on one PostgreSQL schema, sending to a stand-in for the chats. */
describe.skipIf(!databaseUrl)('group robots of two server processes, one restarted [postgres]', () => {
  const chats = new RobotChats()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-robots-'))
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`
  const env = {
    DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema, LOG_REQUESTS: '0', ROBOT_SERVICE_HOSTS: '127.0.0.1',
    // processes that do not share a DATA_DIR share the key of the stored addresses
    ROBOT_SECRET_KEY: crypto.randomBytes(32).toString('base64'),
  }
  let a: ServerProcess
  let b: ServerProcess
  let db: DB
  let closeDb: () => Promise<void>
  let owner: TestUser
  let worker: TestUser
  let projectId: number

  beforeAll(async () => {
    await chats.start()
    ;[a, b] = await Promise.all([startServerProcess({ ...env, DATA_DIR: path.join(dataDir, 'a') }), startServerProcess({ ...env, DATA_DIR: path.join(dataDir, 'b') })])
    const opened = await openDatabase({ databaseUrl, dataDir, databaseSchema: schema })
    await migrate(opened.db, opened.dialect, schema)
    db = opened.db
    closeDb = opened.close
    owner = await newUser(db, { name: '项目经理' })
    worker = await newUser(db, { name: '施工员' })
    projectId = (await newProject(db, owner, { pro_name: '滨河花园', members: [worker] })).id
  }, 60000)
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await closeDb?.()
    await chats.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('delivers every task once and in order per robot through rate errors, an outage and a restart', async () => {
    const robots = [chats.add('dingtalk', 'SEC-d'), chats.add('feishu', 'SEC-f')]
    for (const [i, r] of robots.entries()) {
      const saved = await postJson(`${a.url}/tstapi/robot/save`, { pro_id: projectId, type: i === 0 ? 'dingtalk' : 'feishu', webhook: r.webhook, secret: i === 0 ? 'SEC-d' : 'SEC-f' }, owner.token)
      expect(saved.body.result).toBe(25)
    }
    chats.rateErrorEvery = 5
    const names: string[] = []
    const publish = async (via: ServerProcess, i: number) => {
      const name = `任务${String(i).padStart(2, '0')}`
      const key = { 'idempotency-key': `robots-process-${i}` }
      const fields = { pro_id: projectId, name, task_notes: name, charge_id: worker.id }
      expect((await postJson(`${via.url}/tstapi/task/postTaskInfo`, fields, owner.token, key)).body.result).toBe(25)
      // the phone's retry reaches the other process: a repeat, nothing new
      expect((await postJson(`${(via === a ? b : a).url}/tstapi/task/postTaskInfo`, fields, owner.token, key)).body.result).toBe(25)
      names.push(name)
    }
    for (let i = 1; i <= 12; i++) await publish(i % 2 ? a : b, i)
    // the chats go down for a while, and process a is stopped and started again meanwhile
    chats.down = true
    for (let i = 13; i <= 18; i++) await publish(b, i)
    expect(await a.stop()).toBe(0)
    a = await startServerProcess({ ...env, DATA_DIR: path.join(dataDir, 'a') })
    for (let i = 19; i <= 30; i++) await publish(i % 2 ? a : b, i)
    // down until the processes have met the outage
    await expect.poll(() => chats.cut, { timeout: 60000, interval: 200 }).toBeGreaterThan(0)
    chats.down = false

    const arrived = (key: string) => chats.of(key).flatMap((m) => [...m.text.matchAll(/任务\d\d/g)].map((x) => x[0]))
    await expect.poll(() => robots.map((r) => arrived(r.key).length), { timeout: 90000, interval: 500 }).toEqual([30, 30])
    for (const r of robots) {
      expect(arrived(r.key)).toEqual(names)
      const taken = chats.of(r.key)
      for (const m of taken) expect(taken.filter((o) => o.at > m.at - 60000 && o.at <= m.at).length).toBeLessThanOrEqual(20)
    }
    expect(chats.requests.some((q) => /130101|11232/.test(q.answer))).toBe(true)
    const states = await db.selectFrom('robot_deliveries').select('state').distinct().execute()
    expect(states.map((s) => s.state)).toEqual(['sent'])
  }, 120000)
})
