/*
 * Answers the requests about a project's drawings: reading them, publishing a version, placing
 * pins, downloading a file and uploading a new one. Handlers registered through `route` get the
 * user and the checked fields passed in, while the download and the upload are plain Fastify
 * handlers that check token and fields themselves and turn a `Refusal` into a reply. An upload
 * runs in a fixed order: fields and right, bytes to a temporary file, stored files, then database
 * rows, with each stage undoing its own work on failure. The two functions for form pins are
 * called around the writing of a record, `checkFormPin` before it and `pinFromForm` after.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { once } from 'node:events'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { Static } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'
import { DRAWING_MAX_BYTES, drawingFile, getDrawing, listDrawings, pinOf, placePin, publishVersion, tileName, uploadDrawing, type PinKind } from '@hgb/protocol'
import { userForToken, type AuthUser } from '../auth/tokens.js'
import { bearer, route, type Services } from '../http/route.js'
import { Refusal, refuse } from '../http/errors.js'
import { receivingDir } from '../http/multipart.js'
import { requireMember } from '../project/store.js'
import { admit, may } from '../project/access.js'
import { drawingKind, prepareDrawing } from './files.js'
import {
  drawingDetail, drawingRow, drawingsOfProject, insertVersion, mayUpload, pinOfRecord, projectOfRecord, publish, putPin, readableDrawing, requireUploader, versionRow,
} from './store.js'

const TOO_LARGE = '图纸文件不能超过50MB'
const NOT_A_DRAWING = '只能上传PDF或图片（JPEG、PNG、WebP）'
/**
 * Compiled once when the module loads, because building a validator for each request would repeat
 * the same work.
 */
const checkUpload = Compile(uploadDrawing.fields)
const checkFile = Compile(drawingFile.fields)
type UploadFields = Static<typeof uploadDrawing.fields>

/**
 * On null the 401 has already been sent, so the caller must return `reply` and send nothing more.
 */
async function signedInUser(services: Services, req: FastifyRequest, reply: FastifyReply): Promise<AuthUser | null> {
  const token = bearer(req)
  const user = token ? await userForToken(services.db, token) : null
  if (!user) void reply.code(401).send({ result: 40, msg: '登录已失效，请重新登录' })
  return user
}

/** The upload's text fields checked, and the user's right to add this drawing or version. */
async function admitUpload(services: Services, raw: Record<string, unknown>, userId: number): Promise<UploadFields> {
  // Form values arrive as text, so they are converted before the check: '7' becomes the number 7
  // where the schema asks for a number. The strict comparison with `d.project_id` below relies on
  // this.
  const fields = Value.Convert(uploadDrawing.fields, raw)
  if (!checkUpload.Check(fields)) refuse('请求参数不正确')
  await requireUploader(services.db, fields.pro_id, userId)
  // A drawing id means a new version of an existing drawing. The right was checked for `pro_id`
  // only, so the drawing must belong to that same project. Without an id a new drawing is made,
  // and only then are discipline and name required.
  if (fields.drawing_id !== undefined) {
    const d = await drawingRow(services.db, fields.drawing_id)
    if (d.project_id !== fields.pro_id) refuse('图纸不存在')
  } else {
    if (!fields.discipline) refuse('请选择专业')
    if (!(fields.name ?? '').trim()) refuse('请填写图纸名称')
  }
  return fields
}

/**
 * Streams the one file part to a temporary file, checking its first bytes before any is written and its size on the
 * way. Nothing stays on disk when it throws.
 */
