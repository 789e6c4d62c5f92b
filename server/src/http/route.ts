import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'
import type { Endpoint } from '@hgb/protocol'
import type { AuthUser } from '../auth/tokens.js'
import { userForToken } from '../auth/tokens.js'
import type { DB, DialectName } from '../db/index.js'
import type { FileStore, StoredFile } from '../files/store.js'
import { MAX_FILE_BYTES, MAX_FILES } from '../files/store.js'
import type { Settings } from '../settings.js'
import type { SmsSender } from '../sms/senders.js'
import { Refusal, refuse } from './errors.js'
import { fingerprint, idempotencyKey, once } from './idempotency.js'

/** What every handler may use. */
export interface Services {
  db: DB
  dialect: DialectName
  settings: Settings
  files: FileStore
  sms: SmsSender
}

export interface HandlerContext<F> extends Services {
  /** the signed-in user (null only on open endpoints without a token) */
  user: AuthUser | null
  fields: F
  /** stored pictures of a multipart request, by form field name */
  uploads: Record<string, StoredFile[]>
  req: FastifyRequest
  /** the bearer token of the request, if any */
  token: string
}

export interface SignedInContext<F> extends HandlerContext<F> {
  user: AuthUser
}

type Handler<E extends Endpoint> = (
  ctx: E['auth'] extends 'open' ? HandlerContext<Static<E['fields']>> : SignedInContext<Static<E['fields']>>,
) => Promise<Record<string, unknown>>

export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization ?? ''
  return h.startsWith('Bearer ') ? h.slice(7).trim() : ''
}

// Each endpoint's field check is compiled once, when the endpoint is registered.
const compiledChecks = new WeakMap<TSchema, ReturnType<typeof Compile>>()
function compiledCheck(schema: TSchema): ReturnType<typeof Compile> {
  let check = compiledChecks.get(schema)
  if (!check) compiledChecks.set(schema, (check = Compile(schema)))
  return check
}

/** The field names of a validation problem, in Chinese for the user. */
function fieldProblem(schema: TSchema, value: unknown): string | null {
  const check = compiledCheck(schema)
  if (check.Check(value)) return null
  const first = [...check.Errors(value)][0]
  if (!first) return '请求参数不正确'
  if (first.keyword === 'required') {
    const missing = (first.params as { requiredProperties?: string[] }).requiredProperties ?? []
    return `缺少参数 ${missing.join('、')}`
  }
  const field = first.instancePath.split('/').filter(Boolean)[0] ?? ''
  if (first.keyword === 'maxLength') return `参数 ${field} 过长`
  if (first.keyword === 'minLength') return `参数 ${field} 不能为空`
  return field ? `参数 ${field} 格式不正确` : '请求参数不正确'
}

async function readMultipart(req: FastifyRequest, fileFields: readonly string[], files: FileStore): Promise<{ fields: Record<string, unknown>; uploads: Record<string, StoredFile[]> }> {
  const fields: Record<string, unknown> = {}
  const uploads: Record<string, StoredFile[]> = {}
  const stored: StoredFile[] = []
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES, fields: 100, fieldSize: 100 * 1024 } })) {
      if (part.type === 'file') {
        if (!fileFields.includes(part.fieldname)) {
          await part.toBuffer().catch(() => undefined)
          refuse(`不支持的文件字段 ${part.fieldname}`)
        }
        const bytes = await part.toBuffer()
        // An empty file part stands for "no new picture".
        if (bytes.length === 0) continue
        if (part.file.truncated) refuse('图片不能超过10MB')
        const saved = await files.save(bytes, part.filename ?? '')
        if (!saved) refuse('只能上传图片（JPEG、PNG、WebP、GIF、HEIC）')
        stored.push(saved)
        ;(uploads[part.fieldname] ??= []).push(saved)
        if (uploads[part.fieldname].length > MAX_FILES) refuse('每次最多上传9张图片')
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value)
        const prev = fields[part.fieldname]
        fields[part.fieldname] = prev === undefined ? value : Array.isArray(prev) ? [...(prev as unknown[]), value] : [prev, value]
      }
    }
  } catch (err) {
    await files.remove(stored)
    if (err instanceof Refusal) throw err
    const code = (err as { code?: string }).code ?? ''
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('图片不能超过10MB')
    if (code === 'FST_FILES_LIMIT') refuse('每次最多上传9张图片')
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') refuse('请以表单形式上传')
    throw err
  }
  return { fields, uploads }
}

/**
 * Registers one endpoint: reads its fields (query, JSON body or multipart form), checks them against the
 * schema, checks the token and the acting user, runs the handler and replies `result` 25 with its fields,
 * or `result` 40 with a message. Pictures stored for a request that then fails are removed again.
 */
export function route<E extends Endpoint>(app: FastifyInstance, services: Services, def: E, handler: Handler<E>): void {
  const url = '/' + def.path.replace(/^\/+/, '')
  compiledCheck(def.fields)
  app.route({
    method: def.method,
    url,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const token = bearer(req)
      let user: AuthUser | null = null
      if (token) user = await userForToken(services.db, token)
      if (def.auth !== 'open' && !user) {
        return reply.code(401).send({ result: 40, msg: '登录已失效，请重新登录' })
      }
      if (def.auth === 'admin' && !user?.isAdmin) return reply.send({ result: 40, msg: '仅管理员可以操作' })

      let raw: Record<string, unknown>
      let uploads: Record<string, StoredFile[]> = {}
      if (def.method === 'GET') raw = { ...(req.query as Record<string, unknown>) }
      else if (def.files && req.isMultipart()) ({ fields: raw, uploads } = await readMultipart(req, def.files, services.files))
      else raw = { ...((req.body ?? {}) as Record<string, unknown>) }

      const stored = Object.values(uploads).flat()
      try {
        const fields = Value.Convert(def.fields, raw) as Record<string, unknown>
        const problem = fieldProblem(def.fields, fields)
        if (problem) refuse(problem)
        if (def.actor && user) {
          const claimed = fields[def.actor]
          if (claimed !== undefined && claimed !== '' && Number(claimed) !== user.id) refuse('用户身份不符，请重新登录')
        }
        // Signed-in endpoints have a user here (checked above); the handler's type says which context it gets.
        const context: HandlerContext<unknown> = { ...services, user, fields, uploads, req, token }
        const run = () => handler(context as Parameters<Handler<E>>[0])
        // A signed-in write sent with an Idempotency-Key is done once; a repeat gets the first reply.
        const key = def.method === 'POST' && user ? idempotencyKey(req) : null
        if (key === null || !user) return reply.send({ result: 25, ...(await run()) })
        const done = await once(services.db, { userId: user.id, key, fingerprint: fingerprint(def.path, raw, uploads) }, run)
        if (done.replayed) {
          await services.files.remove(stored)
          reply.header('idempotent-replayed', 'true')
        }
        return reply.send(done.reply)
      } catch (err) {
        await services.files.remove(stored)
        throw err
      }
    },
  })
}
