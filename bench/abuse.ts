// Hostile load on a listening server, once per database: bursts against the account limits, refused uploads,
// and a storm of sign-ins while ordinary requests are timed.
//   npm run bench:abuse
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) = postgres://… of a role that may create databases adds PostgreSQL;
// ABUSE_SERVER_ROOT = another checkout of this repository measures its server instead (same figures, for a before).
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'

/**
 * Used as the child's working directory and as the label in the report. The web app's files still
 * come from this checkout (see APP_DIST), so two servers compared with each other serve the same
 * page.
 */
const serverRoot = path.resolve(process.env.ABUSE_SERVER_ROOT ?? path.join(import.meta.dirname, '..'))
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? ''
const PASSWORD = 'owner-pass-1'

/**
 * Listening on port 0 lets the system pick a free port. The number is read while the socket is
 * open, and the promise resolves only once the socket is closed, so the server can bind to it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/**
 * Users are written straight into the table, so their hash is made here, with its parameters in
 * the string: 17 is the base-2 logarithm of N. These settings need 128 × 2^17 × 8 bytes = 128 MiB,
 * above Node's default limit of 32 MiB; without the larger `maxmem` scryptSync would throw.
 */
function scryptHash(password: string): string {
  const salt = crypto.randomBytes(16)
  const key = crypto.scryptSync(password.normalize('NFC'), salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 17 * 8 + 1024 * 1024 })
  return `scrypt$17$8$1$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Plain SQL on the server's database, whichever it is. */
interface Sql {
  run(text: string, params: unknown[]): Promise<void>
  /**
   * Gives the first row. The cast hides an undefined when nothing matches, so the callers ask only
   * for rows they have just inserted.
   */
  one<T>(text: string, params: unknown[]): Promise<T>
  close(): Promise<void>
}

function sqliteSql(file: string): Sql {
  const db = new SQLite(file)
  // The server has the same file open in another process; a write here waits up to 5 s for its
  // lock instead of failing at once.
  db.pragma('busy_timeout = 5000')
  // The statements are written with PostgreSQL's `$1, $2`, which become `?, ?` here. The numbers
  // are lost, so a statement must use its parameters in ascending order and each of them once.
  const q = (t: string) => t.replace(/\$[0-9]+/g, '?')
  return {
    run: async (t, p) => void db.prepare(q(t)).run(...p),
    one: async <T>(t: string, p: unknown[]) => db.prepare(q(t)).get(...p) as T,
    close: async () => void db.close(),
  }
}

function pgSql(url: string): Sql {
  const pool = new pg.Pool({ connectionString: url, max: 2 })
  return {
    run: async (t, p) => void (await pool.query(t, p)),
    one: async <T>(t: string, p: unknown[]) => (await pool.query(t, p)).rows[0] as T,
    close: () => pool.end(),
  }
}

interface Reply {
  status: number
  /**
   * The bench reads `result` 25 as success and 40 as a refused upload. An answer that is not JSON
   * leaves this an empty object, which matches none of the counts.
   */
  body: { result?: number; msg?: string; token?: string }
  ms: number
}

/**
 * The largest burst is 2,000 requests at once; with fewer sockets than that, part of it would
 * queue in the client and never reach the server together.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 2500 })

/**
 * Resolves for any HTTP status and rejects only when the connection fails, which ends the whole
 * measurement. The time runs from before the connection to the last byte of the answer. `from`
 * goes out as X-Forwarded-For, which lets one machine appear as many clients because the server is
 * started with TRUST_PROXY=1.
 */
function request(port: number, method: string, url: string, opts: { json?: unknown; token?: string; from?: string } = {}): Promise<Reply> {
  const started = performance.now()
  const payload = opts.json === undefined ? undefined : Buffer.from(JSON.stringify(opts.json))
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, method, path: url, agent,
      headers: {
        ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.length) } : {}),
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        ...(opts.from ? { 'x-forwarded-for': opts.from } : {}),
      },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        let body = {}
        try {
          body = JSON.parse(Buffer.concat(chunks).toString())
        } catch {
          // a page, not JSON
        }
        resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started })
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/** A room post of `files` pictures of `fileBytes` each; sending stops as soon as the server answers. */
function postPictures(port: number, token: string, projectId: number, files: number, fileBytes: Buffer): Promise<Reply> {
  const started = performance.now()
  const b = 'abuse' + crypto.randomBytes(6).toString('hex')
  return new Promise((resolve) => {
    // Set when the response headers arrive and read by the write loop before each slice, so at
    // most the slice in hand is still sent after an answer.
    let answered = false
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: '/tstapi/task/postChatInfo',
      headers: { 'content-type': `multipart/form-data; boundary=${b}`, 'transfer-encoding': 'chunked', authorization: `Bearer ${token}` },
    }, (res) => {
      answered = true
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        // The rest of the upload may be unsent at this point, so the connection is dropped rather
        // than finished.
        req.destroy()
        let body = {}
        try {
          body = JSON.parse(Buffer.concat(chunks).toString())
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started })
      })
    })
    req.on('error', () => resolve({ status: 0, body: {}, ms: performance.now() - started }))
    const parts: Buffer[] = [Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="pro_id"\r\n\r\n${projectId}\r\n--${b}\r\nContent-Disposition: form-data; name="notes"\r\n\r\n现场\r\n`)]
    for (let i = 0; i < files; i++) {
      parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="chat_appendix"; filename="${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), fileBytes, Buffer.from('\r\n'))
    }
    parts.push(Buffer.from(`--${b}--\r\n`))
    const write = async () => {
      for (const p of parts) {
        for (let off = 0; off < p.length && !answered; off += 256 * 1024) {
          // Waiting for `drain` keeps this process from buffering whole uploads, which would be
          // about 90 MB for each post of nine pictures. The reply does not depend on this loop
          // ending: it comes from the response or the `error` event.
          if (!req.write(p.subarray(off, off + 256 * 1024))) await new Promise((r) => req.once('drain', r))
        }
        if (answered) return
      }
      req.end()
    }
    write().catch(() => undefined)
  })
}

