import { AliasNode, ColumnNode, IdentifierNode, ReferenceNode, sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { DialectName } from './dialect.js'

/** The names a query gives its columns (each selection a column or an aliased expression). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query of any tables
function selectedNames(rows: SelectQueryBuilder<any, any, unknown>): string[] {
  return (rows.toOperationNode().selections ?? []).map(({ selection }) => {
    if (AliasNode.is(selection) && IdentifierNode.is(selection.alias)) return selection.alias.name
    if (ReferenceNode.is(selection) && ColumnNode.is(selection.column)) return selection.column.column.name
    throw new Error('a JSON list needs named columns')
  })
}

/**
 * The rows of a query as one JSON array of objects (`keys` of each row, all its columns unless given), in the
 * order given, so that several lists come back from one statement in one round trip. Read it with `fromJsonList`.
 */
export function jsonList<O>(
  dialect: DialectName,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query of any tables
  rows: SelectQueryBuilder<any, any, O>,
  order: [keyof O & string, 'asc' | 'desc'][],
  keys: (keyof O & string)[] = selectedNames(rows) as (keyof O & string)[],
): RawBuilder<unknown> {
  const pairs = sql.join(keys.flatMap((k) => [sql.lit(k), sql.ref(`agg.${k}`)]))
  const by = sql.join(order.map(([k, direction]) => sql`${sql.ref(`agg.${k}`)} ${sql.raw(direction)}`))
  const array = dialect === 'postgres' ? sql`json_agg(json_build_object(${pairs}) order by ${by})` : sql`json_group_array(json_object(${pairs}) order by ${by})`
  return sql`(select coalesce(${array}, '[]') from ${rows} as agg)`
}

/** A JSON list as it comes back: parsed already by PostgreSQL's driver, as text from SQLite. */
export function fromJsonList<T>(value: unknown): T[] {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T[]
}
