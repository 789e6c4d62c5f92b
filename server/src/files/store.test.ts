/*
 * Holds the local folder and the S3 store to the same contract by running one suite over both,
 * then tests how they behave behind the running server. Stores are opened through the settings, as
 * in production code, so the choice made from STORAGE_URL is covered too. One S3 test server and
 * one scratch folder serve all suites; separate data folders and prefixes keep their pictures
 * apart. Further suites point the S3 store at a missing bucket or a silent server, and the last
 * one compares the stored keys with the database rows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.js'
import { createTestApp, dialects, newProject, newUser, tinyJpeg, tinyPng, upload, type TestApp } from '../test/harness.js'
import { startTestS3, type TestS3 } from '../test/s3.js'
import { openFileStore } from './open.js'
import { parseS3Url } from './s3.js'
import { keyOfUrl, type FileStore } from './store.js'

let s3: TestS3
beforeAll(async () => {
  s3 = await startTestS3()
})
afterAll(async () => {
  await s3.close()
})

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-store-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

/**
 * saveFile removes the file it is given, so each call writes a new one under a random name.
 */
function tempPicture(bytes: Buffer): string {
  const file = path.join(scratch, `upload-${Math.random().toString(36).slice(2)}`)
  fs.writeFileSync(file, bytes)
  return file
}

/**
 * Passes on null for an absent picture; otherwise it reads the stream to its end, which also
 * releases the file or connection behind it.
 */
async function readAll(store: FileStore, key: string): Promise<Buffer | null> {
  const opened = await store.open(key)
  if (!opened) return null
  const chunks: Buffer[] = []
  for await (const chunk of opened.body) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** A picture of a realistic size: a PNG head followed by noise. */
const photo = Buffer.concat([tinyPng.subarray(0, 8), Buffer.alloc(350 * 1024, 7)])

/**
 * The environments are functions because this table is read while the tests are being collected,
 * before beforeAll has set s3. Calling one inside a hook is late enough, and the time in the
 * prefix separates one suite's objects from another's.
 */
const stores: [string, () => Record<string, string>][] = [
  ['local folder', () => ({})],
  ['S3-compatible server', () => s3.env(`suite-${Date.now()}`)],
]

describe.each(stores)('picture store: %s', (_, env) => {
  let store: FileStore
  let dataDir: string
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(scratch, 'data-'))
    store = openFileStore(loadSettings({ DATA_DIR: dataDir, ...env() }))
  })
  afterAll(async () => {
    await store.close()
  })

  it('moves a checked temporary file in under a fresh random name and serves back its bytes', async () => {
    const temp = tempPicture(photo)
    const saved = await store.saveFile(temp, { ext: 'png', mime: 'image/png' }, '现场.png')
    expect(saved).toMatchObject({ url: `/uploads/${saved.key}`, originalName: '现场.png', size: photo.length, mime: 'image/png' })
    // Year and month make the six digits, 16 random bytes the 32 hex digits.
    expect(saved.key).toMatch(/^\d{6}\/[0-9a-f]{32}\.png$/)
    expect(fs.existsSync(temp)).toBe(false)
    const opened = await store.open(saved.key)
    expect(opened).toMatchObject({ size: photo.length, type: 'image/png' })
    // This opening only served to look at the fields. Its body is destroyed unread so that it does
    // not stay open, and readAll opens the picture anew.
    opened?.body.destroy()
    expect(await readAll(store, saved.key)).toEqual(photo)
    const again = await store.saveFile(tempPicture(photo), { ext: 'png', mime: 'image/png' }, '现场.png')
    // Same bytes and same file name, yet another key: the name is random and not derived from the
    // content.
    expect(again.key).not.toBe(saved.key)
  })

  it('stores picture bytes and refuses bytes that are no picture', async () => {
    const saved = await store.save(tinyJpeg, 'demo.jpg')
    expect(saved?.key).toMatch(/\.jpg$/)
    expect(await readAll(store, saved?.key ?? '')).toEqual(tinyJpeg)
    // The bytes decide, not the name: SVG text called a.png is refused.
    expect(await store.save(Buffer.from('<svg onload="x()"/>'), 'a.png')).toBeNull()
  })

  it('removes stored pictures, and takes pictures that are already gone without complaint', async () => {
    const a = await store.saveFile(tempPicture(tinyPng), { ext: 'png', mime: 'image/png' }, 'a.png')
    const b = await store.saveFile(tempPicture(tinyPng), { ext: 'png', mime: 'image/png' }, 'b.png')
    await store.remove([a])
    expect(await store.exists(a.key)).toBe(false)
    expect(await store.open(a.key)).toBeNull()
    expect(await store.exists(b.key)).toBe(true)
    // The first picture was deleted above and the second never existed; neither may make the call
    // reject, since it is used to clean up after failed requests.
    await expect(store.remove([a, { key: '202601/never-stored.png' }])).resolves.toBeUndefined()
  })

  it('puts a file under a given key, replacing what was there', async () => {
    const key = '201901/old-name.jpg'
    expect(await store.exists(key)).toBe(false)
    await store.putFile(key, tempPicture(tinyPng), 'image/png')
    // The second put goes to the same key with other bytes, so reading back the JPEG proves
    // replacement. saveFile could not show this, as it picks a fresh key each time.
    await store.putFile(key, tempPicture(tinyJpeg), 'image/jpeg')
    expect(await readAll(store, key)).toEqual(tinyJpeg)
  })

  // These names break the key pattern, for instance by a leading dot, a leading slash or a doubled
  // slash. The store must answer them like absent pictures, with null and false, and not throw.
  it.each([['../honggongbao.sqlite'], ['..%2Fhonggongbao.sqlite'], ['.hidden.png'], ['202601//a.png'], ['/etc/passwd'], ['']])('opens no picture for the name %j', async (key) => {
    expect(await store.open(key)).toBeNull()
    expect(await store.exists(key)).toBe(false)
  })

  it('answers the readiness check', async () => {
    await expect(store.check()).resolves.toBeUndefined()
  })
})

