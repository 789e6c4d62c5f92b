import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isValidKey, type FileStore, type OpenedPicture } from './store.js'
import { isDrawingKey } from '../drawings/files.js'

const LONG_CACHE = 'public, max-age=31536000, immutable'

/**
 * Serves "/uploads/…" from the store through this server (never a redirect elsewhere, so pages and the
 * service worker load pictures from their own origin). A stored name is random and its bytes never change,
 * so the name itself is the entity tag and a revalidation needs no trip to the store.
 */
export function registerUploads(app: FastifyInstance, store: FileStore): void {
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const key = (req.params as { '*': string })['*']
    // drawings are served to project members only, by the drawing endpoints
    if (!isValidKey(key) || isDrawingKey(key)) return reply.callNotFound()
    const etag = `"${crypto.createHash('sha1').update(key).digest('base64url').slice(0, 22)}"`
    const match = req.headers['if-none-match']
    if (match && match.split(',').some((m) => m.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).header('cache-control', LONG_CACHE).header('etag', etag).send()
    }
    let picture: OpenedPicture | null
    try {
      picture = await store.open(key)
    } catch (err) {
      // The store did not answer: say so without a cache lifetime, so that the next try asks again.
      req.log.error({ err }, 'picture store failed')
      return reply.code(503).header('cache-control', 'no-store').send({ result: 40, msg: '图片暂时无法读取，请稍后再试' })
    }
    if (!picture) return reply.callNotFound()
    reply.header('cache-control', LONG_CACHE).header('etag', etag)
    reply.header('content-type', picture.type).header('content-length', picture.size).header('x-content-type-options', 'nosniff')
    if (picture.modified) reply.header('last-modified', picture.modified.toUTCString())
    if (req.method === 'HEAD') {
      // The headers say it all; the bytes are not fetched from the store for nothing.
      picture.body.destroy()
      return reply.send('')
    }
    return reply.send(picture.body)
  }
  app.get('/uploads/*', { exposeHeadRoute: false }, serve)
  app.head('/uploads/*', serve)
}
