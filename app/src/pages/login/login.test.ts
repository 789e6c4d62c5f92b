/*
 * Tests the number screen of the code login from typing the number to the page that opens next.
 * Two requests are scripted, the registration check and the sending of the code, and the first
 * one's result decides whether the second goes out at all. Each test sets the number on the state,
 * calls submit and compares the recorded calls, toasts and page paths. Fake timers are needed
 * because the screen stays busy for a fixed time after a submit.
 */
import { getCodeLogin, getSmsCode } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../core/testing'
import { loginScreen } from './login'

const CHECK = getCodeLogin.path
const SMS = getSmsCode.path

/**
 * By default both requests succeed, so a test scripts only the step it wants to go wrong.
 */
function start(check: Scripted | Scripted[] = { result: 25 }, sms: Scripted = { result: 25, msg: '发送成功' }) {
  const ctx = createTestContext({ route: 'pages/login/login', replies: { [CHECK]: check, [SMS]: sms } })
  const s = startScreen(loginScreen, ctx)
  return { ctx, s }
}
/**
 * Lists the whole page stack from bottom to top, which tells a page opened on top from one that
 * replaced the login screen.
 */
const paths = (ctx: ReturnType<typeof start>['ctx']) => ctx.navigator.pages.map((p) => p.row.path)

describe('the code login number screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts with the heading, an empty number and a pale disabled button', () => {
    const { s } = start()
    expect(s.state).toMatchObject({ title: '欢迎来到啾啾鸿工宝', phone: '', focused: true, ready: false, busy: false })
  })

  // Ten digits leave the button off and the eleventh turns it on. It then stays on even at "138",
  // so submit has to validate the number itself.
  it('turns the button red and usable at the 11th digit, and keeps it so when digits are deleted', async () => {
    const { s } = start()
    s.state.phone = '1380000000'
    await flush()
    expect(s.state).toMatchObject({ ready: false })
    s.state.phone = '13800000001'
    await flush()
    expect(s.state).toMatchObject({ ready: true })
    s.state.phone = '138'
    await flush()
    expect(s.state).toMatchObject({ ready: true })
  })

  it('refuses an empty number with "用户名不能为空" at the bottom and sends nothing', async () => {
    const { ctx, s } = start()
    await s.submit()
    expect(ctx.platform.toasts).toEqual([{ text: '用户名不能为空', options: { position: 'bottom' } }])
    expect(ctx.api.calls).toEqual([])
  })

  // Each number breaks one rule: letters among 11 characters, 12 digits instead of 11, and 11
  // digits that do not start with 1.
  it.each(['1380000abcd', '138000000012', '23800000001'])('refuses %s with "请输入正确的手机号" and sends nothing', async (phone) => {
    const { ctx, s } = start()
    s.state.phone = phone
    await s.submit()
    expect(ctx.platform.toasts).toEqual([{ text: '请输入正确的手机号', options: { position: 'bottom' } }])
    expect(ctx.api.calls).toEqual([])
  })

  it('without network says so and stays', async () => {
    const { ctx, s } = start({ fail: 'network' })
    s.state.phone = '13800000001'
    await s.submit()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['网络异常，请稍后重试'])
    expect(paths(ctx)).toEqual(['pages/login/login'])
  })

  it('for a registered number sends the check, then the SMS, then opens the code screen with the number', async () => {
    const { ctx, s } = start()
    s.state.phone = '13800000001'
    await s.submit()
    await flush()
    // The order is part of the expectation: the check comes first, because its answer decides
    // whether a code may be sent.
    expect(ctx.api.calls.map((c) => [c.path, c.fields])).toEqual([
      [CHECK, { phonenumber: '13800000001' }],
      [SMS, { phonenumber: '13800000001' }],
    ])
    expect(paths(ctx)).toEqual(['pages/login/login', 'pages/login/code-login'])
    expect(ctx.navigator.top?.params).toEqual({ num: '13800000001' })
  })

  it('opens the registration screen on top for an unregistered number, without an SMS', async () => {
    // Result 30 is an answered request, not a refusal. It differs from the OK result, so the
    // screen opens the registration and shows no error.
    const { ctx, s } = start({ result: 30, msg: '该手机号未注册' })
    s.state.phone = '13800000002'
    await s.submit()
    await flush()
    expect(paths(ctx)).toEqual(['pages/login/login', 'pages/register/index'])
    expect(ctx.api.callsTo(SMS)).toEqual([])
  })

  // The two rows fail at different steps, the check and then the sending. Either way there is
  // exactly one toast, no page change, and the typed number is kept.
  it.each([
    ['the check is refused', { refuse: '您的账号已暂停使用，请联系客服' }, { result: 25 }, '您的账号已暂停使用，请联系客服'],
    ['the SMS is refused', { result: 25 }, { refuse: '验证码发送过于频繁，请稍后再试' }, '验证码发送过于频繁，请稍后再试'],
  ])('stays with the message when %s', async (_name, check, sms, msg) => {
    const { ctx, s } = start(check, sms)
    s.state.phone = '13800000003'
    await s.submit()
    await flush()
    expect(paths(ctx)).toEqual(['pages/login/login'])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([msg])
    expect(s.state.phone).toBe('13800000003')
  })

  it('is busy for exactly 3000 ms: a second tap within them sends nothing, one after them sends again', async () => {
    // A refusal keeps the user on this screen, so the second tap is possible at all.
    const { ctx, s } = start({ refuse: '请稍后' })
    s.state.phone = '13800000004'
    await s.submit()
    expect(s.state.busy).toBe(true)
    // One millisecond short of the limit, so the next submit must still be ignored. The single
    // millisecond further down completes 3000 and releases the button. The refusal arrived long
    // before, which shows that the clock ends the busy state and not the reply.
    await vi.advanceTimersByTimeAsync(2999)
    await s.submit()
    expect(ctx.api.callsTo(CHECK)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.state.busy).toBe(false)
    await s.submit()
    expect(ctx.api.callsTo(CHECK)).toHaveLength(2)
  })

  it.each([
    ['openPasswordLogin', 'pages/login/secret-login'],
    ['openRegister', 'pages/register/examine/examine'],
  ] as const)('%s opens %s on top', (op, route) => {
    const { ctx, s } = start()
    s[op]()
    expect(paths(ctx)).toEqual(['pages/login/login', route])
    // The typed number is not passed along: both pages open without parameters.
    expect(ctx.navigator.top?.params).toEqual({})
  })
})
