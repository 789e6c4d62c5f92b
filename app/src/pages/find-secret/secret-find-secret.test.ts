/*
 * Runs the new-password screen on a scripted test context, with the code screen beneath it in the
 * page stack. The text-message code reaches the screen through the shared in-memory handover, not
 * through the page parameters, so each test fills or empties that handover before the screen
 * starts. The tests then set the password on the reactive state, call submit and read the recorded
 * API calls, toasts and page stack.
 */
import { changePassword } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { dropHandedCode, handCode } from '../../components/account/account'
import { contextOnTop } from '../../components/account/testing'
import { flush, startScreen, type Scripted } from '../../core/testing'
import { secretFindSecretScreen } from './secret-find-secret'

const CHANGE = changePassword.path

function start(reply: Scripted = { result: 25, msg: '修改成功' }, code = '9876') {
  // The handover must be settled before startScreen, because onLoad reads it once. An empty code
  // drops any entry an earlier test left for the same number.
  if (code) handCode('13800000001', code)
  else dropHandedCode('13800000001')
  const ctx = contextOnTop('pages/find-secret/code-find-secret', 'pages/find-secret/secret-find-secret', {
    params: { phonenumber: '13800000001' },
    replies: { [CHANGE]: reply },
  })
  const s = startScreen(secretFindSecretScreen, ctx)
  return { ctx, s }
}

describe('password recovery, the new-password screen', () => {
  it('opened without a code in memory (a reload), sends nothing and goes back to get one', async () => {
    const { ctx, s } = start(undefined, '')
    s.state.password = 'new-pass-99'
    await s.submit()
    expect(ctx.api.calls).toEqual([])
    expect(ctx.navigator.top?.row.path).toBe('pages/find-secret/code-find-secret')
  })

  it('enables "确认更改" at 8 characters; deleting to 7 and tapping shows "密码不正确"', async () => {
    const { ctx, s } = start()
    expect(s.state).toMatchObject({ title: '请输入新密码', ready: false })
    s.state.password = 'abcd1234'
    await flush()
    expect(s.state).toMatchObject({ ready: true })
    // Deleting a character does not turn the button off again, so the tap still reaches submit.
    // The length check there is what stops the 7 characters.
    s.state.password = 'abcd123'
    await s.submit()
    expect(ctx.platform.toasts).toEqual([{ text: '密码不正确', options: { position: 'bottom' } }])
    expect(ctx.api.calls).toEqual([])
  })

  it('sends number, code and new password with the path as written, then shows "更改成功"', async () => {
    const { ctx, s } = start()
    s.state.password = 'new-pass-99'
    await s.submit()
    expect(ctx.api.calls.map((c) => [c.path, c.fields])).toEqual([[CHANGE, { phonenumber: '13800000001', code: '9876', password: 'new-pass-99' }]])
    expect(s.state.successOpen).toBe(true)
  })

  it('"完成" opens the login screen on top of the recovery screens', async () => {
    const { ctx, s } = start()
    s.state.password = 'new-pass-99'
    await s.submit()
    s.openCodeLogin()
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual([
      'pages/find-secret/code-find-secret', 'pages/find-secret/secret-find-secret', 'pages/login/login',
    ])
  })

  // A refusal makes the API call throw, which skips the line that opens the overlay. The one
  // expected toast shows that the screen adds no second message of its own.
  it('stays without the overlay when the code is refused', async () => {
    const { ctx, s } = start({ refuse: '验证码错误' })
    s.state.password = 'new-pass-99'
    await s.submit()
    expect(s.state.successOpen).toBe(false)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['验证码错误'])
  })

  it('a tap on the mask hides the overlay', async () => {
    const { s } = start()
    s.state.password = 'new-pass-99'
    await s.submit()
    s.hideOverlay()
    expect(s.state.successOpen).toBe(false)
  })
})