/**
 * Reads Linux's /proc, so the bench needs that system. The value is in kB: `VmRSS: 204800 kB`
 * gives 200.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+([0-9]+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

/**
 * Up to 300 tries with 100 ms between them, so about 30 s. A refused connection is normal while
 * the server starts; a child that has exited ends the wait at once.
 */
async function waitHealthy(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the server stopped while starting')
    try {
      if ((await request(port, 'GET', '/healthz')).status === 200) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server did not come up')
}

interface Figures {
  codesChecked: number
  realCodeAfter: string
  smsOneNumber: number
  smsOneAddress: number
  passwordsChecked: number
  passwordsCheckedManyAddresses: number
  memoryGrowthMb: number
  uploadsRefused: number
  slowestPageMs: number
  slowestApiMs: number
  slowestPhotoMs: number
  signInsRefusedAtOnce: number
}

/**
 * Each run has its own folder, port, server process and database, so no counters or rows carry
 * over from one dialect to the next. Within a run the steps use different sender addresses and
 * numbers for their bursts, so that a limit reached in one does not answer for another.
 */
async function measure(dialect: 'sqlite' | 'postgres'): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-abuse-'))
  const outbox = path.join(dataDir, 'outbox.jsonl')
  let databaseUrl = ''
  let admin: pg.Client | null = null
  const dbName = `abuse_${crypto.randomBytes(4).toString('hex')}`
  if (dialect === 'postgres') {
    admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    // A database name cannot be a query parameter, so it is put into the text; it is made here
    // from a fixed prefix and eight hex digits. The admin connection stays open on the original
    // database, because a database cannot be dropped from a connection to itself.
    await admin.query(`create database ${dbName}`)
    const u = new URL(pgUrl)
    u.pathname = '/' + dbName
    databaseUrl = u.toString()
  }
  const port = await freePort()
  // Later keys win over the inherited environment, so a DATABASE_URL in the shell does not reach
  // the server. Text messages go to a file, from which `sent` reads the codes.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DATA_DIR: dataDir, PORT: String(port), LOG_REQUESTS: '0', DATABASE_URL: databaseUrl, TRUST_PROXY: '1',
    SMS_PROVIDER: 'outbox', SMS_OUTBOX: outbox, APP_DIST: path.join(import.meta.dirname, '../app/dist'),
  }
  // Taken out so that a value left in the shell cannot change the server being measured.
  delete env.SCRYPT_LOG_N
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: serverRoot, env, stdio: ['ignore', 'ignore', 'inherit'] })
  let sql: Sql | null = null
  try {
    await waitHealthy(port, child)
    sql = dialect === 'postgres' ? pgSql(databaseUrl) : sqliteSql(path.join(dataDir, 'honggongbao.sqlite'))
    const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
    // One hash serves every seeded user, since each scrypt run at this cost takes noticeable time.
    const hash = scryptHash(PASSWORD)
    const addUser = async (phonenumber: string): Promise<number> => {
      await sql!.run('insert into users (phonenumber, name, password_hash, created_at) values ($1, $2, $3, $4)', [phonenumber, '用户' + phonenumber.slice(-4), hash, now])
      return Number((await sql!.one<{ id: number }>('select id from users where phonenumber = $1', [phonenumber])).id)
    }
    // Signs a user in without the login call: the table gets the SHA-256 of the token, and the
    // caller keeps the token itself for the Authorization header.
    const addSession = async (userId: number): Promise<string> => {
      const token = crypto.randomBytes(32).toString('base64url')
      await sql!.run('insert into sessions (user_id, token_hash, created_at) values ($1, $2, $3)', [userId, crypto.createHash('sha256').update(token).digest('hex'), now])
      return token
    }
    const guessed = '13900000001'
    const owner = await addUser(guessed)
    const locked = '13900000002'
    await addUser(locked)
    const strangerId = await addUser('13900000003')
    const ownerToken = await addSession(owner)
    const strangerToken = await addSession(strangerId)
    await sql.run("insert into projects (pro_name, pro_state, creator_id, created_at) values ('工地', '施工中', $1, $2)", [owner, now])
    const project = Number((await sql.one<{ id: number }>('select id from projects where creator_id = $1', [owner])).id)
    // Only the owner becomes a member. Step 4 posts to this project with the stranger's token and
    // counts refusals; step 5 posts with the owner's.
    await sql.run('insert into project_members (project_id, user_id, joined_at) values ($1, $2, $3)', [project, owner, now])

    const f: Partial<Figures> = {}
    // Reads the whole outbox anew on each call, one JSON object per line; before the first message
    // there is no file and the list is empty.
    const sent = () => (fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { phonenumber: string; code: string }) : [])

    // 1. 2,000 wrong codes at once for one number.
    await request(port, 'POST', '/tstapi/user/getSmsCode', { json: { phonenumber: guessed }, from: '10.0.1.1' })
    const code = sent().filter((s) => s.phonenumber === guessed).at(-1)?.code ?? '0000'
    // Never gives the real code: 7 becomes `0007`, or `0008` if the code is `0007`.
    const wrong = (i: number) => {
      const c = String(i % 10000).padStart(4, '0')
      return c === code ? String((i + 1) % 10000).padStart(4, '0') : c
    }
    const guesses = await Promise.all(Array.from({ length: 2000 }, (_, i) => request(port, 'POST', '/tstapi/user/loginPhone', { json: { phonenumber: guessed, code: wrong(i) }, from: `10.1.${i % 250}.${1 + Math.floor(i / 250)}` })))
    // Counted by the exact text of the reply, as are the password and sign-in figures below; if
    // the server's wording changes, the figure drops to 0.
    f.codesChecked = guesses.filter((r) => r.body.msg === '验证码错误').length
    const real = await request(port, 'POST', '/tstapi/user/loginPhone', { json: { phonenumber: guessed, code }, from: '10.0.1.1' })
    f.realCodeAfter = real.body.result === 25 ? 'accepted' : `refused (${real.body.msg})`

    // 2. 50 sends at once for one number; 80 sends from one address for 80 numbers.
    const oneNumber = '13900000010'
    const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => request(port, 'POST', '/tstapi/user/getSmsCode', { json: { phonenumber: oneNumber }, from: `10.2.0.${i + 1}` })))
    // The larger of the two counts, so a message that was sent counts even if its reply did not
    // report success.
    f.smsOneNumber = Math.max(burst.filter((r) => r.body.result === 25).length, sent().filter((s) => s.phonenumber === oneNumber).length)
    // The outbox already holds messages from the earlier bursts; only the difference belongs to
    // this one.
    const before = sent().length
    await Promise.all(Array.from({ length: 80 }, (_, i) => request(port, 'POST', '/tstapi/user/getSmsCode', { json: { phonenumber: `1380000${String(i).padStart(4, '0')}` }, from: '10.3.0.1' })))
    f.smsOneAddress = sent().length - before

    // 3. 200 wrong passwords at once for one number, from one address and from 200.
    const wrongLogins = await Promise.all(Array.from({ length: 200 }, (_, i) => request(port, 'POST', '/tstapi/user/loginName', { json: { username: locked, password: `wrong-${i}-pass` }, from: '10.4.0.1' })))
    f.passwordsChecked = wrongLogins.filter((r) => r.body.msg === '手机号或密码错误').length
    // Uses another account, because `locked` has just taken 200 failures.
    const spread = await Promise.all(Array.from({ length: 200 }, (_, i) => request(port, 'POST', '/tstapi/user/loginName', { json: { username: '13900000003', password: `wrong-${i}-pass` }, from: `10.6.${i}.1` })))
    f.passwordsCheckedManyAddresses = spread.filter((r) => r.body.msg === '手机号或密码错误').length

    // 4. 20 refused posts of 9 pictures of 10 MB each.
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(10 * 1024 * 1024 - 1024 - 4)])
    const base = rssMb(child.pid!)
    let peak = base
    // Samples every 20 ms, and for half a second after the last reply, so that memory still rising
    // then is seen too.
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(child.pid!))
    }, 20)
    const uploads = await Promise.all(Array.from({ length: 20 }, () => postPictures(port, strangerToken, project, 9, picture)))
    await new Promise((r) => setTimeout(r, 500))
    clearInterval(sampler)
    f.memoryGrowthMb = peak - base
    f.uploadsRefused = uploads.filter((r) => r.body.result === 40).length

    // 5. 400 sign-ins with unknown numbers at once, while the page and an ordinary call are timed.
    await new Promise((r) => setTimeout(r, 1000))
    let stop = false
    let slowestPage = 0
    let slowestApi = 0
    let slowestPhoto = 0
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(300 * 1024)])
    // Starts its first round before the storm is sent. `stop` is read only between rounds, so a
    // round under way when the storm ends is still finished and counted.
    const probe = (async () => {
      while (!stop) {
        const [page, api, post] = await Promise.all([
          request(port, 'GET', '/'),
          request(port, 'GET', '/tstapi/project/getmyProjects', { token: ownerToken }),
          postPictures(port, ownerToken, project, 1, photo),
        ])
        slowestPage = Math.max(slowestPage, page.ms)
        slowestApi = Math.max(slowestApi, api.ms)
        slowestPhoto = Math.max(slowestPhoto, post.ms)
        await new Promise((r) => setTimeout(r, 50))
      }
    })()
    const storm = await Promise.all(Array.from({ length: 400 }, (_, i) => request(port, 'POST', '/tstapi/user/loginName', { json: { username: `1370000${String(i).padStart(4, '0')}`, password: 'guess-pass-1' }, from: `10.5.${i % 250}.${1 + Math.floor(i / 250)}` })))
    stop = true
    // The maxima are final only when the last round is done, and no probe may be running when the
    // server is stopped.
    await probe
    f.slowestPageMs = slowestPage
    f.slowestApiMs = slowestApi
    f.slowestPhotoMs = slowestPhoto
    f.signInsRefusedAtOnce = storm.filter((r) => r.body.msg === '请求过多，请稍后再试').length
    return f as Figures
  } finally {
    // The order matters: the bench's own connections close first, then the server must have exited
    // before its folder is deleted and its database dropped. A child that has already exited sends
    // no second `exit` event, hence the check of `exitCode`.
    await sql?.close()
    child.kill('SIGTERM')
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
    fs.rmSync(dataDir, { recursive: true, force: true })
    if (admin) {
      await admin.query(`drop database if exists ${dbName} with (force)`)
      await admin.end()
    }
  }
}

