import { describe, expect, it } from 'vitest'
import * as protocol from '@hgb/protocol'
import type { Endpoint } from '@hgb/protocol'
import { MAX_FIELD_DEPTH, nestsDeeperThan, schemaDepth } from './nesting.js'

const endpoints = (Object.values(protocol) as unknown[]).filter(
  (v): v is Endpoint => typeof v === 'object' && v !== null && typeof (v as Endpoint).path === 'string' && typeof (v as Endpoint).fields === 'object',
)

describe('how deep request fields nest', () => {
  it.each([
    ['a flat request', { a: 1, b: 'x' }, 1],
    ['a list of objects', { list: [{ a: 1 }] }, 3],
    ['empty containers count too', { a: [[[]]] }, 4],
    ['text that looks nested', { a: '[[[[[[' }, 1],
  ])('%s is %i deep', (_name, value, depth) => {
    // The pair fixes the exact depth: passing at `depth` alone would also allow a smaller count.
    // For `{ list: [{ a: 1 }] }` the request is 1, the list 2 and its object 3, so limit 3 passes
    // and 2 fails.
    expect(nestsDeeperThan(value, depth)).toBe(false)
    expect(nestsDeeperThan(value, depth - 1)).toBe(true)
  })

  it('measures a value 100,000 deep without running out of stack', () => {
    let deep: unknown = 1
    for (let i = 0; i < 100_000; i++) deep = [deep]
    expect(nestsDeeperThan({ a: deep }, MAX_FIELD_DEPTH)).toBe(true)
  })

  it('leaves room for every endpoint’s fields', () => {
    const tooDeep = endpoints.filter((e) => schemaDepth(e.fields) > MAX_FIELD_DEPTH).map((e) => e.path)
    expect(tooDeep).toEqual([])
    // The measure itself sees nesting: the purchase list is a list of objects inside the request.
    expect(schemaDepth(protocol.postBuyInfo.fields)).toBe(3)
  })
})
