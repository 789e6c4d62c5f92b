/*
 * Exercises the approvals screen with scripted pending and decided lists, from the first load
 * through switching, refreshing, paging and failure. Starting the screen already requests the
 * pending lists, so most tests flush once before they act, and request counts include that first
 * load. The two segments keep separate rows and cursors, which is why several tests check one
 * segment after acting on the other.
 */
import { getCheck, getUncheck } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import type { PurchaseRecord, TaskSummary } from '@hgb/protocol'
import { createTestContext, flush, startScreen, type Scripted } from '../../../core/testing'
import { approvalsScreen } from './tobeconfi'

const ROUTE = 'pages/project-team/tobeconfi/tobeconfi'
/**
 * The optional `advice` separates a decided task from a pending one in these fixtures; the other
 * fields stay fixed, so the tests compare ids.
 */
const task = (id: number, advice: string | null = null): TaskSummary => ({
  id, project: 1, pro_name: '金水河', name: `任务${id}`, state: '待审核', task_notes: '说明', task_begin: '2026-05-01', task_end: '2026-05-20',
  task_state: '一般', create: { id: 9, name: '王建国', icon: '' }, reviewer: '李秀英', charge: '张伟', advice, time: '2026-05-01T08:00:00',
})
const purchase = (id: number): PurchaseRecord => ({ id, money: '1200', create: '刘芳', reviewer: '李秀英', supply: '', company: '', time: '2026-05-02', project: 4 })

/**
 * Gives the two endpoints different ids (tasks 1 and 2 with purchase 7, against task 3 with
 * purchase 8), so rows put in the wrong segment show up at once. An array as a reply is used up
 * one answer per request.
 */
function open(replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({
    route: ROUTE, session: { token: 't', userInfo: { id: 2 } },
    replies: {
      [getUncheck.path]: { result: 25, task: [task(1), task(2)], purchase: [purchase(7)] },
      [getCheck.path]: { result: 25, task: [task(3, '资料不全')], purchase: [purchase(8)] },
      ...replies,
    },
  })
  return { ctx, s: startScreen(approvalsScreen, ctx) }
}

