/**
 * The phone's offline database (IndexedDB): the last replies of what the user read, and the outbox of what
 * the user sent. Both are keyed by the user, so that another user on the same phone sees nothing of them.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { Capture } from '../types'

export const OFFLINE_DB = 'hgb-offline'

/** One file of a waiting upload, kept as it will be sent. */
export interface OutboxFile {
  /** the form field */
  field: string
  /** the file name sent with it */
  fileName: string
  blob: Blob
  /** what was known of the photo's capture when it was picked (time, place), sent beside it */
  capture?: Capture
  /** the address of its resumable upload once the service gave one: a later try goes on from its offset */
  uploadAddress?: string
  /** its upload id once every byte is up: the post names it */
  uploadId?: string
}

export type OutboxState = 'waiting' | 'sending' | 'failed'

export interface OutboxItem {
  /** the idempotency key, made when the user tapped send; also the record's key */
  key: string
  /** the user who made it; it is only ever sent with this user's token */
  user: string
  /** that user's name when it was made, for the login screen to say whose account sends it */
  userName?: string
  kind: 'upload' | 'post'
  path: string
  fields: Record<string, unknown>
  files: OutboxFile[]
  /** when the user tapped send (ms) */
  createdAt: number
  state: OutboxState
  /** the service's message of a refusal */
  message?: string
}

export interface CachedRead {
  user: string
  /** path and query of the GET */
  url: string
  body: unknown
  savedAt: number
}

interface OfflineSchema extends DBSchema {
  outbox: { key: string; value: OutboxItem; indexes: { byUser: [string, number] } }
  reads: { key: [string, string]; value: CachedRead; indexes: { byUser: string } }
}

export type OfflineDb = IDBPDatabase<OfflineSchema>

export function openOfflineDb(): Promise<OfflineDb> {
  return openDB<OfflineSchema>(OFFLINE_DB, 1, {
    upgrade(db) {
      const outbox = db.createObjectStore('outbox', { keyPath: 'key' })
      outbox.createIndex('byUser', ['user', 'createdAt'])
      const reads = db.createObjectStore('reads', { keyPath: ['user', 'url'] })
      reads.createIndex('byUser', 'user')
    },
  })
}

/** True for the browser's "storage is full" failure. */
export function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException ? e.name === 'QuotaExceededError' : e instanceof Error && e.name === 'QuotaExceededError'
}
