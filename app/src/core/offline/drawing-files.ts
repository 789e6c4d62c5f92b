/**
 * Drawing files kept on the phone, in a database of their own so that they never crowd out the outbox or the kept
 * replies: every drawing opened once opens again without signal. The store is bounded by size; the files used
 * least recently go first. Keyed by the user, like everything else kept offline.
 */
import { drawingFile } from '@hgb/protocol'
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { ApiClient } from '../api'

export const DRAWING_FILES_DB = 'hgb-drawings'
/** What the phone keeps at most of drawing files. */
export const DRAWING_CACHE_BYTES = 300 * 1024 * 1024

interface KeptFile {
  /** user, version and size, e.g. "12:34:2048" */
  key: string
  user: string
  blob: Blob
  bytes: number
  usedAt: number
}

interface DrawingFilesSchema extends DBSchema {
  files: { key: string; value: KeptFile; indexes: { byUse: number } }
}

type FilesDb = IDBPDatabase<DrawingFilesSchema>

/** One tile of a sheet: its level, column and row (see tileGrid in the protocol). */
export interface TileAddress {
  level: number
  col: number
  row: number
}

export interface DrawingFiles {
  /**
   * the file of a version (a picture at `size`, a PDF page's preview with `page`, a tile of page `page` or 1 with
   * `tile`), from the phone when kept, else fetched and kept
   */
  load(versionId: number, size?: number, page?: number, tile?: TileAddress): Promise<Blob>
  /** whether the file is on the phone already */
  has(versionId: number, size?: number, page?: number, tile?: TileAddress): Promise<boolean>
}

let opened: Promise<FilesDb> | null = null
function filesDb(): Promise<FilesDb> {
  opened ??= openDB<DrawingFilesSchema>(DRAWING_FILES_DB, 1, {
    upgrade(db) {
      db.createObjectStore('files', { keyPath: 'key' }).createIndex('byUse', 'usedAt')
    },
  })
  return opened
}

/** Drops the least recently used files until the store holds at most `limit` bytes. */
async function trim(db: FilesDb, limit: number): Promise<void> {
  const tx = db.transaction('files', 'readwrite')
  const all = await tx.store.index('byUse').getAll()
  let total = all.reduce((n, f) => n + f.bytes, 0)
  for (const f of all) {
    if (total <= limit) break
    await tx.store.delete(f.key)
    total -= f.bytes
  }
  await tx.done
}

export function drawingFiles(api: ApiClient, user: () => string, options: { limit?: number; now?: () => number; db?: () => Promise<FilesDb> } = {}): DrawingFiles {
  const limit = options.limit ?? DRAWING_CACHE_BYTES
  const now = options.now ?? Date.now
  const db = options.db ?? filesDb
  const keyOf = (versionId: number, size?: number, page?: number, tile?: TileAddress) =>
    `${user()}:${versionId}:${size ?? 0}${page ? `:p${page}` : ''}${tile ? `:t${tile.level}_${tile.col}_${tile.row}` : ''}`
  // a file asked for twice at once is fetched once
  const inFlight = new Map<string, Promise<Blob>>()

  async function kept(key: string): Promise<KeptFile | undefined> {
    try {
      return await (await db()).get('files', key)
    } catch {
      return undefined
    }
  }

  return {
    async has(versionId, size, page, tile) {
      return (await kept(keyOf(versionId, size, page, tile))) !== undefined
    },
    load(versionId, size, page, tile) {
      const key = keyOf(versionId, size, page, tile)
      const running = inFlight.get(key)
      if (running) return running
      const work = (async () => {
        const hit = await kept(key)
        if (hit) {
          void (async () => (await db()).put('files', { ...hit, usedAt: now() }))().catch(() => undefined)
          return hit.blob
        }
        // in this order: the page's start-up script asks for the first tile by the same address (first-reads.ts)
        const blob = await api.download(drawingFile, { version_id: versionId, ...(size ? { size } : {}), ...(page ? { page } : {}), ...(tile ?? {}) })
        try {
          const d = await db()
          await d.put('files', { key, user: user(), blob, bytes: blob.size, usedAt: now() })
          await trim(d, limit)
        } catch {
          // a full phone still shows the drawing, it only does not keep it
        }
        return blob
      })().finally(() => inFlight.delete(key))
      inFlight.set(key, work)
      return work
    },
  }
}
