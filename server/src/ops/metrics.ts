/*
 * Collects the service's figures in one Prometheus registry and renders them as text. Figures
 * reach it in two ways: events are counted as they happen, through the wrappers around the store
 * and the SMS sender and through the reply hooks, while state owned by other objects is read by
 * `collect` functions when the text is produced. The wrappers only count what passes through the
 * object they return, so callers must use that object and not the one handed in. Each `watch`
 * method registers fixed metric names, and a registry refuses a name it already has, so call each
 * at most once per instance.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type pg from 'pg'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { FileStore, PictureKind, StoredFile } from '../files/store.js'
import type { ReplyCache } from '../http/reply-cache.js'
import type { LiveHub } from '../live/hub.js'
import type { SmsSender } from '../sms/senders.js'

/** The service's figures in Prometheus' text format; one registry per server, so tests can build many. */
export class Metrics {
  /**
   * Must stay the first field: initializers run in order, and the metrics below read
   * `this.registry` while they are being built.
   */
  readonly registry = new Registry()
  private readonly requests = new Counter({ name: 'hgb_http_requests_total', help: 'Requests by route and result (25, 40, 401, 404, 5xx or the HTTP status).', labelNames: ['method', 'route', 'result'] as const, registers: [this.registry] })
  /**
   * Buckets are in seconds and cumulative: an answer in 0.03 s counts under 0.05 and each larger
   * bound, and one slower than 10 s shows only in the implicit +Inf bucket.
   */
  private readonly latency = new Histogram({
    name: 'hgb_http_request_duration_seconds', help: 'Time to answer, by route.', labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers: [this.registry],
  })
  private readonly smsSent = new Counter({ name: 'hgb_sms_sent_total', help: 'SMS codes handed to the provider.', registers: [this.registry] })
  private readonly smsRefused = new Counter({ name: 'hgb_sms_refused_total', help: 'SMS code requests refused, by the message given.', labelNames: ['reason'] as const, registers: [this.registry] })
  private readonly picturesStored = new Counter({ name: 'hgb_pictures_stored_total', help: 'Pictures stored.', registers: [this.registry] })
  private readonly pictureBytes = new Counter({ name: 'hgb_pictures_stored_bytes_total', help: 'Bytes of pictures stored.', registers: [this.registry] })

  constructor() {
    // Adds the library's own process and Node.js figures under the same prefix, among them
    // `hgb_nodejs_eventloop_lag_seconds`.
    collectDefaultMetrics({ register: this.registry, prefix: 'hgb_' })
  }

  /** Connections of the PostgreSQL pool: in use, idle, and requests waiting for one. */
  watchPool(pool: pg.Pool): void {
    new Gauge({
      name: 'hgb_db_pool_connections', help: 'PostgreSQL pool connections by state.', labelNames: ['state'] as const, registers: [this.registry],
      // Written as a method and not an arrow function because `this` has to be the gauge. It runs
      // at each scrape, so the pool needs no reporting code of its own.
      collect() {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        // The pool gives no such figure directly: with 10 connections of which 7 are idle, 3 are
        // in use. The `total` state overlaps the others, so summing over the states counts
        // connections twice.
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      },
    })
  }

  /** The replies kept while the database is unchanged: how many are held, their bytes, and how often they served. */
  watchReplies(replies: ReplyCache): void {
    new Gauge({ name: 'hgb_kept_replies', help: 'Replies of reads kept for the current state of the database.', registers: [this.registry], collect() { this.set(replies.size) } })
    new Gauge({ name: 'hgb_kept_reply_bytes', help: 'Bytes of the kept replies, compressed forms included.', registers: [this.registry], collect() { this.set(replies.bytes) } })
    new Counter({
      name: 'hgb_replies_total', help: 'Replies of the kept reads: computed (and kept: a miss), or given again (a hit).', labelNames: ['source'] as const, registers: [this.registry],
      collect() {
        // The cache already holds running totals, so the counter is cleared and set to them.
        // Without the reset a second scrape would add them again, and a total of 2 would read 4.
        this.reset()
        // Mind the names: `replies.kept` counts replies computed and then stored, while the label
        // `kept` stands for hits.
        this.inc({ source: 'computed' }, replies.kept)
        this.inc({ source: 'kept' }, replies.hits)
      },
    })
    new Counter({
      name: 'hgb_kept_replies_evicted_total', help: 'Kept replies let go: to make room, or because what they depend on changed.', labelNames: ['reason'] as const, registers: [this.registry],
      collect() {
        this.reset()
        // Adding 0 still writes a sample, so the reason shows as 0 before anything has been
        // evicted.
        this.inc({ reason: 'room' }, replies.evicted)
        this.inc({ reason: 'changed' }, replies.stale)
      },
    })
  }

