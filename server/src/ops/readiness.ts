import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import type { FileStore } from '../files/store.js'

const CHECK_MS = 3000

function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CHECK_MS} ms`)), CHECK_MS)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export interface ReadinessState {
  /** set when the server has begun to stop: the load balancer should send no more requests */
  draining: boolean
}

/**
 * GET /readyz: 200 only while the database and the picture store answer and the server is not stopping.
 * GET /healthz stays the plain "the process runs" check.
 */
export function registerReadiness(app: FastifyInstance, db: DB, files: FileStore, state: ReadinessState): void {
  app.get('/readyz', async (req, reply) => {
    if (state.draining) return reply.code(503).send({ ok: false, problem: 'stopping' })
    try {
      await withinTime(sql`select 1`.execute(db), 'database')
      await withinTime(files.check(), 'picture store')
      return { ok: true }
    } catch (err) {
      req.log.warn({ err }, 'not ready')
      return reply.code(503).send({ ok: false, problem: err instanceof Error ? err.message.slice(0, 200) : 'not ready' })
    }
  })
}
