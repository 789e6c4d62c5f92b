import http from 'node:http'
import { buildApp } from './app.js'
import { stopCleanlyOn } from './ops/shutdown.js'
import { loadSettings } from './settings.js'
import { startDailyJobs, startRobotSummary } from './jobs/daily.js'
import { startSiteLogRuns } from './sitelog/runs.js'
import { RobotDelivery } from './notify/robots/delivery.js'
import { SecretBox } from './notify/robots/secrets.js'

const settings = loadSettings()
const { app, services, metrics, readiness } = await buildApp(settings)
const dailyJobs = startDailyJobs(services)
const robotSummary = startRobotSummary(services)
const siteLogRuns = startSiteLogRuns(services)
// The group robots' deliveries go out from every process; a stopping one marks what it sent before it closes.
const robots = new RobotDelivery(services.db, SecretBox.open(settings), settings.robotServiceHosts, { log: app.log })
services.notifier.robotsWaiting = () => robots.wake()
if (metrics) metrics.watchRobots(robots)
robots.start()
app.addHook('preClose', () => Promise.all([dailyJobs.stop(), robotSummary.stop(), siteLogRuns.stop(), robots.stop()]).then(() => undefined))
await app.listen({ port: settings.port, host: settings.host })
app.log.info(`鸿工宝 serving on http://${settings.host}:${settings.port} (database: ${services.dialect}, pictures: ${services.files.description})`)

if (metrics && settings.metricsPort > 0) {
  // The figures on a port of their own, for a scraper on the private network only.
  const metricsServer = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  metricsServer.listen(settings.metricsPort, settings.host)
  // Unreferenced: it never keeps a stopping process alive.
  metricsServer.unref()
  app.log.info(`metrics on http://${settings.host}:${settings.metricsPort}/metrics`)
}

stopCleanlyOn(app, readiness, settings.shutdownGraceSeconds)
