import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const MAX_FILE_BYTES = 10 * 1024 * 1024
export const MAX_FILES = 9

/** The picture kind by its first bytes, or null when the bytes are no picture we take. */
export function pictureKind(head: Buffer): { ext: string; mime: string } | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  const ascii = head.subarray(0, 12).toString('latin1')
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' }
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  if (ascii.slice(4, 8) === 'ftyp' && ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(ascii.slice(8, 12))) return { ext: 'heic', mime: 'image/heic' }
  return null
}

export interface StoredFile {
  /** the path the app shows through the image base URL, e.g. "/uploads/2026/ab12….jpg" */
  url: string
  /** the absolute file on disk */
  file: string
  /** the client's file name, kept as text only (never part of a path) */
  originalName: string
  size: number
}

export class FileStore {
  constructor(private readonly root: string) {}

  get uploadsDir(): string {
    return path.join(this.root, 'uploads')
  }

  /** Stores checked picture bytes under a random name; nothing of the client's name reaches the path. */
  async save(bytes: Buffer, originalName: string): Promise<StoredFile | null> {
    const kind = pictureKind(bytes)
    if (!kind) return null
    const folder = new Date().toISOString().slice(0, 7).replace('-', '')
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
    const dir = path.join(this.uploadsDir, folder)
    await fs.promises.mkdir(dir, { recursive: true })
    const file = path.join(dir, name)
    await fs.promises.writeFile(file, bytes, { flag: 'wx' })
    return { url: `/uploads/${folder}/${name}`, file, originalName: originalName.slice(0, 200), size: bytes.length }
  }

  async remove(files: StoredFile[]): Promise<void> {
    await Promise.all(files.map((f) => fs.promises.rm(f.file, { force: true })))
  }
}
