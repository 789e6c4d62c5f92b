import { checkResult as checkResultEndpoint, recheck } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenContext } from '../../../../../core/screen'
import { createTestContext, flush, startScreen, type Scripted, type TestContext } from '../../../../../core/testing'
import { daysAhead } from '../../../../../core/format'
import { RECHECK_DONE_MS, recheckScreen } from './recheck'

const ROUTE = 'pages/worktable/xunjianlist/xunjianinfo/recheck/recheck'
const DETAIL = 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo'

/** Opened from the detail, over the list. */
function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  const below = createTestContext({
    route: 'pages/worktable/worktable', session: { token: 't', userInfo: { id: 7 } },
    replies: { [checkResultEndpoint.path]: { check: { id: 9, checkResult: '待复查', checkContent: '脚手架', requirements: '补齐连墙件', charge: { name: '张伟' }, appendix: [] } }, ...replies },
  })
  below.navigator.route('pages/worktable/xunjianlist/xunjianlist', { proid: '11' })
  below.navigator.route(DETAIL, { xjid: '9' })
  below.navigator.route(ROUTE, { xjid: '9', proname: '金水河治理' })
  const top = below.navigator.top
  if (!top) throw new Error('not opened')
  const ctx: TestContext = { ...below, ...createScreenContext(below, top), api: below.api, platform: below.platform }
  return { ctx, s: startScreen(recheckScreen, ctx) }
}

describe('re-check', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows what is re-checked, and sends a pass with its photos, then goes back to the detail', async () => {
    const { ctx, s } = start({ [recheck.path]: { result: 25, msg: '提交成功' } })
    await flush()
    expect(s.state.inspection).toMatchObject({ checkContent: '脚手架', requirements: '补齐连墙件' })
    ctx.platform.pickerResults.push(['blob:ok'])
    await s.choosePhotos()
    await s.submit()
    const sent = ctx.api.callsTo(recheck)
    expect(sent.map((c) => [c.fields, c.files])).toEqual([[{ id: '9', passed: 1, opinion: '' }, [{ name: 'image', uri: 'blob:ok' }]]])
    expect(ctx.platform.toasts.at(-1)?.text).toBe('提交成功')
    vi.advanceTimersByTime(RECHECK_DONE_MS)
    expect(ctx.navigator.top?.row.path).toBe(DETAIL)
  })

  it('asks for the opinion of a failed re-check before sending, then sends it with the new deadline (three days ahead unless picked)', async () => {
    const { ctx, s } = start({ [recheck.path]: { result: 25, msg: '提交成功' } })
    await flush()
    s.state.result = '复查不通过'
    s.state.opinion = '  '
    await s.submit()
    expect(ctx.platform.toasts.at(-1)?.text).toBe('请填写复查意见')
    expect(ctx.api.callsTo(recheck)).toEqual([])
    s.state.opinion = '北侧仍缺两处'
    await s.submit()
    expect(ctx.api.callsTo(recheck)[0].fields).toEqual({ id: '9', passed: 0, opinion: '北侧仍缺两处', deadline: daysAhead(3) })
  })

  it('keeps everything and stays after a refusal', async () => {
    const { ctx, s } = start({ [recheck.path]: { refuse: '该整改已复查' } })
    await flush()
    s.state.result = '复查不通过'
    s.state.opinion = '不行'
    s.confirmDeadline('2030-01-02')
    await s.submit()
    expect(ctx.platform.toasts.at(-1)?.text).toBe('该整改已复查')
    vi.advanceTimersByTime(RECHECK_DONE_MS)
    expect(ctx.navigator.top?.row.path).toBe(ROUTE)
    expect(s.state).toMatchObject({ opinion: '不行', deadline: '2030-01-02', sending: false })
  })
})
