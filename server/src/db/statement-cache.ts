import type { Database as SqliteFile, Statement } from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/**
 * The SQLite file as Kysely's driver sees it, keeping each prepared statement by its SQL text. The driver asks
 * for a fresh statement on every execution, and preparing costs as much as running a small query. Kysely runs one
 * query at a time on the single connection, so a kept statement is never in use twice at once; SQLite prepares a
 * kept statement again by itself after a schema change. The least recently used statements are let go past `size`.
 */
export function withStatementCache(file: SqliteFile, size = 500): SqliteDatabase & { readonly cached: number } {
  const kept = new Map<string, Statement>()
  return {
    close: () => {
      kept.clear()
      file.close()
    },
    get inTransaction() {
      return file.inTransaction
    },
    get cached() {
      return kept.size
    },
    prepare(text: string): SqliteStatement {
      let statement = kept.get(text)
      if (statement) {
        // Map keeps insertion order: moving a hit to the end makes the first entry the least recently used.
        kept.delete(text)
      } else {
        statement = file.prepare(text)
        if (kept.size >= size) kept.delete(kept.keys().next().value as string)
      }
      kept.set(text, statement)
      return statement
    },
  }
}
