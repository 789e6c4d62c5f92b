/*
 * Runs the dashboard screen against scripted getProInfo replies and reads the state it leaves. The
 * small builders make rows, detail wraps them in a reply that is empty by default, and start opens
 * the screen on project 11 with that reply. Opening starts the load without waiting for it, so a
 * test flushes before it looks at loaded data. Tests that need a failure or a second reply build
 * their own context. The last group calls the two text helpers directly, without a screen.
 */
import { getProInfo } from '@hgb/protocol'
import { describe, expect, it, vi } from 'vitest'
import type { ProjectDetail, ProjectTaskEntry, PurchaseRecord } from '@hgb/protocol'
import { createTestContext, flush, startScreen } from '../../../core/testing'
import { projectinfoScreen, reviewerText, timeText } from './projectinfo'

/**
 * Ids must stay between 1 and 9, because the id is written after a "0" in the dates: task(3) gets
 * 2026-05-03T08:30:00. A higher id is therefore also a later task, which the ordering test relies
 * on.
 */
const task = (id: number, over: Partial<ProjectTaskEntry> = {}): ProjectTaskEntry => ({
  id, name: `任务${id}`, task_begin: `2026-05-0${id}`, time: `2026-05-0${id}T08:30:00`,
  create: { name: `创建人${id}`, icon: `/uploads/u${id}.png` }, appendix: [{ name: `图${id}.png`, url: `/uploads/a${id}.png` }], ...over,
})
const purchase = (id: number): PurchaseRecord => ({ id, money: String(id * 100), create: '张伟', reviewer: '', supply: '刘芳', company: '中原建材', time: '2026-05-01' })
const risk = (id: number) => ({ id, charge: '张伟', name: `任务${id}`, secondState: '已逾期' })

/**
 * The spread is shallow: a key in over replaces the whole default, so passing projects would drop
 * the name, state and icon given here.
 */
function detail(over: Partial<ProjectDetail> = {}) {
  return { projects: { pro_name: '金水河治理', pro_state: '施工中', pro_icon: '/uploads/p.png' }, task: [], risk: [], purchase: [], errPurchase: [], contract: [], member: { member: [] }, ...over }
}

/**
 * The reply is typed loosely so that a refused body, which is no project at all, can be scripted
 * the same way.
 */
function start(reply: Record<string, unknown>) {
  const ctx = createTestContext({ route: 'pages/project-desk/projectinfo/projectinfo', params: { id: '11' }, replies: { [getProInfo.path]: reply } })
  return { ctx, s: startScreen(projectinfoScreen, ctx) }
}

