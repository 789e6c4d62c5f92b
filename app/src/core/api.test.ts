import { addMemberToPro, exportSiteLog, getAllEnter, getChat, getSmsCode, loginPhone, postChatInfo, postTaskProgressInfo, postUserInfo } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, createApiClient, joinUrl, parseUploadReply, queryOf, serverImageUrl, uploadSucceeded, type XhrLike } from './api'
import { createTestPlatform } from './platform/testing'
import { rememberCapture, rememberFileName } from './platform/files'
import { createSessionStore, memoryStorage } from './session'

interface Sent { url: string; init: RequestInit }

/**
 * fetch accepts a string, a URL or a Request; all three are reduced to the address text so that
 * tests can compare it.
 */
const urlOf = (input: RequestInfo | URL) => (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)

/** A client over a fetch that answers with `reply` after `delay` ms. */
function client(opts: { status?: number; body?: unknown; delay?: number; session?: Record<string, unknown>; fail?: boolean } = {}) {
  const platform = createTestPlatform()
  const storage = memoryStorage(opts.session)
  const session = createSessionStore(() => storage)
  const sent: Sent[] = []
  const unauthorized = vi.fn()
  const notMember = vi.fn()
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: urlOf(input), init: init ?? {} })
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))
      setTimeout(() => {
        if (opts.fail) reject(new TypeError('Failed to fetch'))
        else resolve({ status: opts.status ?? 200, text: () => Promise.resolve(JSON.stringify(opts.body ?? { result: 25 })) } as Response)
      }, opts.delay ?? 0)
    })
  })
  const api = createApiClient({ baseUrl: 'http://srv:8080', session, ui: platform.ui, log: platform.log, onUnauthorized: unauthorized, onNotMember: notMember, fetch })
  return { api, platform, storage, session, sent, unauthorized, notMember }
}

describe('addresses and fields', () => {
  it.each([
    ['http://h:1', '/' + getSmsCode.path],
    ['http://h:1', getSmsCode.path],
    ['http://h:1/', '/' + getSmsCode.path],
    ['http://h:1/', getSmsCode.path],
  ])('joins %s and %s with exactly one "/"', (base, path) => {
    // Trailing slashes of the base and leading ones of the path are stripped before a single one
    // is put between them, so all four pairs give the same address.
    expect(joinUrl(base, path)).toBe('http://h:1/tstapi/user/getSmsCode')
  })

  it('sends GET fields as query parameters, scalars as text and anything else as JSON text', () => {
    // The query is parsed back rather than compared as text, which shows that the space and the
    // characters &, = and ? survive escaping. undefined is skipped and leaves no key, while false
    // is a value and is kept.
    const q = new URLSearchParams(queryOf({ id: 7, name: '张 三&=?', ok: false, list: [1, 2], none: undefined }))
    expect(Object.fromEntries(q)).toEqual({ id: '7', name: '张 三&=?', ok: 'false', list: '[1,2]' })
  })

  it('sends POST fields as a JSON body with lists kept as lists', async () => {
    const { api, sent } = client()
    await api.call(addMemberToPro, { pro_id: 3, id: [1, 2] })
    expect(sent[0].url).toBe('http://srv:8080/tstapi/project/add_memberToPro')
    expect(sent[0].init.method).toBe('POST')
    expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/json')
    // Unlike in a query, id arrives as a real array, because the whole field map is serialised in
    // one go.
    expect(JSON.parse(sent[0].init.body as string)).toEqual({ pro_id: 3, id: [1, 2] })
  })

  it('sends an empty field map as no query at all', async () => {
    const { api, sent } = client()
    await api.call(getAllEnter)
    // Without fields the query text is empty, and the client then adds no question mark.
    expect(sent[0].url).toBe('http://srv:8080/tstapi/user/getallenter')
  })
})

