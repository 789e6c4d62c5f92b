/*
 * Runs two server processes against one PostgreSQL schema and one S3 bucket, and checks that state
 * made through either holds in the other. Setup starts the servers and opens a separate database
 * connection, through which it makes the user and project that the cases share. The cases then
 * send requests to both processes, often at the same moment, and compare the replies with database
 * rows or the shared SMS file. Without TEST_DATABASE_URL the suite is skipped.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../db/index.js'
import { newProject, newUser, TEST_PASSWORD, tinyPng, type TestUser } from '../test/harness.js'
import { formBody, postJson, startServerProcess, type ServerProcess } from '../test/processes.js'
import { startTestS3, type TestS3 } from '../test/s3.js'

const databaseUrl = process.env.TEST_DATABASE_URL ?? ''
/**
 * The PNG signature followed by 200 KiB of random bytes, new for each run, so an equal download
 * can only be this upload.
 */
const photo = Buffer.concat([tinyPng.subarray(0, 8), crypto.randomBytes(200 * 1024)])

/** Two server processes on one PostgreSQL schema and one S3 bucket, as behind a load balancer. */
describe.skipIf(!databaseUrl)('two server processes on one database and one picture store [postgres]', () => {
  let s3: TestS3
  let a: ServerProcess
  let b: ServerProcess
  let db: DB
  let closeDb: () => Promise<void>
  let me: TestUser
  let projectId: number
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-two-'))
  const outbox = path.join(dataDir, 'sms-outbox.jsonl')

  beforeAll(async () => {
    s3 = await startTestS3()
    // Six random bytes give twelve hex digits, so each run works in a schema of its own.
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`
    const env = {
      DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema, ...s3.env('two'), SMS_OUTBOX: outbox,
      SMS_INTERVAL_SECONDS: '60', LOG_REQUESTS: '0',
    }
    // Both start at once on an empty schema, as two processes of a fresh deployment do.
    const started = await Promise.allSettled([startServerProcess({ ...env, DATA_DIR: path.join(dataDir, 'a') }), startServerProcess({ ...env, DATA_DIR: path.join(dataDir, 'b') })])
    // With allSettled a failed start still leaves a handle to the other process. It has to be
    // killed here, because a and b are not assigned yet and afterAll could not stop it.
    const failed = started.find((s) => s.status === 'rejected')
    if (failed) {
      for (const s of started) if (s.status === 'fulfilled') await s.value.stop('SIGKILL')
      throw failed.reason
    }
    ;[a, b] = started.map((s) => (s as PromiseFulfilledResult<ServerProcess>).value)
    const opened = await openDatabase({ databaseUrl, dataDir, databaseSchema: schema })
    await migrate(opened.db, opened.dialect, schema)
    db = opened.db
    closeDb = opened.close
    me = await newUser(db)
    projectId = (await newProject(db, me)).id
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll failed part way: whatever was never started is
    // passed over, and the rest is still closed. The servers stop before the picture store they
    // use.
    await Promise.all([a?.stop(), b?.stop()])
    await closeDb?.()
    await s3?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves through one process the photo posted through the other', async () => {
    const form = formBody({ id: me.id, pro_id: projectId, notes: '基坑开挖' }, [{ field: 'chat_appendix', filename: 'site.png', content: photo, type: 'image/png' }])
    const posted = await fetch(`${a.url}/tstapi/task/postChatInfo`, { method: 'POST', headers: { 'content-type': form.type, authorization: `Bearer ${me.token}` }, body: form.body })
    expect(((await posted.json()) as { result: number }).result).toBe(25)

    const chat = (await (await fetch(`${b.url}/tstapi/task/get_chat?pro_id=${projectId}`, { headers: { authorization: `Bearer ${me.token}` } })).json()) as { chat: { notes: string; chat_appendix: { url: string }[] }[] }
    const message = chat.chat.find((m) => m.notes === '基坑开挖')
    const url = message?.chat_appendix[0]?.url ?? ''
    expect(url).toMatch(/^\/uploads\//)
    const served = await fetch(b.url + url)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(photo)
    // Process a took the upload, yet its own data directory must hold no copy: '/uploads/x.png'
    // would be looked for as a/uploads/x.png.
    expect(fs.existsSync(path.join(dataDir, 'a', 'uploads', url.slice('/uploads/'.length)))).toBe(false)
  })

  it('takes a token signed in on one process on the other, and a sign-out on either ends it on both', async () => {
    const login = await postJson(`${a.url}/tstapi/user/loginName`, { username: me.phonenumber, password: TEST_PASSWORD })
    expect(login.body.result).toBe(25)
    const token = String((login.body as { token?: string }).token ?? (login.body.data as { token?: string } | undefined)?.token ?? '')
    expect(token).not.toBe('')
    const info = await fetch(`${b.url}/tstapi/user/getUserInfo?id=${me.id}`, { headers: { authorization: `Bearer ${token}` } })
    expect(((await info.json()) as { result: number }).result).toBe(25)

    // Signed in on a, signed out on b, then tried on a again: a process that remembered the token
    // by itself would still accept it.
    expect((await postJson(`${b.url}/tstapi/user/logout`, {}, token)).body.result).toBe(25)
    const after = await fetch(`${a.url}/tstapi/user/getUserInfo?id=${me.id}`, { headers: { authorization: `Bearer ${token}` } })
    expect(after.status).toBe(401)
  })

  it('sends one SMS code per number and interval across both processes, even for requests at the same moment', async () => {
    // 137 and the last eight digits of the clock make an eleven-digit number.
    const phonenumber = `137${String(Date.now()).slice(-8)}`
    // Odd positions go to a and even ones to b, four requests each, all started before any reply
    // is awaited.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => postJson(`${(i % 2 ? a : b).url}/tstapi/user/getSmsCode`, { phonenumber })))
    expect(replies.filter((r) => r.body.result === 25)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.body.result !== 25).map((r) => r.body.msg))).toEqual(new Set(['验证码发送过于频繁，请稍后再试']))
    // Both processes append to the same outbox file, one JSON object a line, so this count covers
    // them together.
    const sent = fs.readFileSync(outbox, 'utf8').trim().split('\n').filter((l) => (JSON.parse(l) as { phonenumber: string }).phonenumber === phonenumber)
    expect(sent).toHaveLength(1)
  })

  it('counts failed password sign-ins of a number across both processes, even for tries at the same moment', async () => {
    const victim = await newUser(db)
    const tries = await Promise.all(Array.from({ length: 16 }, (_, i) => postJson(`${(i % 2 ? a : b).url}/tstapi/user/loginName`, { username: victim.phonenumber, password: `guess-${i}` })))
    const messages = tries.map((r) => r.body.msg)
    // Each process gets eight of the sixteen tries. A count of ten kept per process would never be
    // reached; only a shared one gives ten wrong-password replies and six lockouts.
    expect(messages.filter((m) => m === '手机号或密码错误')).toHaveLength(10)
    expect(messages.filter((m) => m === '登录失败次数过多，请15分钟后再试')).toHaveLength(6)
  })

  it('does a write sent to both processes with one Idempotency-Key once, and gives both the same reply', async () => {
    const key = crypto.randomUUID()
    // Part of the key goes into the text, so the row count below finds this write alone.
    const notes = `浇筑完成 ${key.slice(0, 8)}`
    const replies = await Promise.all([a, b, a, b].map((p) => postJson(`${p.url}/tstapi/task/postChatInfo`, { id: me.id, pro_id: projectId, notes }, me.token, { 'idempotency-key': key })))
    expect(replies.map((r) => r.body.result)).toEqual([25, 25, 25, 25])
    // Four successes are not enough: a repeat that stored its own message would also answer 25,
    // but with another id.
    expect(new Set(replies.map((r) => r.body.id)).size).toBe(1)
    const rows = await db.selectFrom('room_messages').select('id').where('notes', '=', notes).execute()
    expect(rows).toHaveLength(1)
  })
})
