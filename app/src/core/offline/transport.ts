/** Sends outbox items through the server connection, each with its idempotency key, and reads the outcome. */
import { ApiError, parseUploadReply, RESULT_REFUSED, type ApiClient, type UploadFields } from '../api'
import { rememberCapture, rememberFileName } from '../platform/files'
import { REFUSAL_CODES, type Reply } from '@hgb/protocol'
import type { OutboxItem } from './db'
import type { Delivery, OutboxTransport } from './outbox'

/** A refusal ends the item, except the answer to a key whose first request is still being handled: only "later". */
function refusalOrLater(reply: unknown, msg: string): Delivery {
  const code = reply && typeof reply === 'object' ? (reply as Reply).code : undefined
  return code === REFUSAL_CODES.stillInProgress ? { kind: 'later', why: msg } : { kind: 'refused', message: msg }
}

export function apiTransport(api: ApiClient): OutboxTransport {
  return {
    async send(item: OutboxItem, onProgress): Promise<Delivery> {
      if (item.kind === 'post') {
        try {
          const reply = await api.post(item.path, item.fields as Record<string, never>, { idempotencyKey: item.key, quiet: true })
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
        if (r.status === 401) return { kind: 'signed-out' }
        const body = parseUploadReply<Reply>(r)
        const refused = body && typeof body === 'object' && body.result === RESULT_REFUSED
        if (r.status === 200 && body && !refused) return { kind: 'done', reply: body }
        // a refusal with the service's words (a picture too large comes with HTTP 413)
        if (refused && body.msg) return refusalOrLater(body, String(body.msg))
        return { kind: 'later', why: `HTTP ${r.status}` }
      } catch (e) {
        return { kind: 'later', why: e instanceof Error ? e.message : String(e) }
      } finally {
        for (const u of urls) URL.revokeObjectURL(u.uri)
      }
    },
  }
}
