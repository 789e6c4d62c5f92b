/*
 * Checks the task detail from loading to leaving, with the service's replies scripted and the
 * navigator and platform recorded. A builder makes one full reply that cases vary by state,
 * opinion or events; the opener starts the screen on it, and flush lets the load started by onShow
 * settle before state is read. The cases then call the screen's operations and compare the toast
 * or the page opened. Coming back to the detail runs the load again, which the refresh cases use.
 */
import { getOneTask } from '@hgb/protocol'
import { describe, expect, it, vi } from 'vitest'
import type { OneTaskReply, ProgressEvent } from '@hgb/protocol'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { taskScreen } from './mytobedeal'

const ROUTE = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'
const person = (id: number, name: string) => ({ id, name, icon: `/uploads/202605/${id}.png` })
const event = (id: number): ProgressEvent => ({
  id, release: person(3, '张伟'), time: '2026-05-03T10:00:00', title: '钢筋绑扎', notes: '一层完成', progress_appendix: [{ name: 'a.jpg', url: '/uploads/202605/e.jpg' }],
})

/**
 * Builds a complete reply; over changes only the parts a case is about. An opinion left out
 * becomes null, so a reply without the field at all needs noAdvice.
 */
function reply(over: { state?: string; advice?: string | null; events?: ProgressEvent[]; noAdvice?: boolean } = {}): OneTaskReply {
  const task = {
    id: 5, name: '基础验收', state: over.state ?? '进行中', task_notes: '按图纸验收', task_begin: '2026-05-01', task_end: '2026-05-20', task_state: '重要',
    fact_end: '', fact_notes: '', advice: over.advice === undefined ? null : over.advice, appendix: [{ name: 'x', url: '/uploads/202605/t1.jpg' }, { name: 'y', url: '/uploads/202605/t2.jpg' }],
    time: '2026-05-01T08:00:00',
  }
  if (over.noAdvice) delete (task as Partial<typeof task>).advice
  return {
    task, project: '金水河治理', project_id: 1, create: [person(1, '王建国')], charge: [person(3, '张伟')], reviewer: [person(2, '李秀英')],
    partake: [person(4, '刘芳'), person(5, '陈强')], taskProgressinfo: over.events ?? [event(1)], source: null,
  }
}

/**
 * The reply is spread after result: 25, so a case could override the result too. Review mode is
 * chosen through params, not through the reply.
 */
function open(r: OneTaskReply | Record<string, unknown>, params: Record<string, string> = { misid: '5' }) {
  const ctx = createTestContext({
    route: ROUTE, params, session: { token: 't', userInfo: { id: 3, name: '张伟' } }, replies: { [getOneTask.path]: { result: 25, ...r } },
  })
  const s = startScreen(taskScreen, ctx)
  return { ctx, s }
}

