/**
 * Photos sent one at a time ahead of the post that names them, over the tus protocol (`@tus/server`), so that an
 * upload cut off by a slow or lost link goes on from the byte it reached. The bytes of an unfinished upload wait
 * in the database (`upload-parts.ts`), so that any process can take the next part; once they are all in, the
 * picture gets the same checks as a multipart upload (its kind by its first bytes, the size and pixel limits) and
 * moves into the picture store, whichever store that is. A post then names its photos by upload id in
 * `upload_ids`; see `takeReferencedUploads`.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Server as TusServer } from '@tus/server'
import { REFUSAL_CODES, UPLOAD_IDS_FIELD, UPLOADS_PATH } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { signedIn } from '../auth/tokens.js'
import type { Services } from '../http/services.js'
import { Refusal, refuse } from '../http/errors.js'
import { receivingDir } from '../http/multipart.js'
import { MAX_PICTURE_PIXELS, TOO_MANY_PIXELS, picturePixels } from './pixels.js'
import { MAX_FILE_BYTES, MAX_FILES, PICTURE_HEAD_BYTES, pictureKind, storedFile, keyOfUrl, type FileStore, type StoredFile } from './store.js'
import { DatabaseUploadStore } from './upload-parts.js'

/** An upload whose bytes stopped coming this long ago is given up and removed. */
export const UNFINISHED_AGE_MS = 24 * 3600 * 1000
/** A finished upload that no post took this long after it began is removed (an outbox item deleted on the phone). */
export const UNUSED_AGE_MS = 7 * 24 * 3600 * 1000
/** How many uploads one person may have waiting (unfinished or not yet taken by a post). */
export const MAX_WAITING_UPLOADS = 200

const ID = /^[0-9a-f]{32}$/
const TUS_VERSION = '1.0.0'
const NOT_A_PICTURE = '只能上传图片（JPEG、PNG、WebP、GIF、HEIC）'
const TOO_MANY_WAITING = '待发送的照片过多，请稍后再试'
export const UPLOAD_GONE = '照片未上传完成或已失效，请重新发送'

