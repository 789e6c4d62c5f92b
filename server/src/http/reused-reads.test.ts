/*
 * Checks that the reads listed in REUSED_READS depend on neither the time of day nor the request
 * headers. Each is asked on the demo dataset with its own sample user and fields, and differences
 * compares a morning reply with a night one. Two probe endpoints that break the rule on purpose
 * show that the comparison notices. The suite sets REPLY_CACHE_MB to 0, as a kept morning reply
 * given again at night would hide a difference.
 */
import { Type, type TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { endpoint, replyOf, type Endpoint } from '@hgb/protocol'
import type { FastifyInstance } from 'fastify'
import { route, type Services } from './route.js'
import { REUSED_READS } from './reused-reads.js'
import { forEachDialect, newUser, signedInDemo } from '../test/harness.js'

/** 08:05 and 23:55 of one China day (UTC+8). */
const MORNING = new Date('2027-01-04T00:05:00Z')
/**
 * The China day ends at 16:00 UTC; a later time would let replies that depend on the day differ
 * rightly.
 */
const NIGHT = new Date('2027-01-04T15:55:00Z')

/** Two sets of headers a phone might send for the same read. */
const HEADERS: Record<string, string>[] = [
  { 'accept-language': 'zh-CN', 'user-agent': 'phone-a', 'x-forwarded-for': '10.1.1.1', referer: 'https://a.example/', 'accept-encoding': 'identity' },
  { 'accept-language': 'en-US', 'user-agent': 'phone-b', 'x-forwarded-for': '10.2.2.2', referer: 'https://b.example/', 'accept-encoding': 'identity', 'x-request-id': 'other' },
]

/**
 * Asks a read as `token` in the morning and at night of one day, with other headers each time (after one
 * request that lets a read that marks things read do so), and says how the two replies differ, or null.
 */
async function differences(app: FastifyInstance, token: string, def: Endpoint, fields: Record<string, string | number>): Promise<string | null> {
  const url = '/' + def.path + '?' + new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const ask = async (at: Date, headers: Record<string, string>) => {
    vi.setSystemTime(at)
    const res = await app.inject({ method: 'GET', url, headers: { ...headers, authorization: `Bearer ${token}` } })
    return res.json<Record<string, unknown>>()
  }
  await ask(MORNING, HEADERS[0])
  // The awaits run in order. Under Promise.all the second call would move the shared clock while
  // the first was still being answered.
  const [morning, night] = [await ask(MORNING, HEADERS[0]), await ask(NIGHT, HEADERS[1])]
  // Two equal refusals would otherwise pass as a stable reply.
  if (morning.result !== 25) return `refused: ${JSON.stringify(morning)}`
  const a = JSON.stringify(morning)
  const b = JSON.stringify(night)
  return a === b ? null : `morning ${a.slice(0, 300)} / night ${b.slice(0, 300)}`
}

const probe = <R extends TSchema>(name: string, reply: R) => endpoint({ method: 'GET', path: `test/reused/${name}`, auth: 'user', fields: Type.Object({}), reply })
const hourly = probe('hourly', replyOf({ hour: Type.Number() }))
const byHeader = probe('by-header', replyOf({ language: Type.Union([Type.String(), Type.Array(Type.String())]) }))
function probeRoutes(app: FastifyInstance, services: Services): void {
  // Gives 0 for MORNING and 15 for NIGHT.
  route(app, services, hourly, async () => ({ hour: new Date().getUTCHours() }))
  route(app, services, byHeader, async ({ req }) => ({ language: req.headers['accept-language'] ?? '' }))
}

forEachDialect('the reads whose replies are kept', (t) => {
  beforeAll(() => {
    // Only Date is faked; timers stay real, so that the server and database work awaited here can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(MORNING)
  })
  afterAll(() => vi.useRealTimers())

  it('each gives the same reply all day long, whatever the headers say', async () => {
    const { world, tokens } = await signedInDemo(t())
    const found: Record<string, string | null> = {}
    for (const [def, sample] of REUSED_READS) {
      const { userId, fields } = await sample(world)
      // A sample user without a token sends an empty one, which shows up as a refusal instead of
      // being skipped.
      found[def.path] = await differences(t().app, tokens.get(userId) ?? '', def, fields)
    }
    // Comparing the whole map names every failing path in one run.
    expect(found).toEqual(Object.fromEntries([...REUSED_READS.keys()].map((d) => [d.path, null])))
  })

  it.each([
    ['the hour', hourly],
    ['a header', byHeader],
  ])('catches a read that depends on %s', async (_name, def) => {
    // The last call of differences left the clock at NIGHT.
    vi.setSystemTime(MORNING)
    const me = await newUser(t().db)
    expect(await differences(t().app, me.token, def, {})).not.toBeNull()
  })
}, { REPLY_CACHE_MB: '0' }, { extraRoutes: probeRoutes })

describe('the list of kept reads', () => {
  it('holds only signed-in reads', () => {
    // route() silently keeps no replies for a listed endpoint that is open or not a GET, so a
    // wrong entry would go unnoticed without this.
    for (const def of REUSED_READS.keys()) expect([def.path, def.method, def.auth === 'open'], def.path).toEqual([def.path, 'GET', false])
  })
})
