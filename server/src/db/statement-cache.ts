import type { Database as SqliteFile, Statement } from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** A kept statement as Kysely's driver uses it. */
interface Kept extends SqliteStatement {
  readonly statement: Statement
}

/**
 * Wraps a prepared statement for the driver. A query that names its columns (no `*`) is read as arrays, and its
 * rows are made here, with the names its SQL text fixes: SQLite's driver makes each row through a slow generic
 * path, which costs more than reading the values themselves. A `select *` can change its columns when its table
 * changes, so it is read the ordinary way.
 */
function keep(statement: Statement, text: string, wrote: () => void): Kept {
  if (!statement.readonly) {
    // A statement that may change the database (an insert … returning reads, too) counts as a write once it ran.
    return {
      statement,
      reader: statement.reader,
      all: (parameters) => {
        try {
          return statement.all(parameters)
        } finally {
          wrote()
        }
      },
      run: (parameters) => {
        try {
          return statement.run(parameters)
        } finally {
          wrote()
        }
      },
      *iterate(parameters) {
        try {
          yield* statement.iterate(parameters)
        } finally {
          wrote()
        }
      },
    }
  }
  if (!statement.reader || text.includes('*')) {
    return {
      statement,
      reader: statement.reader,
      all: (parameters) => statement.all(parameters),
      run: (parameters) => statement.run(parameters),
      iterate: (parameters) => statement.iterate(parameters),
    }
  }
  const names = statement.columns().map((c) => c.name)
  statement.raw(true)
  const toRow = (values: unknown[]): Record<string, unknown> => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
    return row
  }
  return {
    statement,
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toRow),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toRow(values)
    },
  }
}

/**
 * The SQLite file as Kysely's driver sees it, keeping each prepared statement by its SQL text. The driver asks
 * for a fresh statement on every execution, and preparing costs as much as running a small query. Kysely runs one
 * query at a time on the single connection, so a kept statement is never in use twice at once; SQLite prepares a
 * kept statement again by itself after a schema change. The least recently used statements are let go past `size`.
 * `wrote` is told of every statement that may have changed the database, once it ran (see `DatabaseState`).
 */
export function withStatementCache(file: SqliteFile, wrote: () => void = () => undefined, size = 500): SqliteDatabase & { readonly cached: number } {
  const kept = new Map<string, Kept>()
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
        statement = keep(file.prepare(text), text, wrote)
        if (kept.size >= size) kept.delete(kept.keys().next().value as string)
      }
      kept.set(text, statement)
      return statement
    },
  }
}
