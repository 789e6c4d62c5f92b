import type { CompiledQuery, Compilable } from 'kysely'
import type { DB } from './index.js'
import { keepPrepared } from './named-statements.js'

/** Stands for the n-th value of a fixed query while its SQL is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface Kept {
  query: CompiledQuery
  /** for each bound parameter: the index of the value that fills it, or -1 for a constant of the query itself */
  fill: number[]
}

/**
 * A query whose shape never changes, only its values: Kysely builds and compiles its SQL once per database
 * handle (building costs as much as running a small query), and each run binds the values given. `build`
 * receives one stand-in per value and must use each as a plain bound value (no list of variable length, no
 * value that changes the SQL). The run goes through the handle as any query does, so it joins a request's
 * transaction. On PostgreSQL it stays prepared on each connection (see `keepPrepared`).
 */
export function fixedQuery<V extends unknown[], R>(build: (db: DB, ...values: V) => Compilable<R>): (db: DB, ...values: V) => Promise<R[]> {
  const kept = new WeakMap<DB, Kept>()
  const compile = (db: DB, count: number): Kept => {
    const slots = Array.from({ length: count }, (_, i) => new Slot(i))
    const query = build(db, ...(slots as unknown as V)).compile()
    const fill = query.parameters.map((p) => (p instanceof Slot ? p.index : -1))
    const used = new Set(fill.filter((i) => i >= 0))
    if (used.size !== count) throw new Error(`a fixed query must bind each of its ${count} values`)
    keepPrepared(query.sql)
    return { query, fill }
  }
  return async (db, ...values) => {
    let k = kept.get(db)
    if (!k) kept.set(db, (k = compile(db, values.length)))
    const constants = k.query.parameters
    const parameters = k.fill.map((i, n) => (i < 0 ? constants[n] : values[i]))
    const { rows } = await db.executeQuery<R>({ ...k.query, parameters })
    return rows
  }
}
