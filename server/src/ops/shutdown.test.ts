/*
 * Checks that a server told to stop loses no post it has acknowledged. The first group starts a
 * real server process on a freshly seeded database, holds a post open by sending only half of its
 * body, sends SIGTERM and, once the process has ended, reads the database directly. One case
 * finishes the held post in time, the other lets the grace time run out. The last group needs no
 * process: it sets the draining flag on an app in the test and looks at the replies.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.js'
import { call, dialects, forEachDialect, newProject, newUser, tinyPng, type DialectUnderTest, type TestUser } from '../test/harness.js'
import { formBody, startServerProcess, type ServerProcess } from '../test/processes.js'

/**
 * The leading 8 bytes are the PNG signature, so the content still begins like a picture. The
 * random 300 KiB behind it make the body large enough to be sent in two real halves.
 */
const photo = Buffer.concat([tinyPng.subarray(0, 8), crypto.randomBytes(300 * 1024)])

interface Place {
  dataDir: string
  /** the settings that put a server on this database */
  env: Record<string, string>
  databaseUrl: string
  databaseSchema?: string
}

/**
 * Gives each test its own data: a new temporary folder and, on PostgreSQL, a random schema name
 * such as `t_` plus 12 hex digits, so runs sharing one test database do not see each other's rows.
 * The caller has to remove the folder.
 */
function newPlace(dialect: DialectUnderTest): Place {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-stop-'))
  if (dialect === 'sqlite') return { dataDir, env: { DATA_DIR: dataDir }, databaseUrl: '' }
  const databaseUrl = process.env.TEST_DATABASE_URL ?? ''
  const databaseSchema = `t_${crypto.randomBytes(6).toString('hex')}`
  return { dataDir, env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DATABASE_SCHEMA: databaseSchema }, databaseUrl, databaseSchema }
}

async function seeded(place: Place): Promise<{ me: TestUser; projectId: number }> {
  // Uses a connection of its own and closes it before the server process starts. Migration comes
  // first because the user and project need their tables.
  const { db, dialect, close } = await openDatabase(place)
  await migrate(db, dialect, place.databaseSchema)
  const me = await newUser(db)
  const projectId = (await newProject(db, me)).id
  await close()
  return { me, projectId }
}

async function storedNotes(place: Place): Promise<string[]> {
  // Reads the rows without going through the server, which has ended by then, so the result shows
  // what was really committed.
  const { db, close } = await openDatabase(place)
  const rows = await db.selectFrom('room_messages').select('notes').execute()
  await close()
  return rows.map((r) => r.notes)
}

/** Sends a post whose body arrives in two halves; resolves once the first half is sent, with the reply to come. */
function halfSentPost(url: string, token: string, body: Uint8Array, type: string): Promise<{ finish: () => void; reply: Promise<{ status: number; text: string }> }> {
  // The header announces the full length, so after the first half the server keeps waiting for the
  // rest. `reply` is handed over inside an object: resolving with the bare promise would make the
  // caller wait for the answer before it could call `finish`.
  return new Promise((resolveStarted) => {
    const req = http.request(`${url}/tstapi/task/postChatInfo`, { method: 'POST', headers: { 'content-type': type, 'content-length': body.length, authorization: `Bearer ${token}` } })
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        res.on('error', reject)
      })
      // Listens before anything is written, so a connection cut before any response rejects
      // `reply`.
      req.on('error', reject)
    })
    // Rounding down loses nothing, as `finish` sends from the same index: of 5 bytes, 2 go first
    // and 3 later.
    const half = Math.floor(body.length / 2)
    req.write(body.subarray(0, half), () => resolveStarted({ finish: () => req.end(body.subarray(half)), reply }))
  })
}

