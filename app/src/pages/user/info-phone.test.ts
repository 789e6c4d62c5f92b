/*
 * Runs the phone-number screen against scripted replies and checks its state, the recorded
 * requests, the toasts and the open page. Each test starts a new screen, whose onLoad has already
 * copied the id 7 from the session. Tests type by writing to the reactive state, then call the
 * screen's methods. The flag `ready` is set by a watcher, so a flush must come between typing a
 * code and reading it.
 */
import { changePhonenumber, getChangeSmsCode } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../core/testing'
import { infoPhoneScreen } from './info-phone'

const me = { token: 't', userInfo: { id: 7, name: '刘芳', phonenumber: '13700000004' } }

function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({ route: 'pages/user/info-phone', session: me, replies })
  const s = startScreen(infoPhoneScreen, ctx)
  return { ctx, s }
}

describe('phone-number change', () => {
  it('starts with "确认" pale and disabled', () => {
    const { s } = start()
    expect(s.state).toMatchObject({ userId: 7, newPhone: '', newCode: '', ready: false })
  })

  it.each([
    ['', false],
    ['123', false],
    ['1234', true],
  ])('code "%s" enables "确认": %s', async (code, enabled) => {
    const { s } = start()
    s.state.newCode = code
    await flush()
    expect(s.state.ready).toBe(enabled)
  })

  // The watcher sets `ready` to true at length 4 and has no branch that resets it. Both flushes
  // matter: without the first, the watcher would see just the final "12" and `ready` would stay
  // false.
  it('stays enabled once four characters were typed, even when the code is shortened', async () => {
    const { s } = start()
    s.state.newCode = '1234'
    await flush()
    s.state.newCode = '12'
    await flush()
    expect(s.state.ready).toBe(true)
  })

  // `codeReady` compares the length with 11 when it is called, so no flush is needed: 11 digits
  // give true, 10 give false.
  it.each([
    ['13900001111', true],
    ['1390000111', false],
  ])('"获取验证码" looks red for "%s": %s', (phone, red) => {
    const { s } = start()
    s.state.newPhone = phone
    expect(s.codeReady()).toBe(red)
  })

  // `askCode` does not consult `codeReady`, so "1390" is sent as typed. The colour of the button
  // is a hint and blocks nothing.
  it('asks for a code for the typed number, also a short one, and shows the reply\'s message', async () => {
    const { ctx, s } = start({ [getChangeSmsCode.path]: { result: 25, msg: '发送成功' } })
    s.state.newPhone = '1390'
    await s.askCode()
    s.state.newPhone = '13900001111'
    await s.askCode()
    const calls = ctx.api.callsTo(getChangeSmsCode)
    expect(calls.map((c) => [c.method, c.path, c.fields])).toEqual([
      ['POST', getChangeSmsCode.path, { phonenumber: '1390' }],
      ['POST', getChangeSmsCode.path, { phonenumber: '13900001111' }],
    ])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['发送成功', '发送成功'])
  })

  // The screen's catch block just logs, so the single toast comes from the API layer. A toast
  // added in that catch would show up here as a second entry.
  it('a refused code request shows only the server\'s message', async () => {
    const { ctx, s } = start({ [getChangeSmsCode.path]: { refuse: '该手机号已被使用' } })
    s.state.newPhone = '13700000001'
    await s.askCode()
    await flush()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['该手机号已被使用'])
  })

  it('sends the change with id, number and code, shows the message and stays; the stored user is unchanged', async () => {
    const { ctx, s } = start({ [changePhonenumber.path]: { result: 25, msg: '修改成功' } })
    s.state.newPhone = '13900001111'
    s.state.newCode = '4321'
    await s.saveNewPhone()
    expect(ctx.api.callsTo(changePhonenumber).map((c) => [c.path, c.fields])).toEqual([
      [changePhonenumber.path, { id: 7, phonenumber: '13900001111', code: '4321' }],
    ])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['修改成功'])
    expect(ctx.navigator.top?.row.path).toBe('pages/user/info-phone')
    // The screen writes nothing to the session, so the old number stays stored after an accepted
    // change.
    expect(ctx.session.get('userInfo')).toEqual(me.userInfo)
    expect(s.state).toMatchObject({ newPhone: '13900001111', newCode: '4321' })
  })

  // Both failures are caught inside `saveNewPhone`, so the awaited call resolves. A refusal
  // carries a message to show; a network failure leaves the toast list empty.
  it.each([
    ['refused', { refuse: '验证码错误' }, ['验证码错误']],
    ['unreachable', { fail: 'network' }, []],
  ] as const)('a %s change keeps the inputs', async (_, reply, toasts) => {
    const { ctx, s } = start({ [changePhonenumber.path]: reply })
    s.state.newPhone = '13900001111'
    s.state.newCode = '0000'
    await s.saveNewPhone()
    await flush()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(toasts)
    expect(s.state).toMatchObject({ newPhone: '13900001111', newCode: '0000' })
  })
})
