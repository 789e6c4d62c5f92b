/*
 * Drives the photo sender with a fake clock and a hand-made upload object, so no network or real
 * waiting is involved. `start` begins one send and returns the options the sender passed on, with
 * what its hooks received; a test then calls those options' callbacks as an upload would. The
 * outcome arrives through a promise, so tests advance the clock, if only by 0 ms, before reading
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadOptions } from 'tus-js-client'
import type { OutboxFile } from './db'
import { STALL_MS, tusPhotoSender, type MakeUpload, type PhotoOutcome } from './photo-upload'

const file = (over: Partial<OutboxFile> = {}): OutboxFile => ({ field: 'chat_appendix', fileName: 'IMG_1.jpg', blob: new Blob([new Uint8Array(1000)], { type: 'image/jpeg' }), ...over })

/** A stand-in for tus-js-client's Upload: the test drives its callbacks. */
function standIn() {
  const made: { options: UploadOptions; aborted: boolean; url: string | null }[] = []
  const make: MakeUpload = (_blob, options) => {
    // The getter below reads this same object, so an address a test sets later is what the sender
    // sees as `upload.url`.
    const upload = { options, aborted: false, url: null as string | null }
    made.push(upload)
    return {
      get url() {
        return upload.url
      },
      start() {},
      abort: async () => {
        upload.aborted = true
      },
    }
  }
  return { made, make }
}

/**
 * A null status gives an error without a response, which the sender reads as status 0 and reports
 * with the error's own message.
 */
const failure = (status: number | null, body = '') =>
  Object.assign(new Error(status ? `tus: unexpected response, status ${status}` : 'tus: failed to upload because of a network error'), {
    originalResponse: status ? { getStatus: () => status, getBody: () => body } : null,
  })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function start(over: Partial<OutboxFile> = {}) {
  const { made, make } = standIn()
  let signedOut = 0
  const addresses: string[] = []
  const progress: number[] = []
  const send = tusPhotoSender({ endpoint: 'http://srv/tstapi/files/uploads', token: () => 'tok', signedOut: () => (signedOut += 1), make })
  let outcome: PhotoOutcome | undefined
  void send(file(over), { onAddress: (u) => addresses.push(u), onProgress: (f) => progress.push(f) }).then((o) => (outcome = o))
  // `made[0]` exists already: with `make` given, the sender reaches `upload.start()` without
  // awaiting anything. `outcome` and `signedOut` are functions because their values change after
  // this returns.
  return { upload: made[0], addresses, progress, outcome: () => outcome, signedOut: () => signedOut }
}

describe('the stall time-out', () => {
  it('lets a slow photo take minutes while its bytes keep moving', async () => {
    const s = start()
    // Set before the callback, since the sender passes an address on only when `upload.url` is
    // filled.
    s.upload.url = 'http://srv/tstapi/files/uploads/0123456789abcdef0123456789abcdef'
    s.upload.options.onUploadUrlAvailable?.()
    // a byte every 20 s for five minutes: far longer than any total time-out, never a stall
    for (let sent = 1; sent <= 15; sent++) {
      // Each 20 s step stays under the 30 s limit and the progress call restarts the wait; fifteen
      // steps make 300 s and 900 of 1000 bytes, hence 0.9 below.
      await vi.advanceTimersByTimeAsync(20_000)
      s.upload.options.onProgress?.(sent * 60, 1000)
    }
    s.upload.options.onSuccess?.({ lastResponse: {} as never })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.outcome()).toEqual({ kind: 'done', id: '0123456789abcdef0123456789abcdef' })
    expect(s.upload.aborted).toBe(false)
    expect(s.addresses).toEqual([s.upload.url])
    expect(s.progress.at(-1)).toBeCloseTo(0.9)
  })

  it('gives the try up when no byte moved for the stall time, and only then', async () => {
    const s = start()
    s.upload.options.onProgress?.(300, 1000)
    // 29 s after the last progress the send is still open; 2 s more makes 31 s, past the limit.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000)
    expect([s.outcome(), s.upload.aborted]).toEqual([undefined, false])
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.outcome()).toEqual({ kind: 'later', why: `no byte moved in ${STALL_MS} ms` })
    expect(s.upload.aborted).toBe(true)
  })

  it('counts a first answer that never comes as a stall too', async () => {
    const s = start()
    await vi.advanceTimersByTimeAsync(STALL_MS + 10)
    expect(s.outcome()?.kind).toBe('later')
  })
})

describe('one photo to the resumable upload', () => {
  it('goes on from the address kept from an earlier try, with the token, one request for the whole photo and no retries of its own', () => {
    const s = start({ uploadAddress: 'http://srv/tstapi/files/uploads/aa' })
    expect(s.upload.options).toMatchObject({
      endpoint: 'http://srv/tstapi/files/uploads', uploadUrl: 'http://srv/tstapi/files/uploads/aa', headers: { Authorization: 'Bearer tok' },
      metadata: { filename: 'IMG_1.jpg', filetype: 'image/jpeg' }, chunkSize: Infinity, retryDelays: [], storeFingerprintForResuming: false,
    })
  })

  // An empty body is not JSON, so 413 falls back to the status as its message; 409 is one of the
  // 4xx codes left for a later try.
  it.each<[string, Error, PhotoOutcome, number]>([
    ['the token refused', failure(401, '{"result":40,"msg":"登录已失效，请重新登录"}'), { kind: 'signed-out' }, 1],
    ['the photo refused', failure(422, '{"result":40,"msg":"图片尺寸过大"}'), { kind: 'refused', message: '图片尺寸过大' }, 0],
    ['too large', failure(413, ''), { kind: 'refused', message: 'HTTP 413' }, 0],
    ['a server fault', failure(500, ''), { kind: 'later', why: 'HTTP 500' }, 0],
    ['an offset conflict', failure(409, ''), { kind: 'later', why: 'HTTP 409' }, 0],
    ['no network', failure(null), { kind: 'later', why: 'tus: failed to upload because of a network error' }, 0],
  ])('%s', async (_name, error, outcome, signedOut) => {
    const s = start()
    s.upload.options.onError?.(error)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.outcome()).toEqual(outcome)
    expect(s.signedOut()).toBe(signedOut)
  })
})
