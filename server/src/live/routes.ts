import type { FastifyInstance } from 'fastify'
import { LIVE_STREAM_PATH } from '@hgb/protocol'
import { bearer, type Services } from '../http/route.js'
import { sha256, userForToken } from '../auth/tokens.js'
import type { LiveHub } from './hub.js'

/** The id of the last event a phone saw: the `Last-Event-ID` header, or `last` in the address. */
export function lastEventId(header: unknown, query: unknown): number | null {
  const raw = typeof header === 'string' && header !== '' ? header : typeof query === 'string' ? query : ''
  if (!/^\d{1,15}$/.test(raw)) return null
  return Number(raw)
}

/**
 * `GET tstapi/live/stream`: the signed-in person's own stream of server-sent events. The token comes as a bearer
 * header, as on every endpoint (never in the address, where logs would keep it).
 */
export function registerLiveRoutes(app: FastifyInstance, services: Services, hub: LiveHub): void {
  app.get('/' + LIVE_STREAM_PATH, async (req, reply) => {
    const token = bearer(req)
    const user = await userForToken(services.db, token)
    if (!user) return reply.code(401).send({ result: 40, msg: '登录已失效，请重新登录' })
    reply.hijack()
    const query = req.query as Record<string, unknown>
    await hub.open(reply.raw, user, sha256(token), lastEventId(req.headers['last-event-id'], query.last))
  })
}