  /** The group robots' messages this process sent, by chat and outcome (sent, retry, refused). */
  watchRobots(delivery: { outcomes: ReadonlyMap<string, number> }): void {
    new Counter({
      name: 'hgb_robot_messages_total', help: 'Group robot messages posted by this process, by chat and outcome.', labelNames: ['chat', 'outcome'] as const, registers: [this.registry],
      collect() {
        this.reset()
        for (const [key, n] of delivery.outcomes) {
          // A key is the chat, one space, then the outcome. Only the first two parts are used, so
          // a chat name must not contain a space: `a b sent` would be read as chat `a` with
          // outcome `b`.
          const [chat, outcome] = key.split(' ')
          this.inc({ chat, outcome }, n)
        }
      },
    })
  }

  /** The open streams of the live channel. */
  watchLive(live: LiveHub): void {
    new Gauge({ name: 'hgb_live_streams', help: 'Open live streams of this process.', registers: [this.registry], collect() { this.set(live.size) } })
  }

  /** The same store, counting what it stores. */
  countStores(store: FileStore): FileStore {
    // Returns its argument unchanged, so it can wrap a result in place. A null result, which
    // `save` may give, is passed on uncounted.
    const counted = (file: StoredFile | null): StoredFile | null => {
      if (file) {
        this.picturesStored.inc()
        this.pictureBytes.inc(file.size)
      }
      return file
    }
    return {
      description: store.description,
      // Counting comes after the await, so a save that throws adds nothing. The cast drops the
      // null that `counted` allows for the sake of `save`.
      saveFile: async (temp: string, kind: PictureKind, name: string) => counted(await store.saveFile(temp, kind, name)) as StoredFile,
      save: async (bytes: Buffer, name: string) => counted(await store.save(bytes, name)),
      remove: (files) => store.remove(files),
      open: (key) => store.open(key),
      exists: (key) => store.exists(key),
      // Passed straight through: files put this way do not appear in the picture figures.
      putFile: (key, file, mime) => store.putFile(key, file, mime),
      list: () => store.list(),
      check: () => store.check(),
      close: () => store.close(),
    }
  }

  /** The same sender, counting what it sends. */
  countSends(sms: SmsSender): SmsSender {
    return {
      send: async (phonenumber, code) => {
        // The count follows the await, so a send that rejects is not counted and its error still
        // reaches the caller.
        await sms.send(phonenumber, code)
        this.smsSent.inc()
      },
      sendText: async (phonenumber, text) => {
        await sms.sendText(phonenumber, text)
        this.smsSent.inc()
      },
    }
  }

  /** Counts and times every reply. */
  hook(app: FastifyInstance): void {
    app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      // The route's pattern is used, not the requested URL, which keeps the number of label values
      // down to the registered routes plus `unmatched`.
      const route = req.routeOptions.url ?? 'unmatched'
      const status = reply.statusCode
      // 401 and 404 replies carry `result` 40 too; they are counted by their status.
      let result = String(status)
      // The status decides first: 503 becomes `5xx` and 401 stays `401`. Only a 200 is looked
      // into, by its opening characters to avoid parsing each body, which needs `result` to be the
      // first key of the JSON. A 200 with another body, such as a stream or buffer, stays `200`.
      if (status >= 500) result = '5xx'
      else if (status !== 200) result = String(status)
      else if (typeof payload === 'string' && payload.startsWith('{"result":25')) result = '25'
      else if (typeof payload === 'string' && payload.startsWith('{"result":40')) {
        result = '40'
        if (route.endsWith('getSmsCode')) {
          const { msg } = JSON.parse(payload) as { msg?: string }
          this.smsRefused.inc({ reason: msg ?? '' })
        }
      }
      this.requests.inc({ method: req.method, route, result })
      // An `onSend` hook hands on the payload to be sent, so it is returned untouched.
      return payload
    })
    app.addHook('onResponse', async (req, reply) => {
      // `elapsedTime` is in milliseconds and the histogram in seconds: 250 ms is observed as 0.25.
      this.latency.observe({ method: req.method, route: req.routeOptions.url ?? 'unmatched' }, reply.elapsedTime / 1000)
    })
  }

  text(): Promise<string> {
    // Producing the text is what runs the `collect` functions, so the watched figures are as fresh
    // as this call.
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }
}
