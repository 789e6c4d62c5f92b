/*
 * Tests uploads that are sent ahead in parts and later named by a post, through the server's HTTP
 * routes and with a look into the database afterwards. The helpers follow the life of an upload:
 * begin announces its length and yields an id, patch sends bytes from an offset, head asks for the
 * offset reached, and postNaming hands finished ids to a post. The tests cover resuming, two
 * servers on one database, ownership, the checks on content, posts competing for one photo, and
 * clean-up by age. Tests of one dialect share a database, so each makes its own users and looks
 * only at its own rows.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { UPLOADS_PATH } from '@hgb/protocol'
import { buildApp } from '../app.js'
import { blankPng, forEachDialect, newProject, newUser, tinyJpeg, upload, type TestApp, type TestUser } from '../test/harness.js'
import { removeOrphanedPictures, ORPHAN_AGE_MS } from './orphans.js'
import { removeAbandonedUploads, UNFINISHED_AGE_MS, UNUSED_AGE_MS, UPLOAD_GONE } from './resumable.js'
import { PART_BYTES } from './upload-parts.js'
import { keyOfUrl } from './store.js'

const POST = 'tstapi/task/postChatInfo'
const TUS = { 'tus-resumable': '1.0.0' }

/** A photo of some size with noise, so that it does not compress to nothing. */
async function photo(seed: number, side = 96): Promise<Buffer> {
  // The 64 bytes of the hash repeat over the pixels and are mixed with i * 7, of which the buffer
  // keeps the low 8 bits: at i = 100 that is raw[36] ^ 700, stored modulo 256. The same seed and
  // side give the same pixels, and another seed gives a different picture.
  const raw = crypto.createHash('sha512').update(String(seed)).digest()
  const pixels = Buffer.alloc(side * side * 3)
  for (let i = 0; i < pixels.length; i++) pixels[i] = raw[i % raw.length] ^ (i * 7)
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 95 }).toBuffer()
}

/**
 * A null token sends no authorization header at all, which is a different case from sending a
 * wrong one.
 */
const auth = (token: string | null): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {})

async function begin(t: TestApp, token: string | null, length: number, filename = 'IMG_1.jpg') {
  const res = await t.app.inject({
    method: 'POST', url: UPLOADS_PATH,
    headers: { ...TUS, ...auth(token), 'upload-length': String(length), 'upload-metadata': `filename ${Buffer.from(filename).toString('base64')}` },
  })
  // The id is the last segment of the Location header. A refused request has no such header and
  // gives an empty id, so callers that expect a refusal look at res only.
  return { res, id: String(res.headers.location ?? '').split('/').pop() ?? '' }
}

/**
 * The offset is the caller's claim of where these bytes start. Tests pass a wrong one on purpose,
 * so nothing is checked or corrected here.
 */