describe('the loading indicator', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows nothing for a request answered before 800 ms', async () => {
    const { api, platform } = client({ delay: 799 })
    const p = api.get('x')
    await vi.advanceTimersByTimeAsync(799)
    await p
    // The reply came 1 ms before the loading timer was due. Running on for 5000 ms shows that
    // completion cancelled the timer and did not just get ahead of it.
    await vi.advanceTimersByTimeAsync(5000)
    await p
    expect(platform.loadingChanges).toEqual([])
  })

  it('shows "努力加载中~" for a request still running at 801 ms, until it completes', async () => {
    const { api, platform } = client({ delay: 1500 })
    const shown = vi.spyOn(platform.ui, 'loading')
    const p = api.get('x')
    // The three steps add up to the reply's delay: 799 + 2 + 699 = 1500 ms. They stop just before
    // the 800 ms mark, just after it, and at completion.
    await vi.advanceTimersByTimeAsync(799)
    expect(platform.loadingShown).toBe(false)
    await vi.advanceTimersByTimeAsync(2)
    expect(shown).toHaveBeenCalledWith(true, '努力加载中~')
    expect(platform.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(699)
    await p
    expect(platform.loadingChanges).toEqual([true, false])
  })

  it('hides the indicator when a slow request fails too', async () => {
    const { api, platform } = client({ delay: 1000, fail: true })
    // The error is caught at once and turned into a value. The request fails while the timers
    // advance, before the await below, and would otherwise be reported as an unhandled rejection.
    const p = api.get('x').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await p).toBeInstanceOf(ApiError)
    expect(platform.loadingChanges).toEqual([true, false])
  })

  it('gives up after 60000 ms with a time-out', async () => {
    // The reply would come at 70000 ms, so the client's 60000 ms timer aborts first. The aborted
    // fetch rejects like a lost connection; the flag set by that timer is what turns the kind into
    // timeout.
    const { api } = client({ delay: 70000 })
    const p = api.get('x').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await p).toMatchObject({ kind: 'timeout' })
  })
})

describe('the response filter', () => {
  it('withholds a reply with result 40: toast of its msg for 2000 ms without icon, log line, failure', async () => {
    const { api, platform } = client({ body: { result: 40, msg: '验证码错误' } })
    const reply = vi.fn<(r: unknown) => void>()
    // With both handlers on one then, err holds the error of a rejected call, and reply runs only
    // if the refused body got through as a success.
    const err = await api.call(loginPhone, {}).then(reply, (e: unknown) => e)
    expect(reply).not.toHaveBeenCalled()
    expect(err).toMatchObject({ kind: 'refused', msg: '验证码错误' })
    expect(platform.toasts).toEqual([{ text: '验证码错误', options: { duration: 2000 } }])
    expect(platform.logLines.length).toBe(1)
  })

  it('hands a refusal for a project the user was taken out of to the app, which closes its screens, instead of a toast', async () => {
    const { api, platform, notMember } = client({ body: { result: 40, msg: '您不是该项目的成员', code: 'not_member' } })
    // The not_member code and a supplied onNotMember together choose this route. If either is
    // missing, a refusal that is not quiet ends in the toast.
    await expect(api.call(getChat, { pro_id: 3 })).rejects.toMatchObject({ kind: 'refused', msg: '您不是该项目的成员' })
    expect(notMember).toHaveBeenCalledTimes(1)
    // with the service's own words, which the app shows
    expect(notMember).toHaveBeenCalledWith('您不是该项目的成员')
    expect(platform.toasts).toEqual([])
    // a request sent without a word to the user stays quiet
    await api.call(postChatInfo, { pro_id: 3 }, { quiet: true }).catch(() => undefined)
    // Still one call: quiet silences the handler as well as the toast. The promise rejects all the
    // same, which is why the call above needs its catch.
    expect(notMember).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ result: 25, projects: [] }],
    [{ projects: [{ id: 1 }] }],
    [{ result: 0, msg: 'x' }],
  ])('passes %j to the caller unchanged and shows nothing', async (body) => {
    // Only result 40 counts as a refusal. A reply with no result, or with 0 and a msg, is ordinary
    // data that the caller has to judge.
    const { api, platform } = client({ body })
    await expect(api.get('x')).resolves.toEqual(body)
    expect(platform.toasts).toEqual([])
  })

  it.each([
    [{ status: 500 }, 'status'],
    [{ status: 404 }, 'status'],
    [{ fail: true }, 'network'],
  ])('fails for %j with kind %s and shows nothing', async (opts, kind) => {
    // A rejected fetch gives network, while 500 and 404 are replies that did arrive and give
    // status. No readCache is set, so a failed GET has no kept reply to fall back on.
    const { api, platform } = client(opts)
    await expect(api.get('x')).rejects.toMatchObject({ kind })
    expect(platform.toasts).toEqual([])
  })
})

