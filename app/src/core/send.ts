/** Sending a form with photos: progress while it goes out, and what became of it. */
import type { Reply } from '@hgb/protocol'
import { parseUploadReply, uploadSucceeded, REFUSED_TOAST_MS, type AttachmentFile, type UploadFields } from './api'
import type { ScreenContext } from './screen'

export const OFFLINE_TEXT = '网络异常，请稍后重试'

export type SendOutcome<T> = { ok: true; reply: T | undefined } | { ok: false }

/**
 * Uploads the fields and photos in one multipart request. A refused reply shows the service's message;
 * an unreachable service shows `failedText` (a short notice by default); any other failure shows
 * `failedText` only when the screen gives one, and is logged. The caller's form keeps everything either
 * way, so the user can send again.
 */
export async function sendUpload<T extends Reply>(
  ctx: Pick<ScreenContext, 'api' | 'ui' | 'log'>,
  path: string,
  fields: UploadFields,
  files: AttachmentFile[],
  onProgress: (fraction: number) => void,
  failedText?: string,
): Promise<SendOutcome<T>> {
  try {
    const r = await ctx.api.upload({ path, fields, files: [...files], onProgress })
    if (uploadSucceeded(r)) return { ok: true, reply: parseUploadReply<T>(r) }
    const body = parseUploadReply<Reply>(r)
    const msg = r.status === 200 && body?.msg ? body.msg : failedText
    if (msg) ctx.ui.toast(msg, { duration: REFUSED_TOAST_MS })
    ctx.log(`upload ${path} not accepted:`, r.status, r.body)
  } catch (e) {
    ctx.ui.toast(failedText ?? OFFLINE_TEXT, { duration: REFUSED_TOAST_MS })
    ctx.log(`upload ${path} failed:`, e)
  }
  return { ok: false }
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
  ctx: Pick<ScreenContext, 'api' | 'ui' | 'log'>,
  state: SendingState,
  path: string,
  fields: UploadFields,
  files: AttachmentFile[],
  failedText?: string,
): Promise<SendOutcome<T> | null> {
  if (state.sending) return null
  state.sending = true
  state.progress = 0
  const out = await sendUpload<T>(ctx, path, fields, files, (f) => (state.progress = f), failedText)
  if (!out.ok) state.sending = false
  return out
}
