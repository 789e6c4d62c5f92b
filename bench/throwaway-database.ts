// A PostgreSQL database of a benchmark's own, made beside the one named and dropped at the end.
import crypto from 'node:crypto'
import pg from 'pg'

export interface ThrowawayDatabase {
  /** the new database's address */
  url: string
  drop(): Promise<void>
}

/** Makes a fresh database named `<prefix>_<random>` on the server of `serverUrl`. */
export async function throwawayDatabase(serverUrl: string, prefix: string): Promise<ThrowawayDatabase> {
  const name = `${prefix}_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}
