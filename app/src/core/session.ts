/**
 * The login session kept on the device: "token", "userInfo" and "infokey".
 * Values are stored JSON-encoded. A store that cannot be read counts as empty; a failed write keeps the
 * previous value. Nothing here throws.
 */

export interface SessionStore {
  /** the stored value, or undefined when absent or unreadable */
  get<T = unknown>(key: string): T | undefined
  /** false when the write failed (the previous value stays) */
  set(key: string, value: unknown): boolean
  remove(key: string): boolean
  clear(): boolean
  /** completes later with the value, or undefined when absent or unreadable */
  check<T = unknown>(key: string): Promise<T | undefined>
}

/** The part of the Web Storage interface the session needs. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>

export function createSessionStore(storage: () => KeyValueStorage = () => localStorage): SessionStore {
  function get<T>(key: string): T | undefined {
    try {
      const text = storage().getItem(key)
      if (text === null) return undefined
      return JSON.parse(text) as T
    } catch {
      // unreadable store or a value that is not ours: treated as absent
      return undefined
    }
  }
  function attempt(fn: () => void): boolean {
    try {
      fn()
      return true
    } catch {
      return false
    }
  }
  return {
    get,
    set: (key, value) => attempt(() => storage().setItem(key, JSON.stringify(value === undefined ? null : value))),
    remove: (key) => attempt(() => storage().removeItem(key)),
    clear: () => attempt(() => storage().clear()),
    check: <T>(key: string) => Promise.resolve().then(() => get<T>(key)),
  }
}

/** A session in memory, for tests. */
export function memoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  }
}

/** The three fields of the signed-in user that screens read. */
export interface SessionUser {
  /** '' when no user is stored */
  id: string | number
  name: string
  phonenumber: string
}

/** Reads "userInfo"; fields that are absent (or no user stored) keep their initial empty text. */
export function readUser(session: SessionStore): SessionUser {
  const u = session.get<Record<string, unknown>>('userInfo')
  const rec = u && typeof u === 'object' ? u : {}
  const id = rec.id
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : '',
    name: typeof rec.name === 'string' ? rec.name : '',
    phonenumber: typeof rec.phonenumber === 'string' ? rec.phonenumber : '',
  }
}

/** After a login: the token, then the user record; each write on its own, a failure does not stop the other. */
export function storeLogin(session: SessionStore, token: unknown, user: unknown): void {
  session.set('token', token)
  session.set('userInfo', user)
}

/** Logout and account deletion: remove the token, then clear everything; failures are ignored. */
export function clearSession(session: SessionStore): void {
  session.remove('token')
  session.clear()
}
