import { AsyncLocalStorage } from 'node:async_hooks'
import type { Transaction } from 'kysely'
import type { Database } from './schema.js'
import type { DB } from './index.js'

interface Ambient {
  trx: Transaction<Database>
  /** false once the transaction has ended: later work of the request goes to the database itself again */
  open: boolean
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
 * transaction begun inside it becomes part of it. Outside one it is the database itself.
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

/** A transaction begun inside a request transaction: its work is simply part of the outer one. */
function joinedTransaction(handle: DB) {
  const builder = {
    setIsolationLevel: () => builder,
    setAccessMode: () => builder,
    execute: <T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> => fn(handle as unknown as Transaction<Database>),
  }
  return builder
}

/** Runs `fn` in one transaction that every query of the request joins (see `withRequestTransactions`). */
export function inRequestTransaction<T>(db: DB, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (ambient.getStore()?.open) throw new Error('request transactions do not nest')
  return db.transaction().execute((trx) => {
    const state: Ambient = { trx, open: true }
    running++
    return ambient.run(state, async () => {
      try {
        return await fn(trx)
      } finally {
        state.open = false
        if (--running === 0) ambient.disable()
      }
    })
  })
}
