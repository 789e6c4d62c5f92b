/*
 * Checks the rewriting of the protocol package at two levels. The first suite bundles the real
 * protocol with the plugin, imports the result and compares it with the package as it normally
 * loads, so a new endpoint or constant is covered without a change here. The second passes short
 * module texts to the single rewriting functions and looks at the text they return. One build,
 * started while tests are collected, serves the whole first suite.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Rolldown } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import * as protocol from '@hgb/protocol'
import { endpointNames, plainEndpointTable, plainProtocolModule, plainEndpoints } from './plain-endpoints.ts'

/**
 * The `~kind` property marks a TypeBox schema; the bundle is later searched for the same word.
 */
const isSchema = (v: unknown) => typeof v === 'object' && v !== null && '~kind' in v
/** a schema, or a set of fields made of schemas (`PageFields`) */
const isSchemaPart = (v: unknown) => isSchema(v) || (typeof v === 'object' && v !== null && Object.values(v).some(isSchema))
const isEndpoint = (v: unknown): v is protocol.Endpoint => typeof v === 'object' && v !== null && 'path' in v && 'method' in v && 'auth' in v
/**
 * Gives the expected form of an endpoint: everything except its two schema properties, whatever
 * else it may have.
 */
const plainPart = ({ fields: _fields, reply: _reply, ...plain }: protocol.Endpoint) => plain

describe("the protocol as the app's build takes it", () => {
  const appRoot = path.join(import.meta.dirname, '..')
  // Made right away and not in a hook, because the build below starts during collection and writes
  // its entry here.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-plain-endpoints-'))
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }))

  // Everything the protocol exports that is not (made of) schemas or a function: its endpoints and its constants.
  const values = Object.keys(protocol).filter((k) => {
    // `ENDPOINTS` is left out because the entry adds it by name, and exporting a name twice is a
    // syntax error.
    const v = (protocol as Record<string, unknown>)[k]
    return typeof v !== 'function' && !isSchemaPart(v) && k !== 'ENDPOINTS'
  })

  async function bundle(): Promise<{ code: string; exports: Record<string, unknown> }> {
    const entry = path.join(out, 'entry.ts')
    const index = path.join(appRoot, '../protocol/src/index.ts')
    fs.writeFileSync(entry, `export { ${[...values, 'ENDPOINTS', 'endpointAt'].join(', ')} } from ${JSON.stringify(index)}\n`)
    // The app's own config is not loaded, so `plainEndpoints` is the only plugin added. Without
    // minifying, names keep their spelling, which the searches for leftover schemas rely on. A
    // library build returns one output per format, hence the array.
    const result = (await build({
      root: appRoot, configFile: false, logLevel: 'silent', plugins: [plainEndpoints()],
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'protocol' } },
    })) as Rolldown.RolldownOutput[]
    const chunk = result[0].output.find((o): o is Rolldown.OutputChunk => o.type === 'chunk' && o.isEntry)
    if (!chunk) throw new Error('no entry chunk')
    const file = path.join(out, 'protocol.mjs')
    fs.writeFileSync(file, chunk.code)
    // Node imports an absolute path reliably only as a file URL; a Windows drive letter would be
    // taken for a scheme.
    return { code: chunk.code, exports: (await import(pathToFileURL(file).href)) as Record<string, unknown> }
  }
  // The tests await this one promise, so the build runs once, and if it fails each of them reports
  // it.
  const built = bundle()

  it('keeps every endpoint of the table, in order, with its method, path, access and file fields', async () => {
    const { exports } = await built
    const table = exports.ENDPOINTS as protocol.Endpoint[]
    expect(table.map((e) => e.path)).toEqual(protocol.ENDPOINTS.map((e) => e.path))
    expect(table).toEqual(protocol.ENDPOINTS.map(plainPart))
    // `toEqual` treats a property set to undefined as absent, so only this check proves that
    // `fields` and `reply` are really gone.
    expect(table.every((e) => !('fields' in e) && !('reply' in e))).toBe(true)
    const endpointAt = exports.endpointAt as typeof protocol.endpointAt
    // The leading slash and the query must not hinder the lookup, since the table's paths have
    // neither.
    expect(endpointAt('/tstapi/task/get_chat?pro_id=3')).toEqual(plainPart(protocol.getChat))
    expect(endpointAt('tstapi/nothing/here')).toBeUndefined()
  })

  it('keeps every other value the protocol exports as it is', async () => {
    const { exports } = await built
    for (const name of values) {
      const real = (protocol as Record<string, unknown>)[name]
      // The name is compared along with the value so that a failure says which export differs.
      expect({ name, value: exports[name] }).toEqual({ name, value: isEndpoint(real) ? plainPart(real) : real })
    }
  })

  it('ships no schema and nothing of TypeBox', async () => {
    const { code } = await built
    expect(code).not.toContain('~kind')
    expect(code).not.toMatch(/typebox/i)
    // a schema that only spreads another's properties goes too
    expect(code).not.toContain('ChatMessageExtras')
  })
})

