/*
 * Checks the three-segment task list and the colour lookups beside it. Each segment has its own
 * request, so cases script replies by path and then read the recorded calls to see which list was
 * asked for and with what fields. The screen loads segment 0 whenever it is shown, so cases flush
 * that first load before switching, paging or opening a task. The colour tables are tested
 * directly, without a screen.
 */
import { getTreated, getmyCreatetask, getmyTask } from '@hgb/protocol'
import { describe, expect, it, vi } from 'vitest'
import type { TaskSummary } from '@hgb/protocol'
import { createTestContext, flush, startScreen, type Scripted } from '../../../core/testing'
import { todoScreen } from './tobedeal'
import { priorityColor, stateColor } from './task-look'

const ROUTE = 'pages/project-team/tobedeal/tobedeal'
const task = (id: number, over: Partial<TaskSummary> = {}): TaskSummary => ({
  id, project: 1, pro_name: '金水河', name: `任务${id}`, state: '待处理', task_notes: '说明', task_begin: '2026-05-01', task_end: '2026-05-20',
  task_state: '一般', create: { id: 9, name: '王建国', icon: '' }, reviewer: '李秀英', charge: '张伟', advice: null, time: '2026-05-01T08:00:00', ...over,
})

function open(replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({ route: ROUTE, session: { token: 't', userInfo: { id: 7, name: '张伟' } }, replies })
  const s = startScreen(todoScreen, ctx)
  return { ctx, s }
}

describe('to-do lists', () => {
  it('a list that cannot be loaded says so instead of showing nothing; "重新加载" asks again for the chosen segment', async () => {
    // The two replies are used in turn: the first request for segment 1 fails, and the reload gets
    // task 3. That both calls reach this path shows that reload keeps to the chosen segment.
    const { ctx, s } = open({ [getTreated.path]: [{ fail: 'network' }, { result: 25, task: [task(3)] }] as Scripted[] })
    await flush()
    s.chooseSegment(1)
    await flush()
    expect(s.state).toMatchObject({ loadFailed: true, loading: false })
    s.reload()
    await flush()
    expect(s.state.loadFailed).toBe(false)
    expect(s.state.tasks.map((t) => t.id)).toEqual([3])
    expect(ctx.api.callsTo(getTreated)).toHaveLength(2)
  })

  it('shows the to-do tasks of the signed-in user when it comes up', async () => {
    const { ctx, s } = open({ [getmyTask.path]: { result: 25, task: [task(2), task(1)] } })
    await flush()
    // A first page is asked for without a before field; only later pages carry one.
    expect(ctx.api.callsTo(getmyTask)).toEqual([{ method: 'GET', path: getmyTask.path, fields: { id: 7, limit: 30 } }])
    expect(s.state.tasks.map((t) => t.id)).toEqual([2, 1])
    expect(s.state.segment).toBe(0)
  })

  it.each([
    [1, getTreated.path],
    [2, getmyCreatetask.path],
    [0, getmyTask.path],
  ])('segment %i empties the list and fills it from %s', async (index, path) => {
    // For segment 0 both keys are the same path and the later one wins, so the list holds task 5
    // from the start. The other segments expect 6 and 7.
    const { ctx, s } = open({ [getmyTask.path]: { task: [task(1)] }, [path]: { task: [task(5 + index)] } })
    await flush()
    s.chooseSegment(index)
    expect(s.state.segment).toBe(index)
    // Read before the flush: the old rows must vanish at once, not when the new reply arrives.
    expect(s.state.tasks).toEqual([])
    await flush()
    expect(ctx.api.callsTo(path).at(-1)?.fields).toEqual({ id: 7, limit: 30 })
    expect(s.state.tasks.map((t) => t.id)).toEqual([5 + index])
  })

  it('opens a task\'s detail, and on return shows "我的待办" freshly loaded', async () => {
    const { ctx, s } = open({ [getmyTask.path]: { task: [task(1)] }, [getmyCreatetask.path]: { task: [task(3)] } })
    await flush()
    s.chooseSegment(2)
    await flush()
    s.openTask(3)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/tobedeal/mytobedeal/mytobedeal')
    expect(ctx.navigator.top?.params).toEqual({ misid: '3' })
    ctx.navigator.back()
    await flush()
    // Segment 2 was chosen before leaving, but showing the screen again resets it to 0. The two
    // calls are the first showing and the return.
    expect(s.state.segment).toBe(0)
    expect(ctx.api.callsTo(getmyTask)).toHaveLength(2)
    expect(s.state.tasks.map((t) => t.id)).toEqual([1])
  })

  it('a refused or failed request leaves the list empty', async () => {
    const { ctx, s } = open({ [getmyTask.path]: { refuse: '用户身份不符，请重新登录' }, [getTreated.path]: { fail: 'network' } })
    await flush()
    expect(s.state.tasks).toEqual([])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['用户身份不符，请重新登录'])
    s.chooseSegment(1)
    await flush()
    expect(s.state.tasks).toEqual([])
    expect(s.state.loading).toBe(false)
  })

  it('reads a long list a page at a time', async () => {
    const { ctx, s } = open({ [getmyTask.path]: [{ task: [task(9), task(8)], more: true }, { task: [task(7)], more: false }] })
    await flush()
    s.more()
    await flush()
    // The next page starts from the last id held: after 9 and 8 it asks with before: 8, and the
    // reply's 7 is appended.
    expect(ctx.api.callsTo(getmyTask).map((c) => c.fields)).toEqual([{ id: 7, limit: 30 }, { id: 7, limit: 30, before: 8 }])
    expect(s.state.tasks.map((t) => t.id)).toEqual([9, 8, 7])
    expect(s.pages.more).toBe(false)
  })

  it('drops the next page of a segment left before it arrived', async () => {
    const { s } = open({
      [getmyTask.path]: [{ task: [task(9), task(8)], more: true }, { task: [task(7)], more: false }],
      [getTreated.path]: { task: [task(20)], more: false },
    })
    await flush()
    // There is no flush between these two calls, so the next page of segment 0 is still under way
    // when the segment changes. Its task 7 must not end up beside task 20.
    s.more()
    s.chooseSegment(1)
    await flush()
    expect(s.state.tasks.map((t) => t.id)).toEqual([20])
    expect(s.state.loading).toBe(false)
  })

  it('the arrow goes back one page', () => {
    const { ctx, s } = open()
    // The list is the only page here, so the call itself is watched rather than the page stack.
    const back = vi.spyOn(ctx.nav, 'back')
    s.backToTeam()
    expect(back).toHaveBeenCalledWith(1)
  })
})

describe('task colours', () => {
  // States without an entry of their own, such as '审核通过', '进行中' and the empty text, fall back to
  // the default grey.
  it.each([
    ['已完成', '#325bff'], ['待审核', '#bc4b00'], ['未通过', '#e00602'], ['审核通过', '#6a6a6a'], ['进行中', '#6a6a6a'], ['', '#6a6a6a'],
  ])('the state %j has the badge colour %s', (state, colour) => {
    expect(stateColor(state)).toBe(colour)
  })

  // '一般' has no entry either and takes the default, the same as an empty priority.
  it.each([
    ['一般', '#333'], ['重要', '#bc4b00'], ['极其重要', '#8000ff'], ['立马解决', '#e00602'], ['', '#333'],
  ])('the priority %j has the text colour %s', (priority, colour) => {
    expect(priorityColor(priority)).toBe(colour)
  })
})