const dialects: ('sqlite' | 'postgres')[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite']
const results: [string, Figures][] = []
// One after the other, so that two servers never compete for the same processor.
for (const d of dialects) results.push([d, await measure(d)])
agent.destroy()

console.log(`\nserver: ${serverRoot}`)
/**
 * The limits in the labels are plain text and do not follow the server's settings.
 */
const rows: [string, (f: Figures) => string][] = [
  ['codes checked, 2,000 wrong codes at once (limit 5)', (f) => String(f.codesChecked)],
  ['the real code afterwards', (f) => f.realCodeAfter],
  ['SMS sent, 50 at once to one number (limit 1)', (f) => String(f.smsOneNumber)],
  ['SMS sent, 80 from one address (limit 30/h)', (f) => String(f.smsOneAddress)],
  ['passwords checked, 200 at once, one address (limit 10)', (f) => String(f.passwordsChecked)],
  ['passwords checked, 200 at once, 200 addresses', (f) => String(f.passwordsCheckedManyAddresses)],
  ['memory growth, 20 refused posts of 9 × 10 MB (MB)', (f) => f.memoryGrowthMb.toFixed(0)],
  ['  of which refused', (f) => String(f.uploadsRefused)],
  ['slowest GET / during 400 sign-ins (ms)', (f) => f.slowestPageMs.toFixed(0)],
  ['slowest getmyProjects during 400 sign-ins (ms)', (f) => f.slowestApiMs.toFixed(0)],
  ['slowest room photo post during 400 sign-ins (ms)', (f) => f.slowestPhotoMs.toFixed(0)],
  ['  sign-ins refused at once as too many', (f) => String(f.signInsRefusedAtOnce)],
]
console.log(''.padEnd(58) + results.map(([d]) => d.padStart(34)).join(''))
for (const [label, value] of rows) console.log(label.padEnd(58) + results.map(([, f]) => value(f).padStart(34)).join(''))