describe('project dashboard', () => {
  it('asks for the project of its id', async () => {
    const { ctx, s } = start(detail())
    await flush()
    expect(ctx.api.callsTo(getProInfo)[0].fields).toEqual({ pro_id: '11' })
    expect(s.state.project.pro_name).toBe('金水河治理')
  })

  // The flags come from the lengths in the reply, so they turn true only once an empty reply has
  // arrived.
  it('a project without tasks shows the monitor\'s empty text and the empty views of the records', async () => {
    const { s } = start(detail())
    await flush()
    expect(s.state).toMatchObject({ noTasks: true, noTimeline: true, timeline: [], noApprovedPurchases: true })
  })

  // There is deliberately no flush: this is the state while the request is still open. The same
  // empty reply turns these flags true in the test above.
  it('before the reply nothing shows empty', () => {
    const { s } = start(detail())
    expect(s.state).toMatchObject({ noTasks: false, noTimeline: false, noApprovedPurchases: false, loaded: false })
  })

  // The latest task is picked by position, the last of the array, while the timeline is sorted by
  // time. Tasks 1, 2, 3 rise in both, so both rules point to task 3, and state.tasks keeps the
  // order of the reply.
  it('the latest task is the last of the list; the progress record lists the tasks reversed', async () => {
    const { s } = start(detail({ task: [task(1), task(2), task(3)] }))
    await flush()
    expect(s.state).toMatchObject({ noTasks: false, noTimeline: false, latestTaskName: '任务3', latestTaskBegin: '2026-05-03', latestCreator: { name: '创建人3', icon: '/uploads/u3.png' } })
    expect(s.state.timeline.map((e) => e.taskName)).toEqual(['任务3', '任务2', '任务1'])
    // The entry keeps the raw time stamp with its "T"; timeText is a separate step that does not
    // touch the state.
    expect(s.state.timeline[0]).toEqual({ name: '创建人3', icon: '/uploads/u3.png', taskName: '任务3', time: '2026-05-03T08:30:00' })
    expect(s.state.tasks.map((t) => t.id)).toEqual([1, 2, 3])
  })

  // toMatchObject compares array lengths too, so a second timeline entry or task would fail here.
  it('a project with exactly one task shows it once in each card', async () => {
    const { s } = start(detail({ task: [task(1)] }))
    await flush()
    expect(s.state).toMatchObject({ latestTaskName: '任务1', timeline: [{ taskName: '任务1' }], tasks: [{ id: 1 }] })
  })

  // Each row reads risks sent, purchases sent, risks kept, purchases kept. The caps are three and
  // two, so 5 and 3 become 3 and 2, while shorter lists pass unchanged.
  it.each([
    [5, 3, 3, 2],
    [1, 1, 1, 1],
    [0, 0, 0, 0],
  ])('with %i risks and %i approved purchases it keeps %i risks and %i purchases', async (risks, purchases, keptRisks, keptPurchases) => {
    const { s } = start(detail({ risk: Array.from({ length: risks }, (_, i) => risk(i + 1)), purchase: Array.from({ length: purchases }, (_, i) => purchase(i + 1)) }))
    await flush()
    expect(s.state.risks).toHaveLength(keptRisks)
    expect(s.state.approvedPurchases).toHaveLength(keptPurchases)
    // The flag is taken from the shortened list, but cutting to two cannot empty a list that had
    // rows, so the count sent decides it as well.
    expect(s.state.noApprovedPurchases).toBe(purchases === 0)
  })

  // noApprovedPurchases is set by the load from the approved list alone; choosing a segment
  // changes only purchaseTab and showingApproved. The failed list is cut to two as well, so ids 1,
  // 2, 3 leave 1, 2.
  it('with failed purchases but no approved ones the empty view stays on either segment', async () => {
    const { s } = start(detail({ errPurchase: [purchase(1), purchase(2), purchase(3)] }))
    await flush()
    expect(s.state.failedPurchases.map((p) => p.id)).toEqual([1, 2])
    s.choosePurchaseTab(1)
    expect(s.state).toMatchObject({ purchaseTab: 1, showingApproved: false, noApprovedPurchases: true })
    s.choosePurchaseTab(0)
    expect(s.state).toMatchObject({ purchaseTab: 0, showingApproved: true })
  })

  // Going back runs onShow, which resets the segment and reloads the rectification figures but not
  // the project, hence the single getProInfo call.
  it('coming back always shows the "审批通过" segment, without fetching again', async () => {
    const { ctx, s } = start(detail({ purchase: [purchase(1)] }))
    await flush()
    s.choosePurchaseTab(1)
    s.openPurchases()
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/buylist/buylist')
    // The name comes from the loaded project, so the flush has to come before openPurchases;
    // earlier it would be passed as ''.
    expect(ctx.navigator.top?.params).toEqual({ proid: '11', proname: '金水河治理' })
    ctx.navigator.back()
    expect(s.state).toMatchObject({ purchaseTab: 0, showingApproved: true })
    expect(ctx.api.callsTo(getProInfo)).toHaveLength(1)
  })

  // The two pages take the project under different keys, id and proid. The const assertion keeps
  // op a literal name, so s[op] type-checks.
  it.each([
    ['openMembers', 'pages/project-team/intoproject/projectset/projectset', { id: '11' }],
    ['openTimeline', 'pages/project-desk/projectinfo/timeline/timeline', { proid: '11' }],
  ] as const)('%s opens %s', async (op, path, params) => {
    const { ctx, s } = start(detail())
    await flush()
    s[op]()
    expect(ctx.navigator.top?.row.path).toBe(path)
    expect(ctx.navigator.top?.params).toEqual(params)
  })

  it('a material picture previews all attachments of its task from the first', async () => {
    // The expected addresses carry this origin, so it must be in place before seeImage builds
    // them.
    vi.stubGlobal('location', { origin: 'http://img.test' })
    const { ctx, s } = start(detail())
    await flush()
    s.seeImage([{ url: '/uploads/a.png' }, { url: '/uploads/b.png' }])
    expect(ctx.platform.previews).toEqual([{ urls: ['http://img.test/uploads/a.png', 'http://img.test/uploads/b.png'], index: 0 }])
    expect(s.state.previewImages).toEqual(['http://img.test/uploads/a.png', 'http://img.test/uploads/b.png'])
    vi.unstubAllGlobals()
  })

  it('the back arrow goes back two pages, which stops at the tab below', async () => {
    const { ctx, s } = start(detail())
    const back = vi.spyOn(ctx.nav, 'back')
    s.backToDesk()
    expect(back).toHaveBeenCalledWith(2)
  })

  it('a project the service refuses says the service\'s words, not a network fault', async () => {
    const ctx = createTestContext({
      route: 'pages/project-desk/projectinfo/projectinfo', params: { id: '11' },
      replies: { [getProInfo.path]: { refuse: '您不是该项目的成员' } },
    })
    const s = startScreen(projectinfoScreen, ctx)
    await flush()
    expect(s.state).toMatchObject({ loaded: false, loadFailed: true, loadRefusal: '您不是该项目的成员' })
  })

  // The scripted replies are used in order: the first request fails, the second brings one task.
  // loadProject sets the empty flags only after its request succeeds, so the failure leaves them
  // false.
  it('a failed load is a failure, not the empty views; loading again shows the project', async () => {
    const ctx = createTestContext({
      route: 'pages/project-desk/projectinfo/projectinfo', params: { id: '11' },
      replies: { [getProInfo.path]: [{ fail: 'network' }, { result: 25, ...detail({ task: [task(1)] }) }] },
    })
    const s = startScreen(projectinfoScreen, ctx)
    await flush()
    expect(s.state).toMatchObject({ loaded: false, loadFailed: true, noTasks: false, noTimeline: false, noApprovedPurchases: false })
    await s.loadProject()
    expect(s.state).toMatchObject({ loaded: true, loadFailed: false, latestTaskName: '任务1' })
    expect(ctx.api.callsTo(getProInfo)).toHaveLength(2)
  })

  // Had this body been taken for a project, its missing task list would have set noTasks to true;
  // false shows the load stopped before touching the state.
  it('a refused reply leaves the screen empty', async () => {
    const { ctx, s } = start({ result: 40, msg: '您不是该项目的成员' })
    await flush()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['您不是该项目的成员'])
    expect(s.state).toMatchObject({ noTasks: false, noTimeline: false, noApprovedPurchases: false, project: {} })
  })
})

describe('dashboard display rules', () => {
  it.each([
    ['', '无需审核'],
    ['李秀英', '李秀英'],
  ])('the reviewer %j shows as %j', (value, shown) => {
    expect(reviewerText(value)).toBe(shown)
  })

  // Only the first "T" is replaced, a date without one passes unchanged, and '' and undefined both
  // end as ''.
  it.each([
    ['2026-05-01T08:30:00', '2026-05-01 08:30:00'],
    ['2026-05-01', '2026-05-01'],
    ['', ''],
    [undefined, ''],
  ])('the time %j shows as %j', (value, shown) => {
    expect(timeText(value)).toBe(shown)
  })
})