describe('the session token', () => {
  it('goes with every request as a bearer token, read when the request is sent', async () => {
    const { api, sent, session } = client({ session: { token: 'abc' } })
    await api.get('a')
    // Changing the token between two calls on the same client shows that it is not captured when
    // the client is created.
    session.set('token', 'def')
    await api.post('b', {})
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBe('Bearer abc')
    expect((sent[1].init.headers as Record<string, string>).Authorization).toBe('Bearer def')
  })

  it('is not sent when none is stored', async () => {
    const { api, sent } = client()
    await api.get('a')
    // The header is left out altogether, not sent as Bearer with nothing after it.
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBeUndefined()
  })

  it('a 401 reply clears the session and asks for the login screen', async () => {
    const { api, storage, unauthorized } = client({ status: 401, session: { token: 'old', userInfo: { id: 1 }, infokey: '1' } })
    await expect(api.get('a')).rejects.toMatchObject({ kind: 'status', status: 401 })
    // All three stored entries are gone, not just the token. The client empties the store before
    // it calls onUnauthorized, so the login screen opens without the old user's data.
    expect(storage.data.size).toBe(0)
    expect(unauthorized).toHaveBeenCalledTimes(1)
  })
})

/** An XMLHttpRequest stand-in that records what was sent and answers with `status`. */
function fakeXhr(answer: { status?: number; body?: string; error?: boolean }) {
  const sent: { url: string; headers: Record<string, string>; form: FormData | null }[] = []
  const make = (): XhrLike => {
    const x = {
      status: 0,
      responseText: '',
      timeout: 0,
      upload: { onprogress: null } as unknown as XMLHttpRequestUpload,
      onload: null as (() => void) | null,
      onerror: null as (() => void) | null,
      ontimeout: null as (() => void) | null,
      url: '',
      headers: {} as Record<string, string>,
      open(_m: string, url: string) { x.url = url },
      setRequestHeader(k: string, v: string) { x.headers[k] = v },
      send(form: FormData) {
        sent.push({ url: x.url, headers: x.headers, form })
        // Answering from a timer lets send return before any handler runs, as with a real request.
        // The handlers are looked up when the timer fires, so the ones the client assigned are
        // used.
        setTimeout(() => {
          if (answer.error) x.onerror?.()
          else {
            // status and responseText must be in place before onload is called, because the
            // client's handler reads both.
            x.status = answer.status ?? 200
            x.responseText = answer.body ?? '{"result":25}'
            x.onload?.()
          }
        }, 0)
      },
    }
    return x
  }
  return { make, sent }
}

function uploadClient(answer: Parameters<typeof fakeXhr>[0]) {
  const xhr = fakeXhr(answer)
  const platform = createTestPlatform()
  const storage = memoryStorage({ token: 'tok' })
  const fetch = vi.fn((uri: RequestInfo | URL) => Promise.resolve({ blob: () => Promise.resolve(new Blob([urlOf(uri)], { type: 'image/jpeg' })) } as Response))
  const api = createApiClient({
    baseUrl: 'http://srv', session: createSessionStore(() => storage), ui: platform.ui, log: platform.log,
    onUnauthorized: () => {}, fetch, xhr: xhr.make,
  })
  return { api, xhr, platform }
}

