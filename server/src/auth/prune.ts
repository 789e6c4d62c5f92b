import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import { removeOrphanedPictures } from '../files/orphans.js'
import { removeAbandonedUploads } from '../files/resumable.js'
import type { FileStore } from '../files/store.js'
import { pruneLimits } from './throttle.js'
import { pruneSessions } from './tokens.js'

const EVERY_MS = 3600 * 1000

/** Removes pictures still being received an hour ago: a request cut off by a stop of the server left them. */
export async function pruneReceivedFiles(tempDir: string, now = Date.now()): Promise<void> {
  const names = await fs.promises.readdir(tempDir).catch(() => [] as string[])
  for (const name of names) {
    if (!name.endsWith('.part')) continue
    const file = path.join(tempDir, name)
    const stat = await fs.promises.stat(file).catch(() => null)
    if (stat && stat.mtimeMs < now - EVERY_MS) await fs.promises.rm(file, { force: true })
  }
}

/**
 * Drops expired tokens, spent limit rows, abandoned received files and uploads, and stored pictures that no record names at
 * start and then every hour, while the server runs.
 */
export function pruneRegularly(app: FastifyInstance, db: DB, tempDir: string, files: FileStore): void {
  const prune = () =>
    Promise.all([
      pruneSessions(db), pruneLimits(db), pruneReceivedFiles(tempDir),
      removeAbandonedUploads(db, files).then((removed) => {
        if (removed > 0) app.log.info({ removed }, 'removed uploads given up on')
      }),
      removeOrphanedPictures(db, files).then((removed) => {
        if (removed > 0) app.log.info({ removed }, 'removed stored pictures that no record names')
      }),
    ]).catch((err: unknown) => app.log.warn({ err }, 'pruning old sessions, limits, received files and orphaned pictures failed'))
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    void prune()
    timer = setInterval(() => void prune(), EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
