import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { LocalFileStore } from '../files/local.js'
import { uploadsFolder } from '../files/open.js'
import type { Settings } from '../settings.js'

export const DATABASE_FILE = 'honggongbao.sqlite'
const MANIFEST = 'backup.json'

export interface BackupManifest {
  format: 1
  made_at: string
  database: string
  /** pictures copied beside the database; null when they live in an object store */
  pictures: number | null
}

type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'storageUrl'>

export class BackupProblem extends Error {}

function isEmptyOrMissing(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0
}

async function copyPictures(from: string, to: string): Promise<number> {
  if (!fs.existsSync(from)) return 0
  const source = new LocalFileStore(from)
  let copied = 0
  for await (const key of source.keys()) {
    const target = path.join(to, key)
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    try {
      await fs.promises.copyFile(path.join(from, key), target)
      copied += 1
    } catch (err) {
      // A picture removed meanwhile (its request failed) belongs to no row: nothing to keep.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
  return copied
}

/**
 * Writes a consistent copy of the SQLite database with SQLite's online backup (the server may keep writing),
 * then the local pictures. Pictures are stored before the rows that name them commit, so copying them after
 * the database finds every picture the copy names. The manifest is written last: a backup without it is
 * unfinished.
 */
export async function backup(settings: BackupSettings, dir: string): Promise<BackupManifest> {
  if (settings.databaseUrl) throw new BackupProblem('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README)')
  const source = path.join(settings.dataDir, DATABASE_FILE)
  if (!fs.existsSync(source)) throw new BackupProblem(`no database at ${source}`)
  if (!isEmptyOrMissing(dir)) throw new BackupProblem(`${dir} is not empty: choose a new folder for each backup`)
  fs.mkdirSync(dir, { recursive: true })
  const sqlite = new SQLite(source, { fileMustExist: true })
  try {
    sqlite.pragma('busy_timeout = 5000')
    await sqlite.backup(path.join(dir, DATABASE_FILE))
  } finally {
    sqlite.close()
  }
  const pictures = settings.storageUrl ? null : await copyPictures(uploadsFolder(settings.dataDir), path.join(dir, 'uploads'))
  const manifest: BackupManifest = { format: 1, made_at: new Date().toISOString(), database: DATABASE_FILE, pictures }
  fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
  return manifest
}

/** Puts a backup back into an empty DATA_DIR: the database (checked first) and the pictures beside it. */
export async function restore(settings: BackupSettings, dir: string): Promise<BackupManifest> {
  if (settings.databaseUrl) throw new BackupProblem('DATABASE_URL is set: restore PostgreSQL with pg_restore or psql (see the README)')
  const manifestFile = path.join(dir, MANIFEST)
  if (!fs.existsSync(manifestFile)) throw new BackupProblem(`${dir} holds no finished backup (no ${MANIFEST})`)
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest
  const target = settings.dataDir
  const uploads = uploadsFolder(target)
  if (fs.existsSync(path.join(target, DATABASE_FILE)) || !isEmptyOrMissing(uploads)) {
    throw new BackupProblem(`${target} already holds data: restore into an empty DATA_DIR`)
  }
  const copy = path.join(dir, manifest.database)
  const check = new SQLite(copy, { readonly: true, fileMustExist: true })
  try {
    const verdict = check.pragma('integrity_check', { simple: true })
    if (verdict !== 'ok') throw new BackupProblem(`the backed-up database is damaged: ${String(verdict)}`)
  } finally {
    check.close()
  }
  fs.mkdirSync(target, { recursive: true })
  const partial = path.join(target, `${DATABASE_FILE}.restoring`)
  await fs.promises.copyFile(copy, partial)
  if (manifest.pictures !== null) await copyPictures(path.join(dir, 'uploads'), uploads)
  // The database appears last and whole, so a server never starts on half a restore.
  await fs.promises.rename(partial, path.join(target, DATABASE_FILE))
  return manifest
}
