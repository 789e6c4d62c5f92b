import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { Settings } from '../settings.js'

/** Query fields whose values never reach a log line: passwords, codes, tokens, identity numbers. */
const SECRET_FIELD = /pass|pwd|code|token|secret|card|idno|id_no|idnumber|sfz/i
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,64}$/

/** The path of a request with the values of secret query fields blanked out. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (SECRET_FIELD.test(key)) params.set(key, '[redacted]')
  const rest = params.toString()
  return rest ? `${url.slice(0, q)}?${rest}` : url.slice(0, q)
}

/**
 * The logger and request ids. Each request gets a random id (unique across processes), or the one the reverse
 * proxy forwarded in X-Request-Id when the proxy is trusted; every line a request logs carries it as `reqId`,
 * and the reply names it in X-Request-Id. Request lines show method, path and client address only: no header,
 * body or secret query value is logged.
 */
export function loggingOptions(settings: Pick<Settings, 'logger' | 'trustProxy'>): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'requestIdHeader'> {
  return {
    logger: settings.logger
      ? {
          level: 'info',
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'password', 'code', 'token'], censor: '[redacted]' },
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    requestIdHeader: false,
    genReqId(req) {
      const forwarded = req.headers['x-request-id']
      if (settings.trustProxy && typeof forwarded === 'string' && FORWARDED_ID.test(forwarded)) return forwarded
      return crypto.randomUUID()
    },
  }
}

export function echoRequestId(app: FastifyInstance): void {
  // A callback hook: no promise to settle on every request for one header.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })
}
