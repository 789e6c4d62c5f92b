/*
 * Opens the timeline screen on one shared project reply and checks how a single request fills the
 * lists and how choosing a segment only switches which one shows. Tests vary the reply by
 * spreading over it, and flush before reading because the load starts on opening and is not
 * awaited.
 */
import { getProInfo } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { timelineScreen } from './timeline'

/**
 * Tasks, contracts and purchases are given oldest first, so a newest-first result proves they were
 * sorted. Purchase 7 is a failed one and must not turn up among the purchases. There is no changes
 * key, which the screen reads as an empty list.
 */
const reply = {
  projects: { pro_name: '金水河治理' },
  task: [
    { id: 1, name: '基坑验收', time: '2026-05-01T08:30:00', task_begin: '', create: { name: '王建国', icon: '/uploads/w.png' }, appendix: [] },
    { id: 2, name: '钢筋复检', time: '2026-05-03T09:00:00', task_begin: '', create: { name: '张伟', icon: '' }, appendix: [] },
  ],
  contract: [
    { id: 4, create: '王建国', serialName: '总包合同', serialContent: '主体施工', money: '3860', createTime: '2026-04-01T10:00:00' },
    { id: 5, create: '王建国', serialName: '分包合同', serialContent: '钢结构', money: '960', createTime: '2026-04-20T10:00:00' },
  ],
  purchase: [
    { id: 6, create: '张伟', money: '100', reviewer: '', supply: '', company: '', time: '2026-05-02' },
    { id: 8, create: '张伟', money: '200', reviewer: '', supply: '', company: '', time: '2026-05-09' },
  ],
  errPurchase: [{ id: 7, create: '陈强', money: '1', reviewer: '王建国', supply: '', company: '', time: '2026-05-02', advice: '不行' }],
}

/**
 * An array answers successive requests in order. The proname is passed although onLoad reads only
 * proid.
 */
function start(replyFor: Scripted | Scripted[] = reply) {
  const ctx = createTestContext({ route: 'pages/project-desk/projectinfo/timeline/timeline', params: { proid: '11', proname: '不用的名字' }, replies: { [getProInfo.path]: replyFor } })
  return { ctx, s: startScreen(timelineScreen, ctx) }
}

describe('project timeline', () => {
  it('loads once and lists each kind newest first', async () => {
    const { ctx, s } = start()
    await flush()
    expect(ctx.api.callsTo(getProInfo).map((c) => c.fields)).toEqual([{ pro_id: '11' }])
    // Each task is flattened: name and icon come from its creator, the task's own name moves to
    // taskName, and id and appendix are dropped.
    expect(s.state.tasks).toEqual([
      { name: '张伟', icon: '', taskName: '钢筋复检', time: '2026-05-03T09:00:00' },
      { name: '王建国', icon: '/uploads/w.png', taskName: '基坑验收', time: '2026-05-01T08:30:00' },
    ])
    // Contracts sort by createTime, so 20 April comes before 1 April; purchases sort by time, so 9
    // May (8) precedes 2 May (6).
    expect(s.state.contracts.map((c) => c.serialName)).toEqual(['分包合同', '总包合同'])
    expect(s.state.purchases.map((p) => p.id)).toEqual([8, 6])
  })

  // Each index turns on exactly one flag and clears the other three, so two kinds can't show
  // together.
  it.each([
    [0, { showingTasks: true, showingContracts: false, showingPurchases: false, showingChanges: false }],
    [1, { showingTasks: false, showingContracts: true, showingPurchases: false, showingChanges: false }],
    [2, { showingTasks: false, showingContracts: false, showingPurchases: true, showingChanges: false }],
    [3, { showingTasks: false, showingContracts: false, showingPurchases: false, showingChanges: true }],
  ])('segment %i shows only its kind, without fetching again', async (index, shown) => {
    const { ctx, s } = start()
    await flush()
    s.chooseKind(index)
    expect(s.state).toMatchObject({ kindIndex: index, ...shown })
    expect(ctx.api.callsTo(getProInfo)).toHaveLength(1)
  })

  // Unlike the other kinds, changes are not sorted by the screen; it keeps the order of the reply,
  // which here is already newest first.
  it('"项目变更" lists the changes of the project\'s details as the service gives them, newest first', async () => {
    const changes = [
      { id: 9, name: '王建国', icon: '', text: '项目总造价：3860 → 4200.5', time: '2026-05-09T10:00:00' },
      { id: 3, name: '王建国', icon: '', text: '项目名称：金水河 → 金水河治理', time: '2026-05-01T10:00:00' },
    ]
    const { s } = start({ ...reply, changes })
    await flush()
    expect(s.state.changes).toEqual(changes)
  })

  // The failed purchase is still in this reply, so the empty list also shows that it does not
  // stand in for approved ones.
  it('a project without contracts or approved purchases has nothing under those segments', async () => {
    const { s } = start({ ...reply, contract: [], purchase: [] })
    await flush()
    expect(s.state).toMatchObject({ contracts: [], purchases: [] })
  })

  // The load stops before it assigns any list, so they keep their initial empty arrays.
  it('a failed request leaves the three kinds empty', async () => {
    const { s } = start({ result: 40, msg: '您不是该项目的成员' })
    await flush()
    expect(s.state).toMatchObject({ tasks: [], contracts: [], purchases: [] })
  })

  it('a network failure is a failure, not three empty kinds; loading again lists them', async () => {
    const { ctx, s } = start([{ fail: 'network' }, reply])
    await flush()
    // Here loaded turns true after a failure as well, so only loadFailed tells a failed load from
    // an empty project.
    expect(s.state).toMatchObject({ loaded: true, loadFailed: true, tasks: [] })
    // The second scripted reply answers this call, and loadFailed is cleared only once its lists
    // are in place.
    await s.loadProject()
    expect(s.state.loadFailed).toBe(false)
    expect(s.state.tasks.map((t) => t.taskName)).toEqual(['钢筋复检', '基坑验收'])
    expect(ctx.api.callsTo(getProInfo)).toHaveLength(2)
  })
})
