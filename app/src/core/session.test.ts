/*
 * Checks the session store and the login helpers over an in-memory storage, mostly by making
 * chosen storage operations throw. Tests keep a reference to the underlying storage, so they can
 * look past the store at the JSON texts that were really written, kept or cleared.
 */
import { describe, expect, it } from 'vitest'
import { clearSession, createSessionStore, memoryStorage, readUser, storeLogin, type KeyValueStorage } from './session'

/** A storage whose reads or writes fail, as a full or locked device store does. */
function broken(over: Partial<Record<keyof KeyValueStorage, boolean>>, base = memoryStorage()): KeyValueStorage {
  // Operations not marked as failing go to `base`, whose functions close over its map and so work
  // without `this`.
  const fail = () => { throw new Error('store unavailable') }
  return {
    getItem: over.getItem ? fail : base.getItem,
    setItem: over.setItem ? fail : base.setItem,
    removeItem: over.removeItem ? fail : base.removeItem,
    clear: over.clear ? fail : base.clear,
  }
}

describe('SessionStore', () => {
  it('keeps texts and records as they were stored', async () => {
    const storage = memoryStorage()
    const s = createSessionStore(() => storage)
    // An empty text is stored as the JSON text `""`, so it reads back as '' and stays distinct
    // from an absent key, which gives undefined.
    s.set('token', '')
    s.set('userInfo', { id: 7, name: '张三', extra: [1] })
    expect(s.get('token')).toBe('')
    expect(s.get('userInfo')).toEqual({ id: 7, name: '张三', extra: [1] })
    await expect(s.check('token')).resolves.toBe('')
    await expect(s.check('infokey')).resolves.toBeUndefined()
  })

  it('treats an unreadable store or a foreign value as absent', async () => {
    const foreign = memoryStorage()
    // Written straight into the map, past the JSON encoding, so that `JSON.parse` throws on
    // reading.
    foreign.data.set('token', 'not json {')
    expect(createSessionStore(() => foreign).get('token')).toBeUndefined()
    const s = createSessionStore(() => broken({ getItem: true }))
    expect(s.get('token')).toBeUndefined()
    await expect(s.check('token')).resolves.toBeUndefined()
  })

  it('keeps the previous value when a write fails, and never throws', () => {
    const base = memoryStorage({ token: 'old' })
    // Reads still work here, so the last check can prove that 'old' survived.
    const s = createSessionStore(() => broken({ setItem: true, removeItem: true, clear: true }, base))
    expect(s.set('token', 'new')).toBe(false)
    expect(s.remove('token')).toBe(false)
    expect(s.clear()).toBe(false)
    expect(s.get('token')).toBe('old')
  })
})

describe('session patterns', () => {
  it('reads the user\'s id, name and phone number, with empty texts when absent', () => {
    const s = createSessionStore(() => memoryStorage({ userInfo: { id: 9, name: '李四', phonenumber: '13800000000', role: 'x' } }))
    expect(readUser(s)).toEqual({ id: 9, name: '李四', phonenumber: '13800000000' })
    expect(readUser(createSessionStore(() => memoryStorage()))).toEqual({ id: '', name: '', phonenumber: '' })
    // A text id stays a text: '5' is not turned into a number.
    expect(readUser(createSessionStore(() => memoryStorage({ userInfo: { id: '5' } })))).toEqual({ id: '5', name: '', phonenumber: '' })
    expect(readUser(createSessionStore(() => broken({ getItem: true })))).toEqual({ id: '', name: '', phonenumber: '' })
  })

  it('stores the login: a failed token write does not stop the user record', () => {
    const base = memoryStorage()
    let calls = 0
    // Only the first write throws. `storeLogin` writes the token first, so the token is lost and
    // the user record, as second write, reaches `base`.
    const flaky: KeyValueStorage = { ...base, setItem: (k, v) => { if (calls++ === 0) throw new Error('full'); base.setItem(k, v) } }
    storeLogin(createSessionStore(() => flaky), 'tok', { id: 1 })
    expect(base.data.has('token')).toBe(false)
    expect(JSON.parse(base.data.get('userInfo') ?? 'null')).toEqual({ id: 1 })
  })

  it('clears every key on logout, "infokey" included, even when removing the token fails', () => {
    const base = memoryStorage({ token: 't', userInfo: { id: 1 }, infokey: '1' })
    // `clearSession` never names "infokey"; it goes because `clear` still runs after the failed
    // removal.
    clearSession(createSessionStore(() => broken({ removeItem: true }, base)))
    expect(base.data.size).toBe(0)
  })
})
