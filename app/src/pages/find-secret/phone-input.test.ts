import { getAppSettings, getCodeLogin, getSmsCode } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../core/testing'
import { phoneInputScreen } from './phone-input'

const CHECK = getCodeLogin.path
const SMS = getSmsCode.path

function start(sms: Scripted = { result: 25, msg: '发送成功' }, check: Scripted = { result: 25 }) {
  const ctx = createTestContext({
    route: 'pages/find-secret/phone-input',
    replies: { [CHECK]: check, [SMS]: sms, [getAppSettings.path]: { result: 25, customer_service_number: '400-880-1234' } },
  })
  const s = startScreen(phoneInputScreen, ctx)
  return { ctx, s }
}

describe('password recovery, the number screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps "下一步" pale and disabled until the number has 11 characters', async () => {
    const { s } = start()
    expect(s.state.title).toBe('找回密码')
    s.state.phone = '1380000000'
    await flush()
    expect(s.state).toMatchObject({ ready: false })
    s.state.phone = '13800000001'
    await flush()
    expect(s.state).toMatchObject({ ready: true })
  })

  it('refuses an empty number with "手机号不能为空"', async () => {
    const { ctx, s } = start()
    await s.submit()
    expect(ctx.platform.toasts).toEqual([{ text: '手机号不能为空', options: { position: 'bottom' } }])
    expect(ctx.api.calls).toEqual([])
  })

  it('sends the code (path without the leading "/") and opens the code screen once it is answered', async () => {
    const { ctx, s } = start()
    s.state.phone = '13800000001'
    // The promise is held back on purpose: the page must not change before the replies are in.
    const sent = s.submit()
    expect(ctx.navigator.top?.row.path).toBe('pages/find-secret/phone-input')
    await sent
    // The order matters: the account check has to be answered before a code is sent.
    expect(ctx.api.calls.map((c) => [c.path, c.fields])).toEqual([[CHECK, { phonenumber: '13800000001' }], [SMS, { phonenumber: '13800000001' }]])
    expect(ctx.navigator.top?.row.path).toBe('pages/find-secret/code-find-secret')
    expect(ctx.navigator.top?.params).toEqual({ num: '13800000001' })
  })

  it('stays when the code is refused; a tap within 3000 ms sends nothing', async () => {
    const { ctx, s } = start({ refuse: '验证码发送过于频繁，请稍后再试' })
    s.state.phone = '13800000001'
    await s.submit()
    // The fake clock has not moved since the first tap, so this one falls inside the busy period
    // and returns at once. After 3000 ms the timer frees the button and the third tap sends the
    // second code.
    await s.submit()
    expect(ctx.api.callsTo(SMS)).toHaveLength(1)
    expect(ctx.navigator.top?.row.path).toBe('pages/find-secret/phone-input')
    await vi.advanceTimersByTimeAsync(3000)
    await s.submit()
    expect(ctx.api.callsTo(SMS)).toHaveLength(2)
  })

  // In the first row the request itself succeeds and result 30 is what stops the flow. In the
  // second the text has 11 characters, enough to colour the button, yet it fails the format check.
  it.each([
    ['an unregistered number says so and sends no code', { result: 30 }, '13800000001', '该手机号未注册'],
    ['letters for a number are refused before anything is sent', { result: 25 }, '1380000abcd', '请输入正确的手机号'],
  ])('%s', async (_name, check, phone, text) => {
    const { ctx, s } = start(undefined, check)
    s.state.phone = phone
    await s.submit()
    expect(ctx.api.callsTo(SMS)).toEqual([])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([text])
    expect(ctx.navigator.top?.row.path).toBe('pages/find-secret/phone-input')
  })

  it('"遇到问题？" opens "无法找回" with the customer-service number', async () => {
    const { s } = start()
    await s.openHelp()
    // The number shown comes from the scripted reply to the settings request.
    expect(s.help).toEqual({ helpOpen: true, servicePhone: '400-880-1234' })
  })
})
