/**
 * The outbox: everything a user sends is first kept on the phone with an idempotency key made at the tap,
 * then sent, oldest first, until the service has it. A send that cannot reach the service waits for the
 * network; a refusal stays with the service's message until the user retries or deletes it. Items are only
 * ever sent while their own user is signed in.
 */
import { reactive } from 'vue'
import { isQuotaError, type OfflineDb, type OutboxFile, type OutboxItem, type OutboxState } from './db'

/** What became of one attempt to send an item. */
export type Delivery =
  | { kind: 'done'; reply: unknown }
  /** refused by the service: sending it again as it is would be refused again */
  | { kind: 'refused'; message: string }
  /** the service was not reached, did not answer usably, or is still busy with it: try again later */
  | { kind: 'later'; why: string }
  /** the token is no longer valid: wait until the same user signs in again */
  | { kind: 'signed-out' }

export interface OutboxTransport {
  /**
   * Sends the item; `remember` keeps what the send learnt of its files (their upload addresses and ids) with the
   * item on the phone, so that a try after a restart goes on where this one stopped.
   */
  send(item: OutboxItem, onProgress: (fraction: number) => void, remember?: (files: OutboxFile[]) => Promise<void>): Promise<Delivery>
}

/** The phone's storage is full: the item could not be kept. */
export class StorageFullError extends Error {
  constructor() {
    super('the phone storage is full')
    this.name = 'StorageFullError'
  }
}

/** One waiting item as the "待发送" screen and the lists show it. */
export interface OutboxEntry {
  key: string
  path: string
  fields: Record<string, unknown>
  files: OutboxFile[]
  createdAt: number
  state: OutboxState
  message?: string
  /** photos of the item already sent, while it is being sent */
  sentPhotos: number
}

export interface NewItem {
  kind: OutboxItem['kind']
  path: string
  fields: Record<string, unknown>
  files: OutboxFile[]
}

export interface OutboxSettings {
  db: () => Promise<OfflineDb>
  transport: OutboxTransport
  /** the signed-in user's id; '' when nobody is signed in */
  currentUser: () => string
  /** the signed-in user's name, kept with each item */
  currentUserName?: () => string
  log: (...args: unknown[]) => void
  /** false when the phone knows it has no network (then nothing is tried, and the items say "等待网络") */
  online?: () => boolean
  now?: () => number
  newKey?: () => string
  /**
   * Runs a send run while no other window of the app runs one (the Web Locks API): two windows that both
   * send every waiting item would upload each twice, which on a site's 2G costs the time twice.
   */
  exclusive?: <T>(run: () => Promise<T>) => Promise<T>
  /** tells the app's other windows what is being sent, and hears what they send */
  share?: OutboxShare
}

/** What the windows of the app tell each other of the outbox. */
export type OutboxNews = { kind: 'progress'; key: string; sentPhotos: number } | { kind: 'changed' }
export interface OutboxShare {
  post(news: OutboxNews): void
  listen(heard: (news: OutboxNews) => void): void
}

type DeliveredListener = (item: OutboxItem, reply: unknown) => void
type QueuedListener = () => void

/** The photos of an item already sent when `fraction` of its upload went out. */
export function photosSent(total: number, fraction: number): number {
  if (total === 0) return 0
  return Math.max(0, Math.min(total, Math.floor(fraction * total + 1e-9)))
}

export class Outbox {
  /** the signed-in user's items, oldest first, with the progress of the one being sent */
  readonly view = reactive({ user: '', items: [] as OutboxEntry[] })
  private running: Promise<void> | null = null
  private again = false
  private readonly delivered = new Map<string, Delivery>()
  /** keys tried since their sendNow began */
  private readonly attempted = new Set<string>()
  private readonly listeners = new Set<DeliveredListener>()
  private readonly queuedListeners = new Set<QueuedListener>()
  private readonly progress = new Map<string, (fraction: number) => void>()
  private readonly now: () => number
  private readonly newKey: () => string

  constructor(private readonly settings: OutboxSettings) {
    this.now = settings.now ?? Date.now
    this.newKey = settings.newKey ?? (() => crypto.randomUUID())
    // another window sends: this one shows its progress, and reads the list again when it changed
    settings.share?.listen((news) => {
      if (news.kind === 'changed') {
        void this.refresh()
        return
      }
      const entry = this.view.items.find((e) => e.key === news.key)
      if (entry && entry.state !== 'failed') {
        entry.state = 'sending'
        entry.sentPhotos = news.sentPhotos
      }
    })
  }

