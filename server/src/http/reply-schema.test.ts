/*
 * Serves a probe endpoint whose handler returns the shape named in the request, and checks what
 * reaches the caller. A fitting reply arrives unchanged, a drifting one becomes the generic
 * failure with its place told on the console, and a refusal keeps its own message. The same table
 * of builders feeds the handler and the expected body, so the two cannot part. The last suite
 * walks the endpoints that the protocol package exports and checks the start and the envelope of
 * their reply schemas.
 */
import { Type } from 'typebox'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { endpoint, Nullable, replyOf } from '@hgb/protocol'
import type { FastifyInstance } from 'fastify'
import { refuse } from './errors.js'
import { route, type Services } from './route.js'
import { call, forEachDialect, newUser } from '../test/harness.js'

const Item = Type.Object({ id: Type.Number(), name: Type.String(), note: Type.Optional(Type.String()), closed: Nullable(Type.String()) })
const probe = endpoint({
  method: 'GET', path: 'test/replies/probe', auth: 'user',
  fields: Type.Object({ shape: Type.String() }),
  reply: replyOf({ items: Type.Array(Item), more: Type.Optional(Type.Boolean()) }),
})

/** Replies of every shape the probe can give: the fitting ones first, then the drifting ones. */
const SHAPES: Record<string, () => Record<string, unknown>> = {
  // The first item omits the optional `note` and the second sends it empty; `closed` is once null
  // and once text.
  fits: () => ({ items: [{ id: 1, name: 'a', closed: null }, { id: 2, name: 'b', note: '', closed: '2027-01-02' }], more: true }),
  'fits, an optional field left out': () => ({ items: [] }),
  'a field the schema does not name': () => ({ items: [{ id: 1, name: 'a', closed: null, extra: 'x' }] }),
  'a number where text is due': () => ({ items: [{ id: 1, name: 7, closed: null }] }),
  'text where a number is due': () => ({ items: [{ id: '1', name: 'a', closed: null }] }),
  'a required field missing': () => ({ items: [{ id: 1, closed: null }] }),
  'null where it is not allowed': () => ({ items: [{ id: 1, name: null, closed: null }] }),
}

function probeRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, probe, async ({ fields }) => {
    if (fields.shape === 'refuse') refuse('不可以')
    // The drifting shapes are what a handler whose types were bypassed could return.
    return SHAPES[fields.shape]() as never
  })
}

forEachDialect('replies checked against their schema', (t) => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.restoreAllMocks()
  })

  // The first two entries of SHAPES must be the fitting ones: this test takes those two and the
  // next takes the rest, so a new fitting shape changes both slices.
  it.each(Object.keys(SHAPES).slice(0, 2))('a reply that fits goes out as it is (%s)', async (shape) => {
    const me = await newUser(t().db)
    const r = await call(t().app, me.token, 'GET', probe.path, { shape })
    expect(r.body).toEqual({ result: 25, ...JSON.parse(JSON.stringify(SHAPES[shape]())) })
  })

  it.each(Object.keys(SHAPES).slice(2))('a reply with %s fails, and says where', async (shape) => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {})
    const me = await newUser(t().db)
    const r = await call(t().app, me.token, 'GET', probe.path, { shape })
    expect(r.body).toEqual({ result: 40, msg: '服务器繁忙，请稍后再试' })
    expect(String(said.mock.calls[0]?.[0])).toMatch(/^the reply of test\/replies\/probe drifts from its schema: \/items/)
  })

  it('a refusal still goes out as the envelope', async () => {
    const me = await newUser(t().db)
    expect((await call(t().app, me.token, 'GET', probe.path, { shape: 'refuse' })).body).toEqual({ result: 40, msg: '不可以' })
  })

  it('without the check, the reply is serialised by its schema: a field it does not name is left out', async () => {
    // The setting is read anew for each reply, so it takes hold on the app that is already
    // running.
    vi.stubEnv('REPLY_CHECK', '0')
    const me = await newUser(t().db)
    const r = await call(t().app, me.token, 'GET', probe.path, { shape: 'a field the schema does not name' })
    expect(r.body).toEqual({ result: 25, items: [{ id: 1, name: 'a', closed: null }] })
  })
}, {}, { extraRoutes: probeRoutes })

describe('every endpoint', () => {
  it('declares its reply as an object schema holding the envelope, `result` first', async () => {
    const protocol = await import('@hgb/protocol')
    const endpoints = (Object.values(protocol) as unknown[]).filter((v): v is { path: string; reply?: { type?: string; properties?: Record<string, unknown>; required?: string[] } } =>
      typeof v === 'object' && v !== null && 'path' in v && 'fields' in v)
    // Without a floor, a filter that matched nothing would let the loop below pass without
    // checking anything.
    expect(endpoints.length).toBeGreaterThan(100)
    for (const e of endpoints) {
      const properties = e.reply?.properties ?? {}
      expect([e.path, e.reply?.type, Object.keys(properties)[0], 'msg' in properties && 'code' in properties]).toEqual([e.path, 'object', 'result', true])
    }
  })
})
