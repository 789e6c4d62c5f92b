import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient } from 'kysely'

/** SQL texts that PostgreSQL keeps prepared on each connection, with their statement names. */
const names = new Map<string, string>()

/**
 * Asks PostgreSQL to keep a statement prepared, by name, on each connection that runs it: it is parsed and
 * planned once per connection instead of on every run (planning the project detail takes longer than running it).
 * Only for the few statements whose text never changes (see `fixedQuery`): each one stays on every connection.
 */
export function keepPrepared(text: string): void {
  if (!names.has(text)) names.set(text, `hgb_${names.size + 1}`)
}

/** The pool as Kysely's driver sees it: statements kept by `keepPrepared` go out by name. */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let w = wrapped.get(client)
    if (!w) {
      const query = (text: unknown, parameters?: readonly unknown[]) => {
        const name = typeof text === 'string' ? names.get(text) : undefined
        return name ? client.query({ name, text: text as string, values: parameters as unknown[] }) : client.query(text as string, parameters as unknown[])
      }
      w = { query, release: (...a: unknown[]) => client.release(...(a as [boolean?])) } as unknown as PostgresPoolClient
      wrapped.set(client, w)
    }
    return w
  }
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  }
}