describe('approvals list', () => {
  it('offers the lists again when someone else changed a task or purchase, without moving the rows; a tap reads them', async () => {
    const { ctx, s } = open()
    await flush()
    // The count before the events is the baseline: the events must leave it unchanged, and the tap
    // must raise it by exactly one, because with segment 0 chosen the decided lists are not
    // reloaded.
    const asked = ctx.api.callsTo(getUncheck).length
    ctx.channel.dispatch({ id: 1, kind: 'purchase', project_id: 4, ref_id: 7, by: 9 })
    ctx.channel.dispatch({ id: 2, kind: 'room', project_id: 4, ref_id: 3, by: 9 })
    await flush()
    expect([s.updates.bar.shown, ctx.api.callsTo(getUncheck).length]).toEqual([true, asked])
    s.updates.refresh()
    await flush()
    expect([s.updates.bar.shown, ctx.api.callsTo(getUncheck).length]).toEqual([false, asked + 1])
  })

  it('shows the pending tasks and purchases on coming up', async () => {
    const { ctx, s } = open()
    await flush()
    // A first page carries no cursor, just the user and the limit.
    expect(ctx.api.callsTo(getUncheck)[0].fields).toEqual({ id: 2, limit: 30 })
    expect(s.state.pendingTasks.map((t) => t.id)).toEqual([1, 2])
    expect(s.state.pendingPurchases.map((p) => p.id)).toEqual([7])
    expect(s.state).toMatchObject({ showingPending: true, showingDecided: false })
    expect(ctx.api.callsTo(getCheck)).toEqual([])
  })

  it('"已完成" fetches the decided lists; "待审核" fetches the pending lists again', async () => {
    const { ctx, s } = open()
    await flush()
    s.chooseSegment(1)
    await flush()
    expect(s.state).toMatchObject({ segment: 1, showingPending: false, showingDecided: true })
    expect(s.state.decidedTasks.map((t) => [t.id, t.advice])).toEqual([[3, '资料不全']])
    expect(s.state.decidedPurchases.map((p) => p.id)).toEqual([8])
    s.chooseSegment(0)
    await flush()
    expect(s.state).toMatchObject({ segment: 0, showingPending: true, showingDecided: false })
    // One request comes from the screen showing, the other from choosing segment 0 again.
    expect(ctx.api.callsTo(getUncheck)).toHaveLength(2)
  })

  it('keeps "已完成" and its cards when the user comes back to it', async () => {
    const { ctx, s } = open()
    await flush()
    s.chooseSegment(1)
    await flush()
    s.openTask(3)
    // Going back shows the screen again, which reloads the pending lists but leaves `segment`
    // alone. Hence two pending requests and still a single decided one.
    ctx.navigator.back()
    await flush()
    expect(s.state).toMatchObject({ segment: 1, showingDecided: true })
    expect(s.state.decidedTasks.map((t) => t.id)).toEqual([3])
    expect(ctx.api.callsTo(getCheck)).toHaveLength(1)
    expect(ctx.api.callsTo(getUncheck)).toHaveLength(2)
  })

  it('a task opens its detail in review mode', () => {
    const { ctx, s } = open()
    s.openTask(3)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/tobedeal/mytobedeal/mytobedeal')
    // The screen passes `sh` as the number 1 and the id as a number; the opened page receives both
    // as text.
    expect(ctx.navigator.top?.params).toEqual({ sh: '1', misid: '3' })
  })

  it('"查看详情" opens the purchase detail in review mode with its project', () => {
    const { ctx, s } = open()
    s.openPurchase(7, 4)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/buylist/buyinfo/buyinfo')
    expect(ctx.navigator.top?.params).toEqual({ id: '7', proid: '4', num: '1' })
  })

  it.each([
    { segment: 0, path: getUncheck.path, failed: 'pendingFailed', tasks: 'pendingTasks' },
    { segment: 1, path: getCheck.path, failed: 'decidedFailed', tasks: 'decidedTasks' },
  ] as const)('segment $segment: a failed first load is a failure, not an empty list, and loading again clears it', async ({ segment, path, failed, tasks }) => {
    // The first answer fails and the second succeeds, so the explicit reload below is the request
    // that clears the failure. For segment 1 the failing request is the one sent by
    // `chooseSegment(1)`, as the pending load uses the other endpoint.
    const { ctx, s } = open({ [path]: [{ fail: 'network' }, { result: 25, task: [task(5)], purchase: [] }] })
    await flush()
    if (segment === 1) s.chooseSegment(1)
    await flush()
    expect(s.state[failed]).toBe(true)
    expect(s.state[tasks]).toEqual([])
    if (segment === 0) await s.loadPending()
    else await s.loadDecided()
    expect(s.state[failed]).toBe(false)
    expect(s.state[tasks].map((t) => t.id)).toEqual([5])
    expect(ctx.api.callsTo(path)).toHaveLength(2)
  })

  it('an empty reply is empty, not a failure', async () => {
    const { s } = open({ [getUncheck.path]: { result: 25, task: [], purchase: [] } })
    await flush()
    // `pendingLoaded` ends the skeleton and `pendingFailed` picks the failure view, so both are
    // needed to tell an empty list from a failed one.
    expect(s.state).toMatchObject({ pendingLoaded: true, pendingFailed: false, pendingTasks: [], pendingPurchases: [] })
  })

  it('a failed request keeps what the screen showed', async () => {
    const { ctx, s } = open()
    await flush()
    // Scripted after the first load has succeeded, so the failure hits a reload while tasks 1 and
    // 2 are already shown.
    ctx.api.script(getUncheck, { fail: 'network' })
    s.chooseSegment(0)
    await flush()
    expect(s.state.pendingTasks.map((t) => t.id)).toEqual([1, 2])
  })

  it('pages tasks and purchases each after the last of its own kind, and goes on while either has more', async () => {
    const { ctx, s } = open({
      [getCheck.path]: [
        { task: [task(9), task(8)], purchase: [purchase(30)], more: true },
        { task: [], purchase: [purchase(29)], more: true },
        { task: [], purchase: [], more: false },
      ],
    })
    await flush()
    s.chooseSegment(1)
    await flush()
    s.more()
    await flush()
    s.more()
    await flush()
    expect(ctx.api.callsTo(getCheck).map((c) => c.fields)).toEqual([
      { id: 2, limit: 30 },
      { id: 2, limit: 30, before: 8, purchase_before: 30 },
      { id: 2, limit: 30, before: 8, purchase_before: 29 },
    ])
    expect(s.state.decidedTasks.map((t) => t.id)).toEqual([9, 8])
    expect(s.state.decidedPurchases.map((p) => p.id)).toEqual([30, 29])
    // The last reply says `more: false`, which ends the paging although both kinds stopped at
    // different pages.
    expect(s.decided.more).toBe(false)
    // the pending segment was not touched by the decided one's pages
    expect(s.state.pendingTasks.map((t) => t.id)).toEqual([1, 2])
  })
})
