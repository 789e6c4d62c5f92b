import { sql } from 'kysely'
import type { DB, DialectName } from '../db/index.js'

/**
 * The versions of what kept replies depend on (the keys of migration 0030), which every write raises in its own
 * transaction. A reply kept with the versions of its keys, read before it was computed, is what computing it
 * again gives for as long as those versions stay: whichever process wrote, since the versions are rows of the
 * database.
 */
export interface ReplyVersions {
  /**
   * The versions of `keys` (0 for a key never written), as new as the database's state at `stamp` (the state the
   * request starts from, see `SignedIn.stamp`) or newer; null stamp: as new as now.
   */
  read(keys: readonly string[], stamp: string | null): Promise<number[]>
}

export function replyVersions(db: DB, dialect: DialectName): ReplyVersions {
  return dialect === 'sqlite' ? new CopiedVersions(db) : new BatchedVersions(db)
}

/**
 * SQLite: a copy of the versions in this process, brought up to date whenever the database's stamp has changed.
 * A version there is the next number of the whole table, and SQLite's writes come one after another, so what
 * changed since the copy was made is one range of the version index: usually nothing or a row or two. While the
 * stamp stays, the database has not changed (no write of this process nor of another on the same file), and the
 * copy is read without a statement. The statement waits for the connection like every other, so it never sees
 * a transaction's writes before its commit.
 */
class CopiedVersions implements ReplyVersions {
  private readonly versions = new Map<string, number>()
  private latest = 0
  private upToDateAt: string | null = null

  constructor(private readonly db: DB) {}

  /** the statement on its way, with the stamp of the request that sent it */
  private reading: { stamp: string; done: Promise<void> } | null = null

  async read(keys: readonly string[], stamp: string | null): Promise<number[]> {
    if (stamp === null || stamp !== this.upToDateAt) {
      // Requests that start from the same state share one statement: it was sent after that state was seen.
      if (stamp !== null && this.reading?.stamp === stamp) await this.reading.done
      else {
        const done = this.bringUpToDate(stamp)
        if (stamp !== null) this.reading = { stamp, done }
        await done
      }
    }
    return keys.map((key) => this.versions.get(key) ?? 0)
  }

  private async bringUpToDate(stamp: string | null): Promise<void> {
    try {
      const rows = await this.db.selectFrom('cache_versions').select(['key', 'version']).where('version', '>', this.latest).execute()
      for (const { key, version } of rows) {
        const v = Number(version)
        if (v > (this.versions.get(key) ?? 0)) this.versions.set(key, v)
        if (v > this.latest) this.latest = v
      }
      // Read after the stamp was taken: the copy holds at least that state.
      if (stamp !== null) this.upToDateAt = stamp
    } finally {
      if (this.reading?.stamp === stamp) this.reading = null
    }
  }
}

const BATCH_AT_MOST = 1000

/**
 * PostgreSQL: the keys of the requests that ask at the same moment are read by one statement, sent only after
 * the last of them asked, so that it is never older than any of them. One look into the primary key per key.
 */
class BatchedVersions implements ReplyVersions {
  private next: { keys: Set<string>; rows: Promise<Map<string, number>> } | null = null

  constructor(private readonly db: DB) {}

  async read(keys: readonly string[]): Promise<number[]> {
    let batch = this.next
    if (!batch || batch.keys.size >= BATCH_AT_MOST) {
      const keys = new Set<string>()
      const rows = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        if (this.next?.keys === keys) this.next = null
        const found = await this.db.selectFrom('cache_versions').select(['key', 'version']).where(sql<boolean>`key = any(${[...keys]})`).execute()
        return new Map(found.map((r) => [r.key, Number(r.version)]))
      })
      batch = this.next = { keys, rows }
    }
    for (const key of keys) batch.keys.add(key)
    const rows = await batch.rows
    return keys.map((key) => rows.get(key) ?? 0)
  }
}
