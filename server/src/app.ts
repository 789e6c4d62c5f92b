import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import { openDatabase, migrate } from './db/index.js'
import { withRequestTransactions } from './db/request-transaction.js'
import { pruneIdempotencyKeys } from './http/idempotency.js'
import { openFileStore } from './files/open.js'
import { registerUploads } from './files/serve.js'
import { registerResumableUploads } from './files/resumable.js'
import { echoRequestId, loggingOptions } from './ops/logging.js'
import { Metrics } from './ops/metrics.js'
import { registerReadiness, type ReadinessState } from './ops/readiness.js'
import { registerAppFiles } from './http/app-files.js'
import { Refusal, sendEnvelope } from './http/errors.js'
import { registerSecurityHeaders } from './http/security.js'
import { COMPRESS_FROM_BYTES, compressInOneCall, ENCODINGS, IN_ONE_CALL_BYTES } from './http/compression.js'
import { replyVersions } from './http/reply-versions.js'
import { ReplyCache } from './http/reply-cache.js'
import { receivingDir } from './http/multipart.js'
import type { Services } from './http/route.js'
import { proxyTrust, type Settings } from './settings.js'
import { createSender, type SmsSender } from './sms/senders.js'
import { ensureAdministrator } from './account/admin-account.js'
import { pruneRegularly } from './auth/prune.js'
import { keepFiguresFolded } from './task/figures.js'
import { registerSmsRoutes } from './sms/routes.js'
import { registerProjectRoutes } from './project/routes.js'
import { registerAccountRoutes } from './account/routes.js'
import { registerContactRoutes } from './contact/routes.js'
import { registerRoomRoutes } from './room/routes.js'
import { registerTaskRoutes } from './task/routes.js'
import { registerContractRoutes } from './contract/routes.js'
import { registerInspectionRoutes } from './inspection/routes.js'
import { registerPurchaseRoutes } from './purchase/routes.js'
import { registerUserRoutes } from './user/routes.js'
import { registerFeedbackRoutes } from './feedback/routes.js'
import { registerPictureRoutes } from './pictures/routes.js'
import { pictureRecordStep } from './pictures/store.js'
import { registerSiteLogRoutes } from './sitelog/routes.js'
import { registerDrawingRoutes } from './drawings/routes.js'
import { Notifier } from './notify/notifier.js'
import { vapidKeys } from './notify/push.js'
import { registerMessageRoutes } from './notify/routes.js'
import { registerGuestRoutes } from './guest/routes.js'
import { registerRobotRoutes } from './notify/robots/routes.js'
import { SecretBox } from './notify/robots/secrets.js'
import { LiveHub } from './live/hub.js'
import { registerLiveRoutes } from './live/routes.js'

export const MSG_RESTARTING = '服务正在重启，请稍后重试'
const RETRY_AFTER_SECONDS = 5

export interface BuiltApp {
  app: FastifyInstance
  services: Services
  /** the figures of /metrics, when METRICS or METRICS_PORT asks for them */
  metrics: Metrics | null
  readiness: ReadinessState
}

export interface AppOverrides {
  sms?: SmsSender
  /** extra endpoints, for the server's own tests */
  extraRoutes?: (app: FastifyInstance, services: Services) => void
}

