/*
 * Checks reply compression from request to raw bytes. A list of twelve projects must go out as
 * brotli or gzip, a short reply or a client without Accept-Encoding gets plain bytes, and a body
 * the route has already gzipped passes through unchanged. Requests go through inject, whose
 * rawPayload keeps the bytes as sent, so a test can decode or compare them.
 */
import zlib from 'node:zlib'
import { expect, it } from 'vitest'
import { call, forEachDialect, newProject, newUser } from '../test/harness.js'

const precompressed = zlib.gzipSync(Buffer.from('{"result":25,"note":"' + 'x'.repeat(4000) + '"}'))

forEachDialect(
  'compressed replies',
  (t) => {
    async function userWithProjects(count: number) {
      const { db } = t()
      const me = await newUser(db)
      for (let i = 0; i < count; i++) await newProject(db, me, { pro_name: `压缩测试项目${i}` })
      return me
    }

    it.each([
      ['br', 'br, gzip', (b: Buffer) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
    ])('sends a reply over 1 KB as %s to a client that takes it, with the same content', async (encoding, accept, decode) => {
      const { app } = t()
      const me = await userWithProjects(12)
      // This body is the reference: the compressed reply, once decoded, must parse to the same
      // value.
      const plain = await call(app, me.token, 'GET', 'tstapi/project/getmyProjects')
      const res = await app.inject({ method: 'GET', url: '/tstapi/project/getmyProjects', headers: { authorization: `Bearer ${me.token}`, 'accept-encoding': accept } })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(JSON.stringify(plain.body).length / 2)
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(plain.body)
    })

    it('sends small replies and replies to clients that take no compression as they are', async () => {
      const { app } = t()
      const me = await userWithProjects(12)
      const small = await app.inject({ method: 'GET', url: '/tstapi/user/getUserInfo', headers: { authorization: `Bearer ${me.token}`, 'accept-encoding': 'br' } })
      // The size is asserted first, so that the missing Content-Encoding is explained by a length
      // under COMPRESS_FROM_BYTES and not by what the client accepts.
      expect(small.rawPayload.length).toBeLessThan(1024)
      expect(small.headers['content-encoding']).toBeUndefined()
      // The same twelve projects are compressed in the test above, so here the absent
      // Accept-Encoding is what keeps the reply plain.
      const plain = await app.inject({ method: 'GET', url: '/tstapi/project/getmyProjects', headers: { authorization: `Bearer ${me.token}` } })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.json().projects).toHaveLength(12)
    })

    it('leaves a reply that is already compressed untouched', async () => {
      const { app } = t()
      const res = await app.inject({ method: 'GET', url: '/test/precompressed', headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.headers['content-encoding']).toBe('gzip')
      // compare gives 0 for identical bytes; a second compression would change them even if the
      // header still said gzip.
      expect(Buffer.compare(res.rawPayload, precompressed)).toBe(0)
    })
  },
  {},
  {
    extraRoutes: (app) => {
      app.get('/test/precompressed', (_req, reply) => {
        void reply.header('content-type', 'application/json').header('content-encoding', 'gzip').send(precompressed)
      })
    },
  },
)