describe('uploads', () => {
  it('sends one file under its field name, the fields as text parts, and the token', async () => {
    const { api, xhr, platform } = uploadClient({ status: 200, body: '{"result":25,"url":"/uploads/a.jpg"}' })
    // The name is stored under the picture's address, where the client looks it up; with no name
    // found, this JPEG would go out as photo.jpg.
    rememberFileName('blob:one', 'site.jpg')
    const r = await api.upload({ path: postUserInfo.path, name: 'icon', uri: 'blob:one', fields: { id: 7, name: '张三' } })
    expect(r).toEqual({ status: 200, body: '{"result":25,"url":"/uploads/a.jpg"}' })
    const { url, headers, form } = xhr.sent[0]
    expect(url).toBe('http://srv/tstapi/user/postUserInfo')
    expect(headers.Authorization).toBe('Bearer tok')
    // Form parts carry text, so the number 7 comes out as '7'.
    expect(form?.get('id')).toBe('7')
    expect(form?.get('name')).toBe('张三')
    const file = form?.get('icon') as File
    expect(file.name).toBe('site.jpg')
    expect(file.type).toBe('image/jpeg')
    // An upload never touches the loading indicator; a caller can follow it through onProgress
    // instead.
    expect(platform.loadingChanges).toEqual([])
  })

  it('sends several files, several under the same field name, in order', async () => {
    const { api, xhr } = uploadClient({})
    await api.upload({
      path: postTaskProgressInfo.path,
      files: [{ name: 'progress_appendix', uri: 'blob:a' }, { name: 'progress_appendix', uri: 'blob:b' }, { name: 'other', uri: 'blob:c' }],
      fields: { task_id: 3 },
    })
    const form = xhr.sent[0].form
    const parts = form?.getAll('progress_appendix') as File[]
    // Promise.all keeps the order of its input, so this compares the order of the parts in the
    // form, not the order in which they were read.
    expect(await Promise.all(parts.map((f) => f.text()))).toEqual(['blob:a', 'blob:b'])
    expect(form?.getAll('other').length).toBe(1)
    expect(form?.get('task_id')).toBe('3')
  })

  it('sends what is known of each photo\'s capture beside it, per field and in order, and nothing when nothing is known', async () => {
    const { api, xhr } = uploadClient({})
    rememberCapture('blob:e1', { takenAt: '2026-12-24T09:31:00', position: { lat: 34.75, lng: 113.62 }, positionSource: 'exif' })
    rememberCapture('blob:e3', { takenAt: null, position: { lat: 34.7, lng: 113.6 }, positionSource: 'device' })
    // Nothing is remembered for blob:e2, yet an empty object holds its place. Entries match
    // pictures by position, so leaving it out would give the third picture's data to the second.
    // The null takenAt of blob:e3 simply yields no taken_at key.
    await api.upload({ path: 'x', files: [{ name: 'checkImage', uri: 'blob:e1' }, { name: 'checkImage', uri: 'blob:e2' }, { name: 'checkImage', uri: 'blob:e3' }] })
    expect(JSON.parse(xhr.sent[0].form?.get('picture_meta') as string)).toEqual({
      checkImage: [{ taken_at: '2026-12-24T09:31:00', latitude: 34.75, longitude: 113.62, position: 'exif' }, {}, { latitude: 34.7, longitude: 113.6, position: 'device' }],
    })
    // When no picture of the request has a known capture, the whole part is dropped instead of
    // sending a list of empty objects.
    await api.upload({ path: 'x', files: [{ name: 'icon', uri: 'blob:plain' }] })
    expect(xhr.sent[1].form?.has('picture_meta')).toBe(false)
  })

  it('completes with the status and raw body of any reply, 500 included, without the filter', async () => {
    const { api, platform } = uploadClient({ status: 500, body: 'Internal <b>error</b>' })
    // The same status makes get reject, but an upload hands it on, and the caller decides with
    // uploadSucceeded. The empty file list skips picture reading, so only the handling of the
    // reply is tested.
    await expect(api.upload({ path: 'x', files: [] })).resolves.toEqual({ status: 500, body: 'Internal <b>error</b>' })
    expect(platform.toasts).toEqual([])
  })

  it('rejects with kind network when the service cannot be reached', async () => {
    const { api } = uploadClient({ error: true })
    // A picture that cannot be read is also reported as network. With no files to read, the kind
    // here can only come from onerror.
    await expect(api.upload({ path: 'x', files: [] })).rejects.toMatchObject({ kind: 'network' })
  })

  it.each([
    [{ status: 200, body: '{"result":25}' }, true, { result: 25 }],
    [{ status: 200, body: '{"result":40,"msg":"no"}' }, false, { result: 40, msg: 'no' }],
    [{ status: 200, body: 'not json' }, true, undefined],
    [{ status: 500, body: '{"result":25}' }, false, { result: 25 }],
  ])('reads the reply %j: succeeded %s', (reply, ok, parsed) => {
    // Success needs status 200 and a body that is not a refusal. Text that is not JSON holds no
    // result 40 and so passes with 200, while a 500 fails whatever its body says.
    expect(uploadSucceeded(reply)).toBe(ok)
    // Parsing ignores the status, so the body of the 500 reply is still readable.
    expect(parseUploadReply(reply)).toEqual(parsed)
  })
})

