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
 * The rows of a query as one JSON value (`keys` of each row, all its columns unless given), in the order given, so
 * that several lists come back from one statement in one round trip. Each row travels as an array of its values
 * beside one list of the keys: databases build and the service reads arrays much faster than objects. Read it with
 * `fromJsonList`.
 */
export function jsonList<O>(
  dialect: DialectName,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query of any tables
  rows: SelectQueryBuilder<any, any, O>,
  order: [keyof O & string, 'asc' | 'desc'][],
  keys: (keyof O & string)[] = selectedNames(rows) as (keyof O & string)[],
): RawBuilder<unknown> {
  const names = sql.join(keys.map((k) => sql.lit(k)))
  const values = sql.join(keys.map((k) => sql.ref(`agg.${k}`)))
  const by = sql.join(order.map(([k, direction]) => sql`${sql.ref(`agg.${k}`)} ${sql.raw(direction)}`))
  return dialect === 'postgres'
    ? sql`(select json_build_array(json_build_array(${names}), coalesce(json_agg(json_build_array(${values}) order by ${by}), '[]'::json)) from ${rows} as agg)`
    : sql`(select json_array(json_array(${names}), json_group_array(json_array(${values}) order by ${by})) from ${rows} as agg)`
}

/** A JSON list as it comes back (parsed already by PostgreSQL's driver, as text from SQLite), as rows. */
export function fromJsonList<T>(value: unknown): T[] {
  const [keys, rows] = (typeof value === 'string' ? JSON.parse(value) : value) as [string[], unknown[][]]
  return rows.map((values) => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < keys.length; i++) row[keys[i]] = values[i]
    return row as T
  })
}
