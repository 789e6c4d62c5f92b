/**
 * Running screen models without a DOM: a scripted service, the real navigator over the real page table
 * (with pages that load nothing), the recording platform, and an in-memory session.
 */
import { effectScope } from 'vue'
import { endpointAt, type Endpoint, type ReplyOf } from '@hgb/protocol'
import { routes } from '../routes'
import {
  ApiError,
  createApiClient,
  isUploadOne,
  type ApiClient,
  type ApiErrorKind,
  type AttachmentFile,
  type CallFields,
  type Fields,
  type SendOptions,
  type UploadReply,
  type UploadRequest,
} from './api'
import { Navigator, type RouteParams } from './navigator'
import { createTestPlatform, type TestPlatform } from './platform/testing'
import type { OfflineServices } from './offline/offline'
import { createScreenContext, stepsOf, type Screen, type ScreenContext } from './screen'
import { inertLiveChannel, type LiveChannel } from './live/channel'
import { createSessionStore, memoryStorage } from './session'

/**
 * What the fake service answers for one path:
 * - a reply object (sent with HTTP 200);
 * - `{ refuse: msg }`: a reply with result 40 and that message;
 * - `{ fail: 'network' | 'timeout' | status }`: no reply / an HTTP status other than 200;
 * - `{ upload: { status, body } }`: the reply of an upload;
 * - a function of the sent fields returning any of these;
 * - a list of these, used one per call (the last one repeats).
 */
export type Scripted =
  | Record<string, unknown>
  | { refuse: string }
  | { fail: Exclude<ApiErrorKind, 'refused' | 'status'> | number }
  | { upload: UploadReply }
  | ((fields: Fields) => Scripted)

export interface ApiCall {
  method: 'GET' | 'POST' | 'UPLOAD'
  /** the path as the screen wrote it */
  path: string
  fields: Fields
  files?: AttachmentFile[]
}

export interface FakeApi extends ApiClient {
  calls: ApiCall[]
  /** calls to one endpoint (or its path, leading "/" ignored) */
  callsTo(endpoint: Endpoint | string): ApiCall[]
  /** sets what an endpoint (or its path) answers from now on */
  script(endpoint: Endpoint | string, reply: Scripted | Scripted[]): void
}

/**
 * The path of an endpoint of the service: a test cannot script, send to or ask about an endpoint that does
 * not exist (a path that is not one of the service's throws).
 */
export function endpointPath(endpoint: Endpoint | string): string {
  if (typeof endpoint !== 'string') return endpoint.path
  const found = endpointAt(endpoint)
  if (!found) throw new Error(`no endpoint of the service has the path ${endpoint}`)
  return found.path
}
const norm = (path: Endpoint | string) => endpointPath(path)

