import type { Database as SqliteFile } from 'better-sqlite3'

/**
 * What the kept replies and kept sessions compare on SQLite: a text that stays the same only while the database's
 * content does. It combines the statements that may have changed the database on this connection (counted by the
 * statement cache as they run) with SQLite's own count of the commits of other connections (another process on
 * the same file). A reader that takes it before reading has read at least that state: Kysely runs one query at a
 * time on the one connection, and a transaction holds it until it ends.
 *
 * PostgreSQL has no such text here: there the snapshot a statement reports says the same (see `auth/tokens.ts`).
 */
export interface DatabaseState {
  /** counts one statement that may have changed the database, once it ran */
  readonly wrote: () => void
  readonly stamp: () => string
}

export function sqliteState(file: SqliteFile): DatabaseState {
  let writes = 0
  const dataVersion = file.prepare('pragma data_version').pluck()
  return {
    wrote: () => void writes++,
    stamp: () => `${writes}.${dataVersion.get() as number}`,
  }
}
