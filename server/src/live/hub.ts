import type { ServerResponse } from 'node:http'
import pg from 'pg'
import { sql } from 'kysely'
import type { LiveEvent, LiveKind, LiveReady } from '@hgb/protocol'
import type { DB, DialectName } from '../db/index.js'
import { roomMessages } from '../room/store.js'
import { membershipOf, membershipsIn } from '../project/store.js'
import type { Membership } from '../project/access.js'
import { chipsForMember } from '../room/records.js'
import { mayRead, purchaseOf } from './access.js'
import { liveTokens, type LiveRow, type NewLiveEvent } from './store.js'

/** Proxies close a stream that stays silent; a comment line this often keeps it open. */
export const HEARTBEAT_MS = 25_000
/** A reconnecting phone gets at most this many missed events; beyond that it reads its screens again. */
export const CATCH_UP_LIMIT = 500
/** Events are kept this long for phones that come back. */
export const KEEP_EVENTS_MS = 24 * 3600 * 1000
/** A phone that reads slower than this much unsent text is dropped; it comes back and catches up. */
const MAX_BUFFERED_BYTES = 1024 * 1024
/** NOTIFY carries at most 8000 bytes: ids are sent in lines shorter than that. */
const NOTIFY_PAYLOAD_BYTES = 7000

export interface LiveLog {
  warn(obj: unknown, msg?: string): void
}

/** One phone's open stream. */
class Stream {
  /** events that arrive while the stream is catching up, sent after the missed ones */
  held: { id: number; frame: string }[] | null = []
  /** the ids the catch-up sent, which the fan-out may still bring (at most `CATCH_UP_LIMIT`) */
  caughtUp: Set<number> | null = null
  closed = false

  constructor(
    readonly userId: number,
    readonly tokenHash: string,
    readonly raw: ServerResponse,
  ) {}

  send(id: number, frame: string): void {
    if (this.closed) return
    if (this.caughtUp?.delete(id)) return
    if (this.held) {
      this.held.push({ id, frame })
      return
    }
    this.write(frame)
  }

  write(frame: string): void {
    if (this.closed) return
    this.raw.write(frame)
    if (this.raw.writableLength > MAX_BUFFERED_BYTES) this.end()
  }

  end(): void {
    if (this.closed) return
    this.closed = true
    this.raw.end()
  }
}

const frameOf = (id: number, kind: string, data: unknown) => `id: ${id}\nevent: ${kind}\ndata: ${JSON.stringify(data)}\n\n`

/**
 * The live channel of this process: the open streams of signed-in phones, by person, and the fan-out of events to
 * them. Events are rows of `live_events`, written through the request's own database handle (so inside its
 * transaction when it has one) and sent once committed: on PostgreSQL every process hears of them by
 * `LISTEN`/`NOTIFY` (the ids only), on SQLite this process reads them back after the commit. Each event goes to
 * the streams of the people who may read it at the moment it is sent: the project's members, or the one person a
 * message-centre entry is for, and only while their sign-in is valid.
 */
export class LiveHub {
  private readonly byUser = new Map<number, Set<Stream>>()
  private streamCount = 0
  /** the highest id read back on SQLite */
  private cursor = 0
  private ready: Promise<void>
  /** one fan-out at a time, so that events go out in the order they are read */
  private queue: Promise<void> = Promise.resolve()
  private pending = new Set<number>()
  private reading = false
  private readAgain = false
  /** ids sent lately, so that a row heard twice (a replayed gap after a lost LISTEN connection) goes once */
  private readonly recent = new Set<number>()
  private listener: pg.Client | null = null
  private highestHeard = 0
  /** ids this process wrote on PostgreSQL and has not heard back yet (for `settled`) */
  private readonly unheard = new Set<number>()
  private closed = false
  private readonly heartbeat: ReturnType<typeof setInterval>
  private readonly pruning: ReturnType<typeof setInterval>
  log: LiveLog = { warn: (obj, msg) => console.warn(msg ?? '', obj) }
  /** ids of the fan-outs done (for tests and the benchmark): resolves each time a batch has been written */
  onSent: ((ids: number[]) => void) | null = null

