import type { CaptureEntry, PictureRecord } from '@hgb/protocol'
import { CAPTURE_FIELD } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import crypto from 'node:crypto'
import type { FileStore, StoredFile } from '../files/store.js'
import { chinaTimestamp } from '../time.js'
import type { RequestStep } from '../http/services.js'

const DAY_MS = 24 * 3600 * 1000
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/

/** Capture details of one picture, as far as the phone knew them. */
export interface Capture {
  takenAt: string | null
  latitude: number | null
  longitude: number | null
  positionSource: 'exif' | 'device' | null
}

const NOTHING: Capture = { takenAt: null, latitude: null, longitude: null, positionSource: null }

function validTimestamp(v: unknown): string | null {
  if (typeof v !== 'string' || !TIMESTAMP.test(v)) return null
  const at = Date.parse(v + 'Z')
  return Number.isNaN(at) || new Date(at).toISOString().slice(0, 19) !== v ? null : v
}

function inRange(v: unknown, limit: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null
}

function captureOf(entry: unknown): Capture {
  if (!entry || typeof entry !== 'object') return NOTHING
  const e = entry as CaptureEntry
  const latitude = inRange(e.latitude, 90)
  const longitude = inRange(e.longitude, 180)
  const positioned = latitude !== null && longitude !== null
  return {
    takenAt: validTimestamp(e.taken_at),
    latitude: positioned ? latitude : null,
    longitude: positioned ? longitude : null,
    positionSource: positioned ? (e.position === 'device' ? 'device' : 'exif') : null,
  }
}

/**
 * Takes the capture field out of a multipart request's fields and reads it: per file field, one capture per file
 * in order. A missing or malformed field only means that nothing is known; the photos still count.
 */
export function takeCaptures(fields: Record<string, unknown>): Record<string, Capture[]> {
  const raw = fields[CAPTURE_FIELD]
  delete fields[CAPTURE_FIELD]
  if (typeof raw !== 'string' || raw.length > 64 * 1024) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return {}
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
  const out: Record<string, Capture[]> = {}
  for (const [field, list] of Object.entries(parsed as Record<string, unknown>)) {
    if (Array.isArray(list)) out[field] = list.slice(0, 50).map(captureOf)
  }
  return out
}

/** SHA-256 of a picture as the store holds it; null when the store cannot give it back. */
async function storedDigest(files: FileStore, file: StoredFile): Promise<string | null> {
  try {
    const opened = await files.open(file.key)
    if (!opened) return null
    const hash = crypto.createHash('sha256')
    for await (const chunk of opened.body) hash.update(chunk as Buffer)
    return hash.digest('hex')
  } catch {
    return null
  }
}

/**
 * Records who uploaded each stored picture, when the service received it, its capture details and the digest
 * of the bytes read back from the store (so the digest is of what is kept, whichever store keeps it). A picture
 * the store cannot give back at once gets no record and is named to `unreadable`: the post itself stands, so
 * that what the user sent is never lost for want of its record.
 */
export async function recordPictures(
  db: DB,
  files: FileStore,
  uploaderId: number | null,
  uploads: Record<string, StoredFile[]>,
  captures: Record<string, Capture[]>,
  receivedAt: Date,
  unreadable: (key: string) => void = () => {},
): Promise<void> {
  const entries = Object.entries(uploads).flatMap(([field, list]) => list.map((f, i) => ({ f, c: captures[field]?.[i] ?? NOTHING })))
  if (entries.length === 0) return
  const made = await Promise.all(
    entries.map(async ({ f, c }) => {
      const sha256 = await storedDigest(files, f)
      if (sha256 === null) {
        unreadable(f.key)
        return null
      }
      return {
        url: f.url,
        uploader_id: uploaderId,
        received_at: chinaTimestamp(receivedAt),
        taken_at: c.takenAt,
        latitude: c.latitude,
        longitude: c.longitude,
        position_source: c.positionSource,
        sha256,
        size: f.size,
      }
    }),
  )
  const rows = made.filter((r) => r !== null)
  if (rows.length > 0) await db.insertInto('pictures').values(rows).execute()
}

/** Metres between two positions on the earth (haversine). */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Taken more than a day before the service received it. */
export function takenBeforeUploadDay(takenAt: string | null, receivedAt: string): boolean {
  if (!takenAt) return false
  return Date.parse(receivedAt + 'Z') - Date.parse(takenAt + 'Z') > DAY_MS
}

export type Site = { lat: number; lng: number } | null

/** The records of the pictures named, in the order asked; the distance is from `site` when it is known. */
export async function pictureRecords(db: DB, urls: string[], siteOf: (url: string) => Site = () => null): Promise<PictureRecord[]> {
  if (urls.length === 0) return []
  const rows = await db
    .selectFrom('pictures')
    .leftJoin('users', 'users.id', 'pictures.uploader_id')
    .select([
      'pictures.url', 'pictures.uploader_id', 'users.name as uploader_name', 'pictures.received_at', 'pictures.taken_at',
      'pictures.latitude', 'pictures.longitude', 'pictures.position_source', 'pictures.sha256',
    ])
    .where('pictures.url', 'in', urls)
    .execute()
  const byUrl = new Map(rows.map((r) => [r.url, r]))
  return urls.flatMap((url) => {
    const r = byUrl.get(url)
    if (!r) return []
    const site = siteOf(url)
    const positioned = r.latitude !== null && r.longitude !== null
    return [{
      url: r.url,
      uploader: r.uploader_id === null ? null : { id: r.uploader_id, name: r.uploader_name ?? '' },
      receivedAt: r.received_at,
      takenAt: r.taken_at,
      latitude: r.latitude === null ? null : Number(r.latitude),
      longitude: r.longitude === null ? null : Number(r.longitude),
      positionSource: r.position_source,
      distance: site && positioned ? Math.round(metresBetween(site, { lat: Number(r.latitude), lng: Number(r.longitude) })) : null,
      notSameDay: takenBeforeUploadDay(r.taken_at, r.received_at),
      sha256: r.sha256,
    }]
  })
}

/**
 * The request step that keeps what is known of every picture a request stored (uploader, receipt and capture
 * time, position, SHA-256): it takes the capture field out of the request's fields before they are checked, and
 * records the pictures in the request's transaction once its handler has run.
 */
export function pictureRecordStep(db: DB, files: FileStore): RequestStep {
  return {
    begin(raw, request) {
      const captures = takeCaptures(raw)
      return () => recordPictures(db, files, request.userId, request.uploads, captures, request.receivedAt, (key) =>
        request.log.warn({ key }, 'stored picture could not be read back for its record'))
    },
  }
}
