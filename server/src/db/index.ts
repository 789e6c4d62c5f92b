import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import type { Settings } from '../settings.js'
import type { DialectName } from './dialect.js'
import { allMigrations } from './migrations/index.js'
import { withNamedStatements } from './named-statements.js'
import { withStatementCache } from './statement-cache.js'
import { sqliteState } from './database-state.js'
import type { Database } from './schema.js'

export type { Database } from './schema.js'
export type { DialectName } from './dialect.js'
export type DB = Kysely<Database>

// Counts and 64-bit columns come back from PostgreSQL as text; every such value here fits a JavaScript number.
pg.types.setTypeParser(20, (v: string) => Number(v))
pg.types.setTypeParser(1700, (v: string) => Number(v))

export interface OpenDatabase {
  db: DB
  dialect: DialectName
  /** the PostgreSQL schema in use, when one was given */
  schema?: string
  /** the PostgreSQL connection pool (for its figures) */
  pool?: pg.Pool
  /**
   * On SQLite: a text that changes whenever the database's content may have changed (see `DatabaseState`).
   * PostgreSQL has none here: there the snapshot of a statement says the same (see `auth/tokens.ts`).
   */
  stamp?: () => string
  close: () => Promise<void>
}

export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'databaseSchema'>): Promise<OpenDatabase> {
  const url = settings.databaseUrl
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const schema = settings.databaseSchema
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name')
    if (schema) {
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      try {
        // Processes started together make it at the same moment: "if not exists" does not hold then, and all but
        // one are told it exists already (a unique violation of the catalog, or a duplicate schema), which is fine.
        await admin.query(`create schema if not exists ${schema}`).catch((err: unknown) => {
          const code = (err as { code?: string }).code
          if (code !== '23505' && code !== '42P06') throw err
        })
      } finally {
        await admin.end()
      }
    }
    const pool = new pg.Pool({ connectionString: url, max: 10, ...(schema ? { options: `-c search_path=${schema}` } : {}) })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) })
    return { db, dialect: 'postgres', schema, pool, close: () => db.destroy() }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const file = path.join(settings.dataDir, 'honggongbao.sqlite')
  const sqlite = new SQLite(file)
  // A success reply must mean the record is on disk: WAL with a full sync on every commit.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const state = sqliteState(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, state.wrote) }) })
  return { db, dialect: 'sqlite', stamp: state.stamp, close: () => db.destroy() }
}

export async function migrate(db: DB, dialect: DialectName, schema?: string): Promise<void> {
  const migrations = allMigrations(dialect)
  const provider: MigrationProvider = { getMigrations: async (): Promise<Record<string, Migration>> => migrations }
  // With several schemas in one database, the migrator must look for its own tables in ours only.
  // Numbers are given out ahead to changes made side by side, so one may land after a higher one ran: it runs then.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`)
  }
}