describe('the S3 store when the object store is not there', () => {
  it('fails the readiness check for a bucket that does not exist and for a server that does not answer', async () => {
    // STORAGE_URL stands after the spread so that it replaces the working address; the server
    // itself still answers.
    const wrongBucket = openFileStore(loadSettings({ DATA_DIR: scratch, ...s3.env(), STORAGE_URL: 's3://no-such-bucket/x' }))
    await expect(wrongBucket.check()).rejects.toThrow()
    await wrongBucket.close()
    // Nothing is expected to listen on this port, so connecting fails. Opening the store still
    // succeeds, because the client connects only when it sends a request.
    const noServer = openFileStore(loadSettings({ DATA_DIR: scratch, ...s3.env(), S3_ENDPOINT: 'http://127.0.0.1:9' }))
    await expect(noServer.check()).rejects.toThrow()
    // A failed upload has to reach the caller as a rejection; otherwise a row could be written for
    // a picture that was never stored.
    await expect(noServer.saveFile(tempPicture(tinyPng), { ext: 'png', mime: 'image/png' }, 'a.png')).rejects.toThrow()
    await noServer.close()
  })
})

describe('serving when the object store does not answer', () => {
  it('answers 503 without a cache lifetime, so that neither the browser nor the service worker keeps the failure', async () => {
    const t = await createTestApp('sqlite', { ...s3.env(), S3_ENDPOINT: 'http://127.0.0.1:9' })
    // The key is well formed on purpose: a malformed one would get a 404 before the store is
    // asked.
    const res = await t.app.inject({ method: 'GET', url: '/uploads/202601/0123456789abcdef0123456789abcdef.png' })
    expect(res.statusCode).toBe(503)
    expect(res.headers['cache-control']).toBe('no-store')
    // The entity tag depends on the name alone, so a client that got one with the failure could
    // later be told 304 for a picture it never received.
    expect(res.headers.etag).toBeUndefined()
    await t.close()
  })
})

describe('STORAGE_URL', () => {
  // The rows cover a bare bucket, a trailing slash that is dropped, capitals and an underscore in
  // the bucket name, a ".." segment and a foreign scheme.
  it.each([
    ['s3://site-photos', { bucket: 'site-photos', prefix: '' }],
    ['s3://site-photos/hgb/prod/', { bucket: 'site-photos', prefix: 'hgb/prod' }],
    ['s3://Site_Photos', null],
    ['s3://site-photos/../x', null],
    ['https://site-photos/x', null],
  ])('reads %s', (url, expected) => {
    expect(parseS3Url(url)).toEqual(expected)
  })

  it('refuses to start on an address that is no store', () => {
    // openFileStore throws at once and returns no promise, hence the wrapping function.
    expect(() => openFileStore(loadSettings({ DATA_DIR: scratch, STORAGE_URL: 'ftp://x' }))).toThrow(/STORAGE_URL/)
  })
})

/**
 * Pairs each store with each database dialect, keeping the environment function uncalled until the
 * suite's own hook runs.
 */
const storesAndDatabases = stores.flatMap(([name, env]) => dialects.map((dialect) => [name, dialect, env] as const))

