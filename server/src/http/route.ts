import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'
import type { Endpoint } from '@hgb/protocol'
import type { AuthUser, SignedIn } from '../auth/tokens.js'
import { signedIn } from '../auth/tokens.js'
import type { StoredFile } from '../files/store.js'
import type { Services } from './services.js'
import { refuse, sendEnvelope } from './errors.js'
import { alreadyDone, discardingFiles, fingerprint, idempotencyKey, once } from './idempotency.js'
import { readMultipart, receivingDir } from './multipart.js'
import { fieldMessage } from './field-labels.js'
import { sendJson, type ReplyCache } from './reply-cache.js'
import { IN_ONE_CALL_BYTES } from './compression.js'
import { DEPENDENCIES, REUSED_READS } from './reused-reads.js'
import { serialiseReply } from './reply-schema.js'
import { MAX_FIELD_DEPTH, nestsDeeperThan } from './nesting.js'
import { referencedUploads, takeUploadIds, takeUploads } from '../files/resumable.js'
import { MAX_FILES } from '../files/store.js'
import { UPLOAD_IDS_FIELD } from '@hgb/protocol'

export type { Services } from './services.js'

export interface HandlerContext<F> extends Services {
  /** the signed-in user (null only on open endpoints without a token) */
  user: AuthUser | null
  fields: F
  /** stored pictures of a multipart request, by form field name */
  uploads: Record<string, StoredFile[]>
  req: FastifyRequest
  /** the bearer token of the request, if any */
  token: string
  /** work to do once the request's writes are committed (never when it fails), e.g. removing a replaced picture */
  afterCommit: (work: () => Promise<void>) => void
}

export interface SignedInContext<F> extends HandlerContext<F> {
  user: AuthUser
}

type ContextOf<E extends Endpoint> = E['auth'] extends 'open' ? HandlerContext<Static<E['fields']>> : SignedInContext<Static<E['fields']>>
/** What a handler returns: the endpoint's reply fields (`result` 25 is added when it goes out). */
type HandlerReply<E extends Endpoint> = Static<E['reply']> & Record<string, unknown>
type Handler<E extends Endpoint> = (ctx: ContextOf<E>) => Promise<HandlerReply<E>>

export interface RouteOptions<E extends Endpoint> {
  /**
   * For multipart endpoints: the access check to run on the text fields before any picture is read (the app sends
   * its text fields first), so that a refused request costs no disk and no memory. The handler still runs its own
   * checks on everything.
   */
  beforeFiles?: (ctx: Omit<ContextOf<E>, 'uploads' | 'afterCommit'>) => Promise<unknown>
}

/** The signed-in user of each request and the state it starts from, found before its body is read. */
const requestUser = new WeakMap<FastifyRequest, SignedIn>()

const JSON_TYPE = 'application/json; charset=utf-8'
const DAY_MS = 24 * 3600 * 1000
const CHINA_OFFSET_MS = 8 * 3600 * 1000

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

/** A validation problem in the user's words: the field by its label (see field-labels.ts). */
function fieldProblem(schema: TSchema, value: unknown): string | null {
  const check = compiledCheck(schema)
  if (check.Check(value)) return null
  const first = [...check.Errors(value)][0]
  if (!first) return '请求参数不正确'
  if (first.keyword === 'required') {
    return fieldMessage('required', (first.params as { requiredProperties?: string[] }).requiredProperties ?? [])
  }
  const field = first.instancePath.split('/').filter(Boolean)[0] ?? ''
  if (!field) return '请求参数不正确'
  const limit = (first.params as { limit?: unknown }).limit
  if (first.keyword === 'maxLength') return fieldMessage('maxLength', [field], typeof limit === 'number' ? limit : undefined)
  if (first.keyword === 'minLength') return fieldMessage('minLength', [field])
  return fieldMessage('format', [field])
}

/**
 * Registers one endpoint: reads its fields (query, JSON body or multipart form), checks them against the
 * schema, checks the token and the acting user, runs the handler and replies `result` 25 with its fields,
 * or `result` 40 with a message. Pictures stored for a request that then fails are removed again.
 */
