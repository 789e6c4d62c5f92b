/** Sends outbox items through the server connection, each with its idempotency key, and reads the outcome. */
import { ApiError, parseUploadReply, RESULT_REFUSED, type ApiClient, type UploadFields, type UploadReply } from '../api'
import { captureField, rememberCapture, rememberFileName } from '../platform/files'
import { REFUSAL_CODES, endpointAt, type Reply } from '@hgb/protocol'
import { CAPTURE_FIELD, UPLOAD_IDS_FIELD } from '@hgb/protocol'
import type { OutboxFile, OutboxItem } from './db'
import type { Delivery, OutboxTransport } from './outbox'
import type { PhotoSender } from './photo-upload'

/** A refusal ends the item, except the answer to a key whose first request is still being handled: only "later". */
/** What an item kept for an endpoint the service does not have ends with (the service's own words for it). */
export const NO_SUCH_ENDPOINT = '接口不存在'

function refusalOrLater(reply: unknown, msg: string): Delivery {
  const code = reply && typeof reply === 'object' ? (reply as Reply).code : undefined
  return code === REFUSAL_CODES.stillInProgress ? { kind: 'later', why: msg } : { kind: 'refused', message: msg }
}

/** The capture field for photos sent ahead: per form field, one entry per photo in order. */
function captureOfKept(files: readonly OutboxFile[]): string | undefined {
  const uris = files.map((f) => {
    const uri = `kept:${crypto.randomUUID()}`
    if (f.capture) rememberCapture(uri, f.capture)
    return { name: f.field, uri }
  })
  return captureField(uris)
}

/** What an upload's reply says of the item. */
function deliveryOf(r: UploadReply): Delivery {
  if (r.status === 401) return { kind: 'signed-out' }
  const body = parseUploadReply<Reply>(r)
  const refused = body && typeof body === 'object' && body.result === RESULT_REFUSED
  if (r.status === 200 && body && !refused) return { kind: 'done', reply: body }
  // a refusal with the service's words (a picture too large comes with HTTP 413)
  if (refused && body.msg) return refusalOrLater(body, String(body.msg))
  return { kind: 'later', why: `HTTP ${r.status}` }
}

/**
 * Sends the outbox's items. With `photos`, an item's photos go up one at a time ahead of it (each resumable, its
 * address and then its id kept with the item through `remember`), and the item itself follows once they are all
 * up, naming them by id; without it, photos and fields go in one multipart request.
 */
export function apiTransport(api: ApiClient, photos?: PhotoSender): OutboxTransport {
  async function sendAhead(item: OutboxItem, onProgress: (fraction: number) => void, remember: (files: OutboxFile[]) => Promise<void>, again = true): Promise<Delivery> {
    const files = item.files.map((f) => ({ ...f }))
    const total = files.length
    for (const [i, file] of files.entries()) {
      if (file.uploadId) continue
      onProgress(i / total)
      const outcome = await photos!(file, {
        onAddress: (url) => {
          file.uploadAddress = url
          void remember(files)
        },
        onProgress: (fraction) => onProgress((i + fraction) / total),
      })
      if (outcome.kind !== 'done') return outcome
      file.uploadId = outcome.id
      await remember(files)
    }
    onProgress(1)
    const ids: Record<string, string[]> = {}
    for (const f of files) (ids[f.field] ??= []).push(f.uploadId!)
    const capture = captureOfKept(files)
    const fields = { ...(item.fields as UploadFields), [UPLOAD_IDS_FIELD]: JSON.stringify(ids), ...(capture ? { [CAPTURE_FIELD]: capture } : {}) }
    let reply: UploadReply
    try {
      reply = await api.upload({ path: item.path, fields, files: [], idempotencyKey: item.key, quiet: true })
    } catch (e) {
      return { kind: 'later', why: e instanceof Error ? e.message : String(e) }
    }
    // the service no longer has a photo sent ahead (it waited too long for its post): the photos go up again, once
    if (again && parseUploadReply<Reply>(reply)?.code === REFUSAL_CODES.uploadGone) {
      const fresh = files.map(({ uploadAddress: _address, uploadId: _id, ...f }) => f)
      await remember(fresh)
      return sendAhead({ ...item, files: fresh }, onProgress, remember, false)
    }
    return deliveryOf(reply)
  }

  return {
    async send(stored: OutboxItem, onProgress, remember = async () => undefined): Promise<Delivery> {
      // Items name their endpoint by its path, as phones kept them (some with a leading "/"): the path finds the
      // definition, and an item for an endpoint the service does not have ends at once instead of waiting forever.
      const def = endpointAt(stored.path)
      if (!def) return { kind: 'refused', message: NO_SUCH_ENDPOINT }
      const item = { ...stored, path: def.path }
      if (item.kind === 'upload' && photos && item.files.length > 0) return sendAhead(item, onProgress, remember)
      if (item.kind === 'post') {
        try {
          const reply = await api.call(def, item.fields as Record<string, never>, { idempotencyKey: item.key, quiet: true })
          return { kind: 'done', reply }
        } catch (e) {
          if (!(e instanceof ApiError)) return { kind: 'later', why: String(e) }
          if (e.status === 401) return { kind: 'signed-out' }
          if (e.kind === 'refused') return refusalOrLater(e.reply, e.msg ?? '')
          return { kind: 'later', why: e.message }
        }
      }
      // the kept photos go out as they were kept: the same bytes under the same names
      const urls = item.files.map((f) => {
        const uri = URL.createObjectURL(f.blob)
        rememberFileName(uri, f.fileName)
        if (f.capture) rememberCapture(uri, f.capture)
        return { name: f.field, uri }
      })
      try {
        const r = await api.upload({
          path: item.path,
          fields: item.fields as UploadFields,
          files: urls,
          onProgress,
          idempotencyKey: item.key,
          quiet: true,
        })
        return deliveryOf(r)
      } catch (e) {
        return { kind: 'later', why: e instanceof Error ? e.message : String(e) }
      } finally {
        for (const u of urls) URL.revokeObjectURL(u.uri)
      }
    },
  }
}
