import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import { urlOfKey, type FileStore } from './store.js'

/** How long a stored picture may wait for the record that names it (its request may still be running). */
export const ORPHAN_AGE_MS = 3600 * 1000

/**
 * Every column that names stored pictures by their "/uploads/…" path. The record of each picture (`pictures`)
 * comes first; the others hold pictures stored before those records existed. A new column that names pictures
 * belongs here, or its pictures are taken for orphans an hour after they were stored.
 */
const NAMING_COLUMNS = [
  ['pictures', 'url'],
  ['room_photos', 'url'],
  ['task_pictures', 'url'],
  ['task_event_pictures', 'url'],
  ['contract_pictures', 'url'],
  ['inspection_pictures', 'url'],
  ['checklist_run_pictures', 'url'],
  ['projects', 'pro_icon'],
  ['users', 'icon'],
  ['users', 'enter_license'],
  ['sitelog_days', 'keeper_signature'],
  ['sitelog_days', 'reviewer_signature'],
  // a finished export is kept in the store for a day, and removed by its job
  ['sitelog_exports', 'file_key'],
  // a photo sent ahead of its post, until the post takes it (or it is given up, see resumable.ts)
  ['uploads', 'url'],
] as const

const BATCH = 500

/**
 * The keys uploads are stored under ("202612/3f…c1.jpg"). Only those are ever taken for orphans: files the
 * server makes itself under folders of their own (drawings, site-log exports) are kept by their own records.
 */
const UPLOAD_KEY = /^\d{6}\/[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/

/** Of the given paths, those some record names. */
async function named(db: DB, urls: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  for (const [table, column] of NAMING_COLUMNS) {
    const left = urls.filter((u) => !found.has(u))
    if (left.length === 0) break
    const { rows } = await sql<{ url: string }>`select ${sql.ref(column)} as url from ${sql.table(table)} where ${sql.ref(column)} in (${sql.join(left)})`.execute(db)
    for (const r of rows) found.add(r.url)
  }
  return found
}

/**
 * Removes stored pictures that no record names and that were stored more than an hour ago: a process that died
 * in the middle of a request left them. Answers how many were removed.
 */
export async function removeOrphanedPictures(db: DB, files: FileStore, now = Date.now()): Promise<number> {
  let removed = 0
  let batch: string[] = []
  const sweep = async () => {
    const urls = batch.map(urlOfKey)
    const keep = await named(db, urls)
    const orphans = batch.filter((key) => !keep.has(urlOfKey(key))).map((key) => ({ key }))
    await files.remove(orphans)
    removed += orphans.length
    batch = []
  }
  for await (const { key, modified } of files.list()) {
    if (!UPLOAD_KEY.test(key) || modified.getTime() > now - ORPHAN_AGE_MS) continue
    batch.push(key)
    if (batch.length >= BATCH) await sweep()
  }
  if (batch.length > 0) await sweep()
  return removed
}
