/*
 * Covers the feedback form from its stored defaults to the return to the user centre. The helper
 * builds a three-page stack and binds the screen to the top page, so that navigation is judged by
 * what remains of a realistic stack. Cases edit the state as the inputs would, submit, and compare
 * the recorded request, the toasts and the pages. The fake clock separates the moment of sending
 * from the return two seconds later.
 */
import { feedBack } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenContext } from '../../../core/screen'
import { createTestContext, flush, startScreen, type Scripted, type TestContext } from '../../../core/testing'
import { feedbackScreen } from './feedback'

const me = { token: 't', userInfo: { id: 7, name: '王建国', phonenumber: '13700000001' } }
const SEND = feedBack.path

/** The feedback screen opened above the about page, above the user centre tab. */
function start(replies: Record<string, Scripted | Scripted[]> = {}, session: Record<string, unknown> = me) {
  const tab = createTestContext({ route: 'pages/user/user', session, replies })
  tab.nav.push('/pages/user/about/about')
  tab.nav.push('/pages/user/feedback/feedback')
  const page = tab.navigator.top!
  // The screen gets a context made for its own page, which overrides the fields of the tab's
  // context. The test api is written last so that its recorded calls stay readable through ctx.
  const ctx: TestContext = { ...tab, ...createScreenContext({ api: tab.api, session: tab.session, navigator: tab.navigator, platform: tab.platform }, page), api: tab.api }
  const s = startScreen(feedbackScreen, ctx)
  return { ctx, s }
}

describe('feedback', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts with the stored phone number and the kind "功能类型"', () => {
    const { s } = start()
    expect(s.state).toMatchObject({ userId: 7, phonenumber: '13700000001', feedback: '', kindIndex: 0, kinds: ['功能类型', '其他反馈'] })
  })

  it.each([
    ['untouched tags', null, 0],
    ['"其他反馈"', 1, 1],
    ['"其他反馈" then "功能类型"', 0, 0],
  ])('sends the kind by position: %s → %i', async (_, tap, type) => {
    const { ctx, s } = start({ [SEND]: { result: 25, msg: '反馈成功，' } })
    // Choosing the other kind first makes the return to 0 a real change; otherwise the row could
    // pass on the initial value alone.
    if (tap === 0) s.chooseKind(1)
    if (tap !== null) s.chooseKind(tap)
    s.state.feedback = '希望增加导出'
    s.state.phonenumber = '13900001111'
    await s.submit()
    expect(ctx.api.callsTo(SEND).map((c) => [c.method, c.path, c.fields])).toEqual([
      ['POST', SEND, { userId: 7, type, content: '希望增加导出', phonenumber: '13900001111' }],
    ])
  })

  // The samples have three digits, ten digits, and eleven digits with a leading 2.
  it.each([['139'], ['1390000111'], ['23900001111']])('a contact number %s is refused as the account screens refuse it, and nothing is sent', async (phonenumber) => {
    const { ctx, s } = start()
    s.state.feedback = '希望增加导出'
    s.state.phonenumber = phonenumber
    await s.submit()
    expect(ctx.api.callsTo(SEND)).toEqual([])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['请输入正确的手机号'])
  })

  it('joins the reply\'s message with "即将返回个人中心" and shows the user centre 2 s later', async () => {
    const { ctx, s } = start({ [SEND]: { result: 25, msg: '反馈成功，' } })
    s.state.feedback = '建议'
    await s.submit()
    // The screen puts nothing between the two parts; the comma belongs to the reply's message.
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['反馈成功，即将返回个人中心'])
    await vi.advanceTimersByTimeAsync(1999)
    expect(ctx.navigator.top?.row.path).toBe('pages/user/feedback/feedback')
    await vi.advanceTimersByTimeAsync(1)
    // The whole stack is compared, since selecting the tab must also remove the about page and not
    // merely uncover it.
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/user/user'])
  })

  it('sends once, however often "提交" is tapped', async () => {
    const { ctx, s } = start({ [SEND]: { result: 25, msg: 'ok' } })
    s.state.feedback = '建议'
    const first = s.submit()
    await s.submit()
    await first
    // The tap above arrives while the first request is pending, this one after it has succeeded.
    // Both are dropped, because sending stays set after a success.
    await s.submit()
    expect(ctx.api.callsTo(SEND)).toHaveLength(1)
  })

  it.each([
    ['refused', { refuse: '请输入反馈内容' }, ['请输入反馈内容']],
    ['unreachable', { fail: 'network' }, ['网络异常，请稍后重试']],
  ] as const)('a %s feedback keeps the screen and its inputs, and can be sent again', async (_, reply, toasts) => {
    const { ctx, s } = start({ [SEND]: [reply, { result: 25, msg: 'ok' }] })
    s.chooseKind(1)
    s.state.feedback = '内容'
    await s.submit()
    await flush()
    // 3000 ms lies beyond the 2000 ms return, so a navigation scheduled by mistake would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(toasts)
    expect(ctx.navigator.top?.row.path).toBe('pages/user/feedback/feedback')
    expect(s.state).toMatchObject({ feedback: '内容', kindIndex: 1 })
    await s.submit()
    // The second request shows that a failure releases the sending flag, unlike a success.
    expect(ctx.api.callsTo(SEND)).toHaveLength(2)
  })

  it('the arrow always leads to the user centre tab, not to the page below', () => {
    const { ctx, s } = start()
    // The about page lies directly below, so a plain step back would end there instead of on the
    // tab.
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/user/user', 'pages/user/about/about', 'pages/user/feedback/feedback'])
    s.back()
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/user/user'])
  })
})
