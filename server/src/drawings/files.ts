import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { PDF_TILE_LEVELS, PICTURE_SIZES, PREVIEW_SIZE, TILE_LEVELS, TILE_SIZE, tileGrid, tileName } from '@hgb/protocol'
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
}

/** A whole sheet drawn as pixels, 4 channels a pixel. */
export interface SheetPixels {
  data: Buffer
  width: number
  height: number
}

/**
 * Tiles of line drawings are kept as a palette PNG or a JPEG, whichever is smaller; those of photos and scans as
 * JPEG. A drawing whose whole-sheet tile is smaller as JPEG is dense (hatching, fills, a scan in a PDF): its other
 * tiles are JPEG without trying PNG, which halves the work at upload.
 */
type TileKind = 'lines' | 'photo'

/**
 * Cuts a whole sheet into the tiles of `levels` levels (see tileGrid), each level scaled down from the pixels
 * given, and hands each tile to `put` with its name and file extension.
 */
export async function cutTiles(whole: SheetPixels, levels: number, kind: TileKind, put: (name: string, bytes: Buffer, ext: 'png' | 'jpg') => Promise<void>, page = 1): Promise<void> {
  const input = { raw: { width: whole.width, height: whole.height, channels: 4 as const } }
  let tryPng = kind === 'lines'
  for (let level = 0; level < levels; level++) {
    const grid = tileGrid(whole, level)
    const scaled = grid.width === whole.width && grid.height === whole.height
      ? whole.data
      : await sharp(whole.data, input).resize(grid.width, grid.height, { fit: 'fill' }).raw().toBuffer()
    for (let row = 0; row < grid.rows; row++) {
      for (let col = 0; col < grid.cols; col++) {
        const area = { left: col * TILE_SIZE, top: row * TILE_SIZE, width: Math.min(TILE_SIZE, grid.width - col * TILE_SIZE), height: Math.min(TILE_SIZE, grid.height - row * TILE_SIZE) }
        const tile = () => sharp(scaled, { raw: { width: grid.width, height: grid.height, channels: 4 } }).extract(area).removeAlpha()
        // the whole-sheet tile comes first, on a weak network: fewer bytes; the tiles of a zoom replace it
        const jpeg = await tile().jpeg({ quality: kind === 'photo' ? 80 : level === 0 ? 60 : 70, mozjpeg: true }).toBuffer()
        const png = tryPng ? await tile().png({ palette: true, colours: 64, compressionLevel: 9, effort: 3 }).toBuffer() : null
        if (png && png.length < jpeg.length) await put(tileName(page, level, col, row), png, 'png')
        else {
          await put(tileName(page, level, col, row), jpeg, 'jpg')
          if (level === 0) tryPng = false
        }
      }
    }
  }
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
 * The pages of a PDF and their sizes in points, as the viewer will draw them (rotation included), and with `drawn`
 * each of the first pages drawn at the long edge of its top tile level: what its preview and its tiles are made
 * from, so that a phone shows the page at once and draws the vectors itself only when zoomed in further.
 * A page that cannot be drawn here simply has no preview nor tiles.
 */
export async function pdfPages(bytes: Uint8Array, drawn?: (page: number, pixels: SheetPixels) => Promise<void>): Promise<{ width: number; height: number }[]> {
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
      if (drawn && i <= PREVIEW_PAGES) {
        let pixels: SheetPixels | null = null
        try {
          const grid = tileGrid(v, PDF_TILE_LEVELS - 1)
          const top = page.getViewport({ scale: grid.width / v.width })
          const factory = doc.canvasFactory as { create(w: number, h: number): { canvas: PreviewCanvas; context: CanvasRenderingContext2D }; destroy(c: unknown): void }
          const made = factory.create(grid.width, grid.height)
          made.context.fillStyle = '#fff'
          made.context.fillRect(0, 0, grid.width, grid.height)
          await page.render({ canvas: made.canvas as unknown as HTMLCanvasElement, canvasContext: made.context, viewport: top }).promise
          const image = made.context.getImageData(0, 0, grid.width, grid.height)
          pixels = { data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), width: grid.width, height: grid.height }
          factory.destroy(made)
        } catch {
          // not drawn here: the phone draws this page from the PDF
        }
        if (pixels) await drawn(i, pixels)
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
    const keep = async (name: string, bytes: Buffer, ext: 'png' | 'jpg') => {
      const out = path.join(path.dirname(tempFile), `${crypto.randomBytes(12).toString('hex')}.${ext}`)
      made.push(out)
      await fs.promises.writeFile(out, bytes)
      const key = drawingKey(ext)
      await files.putFile(key, out, ext === 'png' ? 'image/png' : 'image/jpeg')
      keys.push(key)
      sizes[name] = key
      await fs.promises.rm(out, { force: true })
    }
    if (kind.kind === 'pdf') {
      sheets = await pdfPages(new Uint8Array(await fs.promises.readFile(tempFile)), async (page, pixels) => {
        const preview = await sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } })
          .resize({ width: PREVIEW_SIZE, height: PREVIEW_SIZE, fit: 'inside' }).removeAlpha().jpeg({ quality: 82 }).toBuffer()
        await keep(`p${page}`, preview, 'jpg')
        await cutTiles(pixels, PDF_TILE_LEVELS, 'lines', keep, page)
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
      // tiles up to the picture's own size: a level is made only where it is no larger than the picture
      let levels = 1
      while (levels < TILE_LEVELS && TILE_SIZE * 2 ** levels <= longEdge) levels++
      const top = tileGrid({ width, height }, levels - 1)
      const { data } = await sharp(tempFile, { limitInputPixels: 400_000_000 }).rotate().flatten({ background: '#ffffff' })
        .resize(top.width, top.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      await cutTiles({ data, width: top.width, height: top.height }, levels, 'photo', keep)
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