export function createFakeApi(parts: {
  platform: TestPlatform
  session: ScreenContext['session']
  onUnauthorized: () => void
  replies?: Record<string, Scripted | Scripted[]>
}): FakeApi {
  const scripts = new Map<string, Scripted[]>()
  const used = new Map<string, number>()
  const calls: ApiCall[] = []
  let sending: Fields = {}

  const script = (path: string, reply: Scripted | Scripted[]) => {
    scripts.set(norm(path), Array.isArray(reply) ? reply : [reply])
    used.set(norm(path), 0)
  }
  for (const [p, r] of Object.entries(parts.replies ?? {})) script(p, r)

  function next(path: string, fields: Fields): Scripted {
    const list = scripts.get(norm(path))
    if (!list || list.length === 0) return { result: 25 }
    const i = used.get(norm(path)) ?? 0
    used.set(norm(path), i + 1)
    let s = list[Math.min(i, list.length - 1)]
    while (typeof s === 'function') s = s(fields)
    return s
  }

  // A plain object in place of Response: its body resolves in one step, which keeps fake timers simple.
  const answer = (status: number, text: string) => Promise.resolve({ status, text: () => Promise.resolve(text) } as Response)
  const fakeFetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    const s = next(url.pathname, sending)
    if ('fail' in s) {
      const fail = s.fail
      if (typeof fail === 'number') return answer(fail, '')
      if (fail === 'timeout') {
        // no reply; the client's own time-out aborts the request
        return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
      }
      return Promise.reject(new TypeError('Failed to fetch'))
    }
    const body = 'refuse' in s ? { result: 40, msg: s.refuse } : s
    return answer(200, JSON.stringify(body))
  }

  const real = createApiClient({
    baseUrl: 'http://service.test',
    session: parts.session,
    ui: parts.platform.ui,
    log: parts.platform.log,
    onUnauthorized: parts.onUnauthorized,
    fetch: fakeFetch,
  })

  return {
    calls,
    callsTo: (path) => calls.filter((c) => norm(c.path) === norm(path)),
    script,
    call<E extends Endpoint>(this: ApiClient, def: E, fields: CallFields<E> = {}, options?: SendOptions) {
      return def.method === 'GET' ? this.get<ReplyOf<E>>(def.path, fields as Fields) : this.post<ReplyOf<E>>(def.path, fields as Fields, options)
    },
    get<T>(path: string, fields: Fields = {}) {
      norm(path)
      calls.push({ method: 'GET', path, fields })
      sending = fields
      return real.get<T>(path, fields)
    },
    post<T>(path: string, fields: Fields = {}) {
      norm(path)
      calls.push({ method: 'POST', path, fields })
      sending = fields
      return real.post<T>(path, fields)
    },
    download<E extends Endpoint>(def: E, fields: CallFields<E> = {}) {
      const path = norm(def)
      calls.push({ method: 'GET', path, fields: fields as Fields })
      const s = next(path, fields as Fields)
      if ('fail' in s) return Promise.reject(new ApiError(s.fail === 'timeout' ? 'timeout' : 'network', `download ${path}`))
      if ('refuse' in s) {
        const msg = String(s.refuse)
        parts.platform.ui.toast(msg)
        return Promise.reject(new ApiError('refused', `download ${path}: ${msg}`, 200, msg))
      }
      return Promise.resolve(new Blob([JSON.stringify(s)], { type: 'application/pdf' }))
    },
    upload(r: UploadRequest) {
      const files = isUploadOne(r) ? [{ name: r.name, uri: r.uri }] : [...r.files]
      const fields = { ...(r.fields ?? {}) }
      calls.push({ method: 'UPLOAD', path: r.path, fields, files })
      const s = next(r.path, fields)
      if ('fail' in s) {
        const kind = s.fail === 'timeout' ? 'timeout' : 'network'
        return Promise.reject(new ApiError(kind, `upload ${r.path}: ${kind}`))
      }
      r.onProgress?.(1)
      if ('upload' in s) return Promise.resolve(s.upload as UploadReply)
      const body = 'refuse' in s ? { result: 40, msg: s.refuse } : s
      return Promise.resolve({ status: 200, body: JSON.stringify(body) })
    },
  }
}

export interface TestContext extends ScreenContext {
  api: FakeApi
  platform: TestPlatform
  navigator: Navigator
  /** the session's raw storage (JSON texts by key) */
  storage: ReturnType<typeof memoryStorage>
  /** a live channel without a connection: `channel.dispatch(event)` plays an event from the service */
  channel: LiveChannel
}

export interface TestContextOptions {
  replies?: Record<string, Scripted | Scripted[]>
  /** initial session values, e.g. { token: 't', userInfo: { id: 7, name: '张三' } } */
  session?: Record<string, unknown>
  /** the route the screen runs as (default: the entry page); the navigator opens it as the only page */
  route?: string
  /** route parameters the page is opened with */
  params?: Record<string, string | number | boolean>
  /** the outbox and read cache the screen gets (none: sends go straight to the fake service) */
  offline?: OfflineServices | null
}

/** A screen context over fakes. Works with vitest's fake timers (everything uses the global timers). */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const platform = createTestPlatform()
  const storage = memoryStorage(options.session)
  const session = createSessionStore(() => storage)
  const navigator = new Navigator(
    routes.map((r) => ({ ...r, load: () => Promise.resolve({}) })),
    platform.log,
  )
  const route = options.route ?? routes[0].path
  navigator.relaunch('/' + route.replace(/^\//, ''), options.params)
  const page = navigator.top
  if (!page) throw new Error(`no such page: ${route}`)
  const api = createFakeApi({
    platform,
    session,
    onUnauthorized: () => navigator.relaunch('/pages/login/login'),
    replies: options.replies,
  })
  const channel = inertLiveChannel()
  const ctx = createScreenContext({ api, session, navigator, platform, channel, offline: options.offline ?? null }, page)
  return { ...ctx, api, platform, navigator, storage, channel }
}

/**
 * Runs a model as the navigator would: setup in its own effect scope, then the load step (with `params`,
 * or the page's parameters) and the show step. Later navigation back to the page runs its show step again;
 * closing the page stops its watches and timers.
 */
export function startScreen<T extends object>(screen: Screen<T>, ctx: TestContext, params?: RouteParams): T {
  const scope = effectScope()
  const model = scope.run(() => screen.setup(ctx))
  if (!model) throw new Error('screen setup returned nothing')
  ctx.navigator.onClose(ctx.page.key, () => scope.stop())
  const steps = stepsOf(model)
  ctx.navigator.attach(ctx.page.key, {
    onLoad: (p) => steps.onLoad?.(params ?? p),
    onShow: () => steps.onShow?.(),
  })
  return model
}

/** Lets pending promise steps (fake replies, their reply steps) run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
