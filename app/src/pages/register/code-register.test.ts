/*
 * Runs the code screen against scripted replies, with no real service or clock. Each case builds a
 * fresh context and screen through the start helper, drives the screen by the functions it
 * returns, and then reads the reactive state, the recorded calls, the toasts or the page stack.
 * Fake timers are installed before each case, so the countdown that begins when the screen loads
 * moves only when a case advances the clock.
 */
import { checkCodeRegister, getAppSettings, getSmsCode } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { handedCode } from '../../components/account/account'
import { createTestContext, startScreen, type Scripted } from '../../core/testing'
import { codeRegisterScreen } from './code-register'

const CHECK = checkCodeRegister.path

/**
 * The check succeeds unless a case scripts a refusal. The settings reply is there for the help
 * pop-up, which takes its phone number from it.
 */
function start(check: Scripted = { result: 25 }) {
  const ctx = createTestContext({
    route: 'pages/register/code-register',
    params: { num: '13800000001' },
    replies: { [getAppSettings.path]: { result: 25, customer_service_number: '400-880-1234' }, [CHECK]: check },
  })
  const s = startScreen(codeRegisterScreen, ctx)
  return { ctx, s }
}

describe('registration by phone, the code screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('takes the number and starts at 60 with a pale disabled button', () => {
    const { s } = start()
    expect(s.state).toMatchObject({ title: '请输入验证码', phonenumber: '13800000001', secondsLeft: 60, ready: false, successOpen: false })
  })

  it('enables "登录" with the four digits; the tap checks the code and shows "注册成功" for a right one', async () => {
    const { ctx, s } = start()
    s.finish('4321')
    expect(s.state).toMatchObject({ code: '4321', ready: true })
    await s.submit()
    expect(ctx.api.callsTo(CHECK).map((c) => c.fields)).toEqual([{ phonenumber: '13800000001', code: '4321' }])
    expect(s.state.successOpen).toBe(true)
    s.hideOverlay()
    expect(s.state.successOpen).toBe(false)
  })

  it('a wrong code shows the service\'s message, never "注册成功", and empties the boxes', async () => {
    const { ctx, s } = start({ refuse: '验证码错误' })
    s.finish('4321')
    await s.submit()
    expect(s.state).toMatchObject({ successOpen: false, code: '', typed: '', ready: false })
    // The submit function shows no toast of its own on a refusal, so this single text comes out of
    // sendPost.
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['验证码错误'])
    expect(ctx.navigator.top?.row.path).toBe('pages/register/code-register')
  })

  it('"前往设置密码" opens the password screen with the number in its address and the code in memory only', async () => {
    const { ctx, s } = start()
    s.finish('4321')
    await s.submit()
    s.openPasswordStep()
    expect(ctx.navigator.top?.row.path).toBe('pages/register/secret-register')
    // The exact match proves that the address carries no code. The code travels separately and is
    // read back under the same number.
    expect(ctx.navigator.top?.params).toEqual({ phonenumber: '13800000001' })
    expect(handedCode('13800000001')).toBe('4321')
  })

  it('runs out at 0 and then offers "重新获取验证码", which sends a code and counts again', async () => {
    const { ctx, s } = start()
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.state).toMatchObject({ secondsLeft: 0, canResend: true })
    // Running out only unlocks the button; a new code is requested by the tap alone.
    expect(ctx.api.calls).toEqual([])
    await s.resend()
    expect(ctx.api.callsTo(getSmsCode).map((c) => c.fields)).toEqual([{ phonenumber: '13800000001' }])
    expect(s.state).toMatchObject({ secondsLeft: 60, canResend: false })
  })

  it('"收不到验证码点这里" opens the help pop-up; "密码登录" the password login', async () => {
    const { ctx, s } = start()
    await s.openHelp()
    expect(s.help).toEqual({ helpOpen: true, servicePhone: '400-880-1234' })
    s.openPasswordLogin()
    expect(ctx.navigator.top?.row.path).toBe('pages/login/secret-login')
  })
})
