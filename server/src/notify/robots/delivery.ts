import crypto from 'node:crypto'
import type { RobotType } from '@hgb/protocol'
import type { DB } from '../../db/index.js'
import type { NotifyLog } from '../notifier.js'
import { chatOutcome, chatRequest, merged, type ChatOutcome, type RobotMessage } from './chats.js'
import { postJson } from './post.js'
import type { SecretBox } from './secrets.js'
import { noteLastSend, robotById, type RobotRow } from './store.js'

/** The chats allow about 20 messages a minute per robot. */
export const MESSAGES_PER_MINUTE = 20
const WINDOW_MS = 60 * 1000
/** A delivery that has failed for this long since it was recorded is given up. */
export const GIVE_UP_MS = 60 * 60 * 1000
/** One process works on a robot at a time, for this long unless it renews its claim. */
const LEASE_MS = 60 * 1000
/** A merged message holds at most this much text (the chats cut text messages at a few KB). */
const MERGED_TEXT_BYTES = 1800
const MERGED_MOST = 30
const LOOK_EVERY_MS = 1000
/** Deliveries done with are kept this long (what went out, for questions), then removed. */
const KEEP_DONE_MS = 30 * 24 * 3600 * 1000
const PRUNE_EVERY_MS = 3600 * 1000

/**
 * The wait before the n-th retry (n from 1): 5 s, 10 s, 20 s … at most 2 minutes, so that a group hears again
 * soon after its chat is back, and an hour of outage costs a robot about 35 tries.
 */
export function retryWait(attempt: number): number {
  return Math.min(5000 * 2 ** (attempt - 1), 2 * 60 * 1000)
}

/** Sends one request to a robot and reads the chat's answer. */
export async function sendToRobot(
  type: RobotType, webhook: string, secret: string, message: RobotMessage | { test: string }, hosts: readonly string[], nowMs = Date.now(),
): Promise<ChatOutcome> {
  const request = chatRequest(type, webhook, secret, message, nowMs)
  const posted = await postJson(request.url, request.body, hosts)
  if ('error' in posted) return { kind: 'retry', reason: posted.error }
  return chatOutcome(type, posted.status, posted.reply)
}

interface Waiting {
  id: number
  body: string
  attempts: number
  next_ms: number
  created_ms: number
}

export interface DeliveryOptions {
  now?: () => number
  log?: NotifyLog
  /** how often to look for due deliveries when nobody says there are some */
  lookEveryMs?: number
}

/**
 * Sends the robots' deliveries: every process runs one, and a robot is worked on by one process at a time
 * (a lease taken with a conditional update), which keeps each robot's messages in order and its rate counted
 * in one place. Each send is claimed (waiting → sending) before it goes out and marked after; a retry waits
 * longer each time, for up to an hour; what the rate would hold back goes out merged into one message.
 */
export class RobotDelivery {
  private readonly owner = crypto.randomBytes(8).toString('hex')
  private readonly now: () => number
  private readonly log: NotifyLog
  private readonly lookEveryMs: number
  private running: Promise<number> | null = null
  private again = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private stopped = true
  /** messages sent by this process (for the benchmark and the tests) */
  sent = 0
  /** posts of this process by "<chat> <outcome>" (sent, retry, refused), for /metrics */
  readonly outcomes = new Map<string, number>()
  private prunedAt = 0

  constructor(
    private readonly db: DB,
    private readonly box: SecretBox,
    private readonly hosts: readonly string[],
    options: DeliveryOptions = {},
  ) {
    this.now = options.now ?? Date.now
    this.log = options.log ?? { warn: (obj, msg) => console.warn(msg ?? '', obj) }
    this.lookEveryMs = options.lookEveryMs ?? LOOK_EVERY_MS
  }

  /** Looks regularly from now on. */
  start(): void {
    this.stopped = false
    this.schedule(0)
  }

