/**
 * The last successful reply of every GET the user made, kept on the phone per user, so that a screen
 * opened without signal shows what it showed last time.
 */
import type { OfflineDb } from './db'

export interface ReadCache {
  save(user: string, url: string, body: unknown): Promise<void>
  /** the kept reply and when it was kept, or undefined */
  load(user: string, url: string): Promise<{ body: unknown; savedAt: number } | undefined>
  /** forgets everything kept for the user (logout) */
  clearUser(user: string): Promise<void>
}

export function createReadCache(db: () => Promise<OfflineDb>, log: (...args: unknown[]) => void, now: () => number = Date.now): ReadCache {
  return {
    async save(user, url, body) {
      if (!user) return
      try {
        await (await db()).put('reads', { user, url, body, savedAt: now() })
      } catch (e) {
        // a full phone keeps the older copy; the screen itself has the fresh reply
        log('keeping a reply failed:', e)
      }
    },
    async load(user, url) {
      if (!user) return undefined
      try {
        const hit = await (await db()).get('reads', [user, url])
        return hit ? { body: hit.body, savedAt: hit.savedAt } : undefined
      } catch (e) {
        log('reading a kept reply failed:', e)
        return undefined
      }
    },
    async clearUser(user) {
      const d = await db()
      const tx = d.transaction('reads', 'readwrite')
      for (const key of await tx.store.index('byUser').getAllKeys(user)) await tx.store.delete(key)
      await tx.done
    },
  }
}