export function route<E extends Endpoint>(app: FastifyInstance, services: Services, def: E, handler: Handler<E>, options: RouteOptions<E> = {}): void {
  const url = '/' + def.path.replace(/^\/+/, '')
  compiledCheck(def.fields)
  // The reads of REUSED_READS give their kept reply again while the database is unchanged (see `ReplyCache`).
  const reusable = REUSED_READS.has(def) && def.method === 'GET' && def.auth !== 'open'
  // Those of DEPENDENCIES give it again while what they depend on is unchanged, whatever else was written.
  const dependsOn = reusable ? DEPENDENCIES.get(def) : undefined
  const tempDir = receivingDir(services.settings.dataDir)

  /** The request's fields converted and checked against the schema, and the acting user checked. */
  const checkedFields = (raw: Record<string, unknown>, user: AuthUser | null): Record<string, unknown> => {
    if (nestsDeeperThan(raw, MAX_FIELD_DEPTH)) refuse('请求格式不正确')
    const fields = Value.Convert(def.fields, raw) as Record<string, unknown>
    const problem = fieldProblem(def.fields, fields)
    if (problem) refuse(problem)
    if (def.actor && user) {
      const claimed = fields[def.actor]
      if (claimed !== undefined && claimed !== '' && Number(claimed) !== user.id) refuse('用户身份不符，请重新登录')
    }
    return fields
  }

  app.route({
    method: def.method,
    url,
    // Replies are serialised by their schema (refusals and errors go out as the plain envelope, see `sendEnvelope`).
    schema: { response: { 200: def.reply } },
    // The token is checked before any body is read.
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      const token = bearer(req)
      const seen = await signedIn(services.db, services.dialect, token, services.stamp, Date.now(), services.versions)
      const user = seen.user
      if (def.auth !== 'open' && !user) return sendEnvelope(reply, 401, { result: 40, msg: '登录已失效，请重新登录' })
      if (def.auth === 'admin' && !user?.isAdmin) return sendEnvelope(reply, 200, { result: 40, msg: '仅管理员可以操作' })
      requestUser.set(req, seen)
    },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const token = bearer(req)
      const seen = requestUser.get(req)
      const user = seen?.user ?? null
      // A reply kept for this user, address and day, in exactly the state the request starts from, or with the
      // versions of what it depends on as they are now. The same address was checked and answered for the same
      // user before, and any change since is a new state or a new version.
      const replies = reusable ? services.replies : null
      const at = user && replies ? `${user.id} ${Math.floor((Date.now() + CHINA_OFFSET_MS) / DAY_MS)} ${req.url}` : ''
      const depends = replies && user && dependsOn && services.versions ? dependsOn(user.id, req.query as Record<string, unknown>) : null
      let keeping: { replies: ReplyCache; stamp: string; key: string; versions?: number[] } | null = null
      if (replies && depends && services.versions) {
        const kept = replies.peek(at)
        if (kept?.versions && seen?.stamp && kept.stamp === seen.stamp) return sendJson(req, reply, replies.given(kept), replies)
        const versions = await services.versions.read(depends, seen?.stamp ?? null)
        if (kept?.versions && sameVersions(kept.versions, versions)) {
          if (seen?.stamp) kept.stamp = seen.stamp
          return sendJson(req, reply, replies.given(kept), replies)
        }
        if (kept) replies.drop(at, kept)
        keeping = { replies, stamp: seen?.stamp ?? '', key: at, versions }
      } else if (replies && user && seen?.stamp) {
        keeping = { replies, stamp: seen.stamp, key: at }
        const kept = replies.find(at, seen.stamp)
        if (kept) return sendJson(req, reply, kept, replies)
      }
      // A signed-in write sent with an Idempotency-Key is done once; a repeat gets the first reply.
      const key = def.method === 'POST' && user ? idempotencyKey(req) : null
      // A repeat of a write already done keeps none of its pictures, not even for a moment.
      const repeat = key !== null && user !== null && (await alreadyDone(services.db, user.id, key))

      let raw: Record<string, unknown>
      let uploads: Record<string, StoredFile[]> = {}
      if (def.method === 'GET') raw = { ...(req.query as Record<string, unknown>) }
      else if (def.files && req.isMultipart()) {
        ;({ fields: raw, uploads } = await readMultipart(req, {
          fileFields: def.files,
          singleFileFields: def.singleFiles,
          tempDir,
          files: repeat ? discardingFiles : services.files,
          admit: async (early) => {
            const fields = checkedFields(early, user)
            if (options.beforeFiles) await options.beforeFiles({ ...services, user, fields, req, token } as unknown as Omit<ContextOf<E>, 'uploads' | 'afterCommit'>)
          },
        }))
      } else raw = { ...((req.body ?? {}) as Record<string, unknown>) }

      const stored = repeat ? [] : Object.values(uploads).flat()
      // Photos that went ahead one at a time (files/resumable.ts), named by their upload ids: they join the
      // request's pictures as if they had come with it, and are taken for it only when it succeeds.
      const uploadIds = def.files && user ? takeUploadIds(raw) : null
      // a repeat is known by the ids it names (their rows are gone once the first one took them)
      const sameAs = uploadIds ? { ...raw, [UPLOAD_IDS_FIELD]: uploadIds } : raw
      const received = { ...uploads }
      if (uploadIds && user && !repeat) {
        const ahead = await referencedUploads(services.db, user.id, uploadIds, { fileFields: def.files ?? [], singleFileFields: def.singleFiles })
        for (const [field, list] of Object.entries(ahead)) {
          const all = [...(uploads[field] ?? []), ...list]
          if (all.length > (def.singleFiles?.includes(field) ? 1 : MAX_FILES)) {
            await services.files.remove(stored)
            refuse(all.length > MAX_FILES ? '每次最多上传9张图片' : '只能上传一张图片')
          }
          uploads[field] = all
        }
      }
      const stepRequest = { userId: user?.id ?? null, uploads, receivedAt: new Date(), log: req.log }
      const stepWork = services.steps.map((step) => step.begin(raw, stepRequest)).filter((work) => work !== null)
      try {
        const fields = checkedFields(raw, user)
        // Signed-in endpoints have a user here (checked above); the handler's type says which context it gets.
        const committed: (() => Promise<void>)[] = []
        const afterCommit = () => {
          for (const work of committed) work().catch((err: unknown) => req.log.warn({ err }, 'work after the commit failed'))
        }
        const context: HandlerContext<unknown> = { ...services, user, fields, uploads, req, token, afterCommit: (work) => void committed.push(work) }
        const run = async () => {
          const out = await handler(context as Parameters<Handler<E>>[0])
          for (const work of stepWork) await work()
          if (uploadIds && user) await takeUploads(services.db, user.id, uploadIds)
          return out
        }
        if (key === null || !user) {
          const out = await run()
          afterCommit()
          const text = serialiseReply(reply, def.path, def.reply, { result: 25, ...out })
          if (keeping) {
            const json = Buffer.from(text)
            if (json.length <= IN_ONE_CALL_BYTES) return sendJson(req, reply, keeping.replies.keep(keeping.key, keeping.stamp, json, keeping.versions), keeping.replies)
          }
          return reply.type(JSON_TYPE).send(text)
        }
        const done = await once(services.db, { userId: user.id, key, fingerprint: fingerprint(def.path, sameAs, received) }, run, { replayOnly: repeat })
        if (done.replayed) {
          await services.files.remove(stored)
          reply.header('idempotent-replayed', 'true')
        } else afterCommit()
        // A repeat gets the first reply as it was kept, even one kept before its endpoint's reply changed.
        return reply.type(JSON_TYPE).send(done.replayed ? JSON.stringify(done.reply) : serialiseReply(reply, def.path, def.reply, done.reply))
      } catch (err) {
        await services.files.remove(stored)
        throw err
      }
    },
  })
}

function sameVersions(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}
