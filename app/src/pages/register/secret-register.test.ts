/*
 * Checks the password screen, where number, code and password meet in one register request. The
 * code reaches the screen through the in-memory hand-over rather than the address, so the start
 * helper must set or clear it before the screen loads. The cases then follow the three outcomes of
 * a submit: account made, no code in memory, and refusal. Fake timers show exactly when, or
 * whether, the delayed navigation happens.
 */
import { register } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dropHandedCode, handCode, handedCode } from '../../components/account/account'
import { createTestContext, flush, startScreen, type Scripted } from '../../core/testing'
import { AFTER_REGISTER_MS, secretRegisterScreen } from './secret-register'

const REGISTER = register.path

function start(reply: Scripted | Scripted[] = { result: 25, msg: '注册成功' }, code = '4321') {
  // The handed code lives outside the context and so can outlast a case. Passing an empty code
  // therefore has to drop it explicitly, or one left by an earlier case would be found.
  if (code) handCode('13800000001', code)
  else dropHandedCode('13800000001')
  const ctx = createTestContext({
    route: 'pages/register/secret-register',
    params: { phonenumber: '13800000001' },
    replies: { [REGISTER]: reply },
  })
  const s = startScreen(secretRegisterScreen, ctx)
  return { ctx, s }
}

describe('registration by phone, the password screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Both limits are inclusive. Every row starts from a fresh screen, where ready is false, and
  // makes a single assignment, so a paste counts like typing.
  it.each([
    ['7 characters', 'a'.repeat(7), false],
    ['8 characters', 'a'.repeat(8), true],
    ['20 characters pasted at once', 'Ab1!'.repeat(5), true],
    ['21 characters', 'a'.repeat(21), false],
  ])('a password of %s enables "完成": %s', async (_name, password, enabled) => {
    const { s } = start()
    s.state.password = password
    await flush()
    expect(s.state.ready).toBe(enabled)
  })

  it('creates the account with number, code and password, says "注册成功，请前往登录" and opens the login 1500 ms later', async () => {
    const { ctx, s } = start()
    s.state.password = 'abcd1234'
    await s.submit()
    expect(ctx.api.callsTo(REGISTER)[0].fields).toEqual({ phonenumber: '13800000001', code: '4321', password: 'abcd1234' })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['注册成功，请前往登录'])
    // the code was used: it is kept no longer
    expect(handedCode('13800000001')).toBe('')
    await vi.advanceTimersByTimeAsync(AFTER_REGISTER_MS - 1)
    expect(ctx.navigator.top?.row.path).toBe('pages/register/secret-register')
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.navigator.top?.row.path).toBe('pages/login/login')
  })

  it('opened without a code in memory (a reload), sends nothing and goes back to get one', async () => {
    // The undefined argument keeps the default success reply, so only the missing code can stop
    // the request.
    const { ctx, s } = start(undefined, '')
    s.state.password = 'abcd1234'
    await s.submit()
    expect(ctx.api.callsTo(REGISTER)).toEqual([])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['验证码已失效，请重新获取'])
    await vi.advanceTimersByTimeAsync(AFTER_REGISTER_MS)
    expect(ctx.navigator.top?.row.path).toBe('pages/register/index')
  })

  it('stays on a refusal with its message and may send again; a second tap while sending sends nothing', async () => {
    const { ctx, s } = start([{ refuse: '验证码错误' }, { result: 25 }])
    s.state.password = 'abcd1234'
    await s.submit()
    // Waiting out the full delay proves that a refusal schedules no navigation.
    await vi.advanceTimersByTimeAsync(AFTER_REGISTER_MS)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['验证码错误'])
    expect(ctx.navigator.top?.row.path).toBe('pages/register/secret-register')
    const first = s.submit()
    const second = s.submit()
    await Promise.all([first, second])
    // One refused call plus one from the pair: the first tap sets sending before it awaits
    // anything, so the second returns at the guard.
    expect(ctx.api.callsTo(REGISTER)).toHaveLength(2)
  })

  it('"联系客服" opens the help pop-up; "密码登录" the password login', async () => {
    const { ctx, s } = start()
    await s.openHelp()
    expect(s.help.helpOpen).toBe(true)
    s.openPasswordLogin()
    expect(ctx.navigator.top?.row.path).toBe('pages/login/secret-login')
  })
})
