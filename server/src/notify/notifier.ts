import type { DB } from '../db/index.js'
import type { LiveHub } from '../live/hub.js'
import { pushEndpointAllowed, sendPush, type PushPayload, type VapidKeys } from './push.js'
import { dropSubscription, insertMessages, messageById, subscriptionsOf, toCurrentMembers, type NewMessage, type Subscription } from './store.js'

export interface NotifyLog {
  warn(obj: unknown, msg?: string): void
}

/** One message for one browser, waiting to be encrypted and sent. */
interface PushJob {
  subscription: Subscription
  payload: PushPayload
}

/** How many messages are encrypted and on their way at a time, across all requests. */
export const PUSH_CONCURRENCY = 8
/** Messages waiting beyond this many are dropped (the in-app message is kept either way). */
const MAX_WAITING = 20000

/**
 * Records messages (the in-app channel) and passes each one on to the person's phones by Web Push. A request only
 * records and queues: encrypting and sending run afterwards, a few at a time, each started from its own turn of
 * the event loop, so that neither a slow push service nor a person with many browsers holds up a reply or the
 * requests of others.
 */
export class Notifier {
  private readonly waiting: PushJob[] = []
  private active = 0
  private readonly idle = new Set<() => void>()
  log: NotifyLog = { warn: (obj, msg) => console.warn(msg ?? '', obj) }
  /** told when robot deliveries were recorded, so that the sender looks soon (it also looks regularly) */
  robotsWaiting: () => void = () => undefined
  /** the live channel: an open phone hears of a new message (and its unread count) at once */
  live: Pick<LiveHub, 'publish'> | null = null

  constructor(
    private readonly db: DB,
    readonly keys: VapidKeys,
    private readonly pushHosts: readonly string[],
    private readonly concurrency = PUSH_CONCURRENCY,
  ) {}

  /**
   * Records the messages (those about a project only for its current members) and queues their pushes; returns the ids of those recorded (a repeated reminder is not).
   * What goes out is read here, with the request's own database handle (inside its transaction, when it has
   * one); only the encrypting and sending run on afterwards.
   */
  async deliver(messages: NewMessage[]): Promise<number[]> {
    if (messages.length === 0) return []
    // Someone taken out of a project hears nothing more of it, whatever the event.
    const list = await toCurrentMembers(this.db, messages)
    if (list.length === 0) return []
    const recorded = await insertMessages(this.db, list)
    await this.live?.publish(this.db, recorded.map((r) => ({ kind: 'message', userId: r.userId, refId: r.id })))
    const subscribed = await subscriptionsOf(this.db, recorded.map((r) => r.userId))
    for (const { id, userId } of recorded) {
      const subscriptions = (subscribed.get(userId) ?? []).filter((s) => pushEndpointAllowed(s.endpoint, this.pushHosts))
      if (subscriptions.length === 0) continue
      const m = await messageById(this.db, id)
      if (!m) continue
      const payload: PushPayload = {
        title: m.pro_name || '鸿工宝', body: m.actor_name + m.text, id: m.id, target: m.target, target_id: m.target_id, project_id: m.project_id, pro_name: m.pro_name,
      }
      for (const subscription of subscriptions) this.enqueue({ subscription, payload })
    }
    return recorded.map((r) => r.id)
  }

  /** Waits until every push queued so far has finished (for orderly shutdown and for tests). */
  async settled(): Promise<void> {
    while (this.active > 0 || this.waiting.length > 0) await new Promise<void>((resolve) => this.idle.add(resolve))
  }

  private enqueue(job: PushJob): void {
    if (this.waiting.length >= MAX_WAITING) {
      this.log.warn({ waiting: this.waiting.length }, 'push queue full, message not pushed')
      return
    }
    this.waiting.push(job)
    this.pump()
  }

  private pump(): void {
    while (this.active < this.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift()!
      this.active += 1
      // Encryption is synchronous work: it starts on a later turn, after the request that queued it has replied.
      setImmediate(() => {
        void this.send(job).finally(() => {
          this.active -= 1
          this.pump()
          if (this.active === 0 && this.waiting.length === 0) {
            for (const resolve of this.idle) resolve()
            this.idle.clear()
          }
        })
      })
    }
  }

  private async send({ subscription: s, payload }: PushJob): Promise<void> {
    try {
      const outcome = await sendPush(this.keys, s, payload)
      // The browser has given the subscription up: nobody will receive it there again.
      if (outcome === 'gone') await dropSubscription(this.db, s.id)
      else if (outcome === 'failed') this.log.warn({ endpoint: new URL(s.endpoint).host }, 'push service refused a message')
    } catch (err) {
      this.log.warn({ err }, 'push failed')
    }
  }
}
