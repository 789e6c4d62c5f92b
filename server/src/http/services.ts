import type { FastifyBaseLogger } from 'fastify'
import type { DB, DialectName } from '../db/index.js'
import type { FileStore, StoredFile } from '../files/store.js'
import type { Settings } from '../settings.js'
import type { SmsSender } from '../sms/senders.js'
import type { Notifier } from '../notify/notifier.js'
import type { LiveHub } from '../live/hub.js'
import type { ReplyCache } from './reply-cache.js'
import type { ReplyVersions } from './reply-versions.js'

/** What every handler may use. */
export interface Services {
  db: DB
  dialect: DialectName
  settings: Settings
  files: FileStore
  sms: SmsSender
  notifier: Notifier
  /** the live channel to the open phones */
  live: LiveHub
  /** SQLite's stamp of the database's state (see `openDatabase`) */
  stamp?: () => string
  /** replies of reads kept while the database is unchanged (null: none kept) */
  replies?: ReplyCache | null
  /** the versions of what kept replies depend on (see `DEPENDENCIES`) */
  versions?: ReplyVersions
  /** the domains' own steps of every request (see `RequestStep`), in order */
  steps: readonly RequestStep[]
}

/** What a request step knows of the request it joins. */
export interface StepRequest {
  userId: number | null
  /** the stored files of a multipart request, by form field name */
  uploads: Record<string, StoredFile[]>
  receivedAt: Date
  log: FastifyBaseLogger
}

/**
 * A domain's part in every request, plugged in where the service is put together, so that the route helper
 * knows no domain: it takes what is its own out of the raw fields before they are checked, and answers the work
 * it does after the handler, inside the request's transaction (null: nothing to do).
 */
export interface RequestStep {
  begin(raw: Record<string, unknown>, request: StepRequest): (() => Promise<void>) | null
}

