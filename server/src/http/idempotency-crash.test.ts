/*
 * Runs the real server as a child process and checks that idempotency keys survive its sudden
 * death. Users, project and schema are prepared through a direct database handle, which is closed
 * before the first server starts. Then the same thirty requests are sent in four rounds on one
 * port and one data directory; the first three rounds end in a kill, the last runs to completion.
 * The ids seen in replies are gathered across rounds and finally compared with the stored rows.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.js'
import { dialects, multipartBody, newProject, newUser, tinyJpeg } from '../test/harness.js'

/**
 * A server process killed with SIGKILL while writes sent with keys are under way, started again on the same
 * data, and sent the same keys again: every key ends with exactly one message, and every reply names it.
 */

const serverDir = path.resolve(import.meta.dirname, '../..')
const KEYS = 30
/**
 * Rounds run from 0 to CRASHES inclusive, so 3 means four server starts: three that are killed
 * under load and a last one that must answer everything.
 */
const CRASHES = 3

/**
 * Listening on port 0 makes the system pick a free port; the socket is closed before the number is
 * handed out, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

async function startServer(env: Record<string, string>, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_REQUESTS: '0', SMS_PROVIDER: 'console', SCRYPT_LOG_N: '10' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // Kept for the error messages below, since the child's stderr is otherwise invisible to the test
  // run.
  let errors = ''
  child.stderr?.on('data', (d: Buffer) => (errors += d.toString()))
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    // A child that has exited will never answer, so this fails at once with its stderr instead of
    // polling until the 30 seconds are over.
    if (child.exitCode !== null) throw new Error(`server exited: ${errors}`)
    // Until the server listens, fetch rejects; that counts as "not up yet" and the loop tries
    // again after 100 ms.
    const up = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false)
    if (up) return child
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error(`server did not start: ${errors}`)
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal keeps exitCode null and sets signalCode, so both are looked at;
    // waiting for an exit event that has already fired would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

interface Place {
  env: Record<string, string>
  dataDir: string
  cleanup(): Promise<void>
}

async function freshPlace(dialect: string): Promise<Place> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-crash-'))
  const env: Record<string, string> = { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app') }
  if (dialect !== 'postgres') return { env, dataDir, cleanup: async () => fs.rmSync(dataDir, { recursive: true, force: true }) }
  // A database of its own, since the server process takes no schema setting.
  const url = new URL(process.env.TEST_DATABASE_URL ?? '')
  // The name goes into the SQL text because a database name cannot be a bound parameter; prefix
  // and hex digits need no quoting.
  const name = `crash_${crypto.randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: url.toString() })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  url.pathname = `/${name}`
  env.DATABASE_URL = url.toString()
  return {
    env, dataDir,
    async cleanup() {
      // The drop runs over a connection to the original test database, as PostgreSQL refuses to
      // drop the database a session is connected to. "force" ends sessions still open on it, which
      // would block the drop as well.
      const again = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
      await again.connect()
      await again.query(`drop database if exists ${name} with (force)`)
      await again.end()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

for (const dialect of dialects) {
  describe(`writes with keys across a killed server process [${dialect}]`, () => {
    const places: Place[] = []
    afterAll(async () => {
      for (const p of places) await p.cleanup()
    })

    it('ends with one message per key, and every reply of a key names that message', async () => {
      const place = await freshPlace(dialect)
      places.push(place)
      const opened = await openDatabase({ databaseUrl: place.env.DATABASE_URL ?? '', dataDir: place.dataDir })
      await migrate(opened.db, opened.dialect)
      const me = await newUser(opened.db)
      const project = await newProject(opened.db, me)
      // Closed before the server starts, so that the server process works on the data without this
      // handle beside it.
      await opened.close()

      const port = await freePort()
      const base = `http://127.0.0.1:${port}`
      // Built once and reused in every round: a repeat must carry the same fields and photo as the
      // first attempt, or its key would be refused as belonging to another request.
      const forms = Array.from({ length: KEYS }, (_, i) =>
        multipartBody({ id: me.id, pro_id: project.id, notes: `crash-${i}` }, [{ field: 'chat_appendix', filename: `${i}.jpg`, content: tinyJpeg }]),
      )
      // A connection that fails because the server was killed gives null instead of an error, so
      // one lost request does not reject the whole burst.
      const send = (i: number) =>
        fetch(`${base}/tstapi/task/postChatInfo`, {
          method: 'POST',
          headers: { authorization: `Bearer ${me.token}`, 'content-type': forms[i].contentType, 'idempotency-key': `crash-key-${i}` },
          body: new Uint8Array(forms[i].body),
        }).then((r) => r.json() as Promise<{ result: number; id?: number; msg?: string }>, () => null)

      const ids = new Map<number, Set<number>>()
      for (let round = 0; round <= CRASHES; round++) {
        const server = await startServer(place.env, port)
        let answered = 0
        // The comma expression counts each real reply as it lands, which lets the loop below watch
        // progress while the burst is still pending.
        const burst = Promise.all(Array.from({ length: KEYS }, (_, i) => send(i).then((r) => ((answered += r ? 1 : 0), r))))
        if (round < CRASHES) {
          // Kill it while the burst is under way: after a few answers, with the rest still in flight.
          const after = 1 + Math.floor(Math.random() * (KEYS / 2))
          const deadline = Date.now() + 10_000
          while (answered < after && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1))
          await killHard(server)
        }
        const replies = await burst
        replies.forEach((r, i) => {
          // No reply says nothing about whether the message was written; the row count at the end
          // settles that.
          if (!r) return
          expect(r, `key ${i} in round ${round}`).toMatchObject({ result: 25, id: expect.any(Number) })
          const seen = ids.get(i) ?? new Set<number>()
          seen.add(r.id as number)
          ids.set(i, seen)
        })
        if (round === CRASHES) {
          expect(replies.every((r) => r?.result === 25)).toBe(true)
          await killHard(server)
        }
      }

      const check = await openDatabase({ databaseUrl: place.env.DATABASE_URL ?? '', dataDir: place.dataDir })
      try {
        const messages = await check.db.selectFrom('room_messages').select(['id', 'notes']).where('project_id', '=', project.id).execute()
        expect(messages).toHaveLength(KEYS)
        for (let i = 0; i < KEYS; i++) {
          const stored = messages.filter((m) => m.notes === `crash-${i}`)
          expect(stored, `messages of key ${i}`).toHaveLength(1)
          // The set holds the distinct ids a key was answered with over all rounds. Equality with
          // the single stored id shows both that the replies agreed and that none named a lost
          // row.
          expect([...(ids.get(i) ?? [])], `replies of key ${i}`).toEqual([stored[0].id])
        }
      } finally {
        await check.close()
      }
    }, 120_000)
  })
}
