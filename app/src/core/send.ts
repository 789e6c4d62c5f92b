/**
 * Sending what a user filled in: every form goes out through these helpers, so each send ends in either
 * success or a failure the user sees (the service's own message, or the one network text below), and the
 * form keeps everything on a failure so the user can send again.
 */
import type { Reply } from '@hgb/protocol'
import {
  ApiError,
  parseUploadReply,
  uploadSucceeded,
  REFUSED_TOAST_MS,
  type AttachmentFile,
  type Fields,
  type UploadFields,
} from './api'
import type { ScreenContext } from './screen'

/** The one text for a send that did not reach the service or got no usable answer. */
export const OFFLINE_TEXT = '网络异常，请稍后重试'

export type SendOutcome<T> = { ok: true; reply: T | undefined } | { ok: false }

type SendContext = Pick<ScreenContext, 'api' | 'ui' | 'log'>

function showFailure(ctx: SendContext): void {
  ctx.ui.toast(OFFLINE_TEXT, { duration: REFUSED_TOAST_MS })
}

/**
 * Uploads the fields and photos in one multipart request. A refused reply shows the service's message;
 * anything else that is not a success (no network, a time-out, an HTTP error) shows the network text.
 */
export async function sendUpload<T extends Reply>(
  ctx: SendContext,
  path: string,
  fields: UploadFields,
  files: AttachmentFile[],
  onProgress: (fraction: number) => void,
): Promise<SendOutcome<T>> {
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
export async function sendPost<T extends Reply>(ctx: SendContext, path: string, fields: Fields = {}): Promise<SendOutcome<T>> {
  try {
    return { ok: true, reply: await ctx.api.post<T>(path, fields) }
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
export async function sendOnce<T extends Reply>(
  ctx: SendContext,
  state: SendingState,
  path: string,
  fields: UploadFields,
  files: AttachmentFile[],
): Promise<SendOutcome<T> | null> {
  if (state.sending) return null
  state.sending = true
  state.progress = 0
  const out = await sendUpload<T>(ctx, path, fields, files, (f) => (state.progress = f))
  if (!out.ok) state.sending = false
  return out
}

/**
 * `sendPost` with the same guard: one send at a time (a second tap meanwhile answers null), and busy
 * after a success unless `release` says the form may send again (a list that stays open).
 */
export async function postOnce<T extends Reply>(
  ctx: SendContext,
  state: Pick<SendingState, 'sending'>,
  path: string,
  fields: Fields = {},
  release: 'after-failure' | 'always' = 'after-failure',
): Promise<SendOutcome<T> | null> {
  if (state.sending) return null
  state.sending = true
  const out = await sendPost<T>(ctx, path, fields)
  if (!out.ok || release === 'always') state.sending = false
  return out
}