/** The project service: every endpoint, the built app at "/", and uploaded pictures under "/uploads/". */
export async function buildApp(settings: Settings, overrides: AppOverrides = {}): Promise<BuiltApp> {
  // Settings that cannot serve are refused before anything is opened.
  const sms = overrides.sms ?? createSender(settings)
  const { db, dialect, schema, close, pool, stamp } = await openDatabase(settings)
  await migrate(db, dialect, schema)
  const metrics = settings.metrics || settings.metricsPort > 0 ? new Metrics() : null
  if (metrics && pool) metrics.watchPool(pool)
  const store = openFileStore(settings)
  const files = metrics ? metrics.countStores(store) : store
  // Every module reaches the database through this handle, so a request's transaction covers all it does.
  const requestDb = withRequestTransactions(db)
  const notifier = new Notifier(requestDb, vapidKeys(settings), settings.pushServiceHosts)
  const replies = settings.replyCacheMb > 0 ? new ReplyCache(settings.replyCacheMb * 1024 * 1024) : null
  if (metrics && replies) metrics.watchReplies(replies)
  // The live channel reads on the database itself (never inside a request's transaction) and listens on a
  // connection of its own on PostgreSQL.
  const live = new LiveHub(db, dialect, dialect === 'postgres' ? { url: settings.databaseUrl, schema } : null)
  notifier.live = live
  if (metrics) metrics.watchLive(live)
  const services: Services = {
    db: requestDb, dialect, settings, files, sms: metrics ? metrics.countSends(sms) : sms, notifier, stamp, replies, live,
    // read on the database itself: never inside a request's transaction, never before another's commit
    versions: replyVersions(db, dialect),
    // what a domain does in every request: the stored pictures' records
    steps: [pictureRecordStep(requestDb, files)],
  }
  const readiness: ReadinessState = { draining: false }

  const app = Fastify({
    ...loggingOptions(settings),
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(settings.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    // Requests that come while the process stops get the reply below, not Fastify's own.
    return503OnClosing: false,
  })
  // While stopping, a request that arrives on a connection still open is refused the way every refusal is, and
  // told when to try again (by then the proxy sends it to a process that runs).
  app.addHook('onRequest', async (req, reply) => {
    if (!readiness.draining || req.url.startsWith('/readyz')) return
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).header('connection', 'close').send({ result: 40, msg: MSG_RESTARTING })
  })
  // Replies kept for repeated writes are dropped when their lifetime is over.
  const pruning = setInterval(() => {
    pruneIdempotencyKeys(services.db).catch((err: unknown) => app.log.warn({ err }, 'pruning idempotency keys failed'))
  }, 3600 * 1000)
  pruning.unref()
  // Open streams would hold the server's close up: they end first, and the phones reconnect elsewhere.
  app.addHook('preClose', async () => live.endStreams())
  app.addHook('onClose', async () => {
    clearInterval(pruning)
    await live.close()
    await notifier.settled()
    await files.close()
    await close()
  })
  notifier.log = app.log
  live.log = app.log
  echoRequestId(app)
  metrics?.hook(app)

  await registerSecurityHeaders(app, settings.appDist)
  // JSON replies over 1 KB go out as brotli or gzip. A reply that already carries a Content-Encoding (a file
  // compressed at build time, a kept reply) is sent as it is. Replies up to 64 KB are compressed in one call on
  // the main thread (see compression.ts); bigger ones stream, off the main thread, at quality 4.
  await app.register(compress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESS_FROM_BYTES,
    syncThreshold: IN_ONE_CALL_BYTES,
    zlib: compressInOneCall,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 } },
  })
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 9 } })

  // Replies are always `result` 25 or 40 with a message; details of an unexpected fault stay in the log.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return sendEnvelope(reply, 200, err.reply)
    const status = err.statusCode ?? 500
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return sendEnvelope(reply, 413, { result: 40, msg: '上传内容过大' })
    if (status >= 400 && status < 500) return sendEnvelope(reply, 200, { result: 40, msg: '请求格式不正确' })
    req.log.error(err)
    return sendEnvelope(reply, 200, { result: 40, msg: '服务器繁忙，请稍后再试' })
  })
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ result: 40, msg: '接口不存在' })
  })

  app.get('/healthz', async () => ({ ok: true }))
  registerReadiness(app, db, files, readiness)
  if (metrics && settings.metrics && settings.metricsPort === 0) {
    app.get('/metrics', async (_req, reply) => reply.type(metrics.contentType).send(await metrics.text()))
  }

  registerSmsRoutes(app, services)
  registerProjectRoutes(app, services)
  registerAccountRoutes(app, services)
  registerContactRoutes(app, services)
  registerRoomRoutes(app, services)
  registerTaskRoutes(app, services)
  registerContractRoutes(app, services)
  registerInspectionRoutes(app, services)
  registerPurchaseRoutes(app, services)
  registerUserRoutes(app, services)
  registerFeedbackRoutes(app, services)
  registerPictureRoutes(app, services)
  registerSiteLogRoutes(app, services)
  registerDrawingRoutes(app, services)
  registerMessageRoutes(app, services)
  registerGuestRoutes(app, services)
  registerRobotRoutes(app, services, SecretBox.open(settings))
  registerLiveRoutes(app, services, live)
  registerResumableUploads(app, services)
  overrides.extraRoutes?.(app, services)

  registerUploads(app, files)
  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) await registerAppFiles(app, settings.appDist)

  pruneRegularly(app, db, receivingDir(settings.dataDir), files)
  keepFiguresFolded(app, db, dialect)
  await ensureAdministrator(services, app.log)
  return { app, services, metrics, readiness }
}
