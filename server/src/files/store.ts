import crypto from 'node:crypto'
import type { Readable } from 'node:stream'

export const MAX_FILE_BYTES = 10 * 1024 * 1024
export const MAX_FILES = 9

export interface PictureKind {
  ext: string
  mime: string
}

/** How many first bytes `pictureKind` looks at. */
export const PICTURE_HEAD_BYTES = 12

/** The picture kind by its first bytes, or null when the bytes are no picture we take. */
export function pictureKind(head: Buffer): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  const ascii = head.subarray(0, 12).toString('latin1')
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' }
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  if (ascii.slice(4, 8) === 'ftyp' && ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(ascii.slice(8, 12))) return { ext: 'heic', mime: 'image/heic' }
  return null
}

const MIME_BY_EXT: Record<string, string> = { pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic' }

/** The content type a stored picture is served with, by its name. */
export function mimeOfKey(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  return MIME_BY_EXT[ext] ?? 'application/octet-stream'
}

export interface StoredFile {
  /** the path the app shows through the image base URL, e.g. "/uploads/202612/ab12….jpg" */
  url: string
  /** the name inside the store, e.g. "202612/ab12….jpg" */
  key: string
  /** the client's file name, kept as text only (never part of a path) */
  originalName: string
  size: number
  mime: string
}

/** A stored picture opened for serving. */
export interface OpenedPicture {
  body: Readable
  size: number
  type: string
  modified?: Date
}

/**
 * Where uploaded pictures live. Every store keeps the same names, so a stored row's "/uploads/…" path means
 * the same picture whichever store serves it.
 */
export interface FileStore {
  /** "local folder …" or "s3://bucket/prefix", for the start-up line */
  readonly description: string
  /**
   * Moves a checked temporary file into the store under a new random name. Resolves only once the picture is
   * durable (synced to disk, or acknowledged by the object store); the temporary file is gone afterwards.
   */
  saveFile(tempFile: string, kind: PictureKind, originalName: string): Promise<StoredFile>
  /** Stores picture bytes (demo data); null when the bytes are no picture we take. */
  save(bytes: Buffer, originalName: string): Promise<StoredFile | null>
  /** Removes pictures again (a request that failed after storing them); missing ones are no error. */
  remove(files: readonly Pick<StoredFile, 'key'>[]): Promise<void>
  /** Opens a picture by its key for serving; null when there is none. */
  open(key: string): Promise<OpenedPicture | null>
  /** Whether a picture of this key is stored. */
  exists(key: string): Promise<boolean>
  /** Stores a file under a given key (copying pictures between stores); replaces what is there. */
  putFile(key: string, file: string, mime: string): Promise<void>
  /** Every stored picture's key and when it was stored, in no particular order. */
  list(): AsyncIterable<{ key: string; modified: Date }>
  /** Throws when the store does not answer (readiness). */
  check(): Promise<void>
  close(): Promise<void>
}

/** Only names made of plain segments can be keys: no "..", no hidden files, no absolute paths. */
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,4}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

export function isValidKey(key: string): boolean {
  return KEY.test(key)
}

/** A fresh random key in this month's folder, e.g. "202612/3f…c1.jpg". */
export function newKey(ext: string, now = new Date()): string {
  const folder = now.toISOString().slice(0, 7).replace('-', '')
  return `${folder}/${crypto.randomBytes(16).toString('hex')}.${ext}`
}

export function urlOfKey(key: string): string {
  return `/uploads/${key}`
}

/** The key of an "/uploads/…" path, or null when the path names no possible picture. */
export function keyOfUrl(url: string): string | null {
  if (!url.startsWith('/uploads/')) return null
  const key = url.slice('/uploads/'.length)
  return isValidKey(key) ? key : null
}

export function storedFile(key: string, originalName: string, size: number, mime: string): StoredFile {
  return { url: urlOfKey(key), key, originalName: originalName.slice(0, 200), size, mime }
}