describe('server pictures', () => {
  it.each([
    ['/uploads/a.jpg', 'http://img:1/uploads/a.jpg'],
    ['uploads/a.jpg', 'http://img:1uploads/a.jpg'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['', ''],
  ])('%s is shown at %s', (path, url) => {
    // Unlike joinUrl, this adds and removes nothing between base and path, so the slash has to
    // come with the path. Local addresses and the empty path come back without the base.
    expect(serverImageUrl(path, 'http://img:1')).toBe(url)
  })
})

describe('files the service makes', () => {
  function fileClient(reply: { status?: number; type: string; body: string }, session: Record<string, unknown> = { token: 'tok' }) {
    const platform = createTestPlatform()
    const storage = memoryStorage(session)
    const unauthorized = vi.fn()
    const sent: Sent[] = []
    const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: urlOf(input), init: init ?? {} })
      // A full Response is needed here, because download looks at the content-type header and
      // reads a blob, neither of which the plain object in client offers.
      return Promise.resolve(new Response(reply.body, { status: reply.status ?? 200, headers: { 'content-type': reply.type } }))
    })
    const api = createApiClient({ baseUrl: 'http://srv', session: createSessionStore(() => storage), ui: platform.ui, log: platform.log, onUnauthorized: unauthorized, fetch })
    return { api, platform, sent, unauthorized, storage }
  }

  it('fetches the file with the token and the fields as query parameters', async () => {
    const { api, sent } = fileClient({ type: 'application/pdf', body: '%PDF-1.7' })
    const pdf = await api.download(exportSiteLog, { pro_id: 3, day: '2026-12-24' })
    expect(await pdf.text()).toBe('%PDF-1.7')
    expect(sent[0].url).toBe('http://srv/tstapi/sitelog/exportPdf?pro_id=3&day=2026-12-24')
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok')
  })

  it('shows a refusal that comes instead of the file, and rejects', async () => {
    // The status is 200, so the content type alone tells the client that no file came. It looks
    // for json anywhere in the header, which lets the charset suffix through.
    const { api, platform } = fileClient({ type: 'application/json; charset=utf-8', body: '{"result":40,"msg":"您不是该项目的成员"}' })
    await expect(api.download(exportSiteLog, { pro_id: 3, day: '2026-12-24' })).rejects.toMatchObject({ kind: 'refused', msg: '您不是该项目的成员' })
    expect(platform.toasts.map((t) => t.text)).toEqual(['您不是该项目的成员'])
  })

  it('ends the session on 401', async () => {
    const { api, unauthorized, storage } = fileClient({ status: 401, type: 'application/json', body: '{"result":40}' })
    // The status is checked before the content type, so the result 40 in this body is never read
    // and the kind is status, not refused.
    await expect(api.download(exportSiteLog, { pro_id: 3, day: '2026-12-24' })).rejects.toMatchObject({ kind: 'status', status: 401 })
    expect(unauthorized).toHaveBeenCalled()
    expect(storage.data.has('token')).toBe(false)
  })
})
