/**
 * The phone's offline services, set up once at start: the read cache and the outbox with its sender
 * (at start, when the network returns, every 30 s while items wait, and on Background Sync). Screens reach
 * them through their context (`ctx.offline`), never through a module of their own.
 */
import { computed, getCurrentScope, onScopeDispose, type ComputedRef } from 'vue'
import type { Endpoint } from '@hgb/protocol'
import type { Outbox, OutboxEntry } from './outbox'
import type { ReadCache } from './read-cache'

export const RETRY_EVERY_MS = 30_000

export interface OfflineServices {
  outbox: Outbox
  readCache: ReadCache
}

const samePath = (a: string, b: string) => a.replace(/^\/+/, '') === b.replace(/^\/+/, '')

/** The signed-in user's waiting items sent to `endpoint` whose fields match (for lists that show them as "待发送"). */
export function pendingSends(offline: OfflineServices | null, endpoint: Endpoint, match: (fields: Record<string, unknown>) => boolean = () => true): OutboxEntry[] {
  return (offline?.outbox.view.items ?? []).filter((e) => samePath(e.path, endpoint.path) && match(e.fields))
}

/** Calls `fn` each time the service takes an item sent to `endpoint`; the answer stops it. */
export function whenDelivered(offline: OfflineServices | null, endpoint: Endpoint, fn: (fields: Record<string, unknown>) => void): () => void {
  if (!offline) return () => undefined
  return offline.outbox.onDelivered((item) => {
    if (samePath(item.path, endpoint.path)) fn(item.fields)
  })
}

const pictureUrls = new WeakMap<Blob, string>()

/** A local address for a kept photo, made once per photo. */
export function keptPhotoUrl(blob: Blob): string {
  let url = pictureUrls.get(blob)
  if (!url) {
    url = URL.createObjectURL(blob)
    pictureUrls.set(blob, url)
  }
  return url
}

/** A waiting send as a list draws it: its text fields, its photos as local addresses, its state. */
export interface PendingEntry {
  key: string
  fields: Record<string, unknown>
  pictures: string[]
  state: OutboxEntry['state']
}

/**
 * For a list that shows what the user sent to `endpoint`: the waiting items that belong to it (marked "待发送"
 * by the view), and `refetch` called each time the service takes one, so that it becomes an ordinary entry.
 * Stops listening when the screen's scope ends.
 */
export function usePendingSends(
  ctx: { offline: OfflineServices | null },
  endpoint: Endpoint,
  belongs: (fields: Record<string, unknown>) => boolean,
  refetch: () => void,
): ComputedRef<PendingEntry[]> {
  const stop = whenDelivered(ctx.offline, endpoint, (fields) => {
    if (belongs(fields)) refetch()
  })
  if (getCurrentScope()) onScopeDispose(stop)
  return computed(() =>
    pendingSends(ctx.offline, endpoint, belongs).map((e) => ({ key: e.key, fields: e.fields, pictures: e.files.map((f) => keptPhotoUrl(f.blob)), state: e.state })),
  )
}

export const OUTBOX_ROUTE = 'pages/user/outbox/outbox'