async function receiveDrawing(part: MultipartFile, tempDir: string) {
  await fs.promises.mkdir(tempDir, { recursive: true })
  const tempFile = path.join(tempDir, `${crypto.randomBytes(16).toString('hex')}.part`)
  let out: fs.WriteStream | null = null
  let head = Buffer.alloc(0)
  let kind: ReturnType<typeof drawingKind> = null
  // Runs once, when enough bytes are gathered or the file has ended. The kind is decided before
  // the file is created, so a refused type leaves nothing on disk. Waiting for 'open' makes a
  // failure to create the file throw here, since `once` rejects on 'error'.
  const open = async () => {
    kind = drawingKind(head)
    if (!kind) refuse(head.length === 0 ? '请选择图纸文件' : NOT_A_DRAWING)
    const stream = fs.createWriteStream(tempFile, { flags: 'wx' })
    await once(stream, 'open')
    out = stream
    if (!stream.write(head)) await once(stream, 'drain')
  }
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      // The cast is needed because `out` is assigned inside `open`, which TypeScript does not
      // follow: it would still take the variable to be null here.
      const stream = out as fs.WriteStream | null
      if (stream) {
        // A false result means the stream's buffer is full. Waiting for 'drain' keeps a fast
        // sender from filling memory with the file.
        if (!stream.write(chunk)) await once(stream, 'drain')
        continue
      }
      // The first chunks may be tiny, so they are joined until 12 bytes are there. With chunks of
      // 5 and 10 bytes, the first only waits and the second makes `head` 15 bytes long, all of
      // which `open` writes.
      head = Buffer.concat([head, chunk])
      if (head.length >= 12) await open()
    }
    // A file cut off at the size limit can end like a complete one, so the flag is read before the
    // bytes are taken as whole.
    if (part.file.truncated) refuse(TOO_LARGE)
    // A file shorter than 12 bytes has not been opened in the loop. It is judged here by what
    // there is, and an empty one gets the message that no file was chosen.
    if (!out) await open()
    const done = out as unknown as fs.WriteStream
    done.end()
    // The file is read again by its path afterwards, so it must be fully written before this
    // returns.
    await once(done, 'finish')
    return { tempFile, kind: kind! }
  } catch (err) {
    ;(out as fs.WriteStream | null)?.destroy()
    // With `force` a missing file is no error, as when the type was refused before the file was
    // created.
    await fs.promises.rm(tempFile, { force: true })
    throw err
  }
}

