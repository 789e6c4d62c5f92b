/*
 * Checks how apiTransport turns what the server connection answers into the outbox's outcomes:
 * done, refused, later or signed-out. A fake ApiClient records each post and upload and gives the
 * answer chosen by the test, so a test can compare both the delivery and what was sent. The
 * transport is built without a photo sender throughout, so an upload goes out as one request
 * carrying its fields and files. Tables cover the outcomes of posts and uploads, and the last test
 * looks closely at the upload request itself.
 */
import { describe, expect, it } from 'vitest'
import { REFUSAL_CODES, postChatInfo } from '@hgb/protocol'
import { ApiError, type ApiClient, type UploadReply, type UploadRequest } from '../api'
import { captureField, fileNameFor } from '../platform/files'
import type { OutboxItem } from './db'
import { NO_SUCH_ENDPOINT, apiTransport } from './transport'

/**
 * Shared by the tests, which add the kind and the files and sometimes replace the path.
 */
const base: Omit<OutboxItem, 'kind' | 'files'> = {
  key: '0b8f6a3e-6a55-4c1e-9a53-2d1f4c7e9b10', user: '7', path: postChatInfo.path, fields: { pro_id: 1, notes: '浇筑' }, createdAt: 1, state: 'waiting',
}

/**
 * Calls are recorded before the answer is produced, so an answer function can already read its own
 * request from calls[0].
 */
function apiAnswering(post: () => Promise<unknown>, upload: () => Promise<UploadReply>) {
  const calls: { kind: string; path?: string; options?: unknown; request?: UploadRequest }[] = []
  const api: ApiClient = {
    // Goes through this object's post, so a call is recorded under the path of the definition the
    // transport found.
    call(def, fields, options) {
      return this.post(def.path, fields as Record<string, never>, options)
    },
    get: () => Promise.reject(new Error('no reads here')),
    download: () => Promise.reject(new Error('no downloads here')),
    post: <T>(path: string, _f?: unknown, options?: unknown) => {
      calls.push({ kind: 'post', path, options })
      return post() as Promise<T>
    },
    upload: (request) => {
      calls.push({ kind: 'upload', request })
      return upload()
    },
  }
  return { api, calls }
}

/**
 * Looks like a refusal that arrived with HTTP 200. The code is left out of the reply unless given,
 * and without it the transport takes the refusal as final.
 */
const refused = (msg: string, code?: string) => new ApiError('refused', msg, 200, msg, { result: 40, msg, ...(code ? { code } : {}) })

describe('a JSON post from the outbox', () => {
  // Answers are functions, so a rejected promise is created only when its own case runs. The 401
  // and 500 cases share the kind "status": 401 is tested first and means signed-out, while 500
  // falls through to "later" with the error's message.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['taken', () => Promise.resolve({ result: 25, id: 9 }), { kind: 'done', reply: { result: 25, id: 9 } }],
    ['refused', () => Promise.reject(refused('重复的请求标识')), { kind: 'refused', message: '重复的请求标识' }],
    // decided by the reply's code, whatever its words say
    ['still in progress on the service', () => Promise.reject(refused('稍等，上一次发送还在处理', REFUSAL_CODES.stillInProgress)), { kind: 'later', why: '稍等，上一次发送还在处理' }],
    // a member taken out of the project: the item ends, its message shown as "发送失败：您不是该项目的成员"
    ['taken out of the project', () => Promise.reject(refused('您不是该项目的成员', REFUSAL_CODES.notMember)), { kind: 'refused', message: '您不是该项目的成员' }],
    ['signed out', () => Promise.reject(new ApiError('status', 'HTTP 401', 401)), { kind: 'signed-out' }],
    ['no network', () => Promise.reject(new ApiError('network', 'Failed to fetch')), { kind: 'later', why: 'Failed to fetch' }],
    ['a server fault', () => Promise.reject(new ApiError('status', 'HTTP 500', 500)), { kind: 'later', why: 'HTTP 500' }],
  ])('%s', async (_name, answer, delivery) => {
    const { api, calls } = apiAnswering(answer, () => Promise.reject(new Error('not an upload')))
    expect(await apiTransport(api).send({ ...base, kind: 'post', files: [] }, () => undefined)).toEqual(delivery)
    // in the background, with the item's own key
    expect(calls[0].options).toEqual({ idempotencyKey: base.key, quiet: true })
  })
})

