/*
 * Runs the API client over the read cache on an in-memory IndexedDB, and checks when a GET is
 * answered from the kept copy and what a write sends. With `phone`, a test reads once with the
 * network on, waits for `settle`, then changes `net` or the stored user and reads again. The last
 * group uses neither and watches the request and the toasts directly.
 */
import { getChat, getmyProjects, postTaskState } from '@hgb/protocol'
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deleteDB } from 'idb'
import { ApiError, cachedAt, createApiClient } from '../api'
import { createTestPlatform } from '../platform/testing'
import { createSessionStore, memoryStorage } from '../session'
import { OFFLINE_DB, openOfflineDb, type OfflineDb } from './db'
import { createReadCache } from './read-cache'

let db: Promise<OfflineDb>
beforeEach(() => {
  db = openOfflineDb()
})
afterEach(async () => {
  ;(await db).close()
  // Deletion is blocked while a connection is open, so the close comes first; without it a reply
  // kept by one test could answer a read in the next.
  await deleteDB(OFFLINE_DB)
})

/** A client whose network is on or off, signed in as `user`, over the phone's read cache. */
function phone(now = () => 1_700_000_000_000) {
  // Read afresh at each fetch, so a test changes the network, status or body by assigning to it
  // between calls.
  const net = { online: true, status: 200, body: { result: 25, chat: [{ id: 1, notes: '第一条' }] } as unknown }
  const storage = memoryStorage({ token: 't', userInfo: { id: 7, name: '甲' } })
  const session = createSessionStore(() => storage)
  const platform = createTestPlatform()
  const readCache = createReadCache(() => db, () => undefined, now)
  const fetch = vi.fn(() =>
    net.online
      ? Promise.resolve({ status: net.status, text: () => Promise.resolve(JSON.stringify(net.body)) } as Response)
      : Promise.reject(new TypeError('Failed to fetch')),
  )
  const api = createApiClient({ baseUrl: 'http://srv', session, ui: platform.ui, log: platform.log, onUnauthorized: () => undefined, fetch, readCache })
  // Leaves 20 ms of real time for the reply to reach the database before the network is cut.
  const settle = () => new Promise((r) => setTimeout(r, 20))
  return { api, net, storage, readCache, settle }
}

describe('reads without signal', () => {
  it('answers a GET that cannot reach the service with its last reply, marked with when it was kept', async () => {
    const p = phone()
    const fresh = await p.api.call(getChat, { pro_id: 3 })
    expect(cachedAt(fresh)).toBeUndefined()
    await p.settle()
    p.net.online = false
    const kept = await p.api.call(getChat, { pro_id: 3 })
    expect(kept).toEqual({ result: 25, chat: [{ id: 1, notes: '第一条' }] })
    expect(cachedAt(kept)).toBe(1_700_000_000_000)
  })

  it.each([
    ['other fields', { pro_id: 4 }, 'network'],
    ['never read', undefined, 'network'],
  ])('a GET with %s has nothing kept and fails as before', async (_name, fields, kind) => {
    const p = phone()
    await p.api.call(getChat, { pro_id: 3 })
    await p.settle()
    p.net.online = false
    // The row without fields asks for another path; the other keeps the path and changes only
    // `pro_id`, so a copy must match both.
    const path = fields ? getChat.path : getmyProjects.path
    await expect(p.api.get(path, fields)).rejects.toMatchObject({ kind })
  })

  it('a gateway answering for a stopped service counts as no network; a refusal is not kept', async () => {
    const p = phone()
    await p.api.call(getChat, { pro_id: 3 })
    await p.settle()
    p.net.body = { result: 40, msg: '您不是该项目的成员' }
    await expect(p.api.call(getChat, { pro_id: 3 })).rejects.toBeInstanceOf(ApiError)
    // The body is still the refusal, so the chat expected next can only come from the copy of the
    // first call.
    p.net.status = 503
    expect(await p.api.call(getChat, { pro_id: 3 })).toMatchObject({ chat: [{ notes: '第一条' }] })
  })

  it('another user on the phone never gets the first user\'s replies, and logout forgets them', async () => {
    const p = phone()
    await p.api.call(getChat, { pro_id: 3 })
    await p.settle()
    p.net.online = false
    p.storage.setItem('userInfo', JSON.stringify({ id: 8, name: '乙' }))
    await expect(p.api.call(getChat, { pro_id: 3 })).rejects.toMatchObject({ kind: 'network' })
    // User 7 finds the copy again, which shows that the miss before came from the user in the key
    // and not from a deletion.
    p.storage.setItem('userInfo', JSON.stringify({ id: 7, name: '甲' }))
    await expect(p.api.call(getChat, { pro_id: 3 })).resolves.toBeTruthy()
    // The user is a string here although `userInfo` holds the number 7; IndexedDB treats '7' and 7
    // as different keys.
    await p.readCache.clearUser('7')
    await expect(p.api.call(getChat, { pro_id: 3 })).rejects.toMatchObject({ kind: 'network' })
  })
})

describe('writes carry their key', () => {
  it('a JSON post sends the Idempotency-Key header and, when quiet, shows no toast of a refusal', async () => {
    const platform = createTestPlatform()
    const seen: RequestInit[] = []
    const fetch = vi.fn((_u: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {})
      return Promise.resolve({ status: 200, text: () => Promise.resolve('{"result":40,"msg":"重复的请求标识"}') } as Response)
    })
    const session = createSessionStore(() => memoryStorage({ token: 't' }))
    const api = createApiClient({ baseUrl: 'http://srv', session, ui: platform.ui, log: platform.log, onUnauthorized: () => undefined, fetch })
    // The refusal comes with HTTP status 200 and is known by its body; `quiet` silences the toast,
    // but the caller still gets the rejection.
    await expect(api.call(postTaskState, { id: 1 }, { idempotencyKey: 'k-1', quiet: true })).rejects.toMatchObject({ kind: 'refused', msg: '重复的请求标识' })
    expect((seen[0].headers as Record<string, string>)['Idempotency-Key']).toBe('k-1')
    expect(platform.toasts).toEqual([])
  })
})