  /** Whether a send can be kept now (somebody is signed in). */
  canKeep(): boolean {
    return this.settings.currentUser() !== ''
  }

  /** Keeps a new item for the signed-in user; throws StorageFullError when the phone has no room for it. */
  async add(input: NewItem): Promise<OutboxItem> {
    const user = this.settings.currentUser()
    if (!user) throw new Error('nobody is signed in')
    // strictly increasing times keep the order of items made in the same millisecond
    const last = this.view.user === user ? this.view.items.at(-1)?.createdAt ?? 0 : 0
    const item: OutboxItem = {
      ...input, key: this.newKey(), user, userName: this.settings.currentUserName?.() ?? '', createdAt: Math.max(this.now(), last + 1), state: 'waiting',
    }
    try {
      await (await this.settings.db()).put('outbox', item)
    } catch (e) {
      if (isQuotaError(e)) throw new StorageFullError()
      throw e
    }
    await this.refresh()
    return item
  }

  /**
   * Items kept for people who are not signed in now (a session that ended with items waiting), by person, the
   * one whose item is newest first.
   */
  async waitingForOthers(): Promise<{ user: string; name: string; count: number }[]> {
    const current = this.settings.currentUser()
    const db = await this.settings.db()
    const byUser = new Map<string, { user: string; name: string; count: number; newest: number }>()
    for (const item of await db.getAll('outbox')) {
      if (item.user === current) continue
      const seen = byUser.get(item.user) ?? { user: item.user, name: '', count: 0, newest: 0 }
      seen.count += 1
      if (item.createdAt >= seen.newest) {
        seen.newest = item.createdAt
        seen.name = item.userName || seen.name
      }
      byUser.set(item.user, seen)
    }
    return [...byUser.values()].sort((a, b) => b.newest - a.newest).map(({ user, name, count }) => ({ user, name, count }))
  }

  /** The signed-in user's items, oldest first. */
  async list(user = this.settings.currentUser()): Promise<OutboxItem[]> {
    if (!user) return []
    const db = await this.settings.db()
    return db.getAllFromIndex('outbox', 'byUser', IDBKeyRange.bound([user, -Infinity], [user, Infinity]))
  }

  /** How many items of the user wait (failed ones included). */
  async count(user = this.settings.currentUser()): Promise<number> {
    return (await this.list(user)).length
  }

  /** Reloads `view` from the database (another user may have signed in). */
  async refresh(): Promise<void> {
    const user = this.settings.currentUser()
    const items = await this.list(user)
    const sending = new Map(this.view.items.filter((e) => e.state === 'sending').map((e) => [e.key, e.sentPhotos]))
    this.view.user = user
    this.view.items = items.map((i) => ({
      key: i.key, path: i.path, fields: i.fields, files: i.files, createdAt: i.createdAt, message: i.message,
      state: sending.has(i.key) && i.state === 'waiting' ? 'sending' : i.state,
      sentPhotos: sending.get(i.key) ?? 0,
    }))
  }

