/*
 * Runs the send helpers against a scripted fake service and checks two things after each send: the
 * outcome returned and the toasts the user saw. The context is built without offline services, so
 * posts and uploads go straight to the fake service and not through the outbox. The later groups
 * share one state object across several posts to test its busy flag, and check `toastDone` alone.
 */
import { feedBack } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { OFFLINE_TEXT, postOnce, sendPost, sendUpload, toastDone } from './send'
import { createTestContext, type Scripted } from './testing'

const PATH = feedBack

/**
 * A list of replies is used up one per call, and its last entry repeats.
 */
function context(reply: Scripted | Scripted[]) {
  return createTestContext({ route: 'pages/user/feedback/feedback', replies: { [PATH.path]: reply } })
}
const toasts = (ctx: ReturnType<typeof context>) => ctx.platform.toasts.map((t) => t.text)

describe('every send ends in a success or a failure the user sees', () => {
  it.each([
    ['an accepted post', { result: 25, msg: 'ok' }, true, []],
    ['a refusal shows the service\'s message once', { refuse: '请输入反馈内容' }, false, ['请输入反馈内容']],
    ['no network shows the network text', { fail: 'network' }, false, [OFFLINE_TEXT]],
    ['an HTTP error shows the network text', { fail: 502 }, false, [OFFLINE_TEXT]],
    ['a lost session shows nothing: the login screen opens', { fail: 401 }, false, []],
  ] as const)('post: %s', async (_name, reply, ok, shown) => {
    const ctx = context(reply)
    // A refusal is toasted by the real client inside the fake service, so a second toast from
    // `sendPost` would break the exact list compared below.
    const out = await sendPost(ctx, PATH, { content: '好用' })
    expect(out.ok).toBe(ok)
    expect(toasts(ctx)).toEqual(shown)
  })

  it.each([
    ['an accepted upload', { upload: { status: 200, body: '{"result":25,"id":4}' } }, true, []],
    ['a refusal shows the service\'s message', { upload: { status: 200, body: '{"result":40,"msg":"没有权限"}' } }, false, ['没有权限']],
    ['a refusal without message shows the network text', { upload: { status: 200, body: '{"result":40}' } }, false, [OFFLINE_TEXT]],
    ['a proxy page shows the network text', { upload: { status: 502, body: '<html>' } }, false, [OFFLINE_TEXT]],
    ['no network shows the network text', { fail: 'network' }, false, [OFFLINE_TEXT]],
  ] as const)('upload: %s', async (_name, reply, ok, shown) => {
    const ctx = context(reply)
    // Here `sendUpload` picks the text itself: a `msg` counts only with status 200, so
    // `{"result":40}` and the 502 page both end in the network text.
    const out = await sendUpload(ctx, PATH, { a: 1 }, [], () => {})
    expect(out.ok).toBe(ok)
    expect(toasts(ctx)).toEqual(shown)
  })
})

describe('a form that posts once', () => {
  it('sends nothing while a post is under way, and stays busy after a success', async () => {
    const ctx = context({ result: 25 })
    const state = { sending: false }
    // Not awaited on purpose: `postOnce` sets `sending` before its first await, so the next call
    // already finds it true and answers null.
    const first = postOnce(ctx, state, PATH)
    expect(await postOnce(ctx, state, PATH)).toBeNull()
    expect((await first)?.ok).toBe(true)
    expect(await postOnce(ctx, state, PATH)).toBeNull()
    expect(ctx.api.callsTo(PATH)).toHaveLength(1)
  })

  it('may send again after a failure, or after any answer when the form stays open', async () => {
    const ctx = context([{ fail: 'network' }, { result: 25 }, { result: 25 }])
    const state = { sending: false }
    expect((await postOnce(ctx, state, PATH))?.ok).toBe(false)
    // The failure above reset `sending`; here 'always' resets it despite the success, which lets
    // the third post through.
    expect((await postOnce(ctx, state, PATH, {}, 'always'))?.ok).toBe(true)
    expect((await postOnce(ctx, state, PATH))?.ok).toBe(true)
    expect(ctx.api.callsTo(PATH)).toHaveLength(3)
  })
})

describe('the screen\'s own word for a send', () => {
  it.each([
    ['taken by the service', { ok: true, reply: { result: 25 } }, ['发表成功']],
    ['waiting in the outbox', { ok: true, reply: undefined, queued: true }, []],
    ['refused', { ok: false }, []],
  ] as const)('%s', (_name, out, toasts) => {
    const shown: string[] = []
    toastDone({ ui: { toast: (text: string) => void shown.push(text) } as never }, out, '发表成功')
    expect(shown).toEqual(toasts)
  })
})
