import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import { pruneLimits } from './throttle.js'
import { pruneSessions } from './tokens.js'

const EVERY_MS = 3600 * 1000

/** Drops expired tokens and spent limit rows at start and then every hour, while the server runs. */
export function pruneRegularly(app: FastifyInstance, db: DB): void {
  const prune = () =>
    Promise.all([pruneSessions(db), pruneLimits(db)]).catch((err: unknown) => app.log.warn({ err }, 'pruning old sessions and limits failed'))
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    void prune()
    timer = setInterval(() => void prune(), EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
