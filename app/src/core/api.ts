/**
 * The one way to the project service: GET and POST with JSON replies, the loading indicator for slow
 * requests, the response filter for refused replies, and multipart uploads for pictures.
 */
import { REFUSAL_CODES, type Endpoint, type FieldsOf, type Reply, type ReplyOf } from '@hgb/protocol'
import type { Log, Ui } from './platform/types'
import { captureField, fileNameFor } from './platform/files'
import { clearSession, type SessionStore } from './session'
import type { ReadCache } from './offline/read-cache'

export type { Reply }

/** Reply code of a refused request; its `msg` is shown to the user. */
export const RESULT_REFUSED = 40
export const LOADING_TEXT = '努力加载中~'
export const LOADING_DELAY_MS = 800
export const REQUEST_TIMEOUT_MS = 60000
export const REFUSED_TOAST_MS = 2000

export type ApiErrorKind = 'refused' | 'status' | 'network' | 'timeout'

/** Why a request failed: refused by the service (result 40), an HTTP status other than 200, no network, or time-out. */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly status?: number,
    /** the service's message of a refused reply */
    readonly msg?: string,
    /** the refused reply itself */
    readonly reply?: unknown,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** One file of a multipart upload: the form field name and the picture's local (`blob:`) URL. */
export interface AttachmentFile {
  name: string
  uri: string
}

export type FieldValue = string | number | boolean | null | undefined | readonly unknown[] | Record<string, unknown>
export type Fields = Record<string, FieldValue>
export type UploadFields = Record<string, string | number>
/** The fields of a call: only the endpoint's own field names (a value may still come as its text). */
export type CallFields<E extends Endpoint> = { [K in keyof FieldsOf<E>]?: FieldsOf<E>[K] | FieldValue }

export interface UploadReply {
  status: number
  /** the raw body text */
  body: string
}

/** How a write goes out. */
export interface SendOptions {
  /** sent as the `Idempotency-Key` header: the service does the write once for this key */
  idempotencyKey?: string
  /** a send in the background: no loading indicator and no toast of a refusal (the caller shows it) */
  quiet?: boolean
}

interface UploadCommon extends SendOptions {
  path: string
  fields?: UploadFields
  /** 0..1 as the request body goes out */
  onProgress?: (fraction: number) => void
}
/** several files, each under its own field name */
export interface UploadMany extends UploadCommon {
  files: AttachmentFile[]
}
/** one file under field `name` */
export interface UploadOne extends UploadCommon {
  name: string
  uri: string
}
export type UploadRequest = UploadMany | UploadOne

export interface ApiClient {
  /**
   * The endpoint with its fields: a GET sends them as query parameters, a POST as a JSON body. Resolves with the
   * reply, typed by the endpoint's reply schema, or rejects with an ApiError.
   */
  call<E extends Endpoint>(def: E, fields?: CallFields<E>, options?: SendOptions): Promise<ReplyOf<E>>
  /** GET with the fields as query parameters; resolves with the reply or rejects with an ApiError */
  get<T = Reply>(path: string, fields?: Fields): Promise<T>
  /** POST with the fields as a JSON body (lists stay lists) */
  post<T = Reply>(path: string, fields?: Fields, options?: SendOptions): Promise<T>
  /** multipart POST; resolves on any HTTP reply, rejects with ApiError 'network' or 'timeout' */
  upload(request: UploadRequest): Promise<UploadReply>
  /** GET of a file the service makes (a PDF); a refusal is shown and rejects like `get` */
  download<E extends Endpoint>(def: E, fields?: CallFields<E>): Promise<Blob>
}

/** A file the service makes on request (a day's PDF with its photos) may take a while. */
export const DOWNLOAD_TIMEOUT_MS = 60_000

/** Minimal XMLHttpRequest surface the upload needs (a test double can provide it). */
export type XhrLike = Pick<
  XMLHttpRequest,
  'open' | 'send' | 'setRequestHeader' | 'status' | 'responseText' | 'timeout' | 'onload' | 'onerror' | 'ontimeout' | 'upload'
>

/** What a person taken out of a project sees as its screens close. */
export const REMOVED_FROM_PROJECT = '您已被移出该项目'

export interface ApiSettings {
  /** scheme, host and port of the service */
  baseUrl: string
  session: SessionStore
  ui: Pick<Ui, 'toast' | 'loading'>
  log: Log
  /** a reply with status 401: the session is already cleared; open the login screen */
  onUnauthorized: () => void
  /** a refusal for a project the user is not (or no longer) a member of: close its screens */
  onNotMember?: (msg: string) => void
  fetch?: typeof fetch
  xhr?: () => XhrLike
  timeoutMs?: number
  /** keeps each GET's reply for the signed-in user and answers from it when the service cannot be reached */
  readCache?: ReadCache
  /** 'low' for refreshes in the background: they give way to the requests a screen waits for */
  priority?: RequestPriority
}

const keptAt = new WeakMap<object, number>()

/** When a reply that `get` returned was kept on the phone, if it came from there (no network); else undefined. */
export function cachedAt(reply: unknown): number | undefined {
  return reply && typeof reply === 'object' ? keptAt.get(reply) : undefined
}