/** Waits until the server has logged `count` incoming requests for the path: they are in flight from then on. */
async function received(server: ServerProcess, url: string, count = 1): Promise<void> {
  // Counts over the whole output since the process started, so `count` is a running total and not
  // the number of new requests. The server must run with `LOG_REQUESTS` on, or the lines it looks
  // for are not there.
  const seen = () => server.output().split('\n').filter((l) => l.includes('"incoming request"') && l.includes(`"url":"${url}"`)).length
  // Looks again every 20 ms and gives up after about 10 s, so a request that does not arrive fails
  // with a clear message.
  for (let waited = 0; seen() < count; waited += 20) {
    if (waited > 10000) throw new Error(`the server never received ${url}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('stopping on SIGTERM', () => {
  let server: ServerProcess | undefined
  const dirs: string[] = []
  afterEach(async () => {
    // Runs after a failed test too, so no server is left behind. The process goes first, since it
    // may still be writing to the folders removed next.
    await server?.stop('SIGKILL')
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })

  it.each(dialects)('lets the posts in flight finish and stores every acknowledged one; no reply is cut off [%s]', async (dialect) => {
    const place = newPlace(dialect)
    dirs.push(place.dataDir)
    const { me, projectId } = await seeded(place)
    server = await startServerProcess({ ...place.env, LOG_REQUESTS: '1' })
    const url = server.url

    const slowForm = formBody({ id: me.id, pro_id: projectId, notes: 'slow' }, [{ field: 'chat_appendix', filename: 'a.png', content: photo, type: 'image/png' }])
    const slow = await halfSentPost(url, me.token, slowForm.body, slowForm.type)
    // Without this wait SIGTERM could come before the server has taken up the slow post, which
    // would then not count as in flight.
    await received(server, '/tstapi/task/postChatInfo')
    // Posts start 5 ms apart, from 0 to 195 ms, and the signal is sent after about 60 ms. Roughly
    // the first dozen therefore start before it and the others during the stop.
    const burst = Array.from({ length: 40 }, async (_, i) => {
      await new Promise((r) => setTimeout(r, i * 5))
      const form = formBody({ id: me.id, pro_id: projectId, notes: `post ${i}` }, [{ field: 'chat_appendix', filename: 'a.png', content: photo, type: 'image/png' }])
      let res: Response
      try {
        res = await fetch(`${url}/tstapi/task/postChatInfo`, { method: 'POST', headers: { 'content-type': form.type, authorization: `Bearer ${me.token}` }, body: form.body })
      } catch {
        // Refused before any reply began (the listener was already closed): the post was not acknowledged.
        return { notes: `post ${i}`, status: 0, body: {} }
      }
      // Once the reply's head is here, its body must arrive whole.
      const text = await res.text()
      return { notes: `post ${i}`, status: res.status, body: (res.status === 200 ? JSON.parse(text) : {}) as { result?: number } }
    })
    await new Promise((r) => setTimeout(r, 60))
    // Not awaited yet: the server is expected to wait for the slow post, whose second half is sent
    // only 300 ms later. Awaiting the exit here would leave that post unfinished until the grace
    // time ran out.
    const exitCode = server.stop('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    slow.finish()
    const slowReply = await slow.reply
    const results = await Promise.all(burst)
    expect(await exitCode).toBe(0)

    expect(slowReply.status).toBe(200)
    expect(JSON.parse(slowReply.text)).toMatchObject({ result: 25 })
    const acknowledged = results.filter((r) => r.body.result === 25).map((r) => r.notes)
    // Guards against an empty pass: with nothing acknowledged, the comparison with the stored rows
    // would prove nothing about the burst.
    expect(acknowledged.length).toBeGreaterThan(0)
    // Status 0 marks a post refused at the connection. One that did get a reply must have been
    // served or told to come back, not failed in some other way.
    for (const r of results) if (r.status !== 0) expect([200, 503]).toContain(r.status)
    const stored = await storedNotes(place)
    // Checks one direction only: what was acknowledged must be stored. A row whose reply did not
    // reach the client is allowed.
    expect(stored).toEqual(expect.arrayContaining([...acknowledged, 'slow']))
  })
  it('cuts a request that is still running when the grace time is over, then closes and ends', async () => {
    const place = newPlace('sqlite')
    const dataDir = place.dataDir
    dirs.push(dataDir)
    const { me, projectId } = await seeded(place)
    server = await startServerProcess({ ...place.env, LOG_REQUESTS: '1', SHUTDOWN_GRACE_SECONDS: '1' })
    const form = formBody({ id: me.id, pro_id: projectId, notes: 'never finished' }, [{ field: 'chat_appendix', filename: 'a.png', content: photo, type: 'image/png' }])
    // `finish` is not called in this test, so the request can end only by being cut off.
    const stuck = await halfSentPost(server.url, me.token, form.body, form.type)
    await received(server, '/tstapi/task/postChatInfo')
    // Handlers are attached before the signal is sent, so the expected rejection turns into the
    // value `cut` and does not surface as an unhandled one.
    const outcome = stuck.reply.then(() => 'answered', () => 'cut')
    const exitCode = await server.stop('SIGTERM')
    expect(exitCode).toBe(0)
    expect(await outcome).toBe('cut')
    expect(await storedNotes(place)).not.toContain('never finished')
    // The cut post must leave no picture either, in the uploads folder or anywhere below it.
    expect(fs.readdirSync(path.join(dataDir, 'uploads'), { recursive: true }).filter((f) => String(f).endsWith('.png'))).toEqual([])
  })
})

forEachDialect('requests while the process stops', (t) => {
  it('are refused with the usual reply and a time to try again; /readyz still says why', async () => {
    const { app, db, readiness } = t()
    const me = await newUser(db)
    // Sets the flag directly, as a stopping server would, so the refusals can be seen without
    // ending the process.
    readiness.draining = true
    try {
      // Covers a read, a post and the root path, all with a valid token, so the 503 comes from
      // draining and not from a missing login.
      for (const [method, url] of [['GET', '/tstapi/project/getmyProjects'], ['POST', '/tstapi/task/postChatInfo'], ['GET', '/']] as const) {
        const res = await app.inject({ method, url, headers: { authorization: `Bearer ${me.token}` } })
        expect(res.statusCode, url).toBe(503)
        expect(res.json(), url).toEqual({ result: 40, msg: '服务正在重启，请稍后重试' })
        expect(Number(res.headers['retry-after']), url).toBeGreaterThan(0)
      }
      // Readiness is exempt from the general refusal: it answers with its own body, which names
      // the reason.
      const ready = await app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toMatchObject({ ok: false, problem: 'stopping' })
    } finally {
      // Cleared even when an expectation fails, so later requests to this app are not refused. The
      // call below relies on it and shows that draining leaves nothing behind.
      readiness.draining = false
    }
    expect((await call(app, me.token, 'GET', 'tstapi/project/getmyProjects')).body.result).toBe(25)
  })
})