describe('a protocol module rewritten', () => {
  // Only read as text and never run, so its imports need not exist. It holds one declaration of
  // each kind that the rewriting tells apart.
  const source = `import { Type } from 'typebox'
import { endpoint, replyOf } from './common.js'
export const Photo = Type.Object({ url: Type.String() })
export const Message = Type.Object({ ...Photo.properties, notes: Type.String() })
export const NAMES = Object.fromEntries(['a', 'b'].map((k) => [k, k.toUpperCase()]))
export const LIMIT = 9
export const limitOf = (n: number) => Math.min(n, LIMIT)
export const post = endpoint({
  method: 'POST', path: 'tstapi/x/post', auth: 'user', files: ['photos'],
  fields: Type.Object({ id: Type.Number() }),
  reply: replyOf({ photo: Photo }),
})
`

  it('turns an endpoint into its plain part and marks values made by calls as pure', () => {
    const js = plainProtocolModule(source)
    expect(js).toContain(`export const post = { method: 'POST', path: 'tstapi/x/post', auth: 'user', files: ['photos'] }`)
    // A pure mark covers just the one call it stands before. Wrapping the whole value in a
    // function called on the spot brings the inner calls and the property spreads under that mark,
    // so the bundler can drop the value when nothing uses it.
    expect(js).toContain('export const Photo = /*#__PURE__*/ (() => (Type.Object({ url: Type.String() })))()')
    expect(js).toContain('export const Message = /*#__PURE__*/ (() => (Type.Object({ ...Photo.properties, notes: Type.String() })))()')
    expect(js).toContain(`export const NAMES = /*#__PURE__*/ (() => (Object.fromEntries(['a', 'b'].map((k) => [k, k.toUpperCase()]))))()`)
    // neither a plain value nor a function is touched
    expect(js).toContain('export const LIMIT = 9\n')
    // The call inside runs only when the function is called, so it needs no mark. The type
    // annotation stays, as the output is still TypeScript.
    expect(js).toContain('export const limitOf = (n: number) => Math.min(n, LIMIT)\n')
  })

  it('finds the endpoints a module exports', () => {
    expect(endpointNames(source)).toEqual(['post'])
    expect(endpointNames(`const hidden = endpoint({ method: 'GET', path: 'a', auth: 'open', fields: F, reply: R })`)).toEqual([])
  })

  it('refuses an endpoint whose properties it cannot name', () => {
    // A spread could bring in schemas that the text does not show, so the rewriting stops with an
    // error.
    expect(() => plainProtocolModule(`export const e = endpoint({ ...shared, path: 'a', fields: F, reply: R })`)).toThrow(/named plainly/)
  })

  it('gives the endpoint table the endpoints of each domain by name', () => {
    const table = plainEndpointTable(`import type { Endpoint } from './common.js'
import * as x from './x.js'
export const ENDPOINTS = [...new Set([x].flatMap((d) => Object.values(d)))]
`, (specifier) => (specifier === './x.js' ? source : ''))
    // Importing single names in place of the whole module leaves its schemas unreferenced. The
    // `x__` prefix keeps equal names from two domains apart, and the rebuilt `x` object lets the
    // table's own expression work unchanged.
    expect(table).toContain(`import { post as x__post } from './x.js'\nconst x = { post: x__post }`)
    expect(table).toContain("import type { Endpoint } from './common.js'")
    expect(table).toContain('export const ENDPOINTS = /*#__PURE__*/ (() => ([...new Set([x].flatMap((d) => Object.values(d)))]))()')
  })
})
