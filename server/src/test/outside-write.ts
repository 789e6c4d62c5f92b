import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { TestApp } from './harness.js'

/** A write made beside the server, as a person fixing data by hand would: its own connection to the database. */
export async function outsideWrite(t: TestApp, dialect: string, text: string, values: unknown[]): Promise<void> {
  if (dialect === 'postgres') {
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL, options: `-c search_path=${t.settings.databaseSchema}` })
    await client.connect()
    try {
      await client.query(text, values)
    } finally {
      await client.end()
    }
    return
  }
  const file = new SQLite(path.join(t.dataDir, 'honggongbao.sqlite'))
  try {
    file.prepare(text.replace(/\$[0-9]+/g, '?')).run(...values)
  } finally {
    file.close()
  }
}
