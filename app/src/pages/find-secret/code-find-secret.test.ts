import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { handedCode } from '../../components/account/account'
import { createTestContext, startScreen } from '../../core/testing'
import { codeFindSecretScreen } from './code-find-secret'

function start() {
  const ctx = createTestContext({ route: 'pages/find-secret/code-find-secret', params: { num: '13800000001' } })
  const s = startScreen(codeFindSecretScreen, ctx)
  return { ctx, s }
}

describe('password recovery, the code screen', () => {
  // The fake clock has to be in place before `start`, because the countdown begins when the screen
  // loads.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('hands the four digits on unchecked to the new-password screen, in memory and not in its address', () => {
    const { ctx, s } = start()
    s.finish('9876')
    expect(ctx.api.calls).toEqual([])
    expect(ctx.navigator.top?.row.path).toBe('pages/find-secret/secret-find-secret')
    expect(ctx.navigator.top?.params).toEqual({ phonenumber: '13800000001' })
    expect(handedCode('13800000001')).toBe('9876')
  })

  it('counts 60 down to 0, sends nothing by itself, and "重新获取验证码" sends a new code', async () => {
    const { ctx, s } = start()
    expect(s.state.secondsLeft).toBe(60)
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.state).toMatchObject({ secondsLeft: 0, canResend: true })
    // Five seconds past zero show that running out sends nothing; only the tap on resend does.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ctx.api.calls).toEqual([])
    await s.resend()
    expect(ctx.api.calls.map((c) => c.fields)).toEqual([{ phonenumber: '13800000001' }])
    // A successful resend starts the countdown over and locks the button again.
    expect(s.state).toMatchObject({ secondsLeft: 60, canResend: false })
  })
})