/** A refusal as the tus server sends it: a 4xx status (no retry by the client) with the usual JSON reply. */
class TusRefusal extends Error {
  readonly body: string
  constructor(readonly status_code: number, msg: string) {
    super(msg)
    this.body = JSON.stringify({ result: 40, msg })
  }
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r')
  try {
    const head = Buffer.alloc(PICTURE_HEAD_BYTES)
    const { bytesRead } = await handle.read(head, 0, PICTURE_HEAD_BYTES, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/**
 * Puts a finished upload's bytes together, checks them and moves them into the picture store; the upload's row then
 * names the stored picture and its parts go. Throws a tus refusal when the bytes are no picture we take.
 */
async function storeFinished(db: DB, files: FileStore, parts: DatabaseUploadStore, tempDir: string, id: string, length: number): Promise<StoredFile> {
  const row = await db.selectFrom('uploads').select(['original_name']).where('id', '=', id).executeTakeFirstOrThrow()
  await fs.promises.mkdir(tempDir, { recursive: true })
  const received = path.join(tempDir, `${crypto.randomBytes(16).toString('hex')}.part`)
  try {
    if (!(await parts.assemble(id, length, received))) throw new Error(`the parts of upload ${id} do not make its ${length} bytes`)
    const kind = pictureKind(await readHead(received))
    const refusal = !kind ? NOT_A_PICTURE : ((await picturePixels(received)) ?? 0) > MAX_PICTURE_PIXELS ? TOO_MANY_PIXELS : null
    if (refusal || !kind) {
      await db.deleteFrom('uploads').where('id', '=', id).execute()
      throw new TusRefusal(422, refusal ?? NOT_A_PICTURE)
    }
    // the store takes the received file away
    const saved = await files.saveFile(received, kind, row.original_name)
    const named = await db.updateTable('uploads').set({ url: saved.url, size: saved.size, mime: saved.mime }).where('id', '=', id).where('url', 'is', null).executeTakeFirst()
    if (Number(named.numUpdatedRows) === 1) await parts.remove(id)
    return saved
  } finally {
    await fs.promises.rm(received, { force: true })
  }
}

/**
 * The upload endpoints: POST `tstapi/files/uploads` begins one (tus creation), HEAD `…/<id>` tells its offset,
 * PATCH `…/<id>` sends bytes from an offset. Every request needs the token, and an upload is only ever seen or
 * continued by the person who began it.
 */
export function registerResumableUploads(app: FastifyInstance, services: Services): void {
  const { db, dialect, files, settings } = services
  const tempDir = receivingDir(settings.dataDir)
  const owners = new WeakMap<IncomingMessage, number>()
  const ownerOf = (req: { node?: { req?: IncomingMessage } }): number => {
    const user = req.node?.req ? owners.get(req.node.req) : undefined
    if (user === undefined) throw new TusRefusal(401, '登录已失效，请重新登录')
    return user
  }
  const parts = new DatabaseUploadStore(db)
  const tus = new TusServer({
    path: UPLOADS_PATH,
    datastore: parts,
    maxSize: MAX_FILE_BYTES,
    relativeLocation: true,
    // the app calls its own origin only; no other site's page may read these replies
    allowedOrigins: [],
    namingFunction: () => crypto.randomBytes(16).toString('hex'),
    async onUploadCreate(req, upload) {
      const userId = ownerOf(req as never)
      await db.insertInto('uploads').values({
        id: upload.id, user_id: userId, original_name: String(upload.metadata?.filename ?? '').slice(0, 200), created_ms: Date.now(), url: null, size: null, mime: null,
        upload_length: upload.size ?? null, received: 0, touched_ms: null,
      }).execute()
      return {}
    },
    async onUploadFinish(_req, upload) {
      const saved = await storeFinished(db, files, parts, tempDir, upload.id, upload.offset)
      return { headers: { 'Upload-Url': saved.url } }
    },
    onResponseError(req, err) {
      if (err instanceof TusRefusal || !(err instanceof Error)) return undefined
      app.log.warn({ err }, 'a resumable upload failed')
      return { status_code: 500, body: JSON.stringify({ result: 40, msg: '服务器繁忙，请稍后再试' }) }
    },
  })

  const handle = async (req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    reply.header('tus-resumable', TUS_VERSION).header('cache-control', 'no-store')
    const h = req.headers.authorization ?? ''
    const seen = await signedIn(db, dialect, h.startsWith('Bearer ') ? h.slice(7).trim() : '', services.stamp)
    const user = seen.user
    if (!user) return reply.code(401).send({ result: 40, msg: '登录已失效，请重新登录' })
    const id = req.params.id
    if (id !== undefined) {
      // another person's upload is answered as one that does not exist
      const row = ID.test(id)
        ? await db.selectFrom('uploads').select(['url', 'size']).where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
        : undefined
      if (!row) return reply.code(404).send({ result: 40, msg: UPLOAD_GONE })
      if (row.url !== null) {
        // every byte is in and stored: the phone that missed the last answer hears so, and sends nothing more
        if (req.method === 'HEAD') return reply.code(200).header('upload-offset', String(row.size)).header('upload-length', String(row.size)).send()
        return reply.code(204).header('upload-offset', String(row.size)).send()
      }
    } else {
      const waiting = await db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
      if (Number(waiting.n) >= MAX_WAITING_UPLOADS) return reply.code(429).send({ result: 40, msg: TOO_MANY_WAITING })
    }
    owners.set(req.raw, user.id)
    reply.hijack()
    await tus.handle(req.raw, reply.raw)
  }

  void app.register(async (scope) => {
    // the bytes of a PATCH go to the tus server as they come, never through a body parser
    scope.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null))
    scope.route({ method: 'POST', url: UPLOADS_PATH, handler: handle })
    scope.route({ method: ['HEAD', 'PATCH'], url: `${UPLOADS_PATH}/:id`, handler: handle })
  })
}

/** Takes `upload_ids` out of a request's fields: `{ "<file field>": ["<upload id>", …] }`; null when absent. */
export function takeUploadIds(raw: Record<string, unknown>): Record<string, string[]> | null {
  const value = raw[UPLOAD_IDS_FIELD]
  delete raw[UPLOAD_IDS_FIELD]
  if (value === undefined || value === '') return null
  let parsed: unknown = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    } catch {
      refuse('请求格式不正确')
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) refuse('请求格式不正确')
  const out: Record<string, string[]> = {}
  for (const [field, ids] of Object.entries(parsed as Record<string, unknown>)) {
    if (!Array.isArray(ids) || ids.length > MAX_FILES || !ids.every((id) => typeof id === 'string' && ID.test(id))) refuse('请求格式不正确')
    out[field] = ids as string[]
  }
  return out
}