function patch(t: TestApp, token: string | null, id: string, offset: number, bytes: Buffer) {
  return t.app.inject({
    method: 'PATCH', url: `${UPLOADS_PATH}/${id}`,
    headers: { ...TUS, ...auth(token), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    payload: bytes,
  })
}

function head(t: TestApp, token: string | null, id: string) {
  return t.app.inject({ method: 'HEAD', url: `${UPLOADS_PATH}/${id}`, headers: { ...TUS, ...auth(token) } })
}

/** Sends all of `bytes` as one upload; its id. */
async function sendAhead(t: TestApp, user: TestUser, bytes: Buffer): Promise<string> {
  const { id } = await begin(t, user.token, bytes.length)
  // Checked here so that a failed upload shows at once, and not later as a post that was refused
  // for some other reason.
  expect((await patch(t, user.token, id, 0, bytes)).statusCode).toBe(204)
  return id
}

/** The parts kept of an upload still coming, in order. */
async function partsOf(t: TestApp, id: string) {
  const rows = await t.db.selectFrom('upload_parts').select(['start', 'bytes']).where('upload_id', '=', id).orderBy('start').execute()
  // Lengths stand in for the bytes, which keeps comparisons short; Number makes start a plain
  // number whatever type the driver returns.
  return rows.map((r) => ({ start: Number(r.start), length: r.bytes.length }))
}

/**
 * Posts with an empty list of files: the photos are named only by upload_ids, a JSON object from
 * the form field to its ids in order. Without a key the request carries no idempotency header, so
 * sending it again is a new post and not a repeat.
 */
function postNaming(t: TestApp, user: TestUser, projectId: number, ids: string[], key?: string) {
  return upload(t.app, user.token, POST, { id: user.id, pro_id: projectId, notes: '九张照片', upload_ids: JSON.stringify({ chat_appendix: ids }) }, [],
    key ? { 'idempotency-key': key } : {})
}

// t is a function, and it is called only inside hooks and tests, when the app of the dialect has
// been set up.
forEachDialect('photos sent ahead, one at a time', (t) => {
  describe('an upload cut off goes on from its offset', () => {
    it('takes the first part, tells its offset, takes the rest from there and stores the whole picture once', async () => {
      const me = await newUser(t().db)
      const project = await newProject(t().db, me)
      const bytes = await photo(1, 160)
      const half = Math.floor(bytes.length / 2)
      const { res, id } = await begin(t(), me.token, bytes.length)
      expect(res.statusCode).toBe(201)
      expect(id).toMatch(/^[0-9a-f]{32}$/)
      expect((await patch(t(), me.token, id, 0, bytes.subarray(0, half))).headers['upload-offset']).toBe(String(half))
      const offset = await head(t(), me.token, id)
      expect([offset.statusCode, offset.headers['upload-offset'], offset.headers['upload-length']]).toEqual([200, String(half), String(bytes.length)])
      // bytes from a wrong offset are refused and change nothing
      expect((await patch(t(), me.token, id, 0, bytes.subarray(0, 10))).statusCode).toBe(409)
      const done = await patch(t(), me.token, id, half, bytes.subarray(half))
      expect([done.statusCode, done.headers['upload-offset']]).toEqual([204, String(bytes.length)])
      // a phone that missed that answer asks again and hears that all is in
      expect((await head(t(), me.token, id)).headers['upload-offset']).toBe(String(bytes.length))

      const posted = await postNaming(t(), me, project.id, [id], crypto.randomUUID())
      expect(posted.body.result).toBe(25)
      const [stored] = await t().db.selectFrom('room_photos').select('url').where('project_id', '=', project.id).execute()
      const served = await t().app.inject({ method: 'GET', url: stored.url })
      // The served bytes equal the sent ones exactly, so the picture is joined from its parts
      // without being encoded again.
      expect(served.rawPayload.equals(bytes)).toBe(true)
      const record = await t().db.selectFrom('pictures').select(['sha256', 'uploader_id', 'size']).where('url', '=', stored.url).executeTakeFirstOrThrow()
      // The hash is that of the whole photo, although its bytes came in two requests.
      expect(record).toEqual({ sha256: crypto.createHash('sha256').update(bytes).digest('hex'), uploader_id: me.id, size: bytes.length })
      // the post took the upload: it cannot name it again
      expect((await postNaming(t(), me, project.id, [id])).body.msg).toBe(UPLOAD_GONE)
    })

    it('keeps the bytes that came before the connection was cut in the middle of a request', async () => {
      const me = await newUser(t().db)
      const bytes = await photo(5, 200)
      const { id } = await begin(t(), me.token, bytes.length)
      // An injected request has no real connection that could be cut, so this test listens on a
      // local port; port 0 lets the system pick a free one.
      await t().app.listen({ port: 0, host: '127.0.0.1' })
      const port = (t().app.server.address() as { port: number }).port
      const half = Math.floor(bytes.length / 2)
      // the whole photo announced, half of it sent, then the link is lost
      await new Promise<void>((resolve) => {
        const req = http.request({
          host: '127.0.0.1', port, method: 'PATCH', path: `${UPLOADS_PATH}/${id}`,
          headers: { ...TUS, ...auth(me.token), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(bytes.length) },
        })
        // Destroying the request can raise an error on it, and without a listener that would end
        // the test run. Resolving twice does no harm.
        req.on('error', () => resolve())
        // The 300 ms after the write give the first half time to reach the server before the
        // connection is cut.
        req.write(bytes.subarray(0, half), () => setTimeout(() => {
          req.destroy()
          resolve()
        }, 300))
      })
      let offset = 0
      // The server notices the cut in its own time, so the offset is asked for up to 50 times, 20
      // ms apart, which is about a second, until it is no longer 0.
      for (let i = 0; i < 50 && offset === 0; i++) {
        await new Promise((r) => setTimeout(r, 20))
        offset = Number((await head(t(), me.token, id)).headers['upload-offset'])
      }
      // Exactly half: each byte that arrived counts, and the rest can follow from there without
      // sending any twice.
      expect(offset).toBe(half)
      expect((await patch(t(), me.token, id, offset, bytes.subarray(offset))).statusCode).toBe(204)
      const url = (await t().db.selectFrom('uploads').select('url').where('id', '=', id).executeTakeFirstOrThrow()).url!
      expect((await t().app.inject({ method: 'GET', url })).rawPayload.equals(bytes)).toBe(true)
    })

    it('keeps the order the post names its photos in, and a repeat of the post with its key is the first reply', async () => {
      const me = await newUser(t().db)
      const project = await newProject(t().db, me)
      const photos = await Promise.all([2, 3, 4].map((n) => photo(n)))
      const ids = []
      // Sent one after another, so that ids has the same order as photos; the later comparison of
      // sizes relies on it.
      for (const p of photos) ids.push(await sendAhead(t(), me, p))
      const key = crypto.randomUUID()
      const first = await postNaming(t(), me, project.id, ids, key)
      const again = await postNaming(t(), me, project.id, ids, key)
      expect(first.body.result).toBe(25)
      expect(again.body).toEqual(first.body)
      const rows = await t().db.selectFrom('room_photos').select('url').where('project_id', '=', project.id).orderBy('id').execute()
      const sizes = await Promise.all(rows.map(async (r) => (await t().app.inject({ method: 'GET', url: r.url })).rawPayload.length))
      expect(sizes).toEqual(photos.map((p) => p.length))
      // Equal replies alone would not show that the second post did nothing; a single message in
      // the project does.
      expect(await t().db.selectFrom('room_messages').select('id').where('project_id', '=', project.id).execute()).toHaveLength(1)
    })
  })

  describe('any process of one database takes the next part', () => {
    // a second server on the same database; on PostgreSQL it has a data folder of its own, as a second machine would
    let other: TestApp
    beforeAll(async () => {
      // With a databaseUrl the second server gets a new folder, so a part kept only on one
      // server's disk would be out of reach of the other. Without one, both use the same data
      // folder.
      const dataDir = t().settings.databaseUrl ? fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-test-b-')) : t().dataDir
      const settings = { ...t().settings, dataDir }
      const built = await buildApp(settings, { sms: t().sms })
      await built.app.ready()
      // The order of the spreads matters: built replaces the app and services taken from t(). db
      // has to be set by hand, or it would still be the connection of the first server.
      other = { ...t(), ...built, db: built.services.db, settings, dataDir, close: async () => {
        await built.app.close()
        // Only a folder made for this server is deleted; a shared one is still in use by the first
        // server.
        if (dataDir !== t().dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
      } }
    })
    // If the set-up failed, other was never assigned, and the optional call keeps that first error
    // from being buried under a second one.
    afterAll(async () => other?.close())
    /** A stored picture's bytes from whichever process keeps them (on PostgreSQL here each has a folder of its own). */
    const served = async (url: string) => {
      for (const app of [t(), other]) {
        const res = await app.app.inject({ method: 'GET', url })
        if (res.statusCode === 200) return res.rawPayload
      }
      // An empty buffer equals no photo, so a picture that neither server has fails the comparison
      // in the test.
      return Buffer.alloc(0)
    }

    it('begun on one, sent in parts through both, and stored whole; the post goes through either', async () => {
      const me = await newUser(t().db)
      const project = await newProject(t().db, me)
      const bytes = await photo(11, 400)
      // Guards the test's own input: the photo has to be larger than two parts of PART_BYTES for
      // the case to be worth testing.
      expect(bytes.length).toBeGreaterThan(2 * PART_BYTES)
      // Rounded down, so the last request carries the remainder: 100 bytes would go as 33, 33 and
      // 34.
      const third = Math.floor(bytes.length / 3)
      const { id } = await begin(t(), me.token, bytes.length)
      // The first bytes go to the server that did not begin the upload, so it can know of the
      // upload only through what the two share.
      expect((await patch(other, me.token, id, 0, bytes.subarray(0, third))).headers['upload-offset']).toBe(String(third))
      expect((await head(t(), me.token, id)).headers['upload-offset']).toBe(String(third))
      expect((await patch(t(), me.token, id, third, bytes.subarray(third, 2 * third))).statusCode).toBe(204)
      expect((await head(other, me.token, id)).headers['upload-offset']).toBe(String(2 * third))
      expect((await patch(other, me.token, id, 2 * third, bytes.subarray(2 * third))).statusCode).toBe(204)
      // once stored, its parts are gone and either process tells the phone that all is in
      expect(await partsOf(t(), id)).toEqual([])
      expect((await head(t(), me.token, id)).headers['upload-offset']).toBe(String(bytes.length))

      expect((await postNaming(other, me, project.id, [id], crypto.randomUUID())).body.result).toBe(25)
      const [stored] = await t().db.selectFrom('room_photos').select('url').where('project_id', '=', project.id).execute()
      expect((await served(stored.url)).equals(bytes)).toBe(true)
    })

    it('of the same bytes sent to both at once, one request is kept and finishes the upload; the others are turned away', async () => {
      const me = await newUser(t().db)
      const bytes = await photo(12, 400)
      const { id } = await begin(t(), me.token, bytes.length)
      // Two requests go to each server, all claiming offset 0, so they compete both within one
      // process and between processes.
      const replies = await Promise.all([t(), other, t(), other].map((app) => patch(app, me.token, id, 0, bytes)))
      // the others hear that the offset moved on, or (on the process that holds the upload's lock) that a newer
      // request took it: either way they sent nothing that was kept
      expect(replies.filter((r) => r.statusCode === 204).map((r) => r.headers['upload-offset'])).toEqual([String(bytes.length)])
      expect(replies.filter((r) => r.statusCode !== 204).every((r) => r.statusCode === 409 || r.statusCode === 400)).toBe(true)
      const { url } = await t().db.selectFrom('uploads').select('url').where('id', '=', id).executeTakeFirstOrThrow()
      expect((await served(url!)).equals(bytes)).toBe(true)
      expect(await partsOf(t(), id)).toEqual([])
    })
  })

  describe('who may upload', () => {
    it.each([
      ['no token', null],
      ['a made-up token', 'not-a-token'],
    ])('refuses to begin, continue or look at an upload with %s', async (_name, token) => {
      const me = await newUser(t().db)
      // The upload is begun with a good token, so the refusals below are due to the token and not
      // to an unknown id.
      const { id } = await begin(t(), me.token, tinyJpeg.length)
      expect((await begin(t(), token, tinyJpeg.length)).res.statusCode).toBe(401)
      expect((await patch(t(), token, id, 0, tinyJpeg)).statusCode).toBe(401)
      expect((await head(t(), token, id)).statusCode).toBe(401)
      // The owner still sees offset 0, so the refused request left no bytes behind.
      expect((await head(t(), me.token, id)).headers['upload-offset']).toBe('0')
    })

    it('lets no other site read its replies', async () => {
      const me = await newUser(t().db)
      const res = await t().app.inject({
        method: 'POST', url: UPLOADS_PATH, headers: { ...TUS, ...auth(me.token), origin: 'https://elsewhere.example', 'upload-length': String(tinyJpeg.length) },
      })
      expect(res.statusCode).toBe(201)
      // The request itself succeeds, but without this header a browser does not let a script of
      // the other site read the reply.
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    })

    it("answers another person's upload as one that does not exist, and a post cannot name it", async () => {
      const owner = await newUser(t().db)
      const other = await newUser(t().db)
      const project = await newProject(t().db, other)
      const { id } = await begin(t(), owner.token, tinyJpeg.length)
      // The answer is 404 and not 403, so that a stranger cannot learn that the id exists.
      expect((await head(t(), other.token, id)).statusCode).toBe(404)
      expect((await patch(t(), other.token, id, 0, tinyJpeg)).statusCode).toBe(404)
      // The owner finishes the upload first; otherwise the refusal below might be due to missing
      // bytes and not to the wrong user.
      expect((await patch(t(), owner.token, id, 0, tinyJpeg)).statusCode).toBe(204)
      const refused = await postNaming(t(), other, project.id, [id])
      expect(refused.body).toEqual({ result: 40, msg: UPLOAD_GONE, code: 'upload_gone' })
      // The refusal comes with no message stored: the post does not go through without its photo.
      expect(await t().db.selectFrom('room_messages').select('id').where('project_id', '=', project.id).execute()).toHaveLength(0)
      // still the owner's to use
      const mine = await newProject(t().db, owner)
      expect((await postNaming(t(), owner, mine.id, [id])).body.result).toBe(25)
    })
  })

  describe('the same checks as a picture sent in a form', () => {
    it.each([
      ['bytes that are no picture', Buffer.from('%PDF-1.4 not a photo'), 422, '只能上传图片（JPEG、PNG、WebP、GIF、HEIC）'],
      ['a small picture of more than 100 megapixels', blankPng(10240, 10240), 422, '图片尺寸过大'],
    ])('refuses %s when its last byte comes, and keeps nothing', async (_name, bytes, status, msg) => {
      const me = await newUser(t().db)
      const { id } = await begin(t(), me.token, bytes.length)
      const res = await patch(t(), me.token, id, 0, bytes)
      // The announced length was accepted when the upload began; the content can be judged only
      // now that the bytes are complete.
      expect([res.statusCode, res.json()]).toEqual([status, { result: 40, msg }])
      // The row is gone as well as the parts, so the refused upload cannot be continued or named
      // by a post.
      expect(await t().db.selectFrom('uploads').select('id').where('id', '=', id).execute()).toEqual([])
      expect(await partsOf(t(), id)).toEqual([])
    })

    it('refuses a photo larger than 10 MB before any byte of it is sent', async () => {
      const me = await newUser(t().db)
      // 10 × 1024 × 1024 is 10,485,760 bytes, so this is one byte too many. The announced length
      // is enough for the refusal.
      const { res } = await begin(t(), me.token, 10 * 1024 * 1024 + 1)
      expect(res.statusCode).toBe(413)
    })

    it('lets a post name no more photos than its field takes', async () => {
      const me = await newUser(t().db)
      const project = await newProject(t().db, me)
      const ids = []
      // Ten is more than the field takes. The photos are only 16 pixels wide, which keeps the ten
      // uploads quick.
      for (let i = 0; i < 10; i++) ids.push(await sendAhead(t(), me, await photo(100 + i, 16)))
      expect((await postNaming(t(), me, project.id, ids)).body.result).toBe(40)
      // All ten uploads are still there after the refusal, so their owner can post again with
      // fewer of them.
      expect(await t().db.selectFrom('uploads').select('id').where('id', 'in', ids).execute()).toHaveLength(10)
    })
  })

  describe('one upload, one post', () => {
    it('of two posts sent at the same moment naming the same photo, exactly one takes it', async () => {
      const me = await newUser(t().db)
      const project = await newProject(t().db, me)
      const id = await sendAhead(t(), me, await photo(7))
      // Each post has a key of its own, so none of them can be answered as a repeat of another,
      // and it is the claim on the upload that decides.
      const replies = await Promise.all([0, 1, 2, 3].map(() => postNaming(t(), me, project.id, [id], crypto.randomUUID())))
      expect(replies.filter((r) => r.body.result === 25)).toHaveLength(1)
      // The posts that lost leave neither a message nor a photo row behind.
      expect(await t().db.selectFrom('room_messages').select('id').where('project_id', '=', project.id).execute()).toHaveLength(1)
      expect(await t().db.selectFrom('room_photos').select('url').where('project_id', '=', project.id).execute()).toHaveLength(1)
    })
  })

  describe('uploads given up on', () => {
    it('go after a day unfinished or a week unused, with their bytes; the others stay', async () => {
      const { db, services } = t()
      const me = await newUser(db)
      const bytes = await photo(9)
      const unfinished = (await begin(t(), me.token, bytes.length)).id
      // Only 100 bytes are sent, so the upload stays unfinished and its bytes stay in
      // upload_parts, not yet in the store.
      await patch(t(), me.token, unfinished, 0, bytes.subarray(0, 100))
      expect(await partsOf(t(), unfinished)).toEqual([{ start: 0, length: 100 }])
      const finished = await sendAhead(t(), me, bytes)
      const storedUrl = (await db.selectFrom('uploads').select('url').where('id', '=', finished).executeTakeFirstOrThrow()).url!
      // A function, so that each call reads the table again after a sweep. It asks for these two
      // ids only, because the database also holds uploads of other tests.
      const rows = () => db.selectFrom('uploads').select('id').where('id', 'in', [unfinished, finished]).orderBy('id').execute()

      // an hour on, the orphan sweep leaves the finished photo alone: its upload names it
      expect(await removeOrphanedPictures(db, services.files, Date.now() + ORPHAN_AGE_MS + 60_000)).toBe(0)
      expect(await services.files.exists(keyOfUrl(storedUrl)!)).toBe(true)
      await removeAbandonedUploads(db, services.files, Date.now() + 60_000)
      // Ids are random, so which of the two comes first changes from run to run; the expected list
      // is sorted to match the query.
      expect((await rows()).map((r) => r.id)).toEqual([finished, unfinished].sort())

      // other tests' uploads go too: only these two are looked at
      expect(await removeAbandonedUploads(db, services.files, Date.now() + UNFINISHED_AGE_MS + 60_000)).toBeGreaterThanOrEqual(1)
      expect((await rows()).map((r) => r.id)).toEqual([finished])
      expect(await partsOf(t(), unfinished)).toEqual([])

      expect(await removeAbandonedUploads(db, services.files, Date.now() + UNUSED_AGE_MS + 60_000)).toBeGreaterThanOrEqual(1)
      expect(await rows()).toEqual([])
      // The stored file goes along with its row, so nothing is left over for the orphan sweep.
      expect(await services.files.exists(keyOfUrl(storedUrl)!)).toBe(false)
    })
  })
})
