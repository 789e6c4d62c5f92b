/*
 * Tests Web Push from the subscribe request to the bytes that arrive, using a local HTTP server in
 * place of the real push services. A test subscribes generated browser keys, causes an event
 * through the API, waits for the notifier's settled(), then decrypts what the local server
 * received. That server chooses its answer from the path, so a test picks success, gone, busy or
 * delayed by the endpoint it subscribes. The lists of received and held requests are shared by the
 * whole file and not reset, so tests compare against an earlier length or filter by their own
 * path. The last two blocks call the endpoint check and the key loading directly, without a
 * server.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import ece from 'http_ece'
import webpush from 'web-push'
import type { DB } from '../db/index.js'
import { call, forEachDialect, newProject, newUser, upload, type TestUser } from '../test/harness.js'
import { PUSH_CONCURRENCY } from './notifier.js'
import { pushEndpointAllowed, vapidKeys } from './push.js'
import { MAX_SUBSCRIPTIONS_PER_PERSON } from './store.js'

/** A push service standing in for the browsers' own: it keeps what it receives and answers by path. */
interface Received {
  /**
   * Path with a leading slash and without the origin, as the HTTP request line gives it; tests
   * compare it with the pathname of the endpoint.
   */
  path: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}
/**
 * Grows over the whole file. Note its length before an action and slice from there, or filter by a
 * path that is unique to the test.
 */
const received: Received[] = []
/** Requests to /hold/… are answered only when released. */
const held: (() => void)[] = []
let pushService: http.Server
let origin = ''

// Must finish before any test builds an endpoint, as origin is still empty until the server
// listens.
beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // A held request is recorded when it is released, not when it arrives. So held counts pushes
      // on their way and received counts answered ones, which the concurrency test depends on.
      if (req.url?.startsWith('/hold/')) {
        held.push(() => {
          received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
          res.statusCode = 201
          res.end()
        })
        // Without this return the request would be recorded and answered at once, and again on
        // release.
        return
      }
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // 410 tells the sender that the subscription no longer exists, 503 that the service is busy
      // for now; other paths get 201, the normal answer to an accepted push.
      res.statusCode = req.url?.startsWith('/gone/') ? 410 : req.url?.startsWith('/busy/') ? 503 : 201
      res.end()
    })
  })
  // Port 0 lets the system pick a free one, so the real port can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`
})
afterAll(async () => {
  // close() calls back after open requests have ended, so a held request that nobody released
  // would keep this waiting.
  await new Promise((resolve) => pushService.close(resolve))
})

/** A browser's side of a subscription: its key pair and auth secret, as a real one makes them. */
function browserKeys() {
  // prime256v1 is the P-256 curve that Web Push prescribes. The ecdh object keeps the private half
  // for decrypt, while keys has the two public-facing strings in the form a browser sends to the
  // server.
  const ecdh = crypto.createECDH('prime256v1')
  ecdh.generateKeys()
  const authSecret = crypto.randomBytes(16)
  return { ecdh, authSecret, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') } }
}
type Browser = ReturnType<typeof browserKeys>

/** Decrypts a message as the browser does (RFC 8291 on RFC 8188's aes128gcm). */
function decrypt(browser: Browser, body: Buffer): unknown {
  // The salt and the sender's public key travel in the header of the body, so the browser's own
  // key and secret are all that is needed. Decryption is authenticated and throws for a message
  // made for another key, so getting a result already proves the recipient.
  return JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.authSecret }).toString('utf8'))
}

/** Checks the VAPID header: a JWT for the push service's origin, signed by the server's public key. */
function checkVapid(header: string | undefined, publicKey: string, audience: string): void {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '')
  expect(m, `Authorization: ${header}`).not.toBeNull()
  // The null check above is a test assertion that TypeScript does not see, hence the cast. The
  // skipped first element is the whole match.
  const [, jwt, k] = m as RegExpExecArray
  expect(k).toBe(publicKey)
  const [head, claims, signature] = jwt.split('.')
  // The public key is an uncompressed point of 65 bytes: a format byte, then x in bytes 1 to 32
  // and y in bytes 33 to 64. Node imports it as a JWK, which wants the two coordinates separately.
  const point = Buffer.from(publicKey, 'base64url')
  const key = crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' })
  // A JWT signature is the two raw 32-byte numbers one after the other. Node expects DER by
  // default, so without ieee-p1363 a correct signature would be rejected.
  const valid = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  expect(valid).toBe(true)
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string }
  expect(body.aud).toBe(audience)
  // exp is in seconds and Date.now() in milliseconds, hence the factor.
  expect(body.exp * 1000).toBeGreaterThan(Date.now())
}

/**
 * Returns the reply unchecked, because some tests expect a refusal.
 */
