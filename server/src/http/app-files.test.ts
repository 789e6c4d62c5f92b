/*
 * Checks how the built web app is delivered: how long each file may be cached, and which
 * compressed copy a browser gets. The caching rule is first tested alone, by file name. Then a
 * small build is written to a temporary folder and served by a test server through APP_DIST, and
 * the requests vary the Accept-Encoding header. Bodies are decompressed and compared with the
 * source text, so a wrong or doubly compressed copy fails.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { A_DAY, appFileCaching, IMMUTABLE, REVALIDATE } from './app-files.js'
import { createTestApp, type TestApp } from '../test/harness.js'

describe('how long a file of the build may be kept', () => {
  // The folder decides, not a similar name: "static/app-icon-192.png" gets a day, while plain
  // "static" must be revalidated like any file outside the known folders.
  it.each([
    ['assets/index-DvBV5Ciy.js', IMMUTABLE],
    ['assets/static/project-desk/xmzs-Ab12Cd34.webp', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['static/app-icon-192.png', A_DAY],
    ['static', REVALIDATE],
    // a file named like the folder is not inside it
    ['assets', REVALIDATE],
    ['assets.js', REVALIDATE],
  ])('%s → %s', (file, caching) => {
    expect(appFileCaching(file)).toBe(caching)
  })
})

// A small build: a script with its brotli and gzip copies, a page with its copies, a picture without any.
const script = 'export const greeting = "你好";\n'.repeat(200)
const page = '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>'.repeat(20)
/**
 * The bytes serve only for comparison and need not form a complete image.
 */
const picture = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

describe('the built app as served', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    // The copies lie beside the original with .br or .gz added to the full name. Files written
    // without them show what the server does when it finds no copy.
    const write = (name: string, bytes: string | Buffer, copies: boolean) => {
      fs.writeFileSync(path.join(dist, name), bytes)
      if (!copies) return
      fs.writeFileSync(path.join(dist, name + '.br'), zlib.brotliCompressSync(bytes))
      fs.writeFileSync(path.join(dist, name + '.gz'), zlib.gzipSync(bytes))
    }
    write('index.html', page, true)
    write('assets/app-Ab12Cd34.js', script, true)
    write('assets/tile-Ab12Cd34.png', picture, false)
    write('manifest.webmanifest', '{"name":"t"}', false)
    // The server is created after the files are written, so the build is complete whenever it
    // looks at the folder.
    t = await createTestApp('sqlite', { APP_DIST: dist })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // Without the second argument no Accept-Encoding header is sent, which stands for a client that
  // asks for no compression.
  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

  // The second row names gzip first and still expects brotli: the server's preference counts, not
  // the order in the header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
  ])('sends a hashed script compressed once, kept a year, to a browser accepting "%s"', async (accept, encoding) => {
    const res = await get('/assets/app-Ab12Cd34.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // One address has several bodies, so a shared cache must tell them apart by this header;
    // otherwise it could hand brotli to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // one decompression gives the file back: nothing compressed the copy a second time
    const body = res.rawPayload
    // Had the copy been compressed again on its way out, this single step would yield compressed
    // bytes and not the script.
    expect((encoding === 'br' ? zlib.brotliDecompressSync(body) : zlib.gunzipSync(body)).toString()).toBe(script)
  })

  it('sends the plain file to a client that accepts no compression', async () => {
    const res = await get('/assets/app-Ab12Cd34.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(script)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
  })

  it('sends the page at "/" and by its name compressed, to be asked for again on every start', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await get(url, 'br')
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.headers['content-encoding']).toBe('br')
      // no-cache lets the browser keep the page but makes it ask before each use. The page names
      // the hashed files, so a stale one would keep pointing to an old build.
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(page)
    }
  })

  it('sends a file without compressed copies as it is, with its own caching', async () => {
    const tile = await get('/assets/tile-Ab12Cd34.png', 'br, gzip')
    expect(tile.statusCode).toBe(200)
    expect(tile.headers['content-encoding']).toBeUndefined()
    // Compared as raw bytes, since turning a picture into text would alter it.
    expect(tile.rawPayload.equals(picture)).toBe(true)
    expect(tile.headers['cache-control']).toBe(IMMUTABLE)

    // (a text file without copies, which the build never leaves, may be compressed on the fly)
    const manifest = await get('/manifest.webmanifest', 'br, gzip')
    const encoding = manifest.headers['content-encoding']
    // Undoes whichever encoding the reply names, so the test fixes the content and the caching but
    // not the compression.
    const text = encoding === 'br' ? zlib.brotliDecompressSync(manifest.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(manifest.rawPayload) : manifest.rawPayload
    expect(text.toString()).toBe('{"name":"t"}')
    expect(manifest.headers['cache-control']).toBe('no-cache')
  })

  it('answers a revalidation of the page with 304 and no body', async () => {
    const first = await get('/', 'br')
    // Repeats the same Accept-Encoding, so that the entity tag is compared with that of the same
    // compressed copy.
    const again = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it('answers a file that is not there with the JSON 404', async () => {
    const res = await get('/assets/missing-Ab12Cd34.js', 'br')
    expect(res.statusCode).toBe(404)
    // A missing script must not be answered with the page, which a browser would then try to run
    // as JavaScript.
    expect(res.json()).toEqual({ result: 40, msg: '接口不存在' })
  })
})