describe.each(storesAndDatabases)('pictures of requests, served by the server: %s [%s]', (_, dialect, env) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect, env())
  })
  afterAll(async () => {
    await t.close()
  })

  // Creates a new user and a project of that user for each post, so that calls do not depend on
  // each other.
  async function postPhoto(content: Buffer, notes = '') {
    const me = await newUser(t.db)
    const project = await newProject(t.db, me)
    return upload(t.app, me.token, 'tstapi/task/postChatInfo', { id: me.id, pro_id: project.id, notes }, [{ field: 'chat_appendix', filename: 'a.png', content, type: 'image/png' }])
  }

  // Ordered by id, so that at(-1) is the photo posted last and two readings can be compared as
  // lists.
  async function roomPhotoUrls(): Promise<string[]> {
    const rows = await t.db.selectFrom('room_photos').select('url').orderBy('id').execute()
    return rows.map((r) => r.url)
  }

  it('serves a posted photo under its /uploads/ path, streamed with long cache headers', async () => {
    expect((await postPhoto(photo)).body.result).toBe(25)
    const url = (await roomPhotoUrls()).at(-1) ?? ''
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(photo)
    expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': String(photo.length), 'cache-control': 'public, max-age=31536000, immutable' })
    // No redirect: the bytes come from this server even when they live in the object store.
    expect(res.headers.location).toBeUndefined()
    // Sending the entity tag back is enough for a 304; the handler compares it with the hash of
    // the key and does not open the store.
    const revalidated = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(revalidated.statusCode).toBe(304)
    expect(revalidated.rawPayload.length).toBe(0)
    const head = await t.app.inject({ method: 'HEAD', url })
    expect(head.statusCode).toBe(200)
    // HEAD reports the length of the whole picture although its own body is empty.
    expect(head.headers['content-length']).toBe(String(photo.length))
    expect(head.rawPayload.length).toBe(0)
  })

  // The first path is a well-formed key under which nothing is stored, so the store is asked and
  // finds none. The others try to leave the uploads folder or name no picture.
  it.each([['/uploads/202601/0123456789abcdef0123456789abcdef.png'], ['/uploads/../honggongbao.sqlite'], ['/uploads/..%2Fhonggongbao.sqlite'], ['/uploads/%2e%2e/honggongbao.sqlite'], ['/uploads/']])(
    'answers 404 without a long cache lifetime for %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      // A 404 kept for a year would hide a picture stored under that name later.
      expect(res.headers['cache-control']).toBeUndefined()
      // An SQLite database file begins with this text, so its absence shows that the database was
      // not sent.
      expect(res.rawPayload.includes(Buffer.from('SQLite format'))).toBe(false)
    },
  )

  it('removes the stored picture again when the request fails after storing it', async () => {
    const me = await newUser(t.db)
    const before = await roomPhotoUrls()
    // The project is made by a second new user, and the post by the first one is turned down.
    const elsewhere = await newProject(t.db, await newUser(t.db))
    const res = await upload(t.app, me.token, 'tstapi/task/postChatInfo', { id: me.id, pro_id: elsewhere.id }, [{ field: 'chat_appendix', filename: 'a.png', content: tinyPng, type: 'image/png' }])
    expect(res.body.result).toBe(40)
    expect(await roomPhotoUrls()).toEqual(before)
    const keys = await storedKeys(t)
    for (const url of before) expect(keys).toContain(keyOfUrl(url))
    // Every listed photo is still stored and the counts agree, so the refused picture left nothing
    // behind. This holds only while the store contains nothing but this suite's photos.
    expect(keys.length).toBe(before.length)
  })
})

/** Every key the test server's store holds: the folder's files, or the bucket's listing under the prefix. */
async function storedKeys(t: TestApp): Promise<string[]> {
  if (!t.settings.storageUrl) {
    const root = path.join(t.dataDir, 'uploads')
    // The recursive listing includes the month folders, so only files are kept; separators become
    // "/" to match the form of keys.
    return fs.readdirSync(root, { recursive: true }).map(String).filter((f) => fs.statSync(path.join(root, f)).isFile()).map((f) => f.split(path.sep).join('/'))
  }
  const { ListObjectsV2Command, S3Client } = await import('@aws-sdk/client-s3')
  const location = parseS3Url(t.settings.storageUrl)
  const client = new S3Client({ endpoint: t.settings.s3Endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } })
  // The slash at the end keeps the prefix "suite-1" from also matching "suite-12". One reply lists
  // at most 1000 objects, plenty for the few stored here.
  const listed = await client.send(new ListObjectsV2Command({ Bucket: location?.bucket, Prefix: `${location?.prefix}/` }))
  client.destroy()
  // The extra 1 drops the slash after the prefix: with "suite-1" (7 characters),
  // "suite-1/202601/a.png" is cut at 8 and leaves "202601/a.png".
  return (listed.Contents ?? []).map((o) => (o.Key ?? '').slice((location?.prefix.length ?? 0) + 1))
}
