/*
 * Tests the kept drawing files against an in-memory IndexedDB and a fake service that logs each
 * request, so a file served from the phone shows as a request that was not made. The module opens
 * its database once, so the tests share one store and use different users to keep their keys
 * apart.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import type { ApiClient } from '../api'
import { ApiError } from '../api'
import { drawingFiles } from './drawing-files'

/** A service that answers each file with `bytes` bytes, or fails when the network is off. */
function service(bytes = 100) {
  const asked: string[] = []
  let offline = false
  const api = {
    download: (def: { path: string }, fields: Record<string, unknown> = {}) => {
      asked.push(`${def.path} ${JSON.stringify(fields)}`)
      if (offline) return Promise.reject(new ApiError('network', 'offline'))
      return Promise.resolve(new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }))
    },
  } as unknown as ApiClient
  return { api, asked, off: () => (offline = true) }
}

/**
 * Counts up by one per call, so no two uses share a time and the order of use is exact.
 */
let clock = 0
const now = () => ++clock

describe('drawing files kept on the phone', () => {
  it('opens a file fetched once again without the network, per user', async () => {
    const s = service()
    let user = 'u1'
    const files = drawingFiles(s.api, () => user, { now })
    expect((await files.load(31)).size).toBe(100)
    s.off()
    expect((await files.load(31)).size).toBe(100)
    expect(s.asked).toEqual(['tstapi/drawings/file {"version_id":31}'])
    // another user on the same phone gets none of it
    user = 'u2'
    // The key begins with the user, so u2 misses what u1 kept and falls through to the network,
    // which is off.
    await expect(files.load(31)).rejects.toThrow('offline')
  })

  it('keeps at most its limit, dropping the files used least recently', async () => {
    const s = service(400)
    const files = drawingFiles(s.api, () => 'u3', { now, limit: 1000 })
    await files.load(1)
    await files.load(2, 2048)
    // file 1 is used again: file 2 is now the oldest
    await files.load(1)
    // A hit writes its new usedAt without load waiting for it; without this pause the trim after
    // file 3 could still see file 1 as the oldest.
    await new Promise((r) => setTimeout(r, 10))
    await files.load(3)
    // The first test's 100 bytes count too: 100 + 3 × 400 = 1300 exceeds 1000, so that file goes
    // first, then file 2, and trimming stops at 800.
    expect([await files.has(1), await files.has(2, 2048), await files.has(3)]).toEqual([true, false, true])
  })

  it("keeps each tile apart from the page's preview and the other tiles, and asks for it by its level, column and row", async () => {
    const s = service()
    const files = drawingFiles(s.api, () => 'u5', { now })
    await files.load(4, undefined, 2)
    await files.load(4, undefined, 2, { level: 1, col: 0, row: 1 })
    s.off()
    expect([
      await files.has(4, undefined, 2, { level: 1, col: 0, row: 1 }), await files.has(4, undefined, 2, { level: 1, col: 1, row: 0 }), await files.has(4, undefined, 1, { level: 1, col: 0, row: 1 }),
    ]).toEqual([true, false, false])
    // Compared as JSON text, so a change in the order of the fields fails too, not only a change
    // in their values.
    expect(s.asked).toEqual(['tstapi/drawings/file {"version_id":4,"page":2}', 'tstapi/drawings/file {"version_id":4,"page":2,"level":1,"col":0,"row":1}'])
  })

  it('fetches a file asked for twice at once only once', async () => {
    const s = service()
    const files = drawingFiles(s.api, () => 'u4', { now })
    // The second call gets the first one's promise, which load puts in its map before it returns.
    await Promise.all([files.load(9), files.load(9)])
    expect(s.asked).toHaveLength(1)
  })
})