describe('task detail', () => {
  it('fetches the task with its people, events and pictures', async () => {
    const { ctx, s } = open(reply())
    await flush()
    // The task id goes out as the route's text '5', while the user id is the number kept in the
    // session.
    expect(ctx.api.callsTo(getOneTask)[0].fields).toEqual({ task_id: '5', user_id: 3 })
    expect(s.state).toMatchObject({
      taskId: '5', reviewMode: false, canAct: true, projectName: '金水河治理', creator: { name: '王建国' }, charge: { name: '张伟' }, reviewer: { name: '李秀英' },
      task: { name: '基础验收', state: '进行中', task_state: '重要' },
    })
    expect(s.state.participants.map((p) => p.name)).toEqual(['刘芳', '陈强'])
    expect(s.state.events).toHaveLength(1)
  })

  // The card depends on the opinion being present, not on it having text: absent and null hide it,
  // but an empty text still shows it with nothing inside.
  it.each([
    ['absent', { noAdvice: true }, false, ''],
    ['null', { advice: null }, false, ''],
    ['an empty text', { advice: '' }, true, ''],
    ['an opinion', { advice: '资料不全' }, true, '资料不全'],
  ])('with the opinion %s the summary card shows: %s', async (_name, over, shown, text) => {
    const { s } = open(reply(over))
    await flush()
    expect(s.state.hasAdvice).toBe(shown)
    expect(s.state.advice).toBe(text)
  })

  it('a task without a person in charge or a reviewer shows empty people', async () => {
    // With empty lists the first entry is undefined, and the screen falls back to a person whose
    // name is ''.
    const { s } = open({ ...reply(), charge: [], reviewer: [] })
    await flush()
    expect(s.state.charge.name).toBe('')
    expect(s.state.reviewer.name).toBe('')
  })

  // What a tap leads to: a toast on the same page, a page opened with its parameters, or no action
  // at all because the task is finished.
  type Outcome = { toast: string } | { opens: string; params: Record<string, string> } | 'no bar'
  const ADD = 'pages/project-team/tobedeal/mytobedeal/addevent/addevent'
  const DONE = 'pages/project-team/tobedeal/mytobedeal/eventdone/eventdone'
  const CHECK = 'pages/project-team/tobeconfi/checktask/checktask'
  // Each row gives mode, state, number of events, operation and outcome. The rows for '待审核' fix
  // the order of the checks in finish: with 0 events the missing progress is reported first, and
  // only with 1 event does the waiting toast appear.
  it.each<[string, string, number, 'addEvent' | 'finish' | 'openReview', Outcome]>([
    ['work', '进行中', 1, 'addEvent', { opens: ADD, params: { taskid: '5' } }],
    ['work', '待处理', 0, 'addEvent', { opens: ADD, params: { taskid: '5' } }],
    ['work', '未通过', 1, 'addEvent', { opens: ADD, params: { taskid: '5' } }],
    ['work', '待审核', 1, 'addEvent', { toast: '等待审核,请勿重复提交' }],
    ['work', '待处理', 0, 'finish', { toast: '请上传相关事件进度' }],
    ['work', '待审核', 0, 'finish', { toast: '请上传相关事件进度' }],
    ['work', '待审核', 1, 'finish', { toast: '等待审核,请勿重复提交' }],
    ['work', '进行中', 1, 'finish', { opens: DONE, params: { btime: '2026-05-01', misid: '5' } }],
    ['work', '未通过', 2, 'finish', { opens: DONE, params: { btime: '2026-05-01', misid: '5' } }],
    ['work', '审核通过', 1, 'finish', 'no bar'],
    ['work', '已完成', 1, 'addEvent', 'no bar'],
    ['review', '待审核', 1, 'openReview', { opens: CHECK, params: { id: '5' } }],
    ['review', '未通过', 1, 'openReview', { opens: CHECK, params: { id: '5' } }],
    ['review', '审核通过', 1, 'openReview', 'no bar'],
  ])('%s mode, state %s with %i events: %s gives %j', async (mode, state, events, op, outcome) => {
    // Turns the count into events with ids from 1, so 2 gives ids 1 and 2. The parameter sh must
    // be exactly '1' to switch to review mode.
    const { ctx, s } = open(reply({ state, events: Array.from({ length: events }, (_, i) => event(i + 1)) }), mode === 'review' ? { misid: '5', sh: '1' } : { misid: '5' })
    await flush()
    expect(s.state.reviewMode).toBe(mode === 'review')
    // For finished states the row's operation is not called; canAct being false is the whole
    // expectation, in work mode and review mode alike.
    if (outcome === 'no bar') {
      expect(s.state.canAct).toBe(false)
      return
    }
    expect(s.state.canAct).toBe(true)
    s[op]()
    if ('toast' in outcome) {
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([outcome.toast])
      // A toast outcome must leave the detail as the only page.
      expect(ctx.navigator.pages).toHaveLength(1)
    } else {
      expect(ctx.navigator.top?.row.path).toBe(outcome.opens)
      expect(ctx.navigator.top?.params).toEqual(outcome.params)
    }
  })

  it('fetches the task again when it comes back to the top, showing a new event', async () => {
    const { ctx, s } = open(reply({ events: [] }))
    await flush()
    s.addEvent()
    // The new reply has to be scripted before going back, because the return itself triggers the
    // fetch.
    ctx.api.script(getOneTask, { result: 25, ...reply({ events: [event(2), event(1)] }) })
    ctx.navigator.back()
    await flush()
    // The events keep the order of the reply, 2 before 1; the screen does not sort them.
    expect(s.state.events.map((e) => e.id)).toEqual([2, 1])
  })

  it('previews a list of pictures by their full addresses from the tapped one', async () => {
    // The stored picture paths start with '/uploads', so the full addresses depend on the page's
    // origin, which is fixed here to make them predictable.
    vi.stubGlobal('location', { origin: 'http://app.test' })
    const { ctx, s } = open(reply())
    await flush()
    s.seeImage(s.state.task.appendix ?? [], 1)
    const urls = ['http://app.test/uploads/202605/t1.jpg', 'http://app.test/uploads/202605/t2.jpg']
    await flush()
    expect(ctx.platform.previews).toMatchObject([{ urls, index: 1 }])
    expect(s.state.previewImages).toEqual(urls)
    // An event's pictures go through the same function as the task's; the second preview has its
    // own list, with nothing left over from the first.
    s.seeImage(s.state.events[0].progress_appendix, 0)
    await flush()
    expect(ctx.platform.previews[1]).toMatchObject({ urls: ['http://app.test/uploads/202605/e.jpg'], index: 0 })
    vi.unstubAllGlobals()
  })

  it('a refused request keeps the screen as it was', async () => {
    const ctx = createTestContext({ route: ROUTE, params: { misid: '5' }, replies: { [getOneTask.path]: { refuse: '您不是该项目的成员' } } })
    const s = startScreen(taskScreen, ctx)
    await flush()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['您不是该项目的成员'])
    // State is assigned only after the call has returned, so a refusal leaves the initial values
    // in place.
    expect(s.load.loaded).toBe(false)
    expect(s.state.events).toEqual([])
  })

  it.each<[string, Scripted]>([
    ['no network', { fail: 'network' }],
    ['a refusal', { refuse: '您不是该项目的成员' }],
    ['a server error', { fail: 500 }],
  ])('after %s it shows the failure in place of the skeleton; "重新加载" loads the task', async (_, failure) => {
    // A list of replies is used in order: the load on showing gets the failure, and the run
    // started by hand gets the task.
    const ctx = createTestContext({
      route: ROUTE, params: { misid: '5' }, session: { token: 't', userInfo: { id: 3, name: '张伟' } },
      replies: { [getOneTask.path]: [failure, { result: 25, ...reply() }] },
    })
    const s = startScreen(taskScreen, ctx)
    await flush()
    // failedFirst means that no load has succeeded so far, which is when the failure takes the
    // place of the skeleton.
    expect(s.load).toMatchObject({ loaded: false, failedFirst: true, loading: false })
    await s.load.run()
    expect(s.load).toMatchObject({ loaded: true, failedFirst: false })
    expect(s.state.task.name).toBe('基础验收')
  })

  it('a failed refresh on coming back keeps the task on the screen', async () => {
    const { ctx, s } = open(reply())
    await flush()
    s.addEvent()
    ctx.api.script(getOneTask, { fail: 'network' })
    ctx.navigator.back()
    await flush()
    // Here failed is true but failedFirst stays false, because an earlier load succeeded and its
    // task can remain on the screen.
    expect(s.load).toMatchObject({ loaded: true, failed: true, failedFirst: false })
    expect(s.state.task.name).toBe('基础验收')
  })
})

describe('task detail: made from a room message', () => {
  const source = { chat_id: 31, pro_id: 1, sender: '王建国', time: '2026-12-24T09:31:05' }

  it('names its source, which opens the room at the message', async () => {
    const { ctx, s } = open({ ...reply(), source })
    await flush()
    expect(s.state.source).toEqual(source)
    s.openSource()
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/intoproject/intoproject')
    // The room receives its project as JSON text, with the id from the source's pro_id and the
    // name from the loaded task. The message id 31 arrives as the text '31' under at.
    expect(ctx.navigator.top?.params).toEqual({ info: JSON.stringify({ id: 1, pro_name: '金水河治理' }), at: '31' })
  })

  it('has none when made otherwise', async () => {
    const { s } = open({ ...reply(), source: null })
    await flush()
    expect(s.state.source).toBeNull()
  })
})