export function registerDrawingRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, listDrawings, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id)
    const [drawings, canUpload] = await Promise.all([drawingsOfProject(db, fields.pro_id), mayUpload(db, fields.pro_id, user.id)])
    return { drawings, can_upload: canUpload }
  })

  route(app, services, getDrawing, async ({ db, user, fields }) => {
    const d = await readableDrawing(db, fields.drawing_id, user.id)
    return { drawing: await drawingDetail(db, d, user.id, fields.version) }
  })

  // The request names only a version, so the project is looked up through its drawing, and the
  // right is checked against that project.
  route(app, services, publishVersion, async ({ db, user, fields }) => {
    const v = await versionRow(db, fields.version_id)
    const d = await drawingRow(db, v.drawing_id)
    await requireUploader(db, d.project_id, user.id)
    const version = await publish(db, v.id)
    return { version, msg: '发布成功' }
  })

  route(app, services, placePin, async ({ db, user, fields }) => {
    const d = await readableDrawing(db, fields.drawing_id, user.id)
    // a pin is a write: for those who record inspections or work on tasks, never the roles that only read
    const member = await requireMember(db, d.project_id, user.id)
    // Either right is enough: `admit` is called only for a member who has neither.
    if (!may(member, 'work') && !may(member, 'inspect')) admit(member, 'work')
    // When no version is sent, the current one decides whether the pin would land on a draft.
    const v = await db.selectFrom('drawing_versions').select('published').where('drawing_id', '=', d.id).where('version', '=', fields.version ?? d.current_version).executeTakeFirst()
    // pins on a draft are moved by those who may publish it
    if (v && v.published === 0) await requireUploader(db, d.project_id, user.id)
    await putPin(db, { kind: fields.kind, recordId: fields.record_id, drawingId: d.id, version: fields.version, page: fields.page, x: fields.x, y: fields.y, userId: user.id })
    return { msg: '已标注' }
  })

  // The project comes from the record itself, so membership is checked where the record belongs.
  route(app, services, pinOf, async ({ db, user, fields }) => {
    const projectId = await projectOfRecord(db, fields.kind, fields.record_id)
    if (projectId === undefined) refuse('记录不存在')
    await requireMember(db, projectId, user.id)
    return { pin: await pinOfRecord(db, fields.kind, fields.record_id) }
  })

  // The drawing's file is served to members only, through this endpoint (it is kept out of /uploads).
  app.get('/' + drawingFile.path, async (req, reply) => {
    const user = await signedInUser(services, req, reply)
    if (!user) return reply
    try {
      const fields = Value.Convert(drawingFile.fields, { ...(req.query as Record<string, unknown>) })
      if (!checkFile.Check(fields)) refuse('请求参数不正确')
      const v = await versionRow(services.db, fields.version_id)
      const d = await drawingRow(services.db, v.drawing_id)
      await requireMember(services.db, d.project_id, user.id)
      // A draft's file goes only to those who may upload in the project; other members are refused
      // until it is published.
      if (v.published === 0 && !(await mayUpload(services.db, d.project_id, user.id))) refuse('该版本尚未发布')
      // Maps the names given by `prepareDrawing` (tiles, page previews, picture sizes) to keys in
      // the store.
      const sizes = JSON.parse(v.sizes) as Record<string, string>
      // The most specific request wins: a tile, then a page preview, then a picture size, then the
      // original PDF. Level 1 with column 2 alone means page 1, row 0; page 3 alone looks up 'p3';
      // a picture asked for without a size gives the '2048' entry.
      const key = fields.level !== undefined ? sizes[tileName(fields.page ?? 1, fields.level, fields.col ?? 0, fields.row ?? 0)]
        : fields.page !== undefined ? sizes[`p${fields.page}`] : v.kind === 'picture' ? sizes[String(fields.size ?? 2048)] : v.file_key
      // A missing name is a normal case: previews stop after page 30, so page 31 has no 'p31', and
      // a page that could not be drawn has none either.
      if (!key) refuse(fields.level !== undefined ? '该图块不存在' : '该页没有预览图')
      // The tag is made from the key, not the content, so the file need not be read. Keys are
      // random for each stored file, so another file gets another tag.
      const etag = `"${crypto.createHash('sha1').update(key).digest('base64url').slice(0, 22)}"`
      // a version's file never changes: the phone keeps it, and only members are ever given it
      reply.header('cache-control', 'private, max-age=31536000, immutable').header('etag', etag)
      // This comes after the access checks, so a former member holding the tag is still refused,
      // and before the store is opened, which a 304 does not need.
      if (req.headers['if-none-match'] === etag) return reply.code(304).send()
      const opened = await services.files.open(key)
      if (!opened) refuse('图纸文件暂时无法读取')
      // The keys chosen above end in pdf, png or jpg. A picture's original, which may be WebP, is
      // not among them, so the last case is JPEG.
      const type = key.endsWith('.pdf') ? 'application/pdf' : key.endsWith('.png') ? 'image/png' : 'image/jpeg'
      return reply.header('content-type', type).header('content-length', opened.size)
        .header('x-content-type-options', 'nosniff').send(opened.body)
    } catch (err) {
      // Replaces the year-long caching set above; otherwise a failure to open the file would be
      // kept by the phone as if it were the drawing.
      if (err instanceof Refusal) return reply.header('cache-control', 'no-store').send(err.reply)
      throw err
    }
  })

  // A drawing file is up to 50 MB and a PDF as well as a picture, so it has an upload of its own beside the
  // picture uploads: the text fields first, checked with the access right before any file byte is kept.
  const tempDir = receivingDir(services.settings.dataDir)
  app.post('/' + uploadDrawing.path, async (req, reply) => {
    const user = await signedInUser(services, req, reply)
    if (!user) return reply
    if (!req.isMultipart()) return reply.send({ result: 40, msg: '请以表单形式上传' })
    const raw: Record<string, unknown> = {}
    let fields: UploadFields | null = null
    let received: Awaited<ReturnType<typeof receiveDrawing>> | null = null
    try {
      for await (const part of req.parts({ limits: { fileSize: DRAWING_MAX_BYTES, files: 1, fields: 20, fieldSize: 10 * 1024 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') refuse(`不支持的文件字段 ${part.fieldname}`)
          // Only text fields sent before the file are in `raw` by now, so the form must put its
          // file last.
          fields = await admitUpload(services, raw, user.id)
          received = await receiveDrawing(part, tempDir)
        } else raw[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
      }
      // Without a file the fields are still checked first, so that a wrong field or a missing
      // right is reported before the missing file.
      if (!fields || !received) {
        await admitUpload(services, raw, user.id)
        refuse('请选择图纸文件')
      }
    } catch (err) {
      // Needed when a later part fails after the file was received; `receiveDrawing` removes its
      // own file when it throws itself.
      if (received) await fs.promises.rm(received.tempFile, { force: true })
      // the rest of a refused body is read and dropped, so that the phone gets the reply
      req.raw.resume()
      if (err instanceof Refusal) return reply.send(err.reply)
      const code = (err as { code?: string }).code ?? ''
      // The multipart plugin may throw at the size limit instead of marking the file as truncated;
      // both ways give the same message.
      if (code === 'FST_REQ_FILE_TOO_LARGE') return reply.send({ result: 40, msg: TOO_LARGE })
      if (code.startsWith('FST_')) return reply.send({ result: 40, msg: '请求格式不正确' })
      throw err
    }
    try {
      // Takes over the temporary file and removes it whether it succeeds or throws, so no cleanup
      // of it is needed from here on.
      const prepared = await prepareDrawing(services.files, received.tempFile, received.kind)
      try {
        // Discipline may be absent only for a new version of an existing drawing, since
        // `admitUpload` demands it for a new one.
        const meta = {
          building: (fields.building ?? '').trim(), floor: (fields.floor ?? '').trim(), discipline: fields.discipline ?? '其他',
          number: (fields.number ?? '').trim(), name: (fields.name ?? '').trim(),
        }
        const saved = await insertVersion(services.db, {
          projectId: fields.pro_id, drawingId: fields.drawing_id, meta, kind: prepared.kind, fileKey: prepared.fileKey, sizes: prepared.sizes,
          fileSize: prepared.fileSize, sheets: prepared.sheets, userId: user.id,
        })
        return reply.send({
          result: 25, drawing_id: saved.drawingId, version_id: saved.versionId, version: saved.version, published: saved.published,
          msg: saved.published ? '上传成功' : `V${saved.version}已上传，确认图钉位置后发布`,
        })
      } catch (err) {
        // The rows were not written, so nothing would refer to the stored original, previews and
        // tiles; they are removed before the error is answered.
        await services.files.remove(prepared.keys.map((key) => ({ key })))
        if (isUniqueViolation(err)) return reply.send({ result: 40, msg: '有人同时上传了新版本，请刷新后重试' })
        throw err
      }
    } catch (err) {
      if (err instanceof Refusal) return reply.send(err.reply)
      throw err
    }
  })
}

/**
 * Recognises PostgreSQL by its code 23505 and SQLite by its own code, or by the message text when
 * the error carries no such code.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '')
}

/**
 * An empty string stands for a form field left blank and is treated like a missing one.
 */
type FormPin = { pin_drawing?: number | ''; pin_page?: number | ''; pin_x?: number | ''; pin_y?: number | '' }

/**
 * Checks the pin a new record's form carries (its `pin_*` fields) before the record is written, so that a refused
 * pin leaves no record behind: the drawing must be of the record's project and have that page.
 */
export async function checkFormPin(services: Services, fields: FormPin, projectId: number): Promise<void> {
  if (fields.pin_drawing === undefined || fields.pin_drawing === '') return
  // A pin is given whole or not at all. The comparisons are explicit because 0 is a valid
  // coordinate that a plain truth test would reject.
  if (fields.pin_page === undefined || fields.pin_page === '' || fields.pin_x === undefined || fields.pin_x === '' || fields.pin_y === undefined || fields.pin_y === '') refuse('图钉位置不完整')
  const d = await services.db.selectFrom('drawings').select(['project_id', 'current_version']).where('id', '=', fields.pin_drawing).executeTakeFirst()
  if (!d || d.project_id !== projectId) refuse('记录与图纸不属于同一项目')
  // The page must exist in the current version: with version 3 current, a page 5 found only in
  // version 2 is refused.
  const sheet = await services.db.selectFrom('drawing_sheets').innerJoin('drawing_versions', 'drawing_versions.id', 'drawing_sheets.version_id').select('drawing_sheets.id')
    .where('drawing_versions.drawing_id', '=', fields.pin_drawing).where('drawing_versions.version', '=', d.current_version).where('drawing_sheets.page', '=', fields.pin_page).executeTakeFirst()
  if (!sheet) refuse('图纸页不存在')
}

/** Places the pin a new record carries, once the record is written (checked before by `checkFormPin`). */
export async function pinFromForm(services: Services, fields: FormPin, kind: PinKind, recordId: number, userId: number): Promise<void> {
  // Returns quietly instead of refusing, because the record is already written. After
  // `checkFormPin` has passed, only a form without a pin ends here; the other tests also narrow
  // the types for `putPin`.
  if (fields.pin_drawing === undefined || fields.pin_drawing === '' || fields.pin_page === '' || fields.pin_x === '' || fields.pin_y === '') return
  if (fields.pin_page === undefined || fields.pin_x === undefined || fields.pin_y === undefined) return
  await putPin(services.db, { kind, recordId, drawingId: fields.pin_drawing, page: fields.pin_page, x: fields.pin_x, y: fields.pin_y, userId })
}
