import { beforeAll, expect, it } from 'vitest'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import * as protocol from '@hgb/protocol'
import type { Endpoint } from '@hgb/protocol'
import { forEachDialect, newProject, newUser, type TestUser } from '../test/harness.js'

// Odd input to every field of every endpoint: whatever the schemas let through, the database must take, so no
// request ends in an internal fault.

const endpoints = (Object.values(protocol) as unknown[]).filter(
  (v): v is Endpoint => typeof v === 'object' && v !== null && typeof (v as Endpoint).path === 'string' && typeof (v as Endpoint).fields === 'object',
)

/** Values a script might send in place of any field. */
const ODD: unknown[] = [
  2147483648, 2 ** 53, 2 ** 63, '9223372036854775808', 1e308, '1e308', -1, 0, 1.5, 'NaN', 'Infinity',
  'a\u0000b', '\u0000', 'x'.repeat(20000), '', ' ', '１２', 'null', true, [], [1, 2], ['a', 'b'], {}, { a: 1 }, null,
  '2147483647', 2147483647,
]

/** A value each field accepts, so that the odd one is the only odd thing in the request. */
function plausible(schema: TSchema): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const props = (schema as { properties?: Record<string, TSchema> }).properties ?? {}
  for (const [name, prop] of Object.entries(props)) {
    try {
      out[name] = Value.Create(prop)
    } catch {
      // a pattern or a union without a default: left out
    }
  }
  return out
}

function asQuery(fields: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const x of v) q.append(k, typeof x === 'object' ? JSON.stringify(x) : String(x))
    else q.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return q.toString()
}

forEachDialect('odd input to every endpoint', (t) => {
  let admin: TestUser
  beforeAll(async () => {
    admin = await newUser(t().db, { admin: true })
    // Something to find for the ids that do exist.
    await newProject(t().db, admin)
  })

  it.each(endpoints.map((e) => [`${e.method} ${e.path}`, e] as const))('%s answers every odd field without an internal fault', async (_name, def) => {
    const { app } = t()
    const base = plausible(def.fields)
    const names = Object.keys((def.fields as { properties?: object }).properties ?? {})
    const faults: string[] = []
    const cases: Record<string, unknown>[] = [{ ...base, __proto__: { polluted: 1 } }, JSON.parse('{"__proto__": {"polluted": 1}}')]
    for (const name of names) for (const odd of ODD) cases.push({ ...base, [name]: odd })
    for (const fields of cases) {
      const url = '/' + def.path.replace(/^\/+/, '')
      const headers = { authorization: `Bearer ${admin.token}` }
      const res =
        def.method === 'GET'
          ? await app.inject({ method: 'GET', url: `${url}?${asQuery(fields)}`, headers })
          : await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
      const body = res.json<{ result?: number; msg?: string }>()
      if (res.statusCode >= 500 || body.msg === '服务器繁忙，请稍后再试') faults.push(`${JSON.stringify(fields).slice(0, 120)} → ${res.statusCode} ${body.msg}`)
    }
    expect(faults).toEqual([])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