describe('an item as phones kept it', () => {
  it.each([
    ['its path', postChatInfo.path],
    ['its path with a leading "/", as earlier versions kept it', '/' + postChatInfo.path],
  ])('goes to the endpoint its path names: %s', async (_name, path) => {
    const { api, calls } = apiAnswering(() => Promise.resolve({ result: 25, id: 9 }), () => Promise.reject(new Error('not an upload')))
    expect(await apiTransport(api).send({ ...base, path, kind: 'post', files: [] }, () => undefined)).toEqual({ kind: 'done', reply: { result: 25, id: 9 } })
    // Both forms of the path find the same definition, and the item is sent under the definition's
    // path, so the leading "/" is gone.
    expect(calls.map((c) => c.path)).toEqual([postChatInfo.path])
  })

  // Both fake answers would succeed, so the empty list of calls shows that the path is looked up
  // before anything is sent.
  it.each(['post', 'upload'] as const)('a %s kept for an endpoint the service does not have ends at once, sending nothing', async (kind) => {
    const { api, calls } = apiAnswering(() => Promise.resolve({ result: 25 }), () => Promise.resolve({ status: 200, body: '{"result":25}' }))
    expect(await apiTransport(api).send({ ...base, path: 'tstapi/task/postChatInfoOld', kind, files: [] }, () => undefined)).toEqual({ kind: 'refused', message: NO_SUCH_ENDPOINT })
    expect(calls).toEqual([])
  })
})

describe('an upload from the outbox', () => {
  // The size depends on the number, so the photos can be told apart by length: photo(1) has 11
  // bytes and photo(2) has 12.
  const photo = (n: number) => ({ field: 'chat_appendix', fileName: `site-${n}.jpg`, blob: new Blob([new Uint8Array(10 + n)], { type: 'image/jpeg' }) })
  // An upload gives back a status and a raw body, which deliveryOf sorts out. The 401 is decided
  // before the body is read. The 413 carries a refusal with words, so it ends the item although
  // the status isn't 200. The 502 holds HTML with no refusal to read, so it becomes "later" with
  // the bare status.
  it.each<[string, () => Promise<UploadReply>, unknown]>([
    ['taken', () => Promise.resolve({ status: 200, body: '{"result":25,"id":4}' }), { kind: 'done', reply: { result: 25, id: 4 } }],
    ['refused', () => Promise.resolve({ status: 200, body: '{"result":40,"msg":"您不是该项目的成员"}' }), { kind: 'refused', message: '您不是该项目的成员' }],
    ['still in progress on the service', () => Promise.resolve({ status: 200, body: `{"result":40,"msg":"处理中","code":"${REFUSAL_CODES.stillInProgress}"}` }), { kind: 'later', why: '处理中' }],
    ['too large', () => Promise.resolve({ status: 413, body: '{"result":40,"msg":"上传内容过大"}' }), { kind: 'refused', message: '上传内容过大' }],
    ['a gateway without its service', () => Promise.resolve({ status: 502, body: '<html>Bad Gateway</html>' }), { kind: 'later', why: 'HTTP 502' }],
    ['signed out', () => Promise.resolve({ status: 401, body: '' }), { kind: 'signed-out' }],
    ['no network', () => Promise.reject(new ApiError('network', 'unreachable')), { kind: 'later', why: 'unreachable' }],
  ])('%s', async (_name, answer, delivery) => {
    const { api } = apiAnswering(() => Promise.reject(new Error('not a post')), answer)
    expect(await apiTransport(api).send({ ...base, kind: 'upload', files: [photo(1), photo(2)] }, () => undefined)).toEqual(delivery)
  })

  it('sends the kept photos under their fields and names, with what was known of their capture, and the key', async () => {
    let names: (string | undefined)[] = []
    let sizes: number[] = []
    let captures: string | undefined
    const { api, calls } = apiAnswering(
      () => Promise.reject(new Error('not a post')),
      async () => {
        // The files have to be read inside the answer: the transport revokes their object URLs as
        // soon as the upload settles, and a fetch of them after that would fail.
        const files = (calls[0].request as { files: { name: string; uri: string }[] }).files
        names = files.map((f) => `${f.name}:${fileNameFor(f.uri)}`)
        sizes = await Promise.all(files.map(async (f) => (await (await fetch(f.uri)).blob()).size))
        captures = captureField(files)
        return { status: 200, body: '{"result":25}' }
      },
    )
    // Only the first photo has a known capture; the second has none.
    const taken = { ...photo(1), capture: { takenAt: '2026-12-01T08:30:00', position: { lat: 34.75, lng: 113.62 }, positionSource: 'exif' as const } }
    await apiTransport(api).send({ ...base, kind: 'upload', files: [taken, photo(2)] }, () => undefined)
    // The photo without a capture still takes an empty entry, so the list keeps one entry per
    // photo in the order of the files.
    expect(JSON.parse(captures ?? '{}')).toEqual({ chat_appendix: [{ taken_at: '2026-12-01T08:30:00', latitude: 34.75, longitude: 113.62, position: 'exif' }, {}] })
    expect(names).toEqual(['chat_appendix:site-1.jpg', 'chat_appendix:site-2.jpg'])
    expect(sizes).toEqual([11, 12])
    // Compares only the named properties; the files were checked above.
    expect(calls[0].request).toMatchObject({ path: base.path, fields: base.fields, idempotencyKey: base.key, quiet: true })
  })
})
