/*
 * Builds complete servers for tests and gives them users, projects, requests and pictures to work
 * with. createTestApp makes the data directory, settings and app, and the TestApp it returns is
 * what the other helpers draw on: the factories write rows straight through its `db`, while call
 * and upload go through the HTTP layer by Fastify's inject, with no port opened. forEachDialect
 * ties one such server to each describe block and closes it afterwards. Tokens handed out by
 * newUser or signedInDemo are what the request helpers send as bearer headers. The password hash
 * and the phone counter are module state, shared by every server built from the same module
 * instance.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOverrides } from '../app.js'
import { hashPassword } from '../auth/passwords.js'
import { createSession } from '../auth/tokens.js'
import type { DemoWorld } from '../demo/base.js'
import { seedDemo } from '../demo/seed.js'
import type { DB } from '../db/index.js'
import type { Services } from '../http/route.js'
import type { ReadinessState } from '../ops/readiness.js'
import { loadSettings, type Settings } from '../settings.js'
import { MemorySender } from '../sms/senders.js'
import { chinaTimestamp } from '../time.js'

export type DialectUnderTest = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set. */
export const dialects: DialectUnderTest[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestApp {
  app: FastifyInstance
  services: Services
  db: DB
  /**
   * The same sender the app was built with, so what the server sends by SMS can be read here.
   */
  sms: MemorySender
  settings: Settings
  /**
   * Temporary directory of this one server; close() deletes it with everything inside.
   */
  dataDir: string
  readiness: ReadinessState
  close(): Promise<void>
}

/** A fresh server on a fresh database (a new SQLite file, or a new PostgreSQL schema). */
export async function createTestApp(dialect: DialectUnderTest = 'sqlite', env: Record<string, string> = {}, overrides: Omit<AppOverrides, 'sms'> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-test-'))
  // `env` is spread after the defaults and so can replace them, but the two database fields come
  // after loadSettings and follow `dialect` alone. The schema name is `t_` plus 6 random bytes as
  // 12 hex digits, which is the pattern global-setup.ts looks for; with another prefix or length
  // the schemas would stay behind after the run.
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', SCRYPT_LOG_N: '10', APP_DIST: path.join(dataDir, 'no-app'), ...env }),
    databaseUrl: dialect === 'postgres' ? (process.env.TEST_DATABASE_URL ?? '') : '',
    databaseSchema: dialect === 'postgres' ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined,
  }
  const sms = new MemorySender()
  // `sms` stands after the spread so that the app and the returned TestApp share one sender
  // whatever the overrides hold.
  const { app, services, readiness } = await buildApp(settings, { ...overrides, sms })
  await app.ready()
  return {
    app, services, db: services.db, sms, settings, dataDir, readiness,
    async close() {
      // PostgreSQL schemas are dropped after the whole run (see global-setup.ts).
      await app.close()
      // Comes after app.close() so that the directory does not vanish under a server still
      // running; the SQLite database file lies in it.
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Runs a block of tests once per database. Inside, `t()` gives the TestApp of the current database.
 *   forEachDialect('POST /tstapi/x', (t) => { it('…', async () => { const { app } = t() … }) })
 */
export function forEachDialect(name: string, body: (t: () => TestApp, dialect: DialectUnderTest) => void, env: Record<string, string> = {}, overrides: Omit<AppOverrides, 'sms'> = {}): void {
  for (const dialect of dialects) {
    describe(`${name} [${dialect}]`, () => {
      // Filled by beforeAll, whereas `body` runs earlier, while vitest collects the tests. That is
      // why tests get a getter: calling `t()` directly in the block, outside a test or hook,
      // throws.
      let current: TestApp | undefined
      beforeAll(async () => {
        current = await createTestApp(dialect, env, overrides)
      })
      afterAll(async () => {
        // `current` is still undefined when createTestApp failed, and the hook then has nothing to
        // close.
        await current?.close()
      })
      body(() => {
        if (!current) throw new Error('test app not started')
        return current
      }, dialect)
    })
  }
}

/** The demo dataset on a test server, with a token for each of its users. */
export async function signedInDemo(t: TestApp): Promise<{ world: DemoWorld; tokens: Map<number, string> }> {
  const world = await seedDemo(t.db, t.services.files)
  const tokens = new Map<number, string>()
  for (const u of world.users) tokens.set(u.id, await createSession(t.db, u.id))
  return { world, tokens }
}

// ---- test-data factories ----

export const TEST_PASSWORD = 'secret-pass-1'
/**
 * Holds the promise, not the finished hash, so users created at the same time share a single
 * hashing run.
 */
let cachedHash: Promise<string> | undefined
let phoneCounter = 0

export function nextPhone(): string {
  phoneCounter += 1
  // Three fixed digits, four from the process id and four from the counter: process 41234 on its
  // third call gives 13912340003. The process part keeps test workers running side by side apart
  // unless their ids agree in the last four digits; the number keeps its 11 digits up to a count
  // of 9999.
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

export interface TestUser {
  id: number
  name: string
  phonenumber: string
  token: string
}

/**
 * Inserts the row directly, without any registration request. Unless overridden, the user is
 * enabled, is no admin, has a fresh phone number and is named after its last four digits. The
 * password is TEST_PASSWORD for everyone.
 */
export async function newUser(db: DB, over: { name?: string; phonenumber?: string; status?: 'enabled' | 'pending' | 'suspended'; admin?: boolean; entername?: string; sex?: string; icon?: string } = {}): Promise<TestUser> {
  cachedHash ??= hashPassword(TEST_PASSWORD, 10)
  const phonenumber = over.phonenumber ?? nextPhone()
  const name = over.name ?? `用户${phonenumber.slice(-4)}`
  const row = await db
    .insertInto('users')
    .values({
      phonenumber, name, password_hash: await cachedHash, status: over.status ?? 'enabled', is_admin: over.admin ? 1 : 0,
      entername: over.entername ?? '', sex: over.sex ?? '', icon: over.icon ?? '', created_at: chinaTimestamp(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Done whatever the status, so pending and suspended users come with a token too.
  const token = await createSession(db, row.id)
  return { id: row.id, name, phonenumber, token }
}

export interface TestProject {
  id: number
  pro_name: string
}

export async function newProject(
  db: DB,
  owner: { id: number },
  over: { pro_name?: string; pro_state?: string; pro_lable?: string; pro_total_cost?: string; created_at?: string; members?: { id: number }[] } = {},
): Promise<TestProject> {
  // One timestamp serves both the project and the joining time of its members.
  const created_at = over.created_at ?? chinaTimestamp()
  const pro_name = over.pro_name ?? `测试项目${Math.floor(Math.random() * 1e6)}`
  const row = await db
    .insertInto('projects')
    .values({
      pro_name, pro_state: over.pro_state ?? '施工中', pro_lable: over.pro_lable ?? '土建工程', pro_total_cost: over.pro_total_cost ?? '100',
      pro_address: '河南省-郑州市-金水区', pro_place: '花园路1号', pro_charge: '张工', charge_phone: '13800000000', pro_begin: '2026-01-01', pro_end: '2026-12-31',
      creator_id: owner.id, created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The owner is put in here, so `over.members` should list only the others; naming the owner
  // again would insert the same pair twice.
  const members = [owner, ...(over.members ?? [])]
  await db.insertInto('project_members').values(members.map((m) => ({ project_id: row.id, user_id: m.id, joined_at: created_at }))).execute()
  return { id: row.id, pro_name }
}

// ---- requests ----

export interface CallResult {
  status: number
  body: Record<string, any>
}

/** Sends a request as the app does: GET fields as query, POST fields as JSON, the token as a bearer header. */
export async function call(app: FastifyInstance, token: string | null, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}): Promise<CallResult> {
  // Makes `tstapi/x` and `/tstapi/x` the same request.
  const url = '/' + path.replace(/^\/+/, '')
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  const res =
    method === 'GET'
      ? await app.inject({ method, url, headers, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
      : await app.inject({ method, url, headers, payload: fields })
  // A reply that is not JSON, an empty one included, makes res.json() throw; its text is then
  // given as `raw`, so callers can still check the status.
  let body: Record<string, any> = {}
  try {
    body = res.json()
  } catch {
    body = { raw: res.body }
  }
  return { status: res.statusCode, body }
}

export interface MultipartFile {
  field: string
  filename: string
  content: Buffer
  type?: string
}

/** A multipart form body with text fields first, then files, as the app sends it; and its content type. */
export function multipartBody(fields: Record<string, string | number>, files: MultipartFile[] = []): { body: Buffer; contentType: string } {
  const boundary = '----hgb' + crypto.randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type ?? 'image/jpeg'}\r\n\r\n`))
    // The line break after the content belongs to the next boundary, not to the file, so the bytes
    // arrive unchanged.
    chunks.push(f.content, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Sends a multipart form with text fields and files. */
export async function upload(
  app: FastifyInstance, token: string | null, path: string, fields: Record<string, string | number>, files: MultipartFile[] = [], extraHeaders: Record<string, string> = {},
): Promise<CallResult> {
  const form = multipartBody(fields, files)
  const headers: Record<string, string> = { 'content-type': form.contentType, ...extraHeaders }
  // Set last, so a token wins over an `authorization` in extraHeaders; the content type, by
  // contrast, can be replaced from there.
  if (token) headers.authorization = `Bearer ${token}`
  const res = await app.inject({ method: 'POST', url: '/' + path.replace(/^\/+/, ''), headers, payload: form.body })
  let body: Record<string, any> = {}
  try {
    body = res.json()
  } catch {
    body = { raw: res.body }
  }
  return { status: res.statusCode, body }
}

/** The smallest valid pictures, for upload tests. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)
export const tinyJpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
)

/**
 * A valid, blank PNG of any size that stays small on the wire (1-bit grey, each row compressed to almost
 * nothing): the shape of a picture that is light to send and heavy to decode.
 */
export function blankPng(width: number, height: number): Buffer {
  // Lays out one PNG chunk: data length, four-letter type, data, checksum. The checksum covers
  // type and data but not the length. For the 13-byte header the chunk takes 25 bytes, with the
  // checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([1, 0, 0, 0, 0], 8)
  // One filter byte, then eight pixels to a byte, rounded up: a width of 10 needs 1 + 2 = 3 bytes.
  const row = Buffer.alloc(1 + Math.ceil(width / 8))
  // The rows are joined at full size before compression, so 8000 by 8000 pixels take 1001 × 8000,
  // about 8 MB, of memory here.
  const rows = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)), { level: 9 })
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))])
}
