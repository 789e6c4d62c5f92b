import { AsyncLocalStorage } from 'node:async_hooks'
import { sql, type Transaction } from 'kysely'
import type { Database } from './schema.js'
import type { DB } from './index.js'

interface Ambient {
  trx: Transaction<Database>
  /** false once the transaction has ended: later work of the request goes to the database itself again */
  open: boolean
  /** how many savepoints were made so far, for their names */
  savepoints: number
  /** what runs once the transaction has committed (see `whenCommitted`) */
  committed: (() => void)[]
}

const ambient = new AsyncLocalStorage<Ambient>()

/**
 * How many request transactions are running. The store is entered only by them, and once none runs it is
 * disabled: while any store is enabled, every promise of the process (every later request's too) pays for
 * carrying it, so the cost stays with the moments that writes are under way. Counted, so that one request
 * ending never takes the context from another that still runs.
 */
let running = 0

/**
 * The database handle the service hands out. While a request runs inside `inRequestTransaction`, every query
 * made through it during that request (whichever module makes it) goes through the request's transaction, and a
 * transaction begun inside it becomes a savepoint of it. Outside one it is the database itself.
 *
 * On SQLite this is what keeps a request transaction from waiting on itself: the one connection is held by the
 * transaction, so a query on the bare database from inside it would wait forever.
 */
export function withRequestTransactions(root: DB): DB {
  const handle: DB = new Proxy(root, {
    get(target, prop) {
      const current = ambient.getStore()
      if (current?.open) {
        if (prop === 'transaction') return () => joinedTransaction(handle)
        const value: unknown = Reflect.get(current.trx, prop, current.trx)
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current.trx) : value
      }
      const value: unknown = Reflect.get(target, prop, target)
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
  return handle
}

/**
 * A transaction begun inside a request transaction is a savepoint of it: its work commits with the outer one,
 * and when it fails only its own work is undone, as a transaction of its own would be.
 */
function joinedTransaction(handle: DB) {
  const builder = {
    setIsolationLevel: () => builder,
    setAccessMode: () => builder,
    execute: <T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> =>
      ambient.getStore()?.open ? inSavepoint(() => fn(handle as unknown as Transaction<Database>)) : handle.transaction().execute(fn),
  }
  return builder
}

async function inSavepoint<T>(fn: () => Promise<T>): Promise<T> {
  const current = ambient.getStore()
  if (!current?.open) return fn()
  const name = sql.id(`nested_${++current.savepoints}`)
  await sql`savepoint ${name}`.execute(current.trx)
  let result: T
  try {
    result = await fn()
  } catch (err) {
    await sql`rollback to savepoint ${name}`.execute(current.trx)
    await sql`release savepoint ${name}`.execute(current.trx)
    throw err
  }
  await sql`release savepoint ${name}`.execute(current.trx)
  return result
}

/**
 * Runs work whose failure the caller catches and goes on from. Inside a request transaction it runs in a
 * savepoint, so that a failure undoes only its own statements and the transaction stays usable (on PostgreSQL a
 * failed statement otherwise aborts the whole transaction, and every later query of the request fails); outside
 * one, each statement is already its own transaction and the work runs as it is. Either way the caller sees the
 * same rows and the same outcome.
 */
export function attempt<T>(fn: () => Promise<T>): Promise<T> {
  return inSavepoint(fn)
}

/**
 * Runs `fn` once what the current request has written is committed: at once outside a request transaction, after
 * its commit inside one, never when it rolls back. For telling other work that rows wait for it.
 */
export function whenCommitted(fn: () => void): void {
  const current = ambient.getStore()
  if (current?.open) current.committed.push(fn)
  else fn()
}

/** Runs `fn` in one transaction that every query of the request joins (see `withRequestTransactions`). */
export function inRequestTransaction<T>(db: DB, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (ambient.getStore()?.open) throw new Error('request transactions do not nest')
  const committed: (() => void)[] = []
  return db.transaction().execute((trx) => {
    const state: Ambient = { trx, open: true, savepoints: 0, committed }
    running++
    return ambient.run(state, async () => {
      try {
        return await fn(trx)
      } finally {
        state.open = false
        if (--running === 0) ambient.disable()
      }
    })
  }).then((out) => {
    for (const work of committed) work()
    return out
  })
}