async function subscribe(app: Parameters<typeof call>[0], who: TestUser, endpoint: string, browser: Browser) {
  return call(app, who.token, 'POST', 'message/subscribe', { endpoint, keys: browser.keys })
}

/**
 * The smallest setup that causes a push: A publishes, B is a member and can be put in charge.
 */
async function pair(db: DB) {
  const [a, b] = await Promise.all([newUser(db, { name: '发布人甲' }), newUser(db, { name: '负责人乙' })])
  const project = await newProject(db, a, { pro_name: '滨河花园二期', members: [b] })
  return { a, b, project }
}

const giveTask = (app: Parameters<typeof call>[0], from: TestUser, to: TestUser, projectId: number) =>
  upload(app, from.token, 'tstapi/task/postTaskInfo', { id: from.id, pro_id: projectId, name: '基础验收', task_notes: '按图纸', charge_id: to.id })

forEachDialect('Web Push', (t) => {
  it('sends each message encrypted to the person’s subscription, signed with the server’s VAPID key', async () => {
    const { app, db, services } = t()
    const { a, b, project } = await pair(db)
    const browser = browserKeys()
    // The random path makes the endpoint unique in the shared list of received requests.
    const endpoint = `${origin}/ok/${crypto.randomUUID()}`
    expect((await subscribe(app, b, endpoint, browser)).body).toMatchObject({ result: 25, msg: '已开启消息通知' })
    expect((await call(app, b.token, 'GET', 'message/settings')).body.push).toBe(true)
    // A has a browser too, so that a push wrongly sent to the publisher would arrive and be seen.
    await subscribe(app, a, `${origin}/ok/${crypto.randomUUID()}`, browserKeys())

    const before = received.length
    const made = await giveTask(app, a, b, project.id)
    // The reply comes before the pushes are sent. Reading received without waiting here would
    // often find nothing yet.
    await services.notifier.settled()
    // One request in all: the publisher caused the event and is not told.
    const got = received.slice(before)
    expect(got.map((r) => r.path)).toEqual([new URL(endpoint).pathname])
    expect(got[0].headers['content-encoding']).toBe('aes128gcm')
    // The TTL is how many seconds the service may keep the message for a browser that is offline;
    // with 0 it would be lost unless the browser is connected.
    expect(Number(got[0].headers.ttl)).toBeGreaterThan(0)
    // Fetched through the API, where a browser gets it, so this also shows that the key handed out
    // is the one used for signing.
    const publicKey = (await call(app, b.token, 'GET', 'message/pushKey')).body.publicKey as string
    checkVapid(got[0].headers.authorization, publicKey, origin)
    const [message] = (await call(app, b.token, 'GET', 'message/list')).body.messages as { id: number }[]
    // toEqual fixes the complete payload. The body is the actor's name directly followed by the
    // message text, and id is the same id as in the message list, so the phone can match the two.
    expect(decrypt(browser, got[0].body)).toEqual({
      title: '滨河花园二期', body: '发布人甲指派您负责任务「基础验收」', id: message.id, target: 'task', target_id: made.body.id, project_id: project.id, pro_name: '滨河花园二期',
    })
  })

  it('a write repeated with its Idempotency-Key tells and pushes once', async () => {
    const { app, db, services } = t()
    const { a, b, project } = await pair(db)
    const endpoint = `${origin}/ok/${crypto.randomUUID()}`
    const browser = browserKeys()
    await subscribe(app, b, endpoint, browser)
    const before = received.length
    // Uses inject directly to set the extra header. The key is derived from the endpoint, so it is
    // the same for both sends but differs from one run to the next.
    const send = () =>
      app.inject({
        method: 'POST', url: '/tstapi/task/postTaskInfo', headers: { authorization: `Bearer ${a.token}`, 'idempotency-key': 'k-' + endpoint.slice(-12) },
        payload: { pro_id: project.id, name: '基础验收', task_notes: '按图纸', charge_id: b.id },
      })
    // The array elements are evaluated in order, so the second request starts after the first has
    // been answered: this is a repeat, not two requests racing.
    const [first, again] = [await send(), await send()]
    // The repeat gets the first reply again, including the task id, rather than a second task.
    expect(again.json()).toEqual(first.json())
    await services.notifier.settled()
    expect(((await call(app, b.token, 'GET', 'message/list')).body.messages as unknown[]).length).toBe(1)
    const got = received.slice(before)
    expect(got.length).toBe(1)
    expect(decrypt(browser, got[0].body)).toMatchObject({ target: 'task', target_id: first.json<{ id: number }>().id })
  })

  it('drops a subscription the push service says is gone, and keeps one that is only busy', async () => {
    const { app, db, services } = t()
    const { a, b, project } = await pair(db)
    const gone = `${origin}/gone/${crypto.randomUUID()}`
    const busy = `${origin}/busy/${crypto.randomUUID()}`
    await subscribe(app, b, gone, browserKeys())
    // B has two browsers, so one event produces both answers and the two outcomes can be compared
    // side by side.
    await subscribe(app, b, busy, browserKeys())
    await giveTask(app, a, b, project.id)
    // The notifier deletes the row within the job itself, and settled() waits for jobs to finish,
    // so the table is already up to date when it is read.
    await services.notifier.settled()
    const left = await db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', b.id).execute()
    // The 410 removed its row. The 503 counts as a failed push, which is logged and leaves the
    // subscription for the next message.
    expect(left.map((s) => s.endpoint)).toEqual([busy])
    // The message itself is in the centre either way.
    expect(((await call(app, b.token, 'GET', 'message/list')).body.messages as unknown[]).length).toBe(1)
  })

  it('a browser handed on to another person pushes to the new person only', async () => {
    const { app, db, services } = t()
    const { a, b, project } = await pair(db)
    const c = await newUser(db)
    const endpoint = `${origin}/ok/${crypto.randomUUID()}`
    // Same endpoint, first for C and then for B with new keys, as when a second person logs in on
    // the same browser.
    await subscribe(app, c, endpoint, browserKeys())
    const browser = browserKeys()
    await subscribe(app, b, endpoint, browser)
    await giveTask(app, a, b, project.id)
    await services.notifier.settled()
    // Filters by the path instead of a start index, so anything sent to this endpoint is counted,
    // whoever it was meant for.
    const got = received.filter((r) => endpoint.endsWith(r.path))
    expect(got.length).toBe(1)
    // Decrypting with B's keys works, so the second subscription replaced the stored keys and not
    // just the owner.
    expect(decrypt(browser, got[0].body)).toMatchObject({ body: '发布人甲指派您负责任务「基础验收」' })
    expect((await call(app, c.token, 'GET', 'message/settings')).body.push).toBe(false)

    expect((await call(app, b.token, 'POST', 'message/unsubscribe', { endpoint })).body.result).toBe(25)
    expect((await call(app, b.token, 'GET', 'message/settings')).body.push).toBe(false)
  })

  it('keeps at most ten browsers per person, dropping the oldest, also when subscriptions arrive together', async () => {
    const { app, db } = t()
    const u = await newUser(db)
    // Two more than the limit, subscribed one at a time so that their ids follow the order of the
    // array.
    const endpoints = Array.from({ length: MAX_SUBSCRIPTIONS_PER_PERSON + 2 }, (_, i) => `${origin}/ok/${u.id}-one-by-one-${i}`)
    for (const endpoint of endpoints) expect((await subscribe(app, u, endpoint, browserKeys())).body.result).toBe(25)
    const kept = await db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', u.id).orderBy('id').execute()
    // slice(2) removes the first two, the oldest; what remains is exactly as many as the limit
    // allows.
    expect(kept.map((k) => k.endpoint)).toEqual(endpoints.slice(2))

    const v = await newUser(db)
    // These run at the same time, so a limit that counts first and inserts later without guarding
    // the two steps could end up with too many rows.
    const burst = await Promise.all(Array.from({ length: 25 }, (_, i) => subscribe(app, v, `${origin}/ok/${v.id}-burst-${i}`, browserKeys())))
    // The two 25s are unrelated: one is the number of requests, the other the success code in each
    // reply. No request is refused for being over the limit.
    expect(burst.map((r) => r.body.result)).toEqual(Array(25).fill(25))
    const left = await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', v.id).execute()
    // Just the number is checked, as the order in which simultaneous requests are stored is not
    // fixed.
    expect(left.length).toBe(MAX_SUBSCRIPTIONS_PER_PERSON)
  })

  it('answers a write before encrypting its pushes, and sends them a few at a time', async () => {
    const { app, db, services } = t()
    const { a, b, project } = await pair(db)
    // As many browsers as a person could collect before the limit existed.
    const many = 3 * PUSH_CONCURRENCY + 5
    // Written straight into the table because the subscribe route would trim the list to its
    // limit. With a concurrency of 8 this makes 29 rows, enough to fill all the slots several
    // times over.
    await db
      .insertInto('push_subscriptions')
      .values(Array.from({ length: many }, (_, i) => ({ user_id: b.id, endpoint: `${origin}/hold/${b.id}-${i}`, ...browserKeys().keys, created_at: '2026-12-01T08:00:00' })))
      .execute()
    // The spy still runs the real function and counts its calls, one for each message encrypted.
    const encrypt = vi.spyOn(webpush, 'generateRequestDetails')
    try {
      const before = received.length
      const reply = await giveTask(app, a, b, project.id)
      expect(reply.body.result).toBe(25)
      // The reply did not wait for all of them to be encrypted, only (at most) the first few had started.
      expect(encrypt.mock.calls.length).toBeLessThanOrEqual(PUSH_CONCURRENCY)

      // Waits until all slots are taken. The service does not answer, so none of them becomes
      // free.
      await vi.waitFor(() => expect(held.length).toBe(PUSH_CONCURRENCY))
      // A pause in which a ninth push would have time to show up; checking straight away could
      // pass merely because it had not arrived yet.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(held.length).toBe(PUSH_CONCURRENCY)
      expect(encrypt.mock.calls.length).toBe(PUSH_CONCURRENCY)

      // Another person's read is answered while the pushes wait.
      expect((await call(app, a.token, 'GET', 'message/unread')).body.result).toBe(25)
      const release = async () => {
        // Each answer frees a slot and the notifier starts the next job, so new requests keep
        // arriving and one round is not enough: 29 pushes at 8 at a time need at least four.
        // splice(0) empties the list, so no request is answered twice.
        while (received.length - before < many) {
          held.splice(0).forEach((answer) => answer())
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
      }
      // These have to run together. settled() cannot finish while requests are held, so awaiting
      // it before releasing them would hang.
      await Promise.all([release(), services.notifier.settled()])
      expect(received.length - before).toBe(many)
      expect(encrypt.mock.calls.length).toBe(many)
    } finally {
      // In finally, so that a failed assertion does not leave the spy in place for later tests.
      encrypt.mockRestore()
    }
  })

  it('refuses a subscription that does not point at a push service', async () => {
    const { app, db } = t()
    const u = await newUser(db)
    // In order: a host not on the list, another one with https, a scheme that is not HTTP, and
    // text that does not parse as a URL. All get the same answer, so the last must not surface as
    // a server error.
    for (const endpoint of ['http://10.0.0.5/ok/x', 'https://evil.example.com/push', 'file:///etc/passwd', 'not a url']) {
      expect((await subscribe(app, u, endpoint, browserKeys())).body).toMatchObject({ result: 40, msg: '不支持该浏览器的消息推送服务' })
    }
    // The endpoint is acceptable here and the keys are not: a quotation mark cannot occur in
    // base64url. This shows that the keys are checked on their own.
    const bad = await call(app, u.token, 'POST', 'message/subscribe', { endpoint: `${origin}/ok/y`, keys: { p256dh: 'a"b', auth: 'x' } })
    expect(bad.body.result).toBe(40)
    expect(await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })
}, { PUSH_SERVICE_HOSTS: '127.0.0.1' })

describe('push endpoints the server may post to', () => {
  // An entry stands for the host itself and its subdomains. The loopback address is listed too,
  // which is what lets the tests use a local server.
  const hosts = ['fcm.googleapis.com', 'push.apple.com', '127.0.0.1']
  // A match has to begin at a dot: a subdomain of a listed host passes, while a name that merely
  // ends in the same letters, or has a listed host as its first part, does not. Plain http passes
  // for the loopback address but not for a listed public host, and a URL with a user name and
  // password is refused even when its host is listed.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilpush.apple.com/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://127.0.0.1:9000/ok', true],
    ['https://10.1.1.1/x', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(pushEndpointAllowed(endpoint, hosts)).toBe(allowed)
  })
})

describe('VAPID keys', () => {
  // Lacks dataDir, which each test adds with a temporary folder of its own so that no key file is
  // carried over.
  const base = { vapidPublicKey: '', vapidPrivateKey: '', vapidSubject: 'mailto:ops@example.com' }
  it('are made once into the data folder and read back the same later', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-vapid-'))
    const first = vapidKeys({ ...base, dataDir })
    // The second call finds the file written by the first. New keys at each start would break
    // existing subscriptions, since a browser ties its subscription to the public key it was made
    // with.
    const again = vapidKeys({ ...base, dataDir })
    expect(again).toEqual(first)
    expect(Buffer.from(first.publicKey, 'base64url').length).toBe(65)
    // The mask keeps the permission bits of group and others, which must all be off: 0o600 gives
    // 0, whereas 0o644 would give 0o044.
    expect(fs.statSync(path.join(dataDir, 'vapid-keys.json')).mode & 0o077).toBe(0)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('come from the settings when both are set; one without the other is an error', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-vapid-'))
    const pair = webpush.generateVAPIDKeys()
    expect(vapidKeys({ ...base, dataDir, vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey })).toEqual({ ...pair, subject: 'mailto:ops@example.com' })
    // Keys from the settings are used as they are and not copied into the data folder.
    expect(fs.existsSync(path.join(dataDir, 'vapid-keys.json'))).toBe(false)
    // Wrapped in a function so that expect can catch the error; called directly, it would be
    // thrown before expect runs.
    expect(() => vapidKeys({ ...base, dataDir, vapidPublicKey: pair.publicKey })).toThrow(/together/)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})