  /** No new look starts; resolves when the one under way has finished (its sends marked). */
  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    while (this.running) await this.running
  }

  /** Deliveries were recorded and committed: look now (or right after the look under way). */
  wake(): void {
    if (this.stopped) return
    if (this.running) this.again = true
    else this.schedule(0)
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer)
    if (this.stopped) return
    this.timer = setTimeout(() => {
      void this.runOnce().finally(() => {
        const soon = this.again
        this.again = false
        this.schedule(soon ? 0 : this.lookEveryMs)
      })
    }, ms)
    this.timer.unref?.()
  }

  /** One look: every robot with due deliveries that no other process holds. Returns the messages sent. */
  runOnce(): Promise<number> {
    this.running ??= this.look()
      .catch((err: unknown) => {
        this.log.warn({ err }, 'robot delivery failed')
        return 0
      })
      .finally(() => (this.running = null))
    return this.running
  }

  private async look(): Promise<number> {
    const now = this.now()
    if (now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now
      await this.db.deleteFrom('robot_deliveries').where('state', 'in', ['sent', 'failed']).where('created_ms', '<', now - KEEP_DONE_MS).execute()
    }
    const due = await this.db
      .selectFrom('robot_deliveries')
      .select('robot_id')
      .distinct()
      .where('state', 'in', ['waiting', 'sending'])
      .where('next_ms', '<=', now)
      .limit(200)
      .execute()
    let sent = 0
    for (const { robot_id } of due) {
      if (!(await this.claimRobot(robot_id))) continue
      try {
        sent += await this.work(robot_id)
      } finally {
        await this.db.updateTable('robots').set({ lease_owner: null, lease_until: 0 }).where('id', '=', robot_id).where('lease_owner', '=', this.owner).execute()
      }
    }
    this.sent += sent
    return sent
  }

  /** True for exactly one process while the robot's lease runs (it is renewed before each send). */
  private async claimRobot(robotId: number): Promise<boolean> {
    const now = this.now()
    const r = await this.db
      .updateTable('robots')
      .set({ lease_owner: this.owner, lease_until: now + LEASE_MS })
      .where('id', '=', robotId)
      .where((eb) => eb.or([eb('lease_until', '<', now), eb('lease_owner', '=', this.owner)]))
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  private async work(robotId: number): Promise<number> {
    const robot = await robotById(this.db, robotId)
    if (!robot) return 0
    // Sends a process began and never marked (it stopped mid-send): they go out again, as nothing says they arrived.
    await this.db.updateTable('robot_deliveries').set({ state: 'waiting' }).where('robot_id', '=', robotId).where('state', '=', 'sending').execute()
    const waiting: Waiting[] = await this.db
      .selectFrom('robot_deliveries')
      .select(['id', 'body', 'attempts', 'next_ms', 'created_ms'])
      .where('robot_id', '=', robotId)
      .where('state', '=', 'waiting')
      .orderBy('id')
      .limit(500)
      .execute()
    let sent = 0
    let allowance = MESSAGES_PER_MINUTE - (await this.sentInWindow(robotId))
    while (waiting.length > 0 && allowance > 0) {
      const head = waiting[0]
      // Each robot's messages go out in order: a message waiting for its retry holds back those after it.
      if (Number(head.next_ms) > this.now()) break
      // Within the rate each event is a message of its own; beyond it the last message the minute allows
      // carries the rest. A backlog bigger than that (after an outage) goes out merged from the start.
      const single = waiting.length <= allowance || (allowance > 1 && waiting.length - (allowance - 1) <= MERGED_MOST)
      const batch = single ? [waiting.shift() as Waiting] : takeMerged(waiting)
      if (!(await this.claimRobot(robotId))) break
      const outcome = await this.send(robot, batch)
      if (outcome === 'stop') break
      if (outcome === 'sent') sent += 1
      allowance -= 1
    }
    return sent
  }

  private async sentInWindow(robotId: number): Promise<number> {
    const row = await this.db
      .selectFrom('robot_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('robot_id', '=', robotId)
      .where('sent_ms', '>', this.now() - WINDOW_MS)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Claims, sends and marks one message (one delivery, or several merged). 'stop': the robot waits now. */
  private async send(robot: RobotRow, batch: Waiting[]): Promise<'sent' | 'refused' | 'stop'> {
    const ids = batch.map((b) => b.id)
    const claimed = await this.db.updateTable('robot_deliveries').set({ state: 'sending' }).where('id', 'in', ids).where('state', '=', 'waiting').executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== ids.length) {
      // Someone else has them after all: give back what this process took and leave the robot.
      await this.db.updateTable('robot_deliveries').set({ state: 'waiting' }).where('id', 'in', ids).where('state', '=', 'sending').execute()
      return 'stop'
    }
    let outcome: ChatOutcome
    try {
      const message = merged(batch.map((b) => JSON.parse(b.body) as RobotMessage))
      outcome = await sendToRobot(robot.type as RobotType, this.box.unseal(robot.webhook), this.box.unseal(robot.secret), message, this.hosts, this.now())
    } catch (err) {
      this.log.warn({ err, robot: robot.id }, 'a robot message could not be made')
      outcome = { kind: 'refused', reason: '消息无法生成' }
    }
    const at = this.now()
    const counted = `${robot.type} ${outcome.kind}`
    this.outcomes.set(counted, (this.outcomes.get(counted) ?? 0) + 1)
    await noteLastSend(this.db, robot.id, at, outcome.kind === 'sent', outcome.kind === 'sent' ? '' : outcome.reason)
    if (outcome.kind === 'sent') {
      await this.db.updateTable('robot_deliveries').set({ state: 'sent', sent_ms: at, reason: '' }).where('id', 'in', ids).execute()
      await this.db.insertInto('robot_sends').values({ robot_id: robot.id, sent_ms: at }).execute()
      await this.db.deleteFrom('robot_sends').where('robot_id', '=', robot.id).where('sent_ms', '<', at - 24 * 3600 * 1000).execute()
      return 'sent'
    }
    const reason = outcome.reason.slice(0, 200)
    if (outcome.kind === 'refused') {
      this.log.warn({ robot: robot.id, reason }, 'a chat refused a robot message')
      await this.db.updateTable('robot_deliveries').set({ state: 'failed', reason }).where('id', 'in', ids).execute()
      return 'refused'
    }
    // Worth another try: later each time, for up to an hour after the first delivery was recorded.
    const attempts = Math.max(...batch.map((b) => b.attempts)) + 1
    const first = Math.min(...batch.map((b) => Number(b.created_ms)))
    if (at - first >= GIVE_UP_MS) {
      this.log.warn({ robot: robot.id, reason }, 'a robot message was given up after an hour of retries')
      await this.db.updateTable('robot_deliveries').set({ state: 'failed', attempts, reason }).where('id', 'in', ids).execute()
      return 'refused'
    }
    await this.db
      .updateTable('robot_deliveries')
      .set({ state: 'waiting', attempts, next_ms: Math.min(at + retryWait(attempts), first + GIVE_UP_MS), reason })
      .where('id', 'in', ids)
      .execute()
    return 'stop'
  }
}

/** The first waiting deliveries that fit into one merged message (at least one). */
function takeMerged(waiting: Waiting[]): Waiting[] {
  const out: Waiting[] = []
  let bytes = 0
  while (waiting.length > 0 && out.length < MERGED_MOST) {
    const m = JSON.parse(waiting[0].body) as RobotMessage
    const size = Buffer.byteLength(m.title + m.text + m.link) + 10
    if (out.length > 0 && bytes + size > MERGED_TEXT_BYTES) break
    bytes += size
    out.push(waiting.shift() as Waiting)
  }
  return out
}