  constructor(
    /** the database itself, never a request's transaction */
    private readonly db: DB,
    private readonly dialect: DialectName,
    private readonly listen: { url: string; schema?: string } | null,
  ) {
    this.ready = this.start()
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS)
    this.heartbeat.unref()
    this.pruning = setInterval(() => void this.prune(), 3600 * 1000)
    this.pruning.unref()
  }

  get channel(): string {
    return this.listen?.schema ? `hgb_live_${this.listen.schema}` : 'hgb_live'
  }

  /** open streams of this process */
  get size(): number {
    return this.streamCount
  }

  private async start(): Promise<void> {
    const top = await this.db.selectFrom('live_events').select((e) => e.fn.max('id').as('top')).executeTakeFirst()
    this.cursor = Number(top?.top ?? 0)
    this.highestHeard = this.cursor
    if (this.dialect === 'postgres' && this.listen) await this.connectListener()
  }

  private async connectListener(): Promise<void> {
    if (this.closed || !this.listen) return
    const client = new pg.Client({ connectionString: this.listen.url })
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return
      for (const part of n.payload.split(',')) {
        const id = Number(part)
        if (Number.isInteger(id) && id > 0) this.pending.add(id)
      }
      this.readPending()
    })
    const lost = (err?: unknown) => {
      if (this.listener !== client) return
      this.listener = null
      client.removeAllListeners('end')
      client.end().catch(() => undefined)
      if (this.closed) return
      this.log.warn({ err }, 'live channel lost its LISTEN connection; reconnecting')
      setTimeout(() => {
        this.connectListener()
          // Events written while nobody listened are read once the connection is back.
          .then(() => this.readAfter(this.highestHeard))
          .catch((e: unknown) => lost(e))
      }, 1000).unref()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    await client.connect()
    await client.query(`listen "${this.channel}"`)
    this.listener = client
  }

  /**
   * Records events; they go out once the writing transaction has committed (and never when it is undone). `db`
   * is the request's own handle.
   */
  async publish(db: DB, events: NewLiveEvent[]): Promise<void> {
    if (events.length === 0 || this.closed) return
    const now = Date.now()
    const rows = await db
      .insertInto('live_events')
      .values(events.map((e) => ({ kind: e.kind, project_id: e.projectId ?? null, user_id: e.userId ?? null, ref_id: e.refId, actor_id: e.by ?? null, created_ms: now })))
      .returning('id')
      .execute()
    if (this.dialect === 'postgres' && this.listen) {
      // NOTIFY inside a transaction is delivered when it commits, to every process that listens, this one too.
      let line = ''
      const lines: string[] = []
      for (const { id } of rows) {
        const next = line ? `${line},${id}` : String(id)
        if (next.length > NOTIFY_PAYLOAD_BYTES) {
          lines.push(line)
          line = String(id)
        } else line = next
      }
      if (line) lines.push(line)
      // noted first: outside a transaction the notification may be heard before the statement returns
      for (const { id } of rows) this.unheard.add(id)
      for (const payload of lines) await sql`select pg_notify(${this.channel}, ${payload})`.execute(db)
    } else {
      // On SQLite the read below waits for the one connection, which an open transaction holds: it sees the rows
      // once they are committed, and none of an undone transaction.
      this.readAgain = true
      this.readPending()
    }
  }

  /** Reads the heard (PostgreSQL) or new (SQLite) rows and sends them, one batch at a time. */
  private readPending(): void {
    if (this.reading || this.closed) return
    this.reading = true
    this.queue = this.queue
      .then(async () => {
        await this.ready
        for (;;) {
          let rows: LiveRow[]
          if (this.dialect === 'postgres' && this.listen) {
            const ids = [...this.pending]
            this.pending.clear()
            if (ids.length === 0) break
            rows = await this.db.selectFrom('live_events').selectAll().where('id', 'in', ids).orderBy('id').execute()
          } else {
            if (!this.readAgain) break
            this.readAgain = false
            rows = await this.db.selectFrom('live_events').selectAll().where('id', '>', this.cursor).orderBy('id').limit(1000).execute()
            if (rows.length === 1000) this.readAgain = true
          }
          for (const r of rows) {
            this.cursor = Math.max(this.cursor, r.id)
            this.highestHeard = Math.max(this.highestHeard, r.id)
          }
          await this.fanOut(rows)
        }
      })
      .catch((err: unknown) => this.log.warn({ err }, 'live fan-out failed'))
      .finally(() => {
        this.reading = false
        if (this.pending.size > 0 || this.readAgain) this.readPending()
      })
  }

  private async readAfter(id: number): Promise<void> {
    const rows = await this.db.selectFrom('live_events').select('id').where('id', '>', id).orderBy('id').limit(5000).execute()
    for (const r of rows) this.pending.add(r.id)
    this.readPending()
  }

  /** Sends each event to the streams of those who may read it now. */
  private async fanOut(rows: LiveRow[]): Promise<void> {
    for (const row of rows) {
      this.unheard.delete(row.id)
      if (this.recent.has(row.id)) continue
      this.remember(row.id)
      const targets = await this.recipients(row)
      if (targets.length === 0) continue
      const data = await this.dataOf(row)
      if (!data) continue
      const frame = frameOf(row.id, row.kind, data)
      for (const { stream, member } of targets) {
        stream.send(row.id, member ? await this.frameFor(member, row, data, frame) : frame)
      }
    }
    this.onSent?.(rows.map((r) => r.id))
  }

  /** A room message as this member's room shows it (a subcontractor sees the chips of their company's records). */
  private async frameFor(member: Membership, row: LiveRow, data: LiveEvent, frame: string): Promise<string> {
    if (member.scope === 'all' || !data.message) return frame
    const [message] = await chipsForMember(this.db, member, [data.message])
    return frameOf(row.id, row.kind, { ...data, message })
  }

  private remember(id: number): void {
    this.recent.add(id)
    if (this.recent.size > 5000) {
      const oldest = this.recent.values().next().value
      if (oldest !== undefined) this.recent.delete(oldest)
    }
  }

  /**
   * The open streams an event may go to, checked now as the endpoints check a request: a valid sign-in, and for a
   * project's event the member's place in the project and what it lets them read.
   */
  private async recipients(row: LiveRow): Promise<{ stream: Stream; member: Membership | null }[]> {
    let candidates: { stream: Stream; member: Membership | null }[] = []
    if (row.user_id !== null) candidates = [...(this.byUser.get(row.user_id) ?? [])].map((stream) => ({ stream, member: null }))
    else if (row.project_id !== null) {
      const members = await membershipsIn(this.db, row.project_id)
      let purchase: ReturnType<typeof purchaseOf> | undefined
      const once = () => (purchase ??= purchaseOf(this.db, row.ref_id))
      for (const [userId, set] of this.byUser) {
        const member = members.get(userId)
        if (member && (await mayRead(this.db, member, row, once))) for (const stream of set) candidates.push({ stream, member })
      }
    }
    candidates = candidates.filter((c) => !c.stream.closed)
    if (candidates.length === 0) return []
    const valid = await liveTokens(this.db, candidates.map((c) => c.stream.tokenHash))
    return candidates.filter((c) => valid.has(c.stream.tokenHash))
  }

  /** What the phone gets: the ids, and a room message whole (a whole room would otherwise ask for it at once). */
  private async dataOf(row: LiveRow): Promise<LiveEvent | null> {
    const base: LiveEvent = { id: row.id, kind: row.kind as LiveKind, project_id: row.project_id, ref_id: row.ref_id, by: row.actor_id }
    if (row.kind !== 'room' || row.project_id === null) return base
    const page = await roomMessages(this.db, row.project_id, { before: row.ref_id + 1, limit: 1 })
    const message = page.list[0]
    return message?.id === row.ref_id ? { ...base, message } : null
  }

  /**
   * Opens a phone's stream on a response the caller has taken over: first `ready`, then what it missed after
   * `lastId` (when given and still kept), then everything as it happens.
   */
  async open(raw: ServerResponse, user: { id: number }, tokenHash: string, lastId: number | null): Promise<void> {
    await this.ready
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // nginx and its relatives pass the stream on as it comes instead of buffering it
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    })
    raw.flushHeaders()
    const stream = new Stream(user.id, tokenHash, raw)
    let set = this.byUser.get(user.id)
    if (!set) this.byUser.set(user.id, (set = new Set()))
    set.add(stream)
    this.streamCount++
    raw.on('close', () => this.drop(stream))
    raw.socket?.setNoDelay(true)

    try {
      const top = Number((await this.db.selectFrom('live_events').select((e) => e.fn.max('id').as('top')).executeTakeFirst())?.top ?? 0)
      let missed: LiveRow[] = []
      let resumed = false
      if (lastId !== null && lastId <= top) {
        const oldest = Number((await this.db.selectFrom('live_events').select((e) => e.fn.min('id').as('low')).executeTakeFirst())?.low ?? top + 1)
        const rows = await this.db.selectFrom('live_events').selectAll().where('id', '>', lastId).orderBy('id').limit(CATCH_UP_LIMIT + 1).execute()
        // Events older than the oldest kept may be lost; a gap just after `lastId` may be an undone write only.
        resumed = rows.length <= CATCH_UP_LIMIT && oldest <= lastId + 1
        if (resumed) missed = rows
      }
      const ready: LiveReady = { last_id: top, resumed }
      stream.write(`retry: 1000\nevent: ready\ndata: ${JSON.stringify(ready)}\n\n`)
      const sent = new Set<number>()
      if (missed.length > 0) {
        // the same checks as the fan-out's, with the member's place read once per project
        const places = new Map<number, Membership | null>()
        for (const row of missed) {
          let member: Membership | null = null
          if (row.user_id !== null) {
            if (row.user_id !== user.id) continue
          } else if (row.project_id !== null) {
            if (!places.has(row.project_id)) places.set(row.project_id, await membershipOf(this.db, row.project_id, user.id))
            member = places.get(row.project_id) ?? null
            if (!member || !(await mayRead(this.db, member, row))) continue
          } else continue
          const data = await this.dataOf(row)
          if (data) {
            const frame = frameOf(row.id, row.kind, data)
            stream.write(member ? await this.frameFor(member, row, data, frame) : frame)
          }
          sent.add(row.id)
        }
      }
      const held = stream.held ?? []
      stream.held = null
      if (sent.size > 0) stream.caughtUp = sent
      for (const h of held) if (!stream.caughtUp?.delete(h.id)) stream.write(h.frame)
    } catch (err) {
      this.log.warn({ err }, 'opening a live stream failed')
      stream.end()
    }
  }

  private drop(stream: Stream): void {
    stream.closed = true
    const set = this.byUser.get(stream.userId)
    if (!set?.delete(stream)) return
    this.streamCount--
    if (set.size === 0) this.byUser.delete(stream.userId)
  }

  /** Every stream gets a comment line; those whose sign-in has ended (signed out, suspended, expired) close. */
  async beat(): Promise<void> {
    const all: Stream[] = []
    for (const set of this.byUser.values()) for (const s of set) all.push(s)
    for (const s of all) s.write(': \n\n')
    try {
      for (let i = 0; i < all.length; i += 1000) {
        const part = all.slice(i, i + 1000)
        const valid = await liveTokens(this.db, part.map((s) => s.tokenHash))
        for (const s of part) if (!valid.has(s.tokenHash)) s.end()
      }
    } catch (err) {
      this.log.warn({ err }, 'checking the sign-ins of live streams failed')
    }
  }

  private async prune(): Promise<void> {
    await this.db.deleteFrom('live_events').where('created_ms', '<', Date.now() - KEEP_EVENTS_MS).execute()
      .catch((err: unknown) => this.log.warn({ err }, 'pruning live events failed'))
  }

  /** Waits until the events written so far (and committed) have gone out (tests, the benchmark). */
  async settled(): Promise<void> {
    await this.ready
    // a busy machine may take seconds to hand a notification back: wait up to 30 s before giving up on it
    for (let round = 0; this.unheard.size > 0 && round < 3000; round++) {
      await new Promise((resolve) => setTimeout(resolve, 10))
      if (round % 10 === 9) {
        // an id never heard was undone with its transaction
        const ids = [...this.unheard]
        const kept = new Set((await this.db.selectFrom('live_events').select('id').where('id', 'in', ids).execute()).map((r) => r.id))
        for (const id of ids) if (!kept.has(id)) this.unheard.delete(id)
      }
    }
    for (;;) {
      const q = this.queue
      await q
      if (q === this.queue && !this.reading) return
    }
  }

  /** Ends the streams of one person in this process (their sign-in has ended for good). */
  endStreamsOf(userId: number): void {
    for (const s of [...(this.byUser.get(userId) ?? [])]) s.end()
  }

  /** Ends every stream (before the server closes, which would otherwise wait for them). */
  endStreams(): void {
    for (const set of this.byUser.values()) for (const s of set) s.end()
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.heartbeat)
    clearInterval(this.pruning)
    this.endStreams()
    await this.ready.catch(() => undefined)
    await this.queue
    const l = this.listener
    this.listener = null
    if (l) await l.end().catch(() => undefined)
  }
}
