/*
 * Runs the completion form against scripted replies and checks what it refuses locally, what it
 * posts and where it goes afterwards. One opener starts the form alone, which is enough for state,
 * toasts and calls; the other puts it above the task detail, so the page stack after leaving can
 * be compared. Fake timers cover each case because the form leaves on a 2000 ms timer after
 * success.
 */
import { postTaskState } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen } from '../../../../../core/testing'
import { createScreenContext } from '../../../../../core/screen'
import { BEFORE_START_TEXT, finishTaskScreen } from './eventdone'

const DETAIL = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'
const ROUTE = 'pages/project-team/tobedeal/mytobedeal/eventdone/eventdone'
const PATH = postTaskState.path

/** The completion form opened above the task detail, as the detail opens it. */
function open(reply: Record<string, unknown> = { result: 25, state: '待审核' }) {
  // The start date travels as btime and the task id as misid, the names the screen's onLoad reads.
  // Any reply state other than '已完成' gives the toast that mentions the reviewer.
  const ctx = createTestContext({ route: ROUTE, params: { btime: '2026-05-01', misid: '12' }, session: { token: 't', userInfo: { id: 3 } }, replies: { [PATH]: reply } })
  const s = startScreen(finishTaskScreen, ctx)
  return { ctx, s }
}

/** The form pushed above the task detail, as the detail opens it. */
function openAboveDetail() {
  const detail = createTestContext({ route: DETAIL, params: { misid: '12' }, session: { token: 't', userInfo: { id: 3 } }, replies: { [PATH]: { result: 25, state: '待审核' } } })
  detail.navigator.push('/' + ROUTE, { btime: '2026-05-01', misid: '12' })
  const page = detail.navigator.top!
  // Order matters in this object: the members made for the pushed page override the detail's, and
  // api is set last so the recorded calls can be read from the returned ctx.
  const ctx = { ...detail, ...createScreenContext({ api: detail.api, session: detail.session, navigator: detail.navigator, platform: detail.platform }, page), api: detail.api }
  return { ctx, s: startScreen(finishTaskScreen, ctx) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('completion form', () => {
  it('starts with the planned start date and an empty end date and note', () => {
    const { s } = open()
    expect(s.state).toMatchObject({ taskBegin: '2026-05-01', taskId: '12', endDate: '', advice: '' })
  })

  it('refuses a completion date before the task\'s start and sends nothing; the start day itself is fine', async () => {
    const { ctx, s } = open()
    // Dates are compared as "YYYY-MM-DD" text: '2026-04-30' sorts before '2026-05-01', while equal
    // texts are not less, so the start day passes.
    s.confirmEnd('2026-04-30')
    s.state.advice = '按期完成'
    await s.finish()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([BEFORE_START_TEXT])
    expect(ctx.api.calls).toEqual([])
    s.confirmEnd('2026-05-01')
    await s.finish()
    expect(ctx.api.callsTo(PATH)).toHaveLength(1)
  })

  it.each([
    ['neither', '', ''],
    ['a date but no note', '2026-05-18', ''],
    ['a note but no date', '', '按期完成'],
  ])('with %s says "请选择时间并填写补充说明" and sends nothing', async (_name, date, note) => {
    const { ctx, s } = open()
    if (date) s.confirmEnd(date)
    s.state.advice = note
    await s.finish()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['请选择时间并填写补充说明'])
    expect(ctx.api.calls).toEqual([])
  })

  it('sends the task id as a number, and 2000 ms after the toast the to-do lists take its place above the detail', async () => {
    const { ctx, s } = openAboveDetail()
    s.confirmEnd('2026-05-18')
    s.state.advice = '按期完成'
    await s.finish()
    // The route carries '12' as text and the form converts it, so the number 12 is expected here.
    expect(ctx.api.callsTo(PATH)[0].fields).toEqual({ id: 12, fact_end: '2026-05-18', fact_notes: '按期完成' })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['确认成功，已发送至审核人'])
    // One millisecond short of the delay the form is still on top. The next one replaces it, which
    // keeps the detail underneath.
    vi.advanceTimersByTime(1999)
    expect(ctx.navigator.top?.row.path).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual([DETAIL, 'pages/project-team/tobedeal/tobedeal'])
  })

  it('a task without a reviewer is confirmed without naming one', async () => {
    const { ctx, s } = open({ result: 25, state: '已完成' })
    s.confirmEnd('2026-05-18')
    s.state.advice = '完成'
    await s.finish()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['确认成功'])
  })

  it.each([
    ['a refusal', { refuse: '等待审核,请勿重复提交' }, ['等待审核,请勿重复提交']],
    ['no network', { fail: 'network' }, ['网络异常，请稍后重试']],
  ] as const)('after %s the form stays with its content, and a new tap sends again', async (_name, reply, toasts) => {
    const { ctx, s } = open(reply)
    s.confirmEnd('2026-05-18')
    s.state.advice = '按期完成'
    await s.finish()
    await flush()
    // Runs past the 2000 ms exit delay, so an exit scheduled after a failure would show in the
    // next checks.
    vi.advanceTimersByTime(3000)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(toasts)
    expect(ctx.navigator.top?.row.path).toBe(ROUTE)
    expect(s.state).toMatchObject({ endDate: '2026-05-18', advice: '按期完成' })
    // A second call is recorded only if the failed attempt left the form free to send again.
    await s.finish()
    expect(ctx.api.callsTo(PATH)).toHaveLength(2)
  })
})