/**
 * The stored pictures of the uploads a post names, by file field, in the order named: only finished uploads of
 * the acting user, each named once, within the field's count. Anything else is refused, naming no other
 * person's upload.
 */
export async function referencedUploads(
  db: DB,
  userId: number,
  ids: Record<string, string[]>,
  rules: { fileFields: readonly string[]; singleFileFields?: readonly string[] },
): Promise<Record<string, StoredFile[]>> {
  const all = Object.values(ids).flat()
  if (new Set(all).size !== all.length) refuse('请求格式不正确')
  for (const [field, list] of Object.entries(ids)) {
    if (!rules.fileFields.includes(field)) refuse(`不支持的文件字段 ${field}`)
    if (rules.singleFileFields?.includes(field) && list.length > 1) refuse('只能上传一张图片')
  }
  if (all.length === 0) return {}
  const rows = await db.selectFrom('uploads').select(['id', 'url', 'size', 'mime', 'original_name'])
    .where('id', 'in', all).where('user_id', '=', userId).where('url', 'is not', null).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const out: Record<string, StoredFile[]> = {}
  for (const [field, list] of Object.entries(ids)) {
    out[field] = list.map((id) => {
      const row = byId.get(id)
      const key = row?.url ? keyOfUrl(row.url) : null
      if (!row || !key) throw new Refusal(UPLOAD_GONE, REFUSAL_CODES.uploadGone)
      return storedFile(key, row.original_name, row.size ?? 0, row.mime ?? '')
    })
  }
  return out
}

/**
 * Takes the uploads for the post, in its transaction: their rows go, and from now on the post's own records name
 * the pictures. Exactly as many rows as named must go: an upload taken meanwhile by another post fails the whole
 * request (and its transaction), so that a picture is never named by two posts through one upload.
 */
export async function takeUploads(db: DB, userId: number, ids: Record<string, string[]>): Promise<void> {
  const all = Object.values(ids).flat()
  if (all.length === 0) return
  const res = await db.deleteFrom('uploads').where('id', 'in', all).where('user_id', '=', userId).where('url', 'is not', null).executeTakeFirst()
  if (Number(res.numDeletedRows ?? 0) !== all.length) throw new Error('an upload was taken by another request meanwhile')
}

/**
 * Removes uploads given up on: unfinished ones whose bytes stopped coming a day ago (their parts go with their row),
 * and finished ones that no post took within a week (their pictures too). Answers how many went.
 */
export async function removeAbandonedUploads(db: DB, files: FileStore, now = Date.now()): Promise<number> {
  const stale = now - UNFINISHED_AGE_MS
  const rows = await db.selectFrom('uploads').select(['id', 'url', 'created_ms']).where('created_ms', '<', stale)
    .where((eb) => eb.or([
      // bytes that still came lately keep an upload that began long ago
      eb.and([eb('url', 'is', null), eb.or([eb('touched_ms', 'is', null), eb('touched_ms', '<', stale)])]),
      eb.and([eb('url', 'is not', null), eb('created_ms', '<', now - UNUSED_AGE_MS)]),
    ]))
    .execute()
  let removed = 0
  for (const row of rows) {
    const res = await db.deleteFrom('uploads').where('id', '=', row.id).where('created_ms', '=', row.created_ms)
      .where((eb) => eb.or([eb('url', 'is not', null), eb('touched_ms', 'is', null), eb('touched_ms', '<', stale)]))
      .executeTakeFirst()
    if (Number(res.numDeletedRows ?? 0) !== 1) continue
    const key = row.url ? keyOfUrl(row.url) : null
    if (key) await files.remove([{ key }])
    removed += 1
  }
  return removed
}
