/**
 * Sending what a user filled in: every form goes out through these helpers, so each send ends in either
 * success or a failure the user sees (the service's own message, or the one network text below), and the
 * form keeps everything on a failure so the user can send again.
 */
import type { Endpoint, Reply, ReplyOf } from '@hgb/protocol'
import {
  ApiError,
  parseUploadReply,
  uploadSucceeded,
  REFUSED_TOAST_MS,
  type AttachmentFile,
  type CallFields,
  type Fields,
  type UploadFields,
} from './api'
import type { ScreenContext } from './screen'
import { captureFor, fileNameFor } from './platform/files'
import { StorageFullError, type NewItem, type Outbox } from './offline/outbox'
import type { OutboxFile } from './offline/db'

/** The one text for a send that did not reach the service or got no usable answer. */
export const OFFLINE_TEXT = '网络异常，请稍后重试'

/** A send kept on the phone because the service could not be reached: it goes out by itself later. */
export const QUEUED_TEXT = '已保存，联网后自动发送'
/** The phone could not keep the send: nothing was sent and the form keeps everything. */
export const STORAGE_FULL_TEXT = '手机存储空间已满，未能保存，请清理后再发送'

/**
 * What became of a send. `queued`: the service was not reached; the send waits in the outbox and the form
 * may close as after a success (there is no reply yet).
 */
export type SendOutcome<T> = { ok: true; reply: T | undefined; queued?: boolean } | { ok: false }

type SendContext = Pick<ScreenContext, 'api' | 'ui' | 'log' | 'offline'>

function showFailure(ctx: SendContext): void {
  ctx.ui.toast(OFFLINE_TEXT, { duration: REFUSED_TOAST_MS })
}

async function keptFiles(files: AttachmentFile[]): Promise<OutboxFile[]> {
  return Promise.all(
    files.map(async (f) => {
      const blob = await (await fetch(f.uri)).blob()
      const capture = captureFor(f.uri)
      return {
        field: f.name,
        fileName: fileNameFor(f.uri) ?? (blob.type === 'image/png' ? 'photo.png' : blob.type === 'image/webp' ? 'photo.webp' : 'photo.jpg'),
        blob,
        ...(capture ? { capture: JSON.parse(JSON.stringify(capture)) as typeof capture } : {}),
      }
    }),
  )
}

/**
 * The screen's own word for a send that the service took ("发表成功"), and nothing for one that waits in the
 * outbox: that one has "已保存，联网后自动发送" only, which is the truth of it.
 */
export function toastDone(ctx: Pick<ScreenContext, 'ui'>, out: SendOutcome<unknown>, text: string): void {
  if (out.ok && !out.queued) ctx.ui.toast(text)
}

/**
 * A send through the outbox: the item is kept first (with its key), then sent after any older ones. A
 * refusal at the tap goes back to the form as before; a send that cannot reach the service stays queued
 * and the user hears "已保存，联网后自动发送" (the screen says no success of its own, see `toastDone`).
 */
async function sendThroughOutbox<T>(
  ctx: SendContext,
  outbox: Outbox,
  item: NewItem,
  onProgress?: (fraction: number) => void,
): Promise<SendOutcome<T>> {
  let key: string
  try {
    key = (await outbox.add(item)).key
  } catch (e) {
    ctx.ui.toast(e instanceof StorageFullError ? STORAGE_FULL_TEXT : OFFLINE_TEXT, { duration: REFUSED_TOAST_MS })
    ctx.log(`keeping ${item.path} failed:`, e)
    return { ok: false }
  }
  const fate = await outbox.sendNow(key, onProgress)
  switch (fate.kind) {
    case 'done':
      return { ok: true, reply: fate.reply as T | undefined }
    case 'refused':
      await outbox.remove(key)
      ctx.ui.toast(fate.message || OFFLINE_TEXT, { duration: REFUSED_TOAST_MS })
      ctx.log(`${item.path} refused:`, fate.message)
      return { ok: false }
    case 'signed-out':
      // the login screen opens; the item waits for the same user
      return { ok: true, reply: undefined, queued: true }
    case 'later':
      ctx.log(`${item.path} queued:`, fate.why)
      setTimeout(() => ctx.ui.toast(QUEUED_TEXT, { duration: REFUSED_TOAST_MS }), 0)
      return { ok: true, reply: undefined, queued: true }
  }
}

