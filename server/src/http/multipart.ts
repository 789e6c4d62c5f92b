import crypto from 'node:crypto'
import fs from 'node:fs'
import { once } from 'node:events'
import path from 'node:path'
import type { IncomingMessage } from 'node:http'
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { FileStore, PictureKind, StoredFile } from '../files/store.js'
import { MAX_PICTURE_PIXELS, TOO_MANY_PIXELS, picturePixels } from '../files/pixels.js'
import { MAX_FILE_BYTES, MAX_FILES, PICTURE_HEAD_BYTES, pictureKind } from '../files/store.js'
import { Refusal, refuse } from './errors.js'

export interface MultipartRules {
  /** the form field names that carry pictures */
  fileFields: readonly string[]
  /** of those, the fields that take one picture only */
  singleFileFields?: readonly string[]
  /** where files are received before they are checked and stored */
  tempDir: string
  files: Pick<FileStore, 'saveFile' | 'remove'>
  /**
   * Runs once, on the text fields that came before the first file (or on all of them when no file comes), before
   * any file byte is read: it checks the fields, the acting user and the access right, and refuses by throwing.
   */
  admit: (fields: Record<string, unknown>) => Promise<void>
}

export interface MultipartContent {
  fields: Record<string, unknown>
  uploads: Record<string, StoredFile[]>
}

/** Where pictures are received before they are checked and stored: beside the data, so a move stays on one disk. */
export function receivingDir(dataDir: string): string {
  return path.join(dataDir, 'tmp')
}

/** Bytes of a refused request that are still read (and dropped) so that the client gets the reply. */
const DISCARD_LIMIT = MAX_FILES * MAX_FILE_BYTES + 1024 * 1024

const NOT_A_PICTURE = '只能上传图片（JPEG、PNG、WebP、GIF、HEIC）'
const TOO_LARGE = '图片不能超过10MB'

/** Stops parsing a refused body and drops the rest of it unread, up to a limit; past that the connection is cut. */
function discardRest(raw: IncomingMessage): void {
  if (raw.readableEnded || raw.destroyed) return
  raw.unpipe()
  let seen = 0
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length
    if (seen > DISCARD_LIMIT) raw.destroy()
  })
  raw.resume()
}

/**
 * Streams one file part to a temporary file, checking its first bytes before keeping more than those; returns null
 * for an empty part. The temporary file is gone when this throws.
 */
async function receive(part: MultipartFile, tempDir: string): Promise<{ tempFile: string; kind: PictureKind } | null> {
  const tempFile = path.join(tempDir, `${crypto.randomBytes(16).toString('hex')}.part`)
  let out: fs.WriteStream | null = null
  let kind: PictureKind | null = null
  // The first chunks, until there are enough bytes to tell the kind.
  let pending: Buffer[] = []
  let size = 0
  const write = async (chunk: Buffer) => {
    if (!out!.write(chunk)) await once(out!, 'drain')
  }
  const open = async (head: Buffer) => {
    kind = pictureKind(head)
    if (!kind) refuse(NOT_A_PICTURE)
    out = fs.createWriteStream(tempFile, { flags: 'wx' })
    for (const chunk of pending) await write(chunk)
    pending = []
  }
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length
      if (out) {
        await write(chunk)
        continue
      }
      pending.push(chunk)
      const head = Buffer.concat(pending)
      if (head.length >= PICTURE_HEAD_BYTES) await open(head)
    }
    if (part.file.truncated) refuse(TOO_LARGE)
    if (size === 0) return null
    if (!out) await open(Buffer.concat(pending))
    const done = out as fs.WriteStream | null
    done!.end()
    await once(done!, 'finish')
    return { tempFile, kind: kind! }
  } catch (err) {
    ;(out as fs.WriteStream | null)?.destroy()
    await fs.promises.rm(tempFile, { force: true })
    throw err
  }
}

/** A fault of the request's own bytes (cut short, no boundary, bad part headers) rather than of the server. */
function isMalformedBody(err: unknown): boolean {
  const e = err as { code?: string; syscall?: string; message?: string }
  if (e.syscall) return false
  if (typeof e.code === 'string') return e.code.startsWith('FST_')
  return /multipart|boundary|unexpected end|malformed|terminated early|premature/i.test(e.message ?? '')
}

/**
 * Reads a multipart form: text fields as they come, each file streamed to a temporary file and stored once its
 * bytes are known to be a picture. Nothing of a refused request stays on disk.
 */
export async function readMultipart(req: FastifyRequest, rules: MultipartRules): Promise<MultipartContent> {
  const fields: Record<string, unknown> = {}
  const uploads: Record<string, StoredFile[]> = {}
  const stored: StoredFile[] = []
  let admitted = false
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES, fields: 100, fieldSize: 100 * 1024 } })) {
      if (part.type === 'file') {
        if (!rules.fileFields.includes(part.fieldname)) refuse(`不支持的文件字段 ${part.fieldname}`)
        if (!admitted) {
          admitted = true
          await rules.admit(fields)
        }
        if (!fs.existsSync(rules.tempDir)) await fs.promises.mkdir(rules.tempDir, { recursive: true })
        const received = await receive(part, rules.tempDir)
        // An empty file part stands for "no new picture".
        if (!received) continue
        const list = (uploads[part.fieldname] ??= [])
        if (list.length >= (rules.singleFileFields?.includes(part.fieldname) ? 1 : MAX_FILES)) {
          await fs.promises.rm(received.tempFile, { force: true })
          refuse(list.length >= MAX_FILES ? '每次最多上传9张图片' : '只能上传一张图片')
        }
        if (((await picturePixels(received.tempFile)) ?? 0) > MAX_PICTURE_PIXELS) {
          await fs.promises.rm(received.tempFile, { force: true })
          refuse(TOO_MANY_PIXELS)
        }
        const saved = await rules.files.saveFile(received.tempFile, received.kind, part.filename ?? '')
        stored.push(saved)
        list.push(saved)
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value)
        const prev = fields[part.fieldname]
        fields[part.fieldname] = prev === undefined ? value : Array.isArray(prev) ? [...(prev as unknown[]), value] : [prev, value]
      }
    }
    if (!admitted) await rules.admit(fields)
  } catch (err) {
    discardRest(req.raw)
    await rules.files.remove(stored)
    if (err instanceof Refusal) throw err
    const code = (err as { code?: string }).code ?? ''
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(TOO_LARGE)
    if (code === 'FST_FILES_LIMIT') refuse('每次最多上传9张图片')
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') refuse('请以表单形式上传')
    if (isMalformedBody(err)) refuse('请求格式不正确')
    throw err
  }
  return { fields, uploads }
}
