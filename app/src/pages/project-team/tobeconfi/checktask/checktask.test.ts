/*
 * Runs the decision screen against scripted endpoints and checks where a decision goes, what the
 * user is told and when the tab changes. Each test opens the screen with route parameters, calls
 * `decide` and reads the recorded calls, toasts and page stack. Timers are faked because the
 * return to the tab is a delayed step after an accepted decision.
 */
import { dealPurchaseState, dealTaskState } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { reviewScreen } from './checktask'

const ROUTE = 'pages/project-team/tobeconfi/checktask/checktask'
const TASK = dealTaskState.path
const PURCHASE = dealPurchaseState.path

/**
 * `replies` is spread last, so a test overrides one endpoint and the other keeps its accepting
 * answer.
 */
function open(params: Record<string, string>, replies: Record<string, Scripted> = {}) {
  const ctx = createTestContext({ route: ROUTE, params, session: { token: 't', userInfo: { id: 2 } }, replies: { [TASK]: { result: 25 }, [PURCHASE]: { result: 25 }, ...replies } })
  return { ctx, s: startScreen(reviewScreen, ctx) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('decision screen', () => {
  // Just the text "1" selects the purchase endpoint; a missing `num` becomes empty text and, like
  // "0" or "2", falls through to the task endpoint.
  it.each([
    ['a task (no num)', { id: '5' }, TASK],
    ['a task (num 0)', { id: '5', num: '0' }, TASK],
    ['a task (num 2)', { id: '5', num: '2' }, TASK],
    ['a purchase (num 1)', { id: '5', num: '1' }, PURCHASE],
  ])('decides %s through its own endpoint', async (_name, params, path) => {
    const { ctx, s } = open(params)
    s.state.advice = '同意'
    await s.decide(1)
    expect(ctx.api.calls.map((c) => [c.method, c.path, c.fields])).toEqual([['POST', path, { id: '5', advice: '同意', result: 1 }]])
  })

  it.each([[0, '不通过'], [1, '通过']] as const)('sends result %i for "%s", with an empty opinion as it is', async (result, _label) => {
    const { ctx, s } = open({ id: '5' })
    await s.decide(result)
    expect(ctx.api.callsTo(TASK)[0].fields).toEqual({ id: '5', advice: '', result })
  })

  it.each([
    ['a task', { id: '5' }],
    ['a purchase', { id: '8', num: '1' }],
  ])('after deciding %s: "已推送至负责人", and 2000 ms later the 项目组 tab', async (_name, params) => {
    const { ctx, s } = open(params)
    await s.decide(0)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['已推送至负责人'])
    // The two steps pin the delay exactly: at 1999 ms the screen is still on top, at 2000 ms the
    // tab has replaced it.
    vi.advanceTimersByTime(1999)
    expect(ctx.navigator.top?.row.path).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/project-team/project-team'])
  })

  it.each([
    ['a task refused', { id: '5' }, { [TASK]: { refuse: '该任务不在待审核状态' } }, ['该任务不在待审核状态']],
    ['a purchase without network', { id: '8', num: '1' }, { [PURCHASE]: { fail: 'network' } }, ['网络异常，请稍后重试']],
  ])('%s: no success toast, the opinion stays, and a new tap sends again', async (_name, params, replies, toasts) => {
    const { ctx, s } = open(params, replies)
    s.state.advice = '请补充资料'
    await s.decide(0)
    await flush()
    // 3000 ms is past the 2000 ms delay, so a tab change scheduled despite the failure would show
    // in the next checks.
    vi.advanceTimersByTime(3000)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(toasts)
    expect(ctx.navigator.top?.row.path).toBe(ROUTE)
    expect(s.state.advice).toBe('请补充资料')
    await s.decide(0)
    expect(ctx.api.calls).toHaveLength(2)
  })

  it('a tap while the decision is on its way sends nothing more', async () => {
    const { ctx, s } = open({ id: '5' })
    // Left without an await on purpose: the second call must arrive while the first is still
    // pending.
    const first = s.decide(1)
    await s.decide(1)
    await first
    expect(ctx.api.callsTo(TASK)).toHaveLength(1)
  })
})