/** The service address joined with the path, with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/** Query text of GET fields: scalars as text, anything else as its JSON text; null and undefined are left out. */
export function queryOf(fields: Fields = {}): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return q.toString()
}

export function isUploadOne(r: UploadRequest): r is UploadOne {
  return 'uri' in r
}

/** The body of an upload reply as JSON, or undefined when it is not JSON. */
export function parseUploadReply<T = Reply>(r: UploadReply): T | undefined {
  try {
    return JSON.parse(r.body) as T
  } catch {
    return undefined
  }
}

/** An upload that reached the service and was not refused. */
export function uploadSucceeded(r: UploadReply): boolean {
  if (r.status !== 200) return false
  const body = parseUploadReply<Reply>(r)
  return !(body && typeof body === 'object' && body.result === RESULT_REFUSED)
}

export function createApiClient(settings: ApiSettings): ApiClient {
  const timeoutMs = settings.timeoutMs ?? REQUEST_TIMEOUT_MS
  const doFetch = (...a: Parameters<typeof fetch>) => (settings.fetch ?? globalThis.fetch)(...a)
  let loadingShown = 0

  function currentUser(): string {
    const u = settings.session.get<{ id?: unknown }>('userInfo')
    const id = u && typeof u === 'object' ? u.id : undefined
    return typeof id === 'number' || typeof id === 'string' ? String(id) : ''
  }

  /** a GET that could not reach the service: the kept reply, marked with its time */
  async function keptReply<T>(key: string, e: ApiError): Promise<T> {
    const hit = settings.readCache && (await settings.readCache.load(currentUser(), key))
    if (!hit || !hit.body || typeof hit.body !== 'object') throw e
    keptAt.set(hit.body, hit.savedAt)
    return hit.body as T
  }

  function authHeaders(): Record<string, string> {
    const token = settings.session.get<unknown>('token')
    return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {}
  }

  function unauthorized(): void {
    clearSession(settings.session)
    settings.onUnauthorized()
  }

  async function request<T>(method: 'GET' | 'POST', path: string, fields: Fields = {}, options: SendOptions = {}): Promise<T> {
    let url = joinUrl(settings.baseUrl, path)
    const init: RequestInit = { method, headers: authHeaders(), priority: settings.priority ?? 'high' }
    let cacheKey = ''
    if (method === 'GET') {
      const q = queryOf(fields)
      if (q) url += (url.includes('?') ? '&' : '?') + q
      cacheKey = joinUrl('', path) + (q ? '?' + q : '')
    } else {
      init.headers = {
        ...authHeaders(),
        'Content-Type': 'application/json',
        ...(options.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : {}),
      }
      init.body = JSON.stringify(fields)
    }
    const abort = new AbortController()
    init.signal = abort.signal
    let timedOut = false
    let showing = false
    const loadingTimer = setTimeout(() => {
      if (options.quiet) return
      showing = true
      if (loadingShown++ === 0) settings.ui.loading(true, LOADING_TEXT)
    }, LOADING_DELAY_MS)
    const timeoutTimer = setTimeout(() => {
      timedOut = true
      abort.abort()
    }, timeoutMs)
    const done = () => {
      clearTimeout(loadingTimer)
      clearTimeout(timeoutTimer)
      if (showing && --loadingShown === 0) settings.ui.loading(false)
    }

    let res: Response
    let text: string
    try {
      res = await doFetch(url, init)
      text = await res.text()
    } catch (e) {
      done()
      const failure = timedOut
        ? new ApiError('timeout', `${method} ${path}: no reply in ${timeoutMs} ms`)
        : new ApiError('network', `${method} ${path}: ${e instanceof Error ? e.message : String(e)}`)
      if (cacheKey) return keptReply<T>(cacheKey, failure)
      throw failure
    }
    done()
    if (res.status === 401) unauthorized()
    if (res.status !== 200) {
      const failure = new ApiError('status', `${method} ${path}: HTTP ${res.status}`, res.status)
      // a gateway without its service behind it counts as no network
      if (cacheKey && res.status >= 502 && res.status <= 504) return keptReply<T>(cacheKey, failure)
      throw failure
    }
    let body: unknown
    try {
      body = text === '' ? {} : JSON.parse(text)
    } catch {
      throw new ApiError('status', `${method} ${path}: reply is not JSON`, res.status)
    }
    if (body && typeof body === 'object' && (body as Reply).result === RESULT_REFUSED) {
      const msg = String((body as Reply).msg ?? '')
      const removed = (body as Reply).code === REFUSAL_CODES.notMember && settings.onNotMember !== undefined
      if (!options.quiet && removed) settings.onNotMember?.(msg)
      else if (!options.quiet) settings.ui.toast(msg, { duration: REFUSED_TOAST_MS })
      settings.log(`${method} ${path} refused:`, body)
      throw new ApiError('refused', `${method} ${path}: ${msg}`, res.status, msg, body)
    }
    if (cacheKey && settings.readCache && body && typeof body === 'object') void settings.readCache.save(currentUser(), cacheKey, body)
    return body as T
  }

  async function fileOf(uri: string): Promise<File> {
    const blob = await (await doFetch(uri)).blob()
    const name = fileNameFor(uri) ?? (blob.type === 'image/png' ? 'photo.png' : 'photo.jpg')
    return new File([blob], name, { type: blob.type || 'image/jpeg' })
  }

  async function download(def: Endpoint, fields: Fields = {}): Promise<Blob> {
    const path = def.path
    let url = joinUrl(settings.baseUrl, path)
    const q = queryOf(fields)
    if (q) url += (url.includes('?') ? '&' : '?') + q
    let res: Response
    try {
      res = await doFetch(url, { headers: authHeaders(), signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) })
    } catch (e) {
      const timedOut = e instanceof Error && e.name === 'TimeoutError'
      throw new ApiError(timedOut ? 'timeout' : 'network', `GET ${path}: ${e instanceof Error ? e.message : String(e)}`)
    }
    if (res.status === 401) unauthorized()
    if (res.status !== 200) throw new ApiError('status', `GET ${path}: HTTP ${res.status}`, res.status)
    // a refusal comes as the usual JSON reply instead of the file
    if ((res.headers.get('content-type') ?? '').includes('json')) {
      let body: Reply = {}
      try {
        body = JSON.parse(await res.text()) as Reply
      } catch {
        // not even JSON: reported below as an unusable reply
      }
      const msg = String(body.msg ?? '')
      if (body.result === RESULT_REFUSED) settings.ui.toast(msg, { duration: REFUSED_TOAST_MS })
      throw new ApiError(body.result === RESULT_REFUSED ? 'refused' : 'status', `GET ${path}: ${msg || 'no file in the reply'}`, res.status, msg, body)
    }
    return res.blob()
  }

  async function upload(r: UploadRequest): Promise<UploadReply> {
    const files: AttachmentFile[] = isUploadOne(r) ? [{ name: r.name, uri: r.uri }] : r.files
    const form = new FormData()
    for (const [k, v] of Object.entries(r.fields ?? {})) form.append(k, String(v))
    const capture = captureField(files)
    if (capture) form.append('picture_meta', capture)
    try {
      for (const f of files) form.append(f.name, await fileOf(f.uri))
    } catch (e) {
      throw new ApiError('network', `upload ${r.path}: cannot read a picture: ${e instanceof Error ? e.message : String(e)}`)
    }
    const xhr = (settings.xhr ?? (() => new XMLHttpRequest()))()
    return new Promise<UploadReply>((resolve, reject) => {
      xhr.open('POST', joinUrl(settings.baseUrl, r.path))
      for (const [k, v] of Object.entries(authHeaders())) xhr.setRequestHeader(k, v)
      if (r.idempotencyKey) xhr.setRequestHeader('Idempotency-Key', r.idempotencyKey)
      xhr.timeout = timeoutMs
      if (r.onProgress && xhr.upload) {
        const onProgress = r.onProgress
        xhr.upload.onprogress = (ev) => {
          if (ev.lengthComputable && ev.total > 0) onProgress(ev.loaded / ev.total)
        }
      }
      xhr.onload = () => {
        r.onProgress?.(1)
        if (xhr.status === 401) unauthorized()
        resolve({ status: xhr.status, body: xhr.responseText })
      }
      xhr.onerror = () => reject(new ApiError('network', `upload ${r.path}: the service cannot be reached`))
      xhr.ontimeout = () => reject(new ApiError('timeout', `upload ${r.path}: no reply in ${timeoutMs} ms`))
      xhr.send(form)
    })
  }

  return {
    // Through the client's own get and post, so that a client made from this one with its own get (the early
    // reads, the kept-data marks) answers calls too.
    call<E extends Endpoint>(this: ApiClient, def: E, fields?: CallFields<E>, options?: SendOptions): Promise<ReplyOf<E>> {
      return def.method === 'GET' ? this.get<ReplyOf<E>>(def.path, fields as Fields) : this.post<ReplyOf<E>>(def.path, fields as Fields, options)
    },
    get: <T = Reply>(path: string, fields?: Fields) => request<T>('GET', path, fields),
    post: <T = Reply>(path: string, fields?: Fields, options?: SendOptions) => request<T>('POST', path, fields, options),
    upload,
    download,
  }
}

/** Image base URL of this build: the setting, or the page's own origin. */
export const imageBaseUrl = (): string => import.meta.env.VITE_IMAGE_BASE_URL || location.origin
/** Service base URL of this build: the setting, or the page's own origin. */
export const serverBaseUrl = (): string => import.meta.env.VITE_SERVER_BASE_URL || location.origin

/**
 * Address of a picture path the service returned: the image base URL immediately followed by the path.
 * A local picture (`blob:`/`data:`) and an empty path are returned unchanged.
 */
export function serverImageUrl(path: string | null | undefined, base: string = imageBaseUrl()): string {
  if (!path) return ''
  if (/^(blob|data):/.test(path)) return path
  return base + path
}
