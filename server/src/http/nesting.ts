import type { TSchema } from 'typebox'

/**
 * How deep a request's fields may nest: the request object itself is 1, a field holding a list of objects 3.
 * No endpoint's fields nest deeper than 3 today, and a test holds every schema to this limit; a script's
 * thousands of levels would otherwise reach the schema checks, which walk a value by recursion.
 */
export const MAX_FIELD_DEPTH = 8

/** Whether a value nests arrays and objects deeper than `limit`, found without recursion and stopping early. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]]
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth > limit) return true
    for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1])
    }
  }
  return false
}

/** The deepest value a schema takes, counted as `nestsDeeperThan` counts (for the test that holds the limit). */
export function schemaDepth(schema: TSchema): number {
  const s = schema as { type?: string; properties?: Record<string, TSchema>; items?: TSchema; anyOf?: TSchema[]; oneOf?: TSchema[]; allOf?: TSchema[] }
  const alternatives = [...(s.anyOf ?? []), ...(s.oneOf ?? []), ...(s.allOf ?? [])]
  if (alternatives.length > 0) return Math.max(...alternatives.map(schemaDepth))
  if (s.type === 'object') return 1 + Math.max(0, ...Object.values(s.properties ?? {}).map(schemaDepth))
  if (s.type === 'array') return 1 + (s.items ? schemaDepth(s.items) : 0)
  return 0
}
