// A fresh database for a benchmark that reads its query plans: a SQLite file in a temporary folder, or a throwaway
// PostgreSQL database beside the one named; every query the database is asked is kept in `captured`. With `named`, the
// statements the service keeps prepared go out by name, as in the service.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type LogEvent } from 'kysely'
import type { Database, DB, DialectName } from '../server/src/db/index.js'
import { withNamedStatements } from '../server/src/db/named-statements.js'
import { throwawayDatabase } from './throwaway-database.js'

export interface WatchedDatabase {
  db: DB
  /** the driver's own handle, for EXPLAIN */
  target: pg.Pool | SQLite.Database
  captured: CompiledQuery[]
  close(): Promise<void>
}

export async function watchedDatabase(dialect: DialectName, name: string, options: { pgUrl: string; poolMax: number; wal?: boolean; named?: boolean }): Promise<WatchedDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `hgb-${name}-`))
  let target: pg.Pool | SQLite.Database
  let drop = async () => {}
  if (dialect === 'postgres') {
    const made = await throwawayDatabase(options.pgUrl, `hgb_${name}`)
    target = new pg.Pool({ connectionString: made.url, max: options.poolMax })
    drop = () => made.drop()
  } else {
    target = new SQLite(path.join(dataDir, `${name}.sqlite`))
    if (options.wal) target.pragma('journal_mode = WAL')
  }
  const captured: CompiledQuery[] = []
  const log = (e: LogEvent) => {
    if (e.level === 'query') captured.push(e.query)
  }
  const db = dialect === 'postgres'
    ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: options.named ? withNamedStatements(target as pg.Pool) : (target as pg.Pool) }), log })
    : new Kysely<Database>({ dialect: new SqliteDialect({ database: target as SQLite.Database }), log })
  return {
    db, target, captured,
    async close() {
      await db.destroy()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
