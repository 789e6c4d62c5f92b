/**
 * Sends one kept photo to the service's resumable upload (the tus protocol, through tus-js-client), going on from
 * the byte the service has when the photo's upload address is known from an earlier try. A try is given up only
 * when no byte moved for `stallMs`: on a slow link a photo may take minutes, and that is no failure.
 */
import type { UploadOptions } from 'tus-js-client'
import type { OutboxFile } from './db'
import type { Delivery } from './outbox'

/** How long an upload may go without a byte moving before the try is given up (and tried again later). */
export const STALL_MS = 30_000

/** What became of one photo: up (with its upload id), or the same outcomes as an item's send. */
export type PhotoOutcome = { kind: 'done'; id: string } | Exclude<Delivery, { kind: 'done' }>

export interface PhotoSendHooks {
  /** the upload's address, as soon as the service gave it: kept with the item, so a restart goes on from it */
  onAddress(url: string): void
  /** the bytes of this photo the service has taken, 0..1 */
  onProgress(fraction: number): void
}

export type PhotoSender = (file: OutboxFile, hooks: PhotoSendHooks) => Promise<PhotoOutcome>

/** The part of tus-js-client's Upload that is used here (tests give a stand-in). */
export interface ResumableUpload {
  readonly url: string | null
  start(): void
  abort(): Promise<void>
}
export type MakeUpload = (file: Blob, options: UploadOptions) => ResumableUpload

export interface TusSenderSettings {
  /** the address of the service's uploads */
  endpoint: string
  /** the signed-in user's token, or '' */
  token: () => string
  /** the token was refused: the session has ended */
  signedOut: () => void
  stallMs?: number
  make?: MakeUpload
}

/** The upload id is the last segment of the upload's address. */
export function uploadIdOf(url: string): string {
  return url.replace(/\/+$/, '').split('/').pop() ?? ''
}

/** The service's own words from a refusal's JSON body, if it has any. */
function messageOf(body: string): string {
  try {
    const parsed = JSON.parse(body) as { msg?: unknown }
    return typeof parsed.msg === 'string' ? parsed.msg : ''
  } catch {
    return ''
  }
}

/** An error of tus-js-client, read as an outcome. */
function outcomeOfError(err: Error & { originalResponse?: { getStatus(): number; getBody(): string } | null }, signedOut: () => void): PhotoOutcome {
  const status = err.originalResponse?.getStatus() ?? 0
  if (status === 401) {
    signedOut()
    return { kind: 'signed-out' }
  }
  // a 4xx other than a conflict or a lock is the service's refusal of this photo: sending it again would not help
  const message = err.originalResponse ? messageOf(err.originalResponse.getBody()) : ''
  if (status >= 400 && status < 500 && ![404, 408, 409, 410, 423, 429].includes(status)) return { kind: 'refused', message: message || `HTTP ${status}` }
  return { kind: 'later', why: status ? `HTTP ${status}` : err.message }
}

/** tus-js-client is fetched the first time a photo goes up: most starts of the app send none. */
let tusLoaded: Promise<MakeUpload> | null = null
function loadTus(): Promise<MakeUpload> {
  tusLoaded ??= import('tus-js-client').then(({ Upload }) => (file: Blob, options: UploadOptions) => new Upload(file, options))
  // a failed fetch is asked again next time
  tusLoaded.catch(() => { tusLoaded = null })
  return tusLoaded
}

export function tusPhotoSender(settings: TusSenderSettings): PhotoSender {
  const stallMs = settings.stallMs ?? STALL_MS
  return async (file, hooks) => {
    let make: MakeUpload
    try {
      make = settings.make ?? await loadTus()
    } catch (e) {
      return { kind: 'later', why: `upload code not loaded: ${e instanceof Error ? e.message : String(e)}` }
    }
    return new Promise<PhotoOutcome>((resolve) => {
      let ended = false
      let stall: ReturnType<typeof setTimeout> | undefined
      const end = (outcome: PhotoOutcome) => {
        if (ended) return
        ended = true
        clearTimeout(stall)
        resolve(outcome)
      }
      // a byte moved (or an answer came): the wait starts again
      const moved = () => {
        clearTimeout(stall)
        stall = setTimeout(() => {
          void upload.abort().catch(() => undefined)
          end({ kind: 'later', why: `no byte moved in ${stallMs} ms` })
        }, stallMs)
      }
      const upload = make(file.blob, {
        endpoint: settings.endpoint,
        uploadUrl: file.uploadAddress ?? null,
        headers: { Authorization: `Bearer ${settings.token()}` },
        metadata: { filename: file.fileName, filetype: file.blob.type },
        // one request for the whole photo: a cut-off one keeps what came, and the next try goes on from there
        chunkSize: Infinity,
        // the outbox tries again by itself, after the older items and with the network back
        retryDelays: [],
        // the address is kept with the outbox item (IndexedDB), not in localStorage
        storeFingerprintForResuming: false,
        onUploadUrlAvailable: () => {
          moved()
          if (upload.url) hooks.onAddress(upload.url)
        },
        onProgress: (sent, total) => {
          moved()
          hooks.onProgress(total > 0 ? sent / total : 0)
        },
        onSuccess: () => end(upload.url ? { kind: 'done', id: uploadIdOf(upload.url) } : { kind: 'later', why: 'no upload address' }),
        onError: (err) => end(outcomeOfError(err, settings.signedOut)),
      })
      moved()
      upload.start()
    })
  }
}
