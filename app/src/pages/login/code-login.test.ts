/*
 * Drives the code screen of the code login through its two concerns, the resend countdown and the
 * sign-in. Fake timers stand in for the clock, so a full minute passes without waiting. Starting
 * the screen runs its onLoad, which takes the number from the page parameters and starts the
 * countdown at 60. The sign-in tests call finish with the digits and read the session, the storage
 * and the page stack afterwards.
 */
import { getSmsCode, loginPhone } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, startScreen, type Scripted } from '../../core/testing'
import { codeLoginScreen } from './code-login'

const LOGIN = loginPhone.path
const user = { id: 12, name: '赵工', phonenumber: '13800000001', icon: '', entername: '某某建设' }

function start(reply: Scripted | Scripted[] = { result: 25, token: 'tok-1', data: user }) {
  const ctx = createTestContext({ route: 'pages/login/code-login', params: { num: '13800000001' }, replies: { [LOGIN]: reply } })
  const s = startScreen(codeLoginScreen, ctx)
  return { ctx, s }
}

describe('the code login code screen', () => {
  // The fake clock has to be in place before start() runs, because the countdown begins while the
  // screen loads.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('takes the number, says the code was sent and shows 60', () => {
    const { ctx, s } = start()
    expect(s.state).toMatchObject({ title: '请输入验证码', phonenumber: '13800000001', secondsLeft: 60, canResend: false })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['验证码发送成功'])
  })

  it('counts down to 0 once a second, then offers a new code instead of sending one by itself', async () => {
    const { ctx, s } = start()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.state.secondsLeft).toBe(59)
    // 60 became 59 after the first second, and 58 more bring it to 1. The resend offer must still
    // be closed at this point and open only on the next tick.
    await vi.advanceTimersByTimeAsync(58000)
    expect(s.state).toMatchObject({ secondsLeft: 1, canResend: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.state).toMatchObject({ secondsLeft: 0, canResend: true })
    await vi.advanceTimersByTimeAsync(10000)
    expect(s.state.secondsLeft).toBe(0)
    // Ten seconds past zero nothing has been requested, so a new code costs a tap.
    expect(ctx.api.callsTo(getSmsCode)).toEqual([])

    await s.resend()
    expect(ctx.api.callsTo(getSmsCode).map((c) => c.fields)).toEqual([{ phonenumber: '13800000001' }])
    expect(s.state).toMatchObject({ secondsLeft: 60, canResend: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.state.secondsLeft).toBe(59)
  })

  it('keeps offering a new code when that request is refused', async () => {
    const { ctx, s } = start()
    // The refused resend must not restart the countdown. Otherwise the user would wait another 60
    // seconds for a code that was never sent.
    ctx.api.script(getSmsCode, { refuse: '今日验证码发送次数已达上限，请明天再试' })
    await vi.advanceTimersByTimeAsync(60000)
    await s.resend()
    expect(s.state).toMatchObject({ secondsLeft: 0, canResend: true })
  })

  it('signs in with the four digits: stores token and the record, then shows the user centre tab alone', async () => {
    const { ctx, s } = start()
    await s.finish('1234')
    expect(ctx.api.callsTo(LOGIN)[0].fields).toEqual({ phonenumber: '13800000001', code: '1234' })
    expect(ctx.session.get('token')).toBe('tok-1')
    expect(ctx.session.get('userInfo')).toEqual(user)
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/user/user'])
  })

  it('stays on a refused code with the message, stores nothing and clears the boxes for another try', async () => {
    // The replies are used in order: the first finish is refused, the second succeeds. The second
    // attempt also proves that the in-flight flag is released after a failure, as finish would
    // otherwise return without sending.
    const { ctx, s } = start([{ refuse: '验证码错误' }, { result: 25, token: 'tok-2', data: user }])
    s.state.code = '0000'
    await s.finish('0000')
    expect(ctx.platform.toasts.map((t) => t.text)).toContain('验证码错误')
    expect(ctx.storage.data.size).toBe(0)
    expect(s.state.code).toBe('')
    expect(ctx.navigator.top?.row.path).toBe('pages/login/code-login')
    await s.finish('1234')
    expect(ctx.session.get('token')).toBe('tok-2')
  })

  it('stops its timer when the screen closes', async () => {
    const { ctx, s } = start()
    await vi.advanceTimersByTimeAsync(3000)
    ctx.navigator.relaunch('/pages/login/login')
    await vi.advanceTimersByTimeAsync(5000)
    // Three ticks ran before the relaunch, 60 to 57. The five seconds after it must change
    // nothing.
    expect(s.state.secondsLeft).toBe(57)
  })
})
