import type { DB } from '../db/index.js'
import { pushEndpointAllowed, sendPush, type PushPayload, type VapidKeys } from './push.js'
import { dropSubscription, insertMessages, messageById, subscriptionsOf, type NewMessage, type Subscription } from './store.js'

export interface NotifyLog {
  warn(obj: unknown, msg?: string): void
}

/**
 * Records messages (the in-app channel) and passes each one on to the person's phones by Web Push. Pushing
 * runs after the request has its reply: a slow or unreachable push service never holds up the work itself.
 */
export class Notifier {
  private readonly pending = new Set<Promise<void>>()
  log: NotifyLog = { warn: (obj, msg) => console.warn(msg ?? '', obj) }

  constructor(
    private readonly db: DB,
    readonly keys: VapidKeys,
    private readonly pushHosts: readonly string[],
  ) {}

  /**
   * Records the messages and starts their pushes; returns the ids of those recorded (a repeated reminder is not).
   * What goes out is read here, with the request's own database handle (inside its transaction, when it has
   * one); only the sending itself runs on afterwards.
   */
  async deliver(list: NewMessage[]): Promise<number[]> {
    if (list.length === 0) return []
    const recorded = await insertMessages(this.db, list)
    const subscribed = await subscriptionsOf(this.db, recorded.map((r) => r.userId))
    for (const { id, userId } of recorded) {
      const subscriptions = (subscribed.get(userId) ?? []).filter((s) => pushEndpointAllowed(s.endpoint, this.pushHosts))
      if (subscriptions.length === 0) continue
      const m = await messageById(this.db, id)
      if (!m) continue
      const payload: PushPayload = {
        title: m.pro_name || '鸿工宝', body: m.actor_name + m.text, id: m.id, target: m.target, target_id: m.target_id, project_id: m.project_id, pro_name: m.pro_name,
      }
      this.track(this.push(subscriptions, payload))
    }
    return recorded.map((r) => r.id)
  }

  /** Waits until every push started so far has finished (for orderly shutdown and for tests). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending])
  }

  private track(p: Promise<void>): void {
    const tracked = p.catch((err: unknown) => this.log.warn({ err }, 'push failed')).finally(() => this.pending.delete(tracked))
    this.pending.add(tracked)
  }

  private async push(subscriptions: Subscription[], payload: PushPayload): Promise<void> {
    await Promise.all(
      subscriptions.map(async (s) => {
        const outcome = await sendPush(this.keys, s, payload)
        // The browser has given the subscription up: nobody will receive it there again.
        if (outcome === 'gone') await dropSubscription(this.db, s.id)
        else if (outcome === 'failed') this.log.warn({ endpoint: new URL(s.endpoint).host }, 'push service refused a message')
      }),
    )
  }
}
