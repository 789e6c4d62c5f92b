import type { FastifyInstance } from 'fastify'
import type { ReadinessState } from './readiness.js'

/**
 * A clean stop: from the signal on, no new connection is taken and /readyz answers 503; requests in flight may
 * finish for up to `graceSeconds`, after which their connections are cut; then the database and the store are
 * closed (the app's close hooks) and the process ends.
 */
export function stopCleanlyOn(app: FastifyInstance, state: ReadinessState, graceSeconds: number, signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT']): void {
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    state.draining = true
    app.log.info(`${signal}: finishing requests in flight, then stopping`)
    const cut = setTimeout(() => {
      app.log.warn(`requests still running after ${graceSeconds} s: closing their connections`)
      app.server.closeAllConnections()
    }, graceSeconds * 1000)
    cut.unref()
    // A kept-alive connection whose last request has just been answered would otherwise hold the close up until
    // its keep-alive time runs out.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
    sweep.unref()
    app.close().then(
      () => {
        clearTimeout(cut)
        clearInterval(sweep)
        app.log.info('stopped')
        process.exit(0)
      },
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed')
        process.exit(1)
      },
    )
  }
  for (const signal of signals) process.once(signal, () => stop(signal))
}
