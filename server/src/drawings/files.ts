import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { PICTURE_SIZES, PREVIEW_SIZE } from '@hgb/protocol'
import type { FileStore } from '../files/store.js'
import { pictureKind } from '../files/store.js'
import { refuse } from '../http/errors.js'

/** Drawing files live under this folder of the store, and only the drawing endpoints serve them (never /uploads). */
export const DRAWING_FOLDER = 'drawings'

export function isDrawingKey(key: string): boolean {
  return key.startsWith(DRAWING_FOLDER + '/')
}

function drawingKey(ext: string): string {
  const month = new Date().toISOString().slice(0, 7).replace('-', '')
  return `${DRAWING_FOLDER}/${month}/${crypto.randomBytes(16).toString('hex')}.${ext}`
}

/** What a drawing file is, by its first bytes: a PDF or a picture a browser draws; null for anything else. */
export function drawingKind(head: Buffer): { kind: 'pdf' | 'picture'; ext: string; mime: string } | null {
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return { kind: 'pdf', ext: 'pdf', mime: 'application/pdf' }
  const picture = pictureKind(head)
  if (picture && ['jpg', 'png', 'webp'].includes(picture.ext)) return { kind: 'picture', ...picture }
  return null
}

/** The canvas pdf.js draws on in Node (@napi-rs/canvas). */
interface PreviewCanvas {
  width: number
  height: number
  toBuffer(mime: 'image/jpeg', quality: number): Buffer
}

export interface PreparedDrawing {
  kind: 'pdf' | 'picture'
  fileKey: string
  sizes: Record<string, string>
  fileSize: number
  sheets: { width: number; height: number }[]
  /** every key stored for it, to remove again when the version is not recorded */
  keys: string[]
}

/** The previews made for at most this many pages; later pages show once their PDF has come. */
const PREVIEW_PAGES = 30

/**
 * The pages of a PDF and their sizes in points, as the viewer will draw them (rotation included), and with `preview`
 * a JPEG of each of the first pages at PREVIEW_SIZE: what a phone shows at once while the PDF itself comes.
 * A page that cannot be drawn here simply has no preview.
 */
export async function pdfPages(bytes: Uint8Array, preview?: (page: number, jpeg: Buffer) => Promise<void>): Promise<{ width: number; height: number }[]> {
  let doc
  try {
    doc = await getDocument({ data: bytes, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 }).promise
  } catch {
    refuse('无法读取该PDF文件，请检查文件是否完整')
  }
  try {
    const pages: { width: number; height: number }[] = []
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i)
      const v = page.getViewport({ scale: 1 })
      pages.push({ width: Math.round(v.width * 100) / 100, height: Math.round(v.height * 100) / 100 })
      if (preview && i <= PREVIEW_PAGES) {
        try {
          const small = page.getViewport({ scale: PREVIEW_SIZE / Math.max(v.width, v.height) })
          const factory = doc.canvasFactory as { create(w: number, h: number): { canvas: PreviewCanvas; context: CanvasRenderingContext2D } }
          const made = factory.create(Math.round(small.width), Math.round(small.height))
          made.context.fillStyle = '#fff'
          made.context.fillRect(0, 0, made.canvas.width, made.canvas.height)
          await page.render({ canvas: made.canvas as unknown as HTMLCanvasElement, canvasContext: made.context, viewport: small }).promise
          await preview(i, made.canvas.toBuffer('image/jpeg', 82))
        } catch {
          // no preview for this page: the phone draws it from the PDF
        }
      }
      page.cleanup()
    }
    if (pages.length === 0) refuse('该PDF文件没有页面')
    return pages
  } finally {
    await doc.destroy()
  }
}

/**
 * Keeps the original in the store and makes what a phone shows: a PDF is served as it is (the browser draws its
 * vectors at any zoom); a picture is also kept at each long edge of `PICTURE_SIZES` (never larger than it is).
 * The received temporary file is gone afterwards; nothing stays in the store when this throws.
 */
export async function prepareDrawing(files: FileStore, tempFile: string, kind: ReturnType<typeof drawingKind> & object): Promise<PreparedDrawing> {
  const keys: string[] = []
  const made: string[] = []
  try {
    const fileSize = (await fs.promises.stat(tempFile)).size
    let sheets: { width: number; height: number }[]
    const sizes: Record<string, string> = {}
    if (kind.kind === 'pdf') {
      sheets = await pdfPages(new Uint8Array(await fs.promises.readFile(tempFile)), async (page, jpeg) => {
        const out = path.join(path.dirname(tempFile), `${crypto.randomBytes(12).toString('hex')}.jpg`)
        made.push(out)
        await fs.promises.writeFile(out, jpeg)
        const key = drawingKey('jpg')
        await files.putFile(key, out, 'image/jpeg')
        keys.push(key)
        sizes[`p${page}`] = key
      })
    } else {
      let meta
      try {
        meta = await sharp(tempFile, { limitInputPixels: 400_000_000 }).metadata()
      } catch {
        refuse('无法读取该图片，请检查文件是否完整')
      }
      const rotated = (meta.orientation ?? 1) >= 5
      const width = (rotated ? meta.height : meta.width) ?? 0
      const height = (rotated ? meta.width : meta.height) ?? 0
      if (width === 0 || height === 0) refuse('无法读取该图片，请检查文件是否完整')
      sheets = [{ width, height }]
      const longEdge = Math.max(width, height)
      for (const size of PICTURE_SIZES) {
        const edge = Math.min(size, longEdge)
        const out = path.join(path.dirname(tempFile), `${crypto.randomBytes(12).toString('hex')}.jpg`)
        made.push(out)
        await sharp(tempFile, { limitInputPixels: 400_000_000 }).rotate()
          .resize({ width: edge, height: edge, fit: 'inside' }).flatten({ background: '#ffffff' })
          .jpeg({ quality: 82, mozjpeg: true }).toFile(out)
        const key = drawingKey('jpg')
        await files.putFile(key, out, 'image/jpeg')
        keys.push(key)
        sizes[String(size)] = key
      }
    }
    const fileKey = drawingKey(kind.ext)
    await files.putFile(fileKey, tempFile, kind.mime)
    keys.push(fileKey)
    return { kind: kind.kind, fileKey, sizes, fileSize, sheets, keys }
  } catch (err) {
    await files.remove(keys.map((key) => ({ key })))
    throw err
  } finally {
    for (const f of [...made, tempFile]) await fs.promises.rm(f, { force: true })
  }
}
