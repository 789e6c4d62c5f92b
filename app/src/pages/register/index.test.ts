/*
 * Tests the number screen as a chain of gates: agreement, number, the service's check, then the
 * SMS and the move to the code screen. The start helper scripts the replies for the check and the
 * SMS, so a case can stop the chain at a chosen gate and prove that nothing after it was sent.
 * Results are read from the toasts, the recorded calls and the whole page stack, which also shows
 * that the number screen stays beneath the pages it opens.
 */
import { getAppSettings, getCodeRegister, getSmsCode } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../core/testing'
import { CANNOT_REGISTER, registerScreen } from './index'

const CHECK = getCodeRegister.path
const SMS = getSmsCode.path

/**
 * Both defaults let the number through. The SMS reply has a message because this screen shows it
 * after sending.
 */
function start(check: Scripted = { result: 25 }, sms: Scripted = { result: 25, msg: '发送成功' }) {
  const ctx = createTestContext({
    route: 'pages/register/index',
    replies: { [CHECK]: check, [SMS]: sms, [getAppSettings.path]: { result: 25, customer_service_number: '400-880-1234' } },
  })
  const s = startScreen(registerScreen, ctx)
  return { ctx, s }
}
const paths = (ctx: ReturnType<typeof start>['ctx']) => ctx.navigator.pages.map((p) => p.row.path)
const texts = (ctx: ReturnType<typeof start>['ctx']) => ctx.platform.toasts.map((t) => t.text)

describe('registration by phone, the number screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('checks the agreement before the number: "未勾选隐私协议", then "手机号不能为空"', async () => {
    const { ctx, s } = start()
    s.state.phone = '13800000001'
    // The ready flag follows the number only once pending updates have run.
    await flush()
    expect(s.state.ready).toBe(true)
    s.state.phone = ''
    // Agreement and number are both missing at this tap, yet only the agreement is reported. The
    // next tap comes straight after, so being stopped here does not start the busy period.
    await s.submit()
    s.toggleAgreed()
    await s.submit()
    expect(ctx.platform.toasts).toEqual([
      { text: '未勾选隐私协议', options: { position: 'bottom' } },
      { text: '手机号不能为空', options: { position: 'bottom' } },
    ])
    expect(ctx.api.calls).toEqual([])
  })

  it('the tick mark flips', () => {
    const { s } = start()
    s.toggleAgreed()
    expect(s.state.agreed).toBe(true)
    s.toggleAgreed()
    expect(s.state.agreed).toBe(false)
  })

  it('for a free number sends the check and the SMS, shows its message and opens the code screen', async () => {
    const { ctx, s } = start()
    s.toggleAgreed()
    s.state.phone = '13800000001'
    await s.submit()
    await flush()
    expect(ctx.api.calls.map((c) => [c.path, c.fields])).toEqual([
      [CHECK, { phonenumber: '13800000001' }],
      [SMS, { phonenumber: '13800000001' }],
    ])
    expect(texts(ctx)).toEqual(['发送成功'])
    expect(paths(ctx)).toEqual(['pages/register/index', 'pages/register/code-register'])
    expect(ctx.navigator.top?.params).toEqual({ num: '13800000001' })
  })

  // A refusal already has its message shown by sendPost, so the check adds none. A reply that
  // arrives with a different result is reported by the screen itself: its own message if it has
  // one, otherwise the fixed text.
  it.each([
    ['a refusal', { refuse: '该手机号已注册' }, '该手机号已注册'],
    ['another result with a message', { result: 30, msg: '该号码暂不支持注册' }, '该号码暂不支持注册'],
    ['another result without a message', { result: 30 }, CANNOT_REGISTER],
  ])('stays on the screen after %s, showing "%s", and sends no SMS', async (_name, check, msg) => {
    const { ctx, s } = start(check)
    s.toggleAgreed()
    s.state.phone = '13800000002'
    await s.submit()
    await flush()
    expect(texts(ctx)).toEqual([msg])
    expect(paths(ctx)).toEqual(['pages/register/index'])
    expect(ctx.api.callsTo(SMS)).toEqual([])
  })

  it('is busy for 3000 ms after a tap', async () => {
    const { ctx, s } = start({ refuse: '该手机号已注册' })
    s.toggleAgreed()
    s.state.phone = '13800000003'
    await s.submit()
    // This tap is dropped although the first has already ended in a refusal: the lock runs on
    // time, not on the outcome. After 3000 ms the third tap goes through, which makes two checks
    // in all.
    await s.submit()
    expect(ctx.api.callsTo(CHECK)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    await s.submit()
    expect(ctx.api.callsTo(CHECK)).toHaveLength(2)
  })

  it.each([
    [0, 'pages/login/ysinfo'],
    [1, 'pages/login/fwinfo'],
  ])('openLegal(%i) opens %s, and back returns here', (n, route) => {
    // Zero selects the first page; any other number would select the second.
    const { ctx, s } = start()
    s.openLegal(n)
    expect(paths(ctx)).toEqual(['pages/register/index', route])
    ctx.navigator.back()
    expect(paths(ctx)).toEqual(['pages/register/index'])
  })

  it('"遇到问题？" opens the pop-up with the customer-service number', async () => {
    const { s } = start()
    await s.openHelp()
    expect(s.help).toEqual({ helpOpen: true, servicePhone: '400-880-1234' })
    s.closeHelp()
    expect(s.help.helpOpen).toBe(false)
  })

  it('"密码登录" opens the password login', () => {
    const { ctx, s } = start()
    s.openPasswordLogin()
    expect(paths(ctx)).toEqual(['pages/register/index', 'pages/login/secret-login'])
  })
})