/**
 * Uploads the fields and photos in one multipart request. A refused reply shows the service's message;
 * anything else that is not a success (no network, a time-out, an HTTP error) shows the network text.
 */
export async function sendUpload<E extends Endpoint>(
  ctx: SendContext,
  def: E,
  fields: UploadFields,
  files: AttachmentFile[],
  onProgress: (fraction: number) => void,
): Promise<SendOutcome<ReplyOf<E>>> {
  type T = ReplyOf<E>
  const path = def.path
  const outbox = ctx.offline?.outbox
  if (outbox && outbox.canKeep()) {
    let kept: OutboxFile[] | null = null
    try {
      kept = await keptFiles(files)
    } catch (e) {
      ctx.log(`reading the photos of ${path} failed:`, e)
    }
    if (kept) return sendThroughOutbox<T>(ctx, outbox, { kind: 'upload', path, fields, files: kept }, onProgress)
  }
  try {
    const r = await ctx.api.upload({ path, fields, files: [...files], onProgress })
    if (uploadSucceeded(r)) return { ok: true, reply: parseUploadReply<T>(r) }
    const body = parseUploadReply<Reply>(r)
    const msg = r.status === 200 && body?.msg ? String(body.msg) : ''
    if (msg) ctx.ui.toast(msg, { duration: REFUSED_TOAST_MS })
    else if (r.status !== 401) showFailure(ctx)
    ctx.log(`upload ${path} not accepted:`, r.status, r.body)
  } catch (e) {
    showFailure(ctx)
    ctx.log(`upload ${path} failed:`, e)
  }
  return { ok: false }
}

/**
 * Posts the fields as JSON. A refused reply has shown the service's message already (the server
 * connection does that); any other failure shows the network text. A lost session (401) shows nothing:
 * the login screen opens instead.
 */
export async function sendPost<E extends Endpoint>(ctx: SendContext, def: E, fields: CallFields<E> = {}): Promise<SendOutcome<ReplyOf<E>>> {
  type T = ReplyOf<E>
  const path = def.path
  const outbox = ctx.offline?.outbox
  if (outbox && outbox.canKeep()) return sendThroughOutbox<T>(ctx, outbox, { kind: 'post', path, fields: fields as Fields, files: [] })
  try {
    return { ok: true, reply: await ctx.api.call(def, fields) }
  } catch (e) {
    const refused = e instanceof ApiError && e.kind === 'refused'
    const refusedWithoutText = refused && !e.msg
    const signedOut = e instanceof ApiError && e.status === 401
    if ((!refused || refusedWithoutText) && !signedOut) showFailure(ctx)
    ctx.log(`post ${path} failed:`, e)
    return { ok: false }
  }
}

/** The part of a form's state that a send drives: the busy flag and the upload's progress (0..1). */
export interface SendingState {
  sending: boolean
  progress: number
}

/**
 * `sendUpload` for a form that must send only once: nothing is sent while a send is under way (the
 * answer is then null), and after a success the form stays busy until the screen leaves, so a second
 * tap during the success toast sends nothing either.
 */
export async function sendOnce<E extends Endpoint>(
  ctx: SendContext,
  state: SendingState,
  def: E,
  fields: UploadFields,
  files: AttachmentFile[],
): Promise<SendOutcome<ReplyOf<E>> | null> {
  if (state.sending) return null
  state.sending = true
  state.progress = 0
  const out = await sendUpload(ctx, def, fields, files, (f) => (state.progress = f))
  if (!out.ok) state.sending = false
  return out
}

/**
 * `sendPost` with the same guard: one send at a time (a second tap meanwhile answers null), and busy
 * after a success unless `release` says the form may send again (a list that stays open).
 */
export async function postOnce<E extends Endpoint>(
  ctx: SendContext,
  state: Pick<SendingState, 'sending'>,
  def: E,
  fields: CallFields<E> = {},
  release: 'after-failure' | 'always' = 'after-failure',
): Promise<SendOutcome<ReplyOf<E>> | null> {
  if (state.sending) return null
  state.sending = true
  const out = await sendPost(ctx, def, fields)
  if (!out.ok || release === 'always') state.sending = false
  return out
}