  /** Called with each item the service took, and its reply. */
  onDelivered(listener: DeliveredListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Called when a run stops with items still waiting for the network. */
  onQueued(listener: QueuedListener): () => void {
    this.queuedListeners.add(listener)
    return () => this.queuedListeners.delete(listener)
  }

  /**
   * Sends the signed-in user's waiting items, oldest first, until none is left or the service cannot be
   * reached. One run at a time: a call during a run makes the run go round once more.
   */
  drain(): Promise<void> {
    if (this.running) {
      this.again = true
      return this.running
    }
    this.running = (async () => {
      do {
        this.again = false
        // one window at a time: a run that waited for another reads the list afresh and finds its work done
        await (this.settings.exclusive ? this.settings.exclusive(() => this.pass()) : this.pass())
      } while (this.again)
    })()
      .catch((e: unknown) => this.settings.log('the outbox could not send:', e))
      .finally(() => {
        this.running = null
      })
    return this.running
  }

  /**
   * Sends the item now (after the older ones) and tells what became of it: delivered, refused, or waiting
   * ('later' / 'signed-out').
   */
  async sendNow(key: string, onProgress?: (fraction: number) => void): Promise<Delivery> {
    if (onProgress) this.progress.set(key, onProgress)
    try {
      await this.drain()
      // a run that was under way when the item came may have ended before reaching it: one more run
      if (!this.attempted.has(key) && this.lastStop === null && (await this.get(key))?.state === 'waiting') await this.drain()
    } finally {
      this.progress.delete(key)
      this.attempted.delete(key)
    }
    const done = this.delivered.get(key)
    if (done) {
      this.delivered.delete(key)
      return done
    }
    const item = await this.get(key)
    if (item?.state === 'failed') return { kind: 'refused', message: item.message ?? '' }
    return this.lastStop ?? { kind: 'later', why: 'not sent yet' }
  }

  /** A failed item goes back to waiting and is sent again. */
  async retry(key: string): Promise<void> {
    const db = await this.settings.db()
    const item = await db.get('outbox', key)
    if (!item || item.user !== this.settings.currentUser()) return
    await db.put('outbox', { ...item, state: 'waiting', message: undefined })
    await this.refresh()
    await this.drain()
  }

  async remove(key: string): Promise<void> {
    await (await this.settings.db()).delete('outbox', key)
    await this.refresh()
  }

  /** Deletes every item of the user (logout). */
  async clearUser(user: string): Promise<void> {
    const db = await this.settings.db()
    for (const item of await this.list(user)) await db.delete('outbox', item.key)
    await this.refresh()
  }

  private lastStop: Delivery | null = null

  /** Keeps what a send learnt of the item's files, unless the item is gone meanwhile (deleted, delivered). */
  private async rememberFiles(key: string, files: OutboxFile[]): Promise<void> {
    try {
      const db = await this.settings.db()
      const tx = db.transaction('outbox', 'readwrite')
      const item = await tx.store.get(key)
      if (item) await tx.store.put({ ...item, files: files.map((f) => ({ ...f })) })
      await tx.done
    } catch (e) {
      this.settings.log('keeping the upload state failed:', e)
    }
  }

  private async get(key: string): Promise<OutboxItem | undefined> {
    return (await this.settings.db()).get('outbox', key)
  }

  private async pass(): Promise<void> {
    const user = this.settings.currentUser()
    this.lastStop = null
    for (;;) {
      if (!user || user !== this.settings.currentUser()) return
      const next = (await this.list(user)).find((i) => i.state === 'waiting')
      if (!next) return
      if (this.settings.online?.() === false) {
        // Without a network a try would only show "发送中" until it times out.
        this.lastStop = { kind: 'later', why: 'offline' }
        for (const l of this.queuedListeners) l()
        return
      }
      this.attempted.add(next.key)
      const entry = this.view.items.find((e) => e.key === next.key)
      if (entry) {
        entry.state = 'sending'
        entry.sentPhotos = 0
      }
      this.settings.share?.post({ kind: 'progress', key: next.key, sentPhotos: 0 })
      const delivery = await this.settings.transport.send(next, (fraction) => {
        const shown = this.view.items.find((e) => e.key === next.key)
        const sentPhotos = photosSent(next.files.length, fraction)
        if (shown && shown.sentPhotos !== sentPhotos) this.settings.share?.post({ kind: 'progress', key: next.key, sentPhotos })
        if (shown) shown.sentPhotos = sentPhotos
        this.progress.get(next.key)?.(fraction)
      }, (files) => this.rememberFiles(next.key, files))
      this.settings.share?.post({ kind: 'changed' })
      const db = await this.settings.db()
      if (delivery.kind === 'done') {
        await db.delete('outbox', next.key)
        this.delivered.set(next.key, delivery)
        this.attempted.delete(next.key)
        await this.refresh()
        for (const l of this.listeners) {
          try {
            l(next, delivery.reply)
          } catch (e) {
            this.settings.log('an outbox listener failed:', e)
          }
        }
        continue
      }
      if (delivery.kind === 'refused') {
        // as kept now: with what the send learnt of its photos
        const current = (await db.get('outbox', next.key)) ?? next
        await db.put('outbox', { ...current, state: 'failed', message: delivery.message })
        await this.refresh()
        continue
      }
      // not reached, or signed out: everything after it waits too, so that the order holds
      this.lastStop = delivery
      const shown = this.view.items.find((e) => e.key === next.key)
      if (shown) shown.state = 'waiting'
      if (delivery.kind === 'later') for (const l of this.queuedListeners) l()
      return
    }
  }
}
