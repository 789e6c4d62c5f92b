/*
 * Drives the app over injected HTTP requests to pin down which fields, JSON bodies and pictures it
 * accepts, and which envelope a refusal carries. The field and body cases go to endpoints of the
 * app, while the picture cases go to an endpoint that the last argument of forEachDialect
 * registers. The picture cases look at the disk as well as the reply: countFiles is taken before
 * and after a refused request, and both numbers must agree.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { Type } from 'typebox'
import { endpoint, replyOf } from '@hgb/protocol'
import { route } from './route.js'
import { blankPng, call, forEachDialect, newUser, tinyJpeg, tinyPng, upload } from '../test/harness.js'

// A picture endpoint used only here, so that the upload rules are tested apart from any screen's endpoint.
const postPictures = endpoint({
  method: 'POST', path: 'test/pictures', auth: 'user', files: ['photo', 'icon'],
  fields: Type.Object({ note: Type.String({ maxLength: 20 }), fail: Type.Optional(Type.String()) }),
  reply: replyOf({ urls: Type.Array(Type.String()) }),
})

forEachDialect(
  'request fields and uploads',
  (t) => {
    it.each([
      ['a missing field', {}, '请选择项目'],
      ['text where a number belongs', { pro_id: 'abc' }, '请选择项目'],
      ['a negative id', { pro_id: -3 }, '请选择项目'],
    ])('answers %s with result 40 and a message', async (_name, fields, msg) => {
      const { app, db } = t()
      // The request needs a real user, because the token is checked in onRequest; without one the
      // reply would be a 401 and the field check would not be reached.
      const me = await newUser(db)
      const r = await call(app, me.token, 'GET', 'tstapi/project/getProInfo', fields)
      expect(r).toEqual({ status: 200, body: { result: 40, msg } })
    })

    it('answers a body that is not JSON with result 40, never a stack trace', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      const res = await app.inject({
        method: 'POST', url: '/tstapi/user/getSmsCode', headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` }, payload: '{"phonenumber":',
      })
      expect(res.json()).toEqual({ result: 40, msg: '请求格式不正确' })
    })

    // Depth is checked on the whole raw body before Value.Convert walks it, so nesting in a field
    // such as extra counts too. The refusal has the same text as the one for unparsable JSON.
    it.each([
      ['arrays 20,000 deep in a field of a few literals', '{"type":' + '['.repeat(20000) + ']'.repeat(20000) + ',"content":"x","phonenumber":"13800000000"}'],
      ['objects 20,000 deep', '{"type":0,"content":' + '{"a":'.repeat(20000) + '1' + '}'.repeat(20000) + ',"phonenumber":"13800000000"}'],
      ['objects 12 deep beside a proper field', '{"type":0,"content":"x","extra":' + '{"a":'.repeat(12) + '1' + '}'.repeat(12) + ',"phonenumber":"13800000000"}'],
    ])('answers a JSON body with %s as a malformed request', async (_name, payload) => {
      const { app, db } = t()
      const me = await newUser(db)
      const res = await app.inject({
        method: 'POST', url: '/userprofile/feedBack', headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` }, payload,
      })
      expect(res.json()).toEqual({ result: 40, msg: '请求格式不正确' })
    })

    it('refuses a JSON body over 1 MB before reading it', async () => {
      const { app } = t()
      const res = await app.inject({ method: 'POST', url: '/tstapi/user/getSmsCode', payload: { phonenumber: 'x'.repeat(1024 * 1024 + 10) } })
      // Unlike the field refusals, which go out as HTTP 200, this one has its own status, though
      // the body keeps the usual result 40 envelope.
      expect(res.statusCode).toBe(413)
      expect(res.json()).toEqual({ result: 40, msg: '上传内容过大' })
    })

    it('stores pictures under random names whatever the client called them, and serves them with a long cache life', async () => {
      const { app, db, dataDir } = t()
      const me = await newUser(db)
      const r = await upload(app, me.token, 'test/pictures', { note: '现场' }, [
        { field: 'photo', filename: '../../../etc/passwd.png', content: tinyPng, type: 'image/png' },
        { field: 'photo', filename: '现场.jpg', content: tinyJpeg },
      ])
      expect(r.body.result).toBe(25)
      const urls: string[] = r.body.urls
      expect(urls).toHaveLength(2)
      for (const url of urls) {
        // The name is 32 hex digits in a six-digit folder; only the extension tells the PNG from
        // the JPEG.
        expect(url).toMatch(/^\/uploads\/[0-9]{6}\/[0-9a-f]{32}\.(png|jpg)$/)
        // The url begins with a slash, so this has to be path.join: path.resolve would take it as
        // absolute and drop dataDir.
        expect(fs.existsSync(path.join(dataDir, url))).toBe(true)
      }
      const served = await app.inject({ method: 'GET', url: urls[0] })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(tinyPng)).toBe(true)
      // 31536000 seconds are 365 days.
      expect(served.headers['cache-control']).toContain('max-age=31536000')
      // Had the client's name been joined to a folder like uploads/202701, its three "../" steps
      // would climb through uploads and dataDir to the parent of dataDir, which is where this
      // looks.
      expect(fs.existsSync(path.join(dataDir, '..', 'etc', 'passwd.png'))).toBe(false)
    })

    // Each case breaks one limit: the big file begins with the bytes of tinyJpeg so that its size
    // is what is wrong, and 10001 × 10000 is 100,010,000 pixels in a small file. In the last case
    // the first picture is good, so it must be removed again because of the second.
    it.each([
      ['a text file named .jpg', [{ field: 'photo', filename: 'x.jpg', content: Buffer.from('just some text, not a picture') }], '只能上传图片（JPEG、PNG、WebP、GIF、HEIC）'],
      ['a file over 10 MB', [{ field: 'photo', filename: 'big.jpg', content: Buffer.concat([tinyJpeg, Buffer.alloc(10 * 1024 * 1024 + 1)]) }], '图片不能超过10MB'],
      ['ten files', Array.from({ length: 10 }, (_, i) => ({ field: 'photo', filename: `${i}.png`, content: tinyPng })), '每次最多上传9张图片'],
      ['a file field the endpoint does not take', [{ field: 'other', filename: 'x.png', content: tinyPng }], '不支持的文件字段 other'],
      ['a small picture that names 100,010,000 pixels', [{ field: 'photo', filename: 'huge.png', content: blankPng(10001, 10000), type: 'image/png' }], '图片尺寸过大'],
      ['a second picture of 16,384 × 16,384 after a good one', [{ field: 'photo', filename: 'a.png', content: tinyPng }, { field: 'photo', filename: 'huge.png', content: blankPng(16384, 16384), type: 'image/png' }], '图片尺寸过大'],
    ])('refuses %s and keeps nothing of the request', async (_name, files, msg) => {
      const { app, db, dataDir } = t()
      const me = await newUser(db)
      // Compared with a count taken first rather than with zero, since the folder may already hold
      // pictures of other tests.
      const before = countFiles(path.join(dataDir, 'uploads'))
      const r = await upload(app, me.token, 'test/pictures', { note: 'x' }, files)
      expect(r.body).toEqual({ result: 40, msg })
      expect(countFiles(path.join(dataDir, 'uploads'))).toBe(before)
    })

    // The limit itself is allowed: 20000 × 5000 is 100,000,000 pixels, while the 100,010,000 of
    // the case above are refused.
    it('takes a picture of exactly 100 megapixels', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      const r = await upload(app, me.token, 'test/pictures', { note: '全景' }, [{ field: 'photo', filename: 'wide.png', content: blankPng(20000, 5000), type: 'image/png' }])
      expect(r.body.result).toBe(25)
      expect(r.body.urls).toHaveLength(1)
    })

    it('removes stored pictures again when the request then fails', async () => {
      const { app, db, dataDir } = t()
      const me = await newUser(db)
      const before = countFiles(path.join(dataDir, 'uploads'))
      // The note has 21 characters where the schema allows 20, so the request fails in the field
      // check and the handler does not run.
      const badField = await upload(app, me.token, 'test/pictures', { note: 'x'.repeat(21) }, [{ field: 'photo', filename: 'a.png', content: tinyPng }])
      expect(badField.body).toEqual({ result: 40, msg: '备注不能超过20个字' })
      // Here the fields are valid and the handler throws, by which time the picture is stored; the
      // catch block in route() has to remove it.
      const handlerFails = await upload(app, me.token, 'test/pictures', { note: 'x', fail: '1' }, [{ field: 'photo', filename: 'a.png', content: tinyPng }])
      // An unexpected fault is a plain refusal: no details of it reach the client.
      expect(handlerFails.body).toEqual({ result: 40, msg: '服务器繁忙，请稍后再试' })
      // One count covers both failures, so a picture left by either of them fails the test.
      expect(countFiles(path.join(dataDir, 'uploads'))).toBe(before)
    })
  },
  {},
  {
    extraRoutes(app, services) {
      route(app, services, postPictures, async ({ uploads, fields }) => {
        // Any non-empty fail value throws. The message names a server path on purpose, so that a
        // reply repeating the error text would not equal the expected one.
        if (fields.fail) throw new Error('disk full at /var/lib/secret')
        // A form field without files may be absent from uploads, hence the empty list.
        return { urls: (uploads.photo ?? []).map((f) => f.url) }
      })
    },
  },
)

/**
 * Counts regular files at any depth, so a folder that stays behind empty does not matter. A
 * missing directory counts as 0, because readdirSync would throw on it.
 */
function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).length
}
