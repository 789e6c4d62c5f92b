/*
 * Runs the worktable screen against scripted replies and follows what depends on the chosen
 * project: its contracts, its rectification figures and the parameters handed to the pages it
 * opens. The project list comes first, because the first project in it is chosen at once and
 * decides what is loaded next. A later choice changes the title and id immediately, but the reload
 * waits until the menu has closed and a short delay has passed. The user's own task counts are
 * asked for by user and not by project. `start` sets up the context and the screen, and the clock
 * is faked for each case.
 */
import { contractList, getmyCounts, getmyProjects, rectifyCounts } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../core/testing'
import { PAGE_SIZE } from '../../core/paging'
import { CLOSE_RELOAD_MS, NO_PROJECT_TITLE, worktableScreen } from './worktable'

const me = { token: 't', userInfo: { id: 7, name: '王建国', phonenumber: '13700000001' } }
const projects = [
  { id: 11, pro_name: '金水河治理' },
  { id: 12, pro_name: '人才公寓' },
]
/**
 * The contracts differ by id and serial name, so the cases can identify them by id alone.
 */
const contract = (id: number, project = 11) => ({ id, serialName: `合同${id}`, serialContent: '内容', money: '100', createTime: '2026-03-01T08:00:00', create: '王建国', project })

/**
 * A reply may be one answer, a function of the request's fields, or a list that is used up in
 * order, one answer for each request. Replies given here replace the default project list if they
 * name its path.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({ route: 'pages/worktable/worktable', session: me, replies: { [getmyProjects.path]: { result: 25, projects }, ...replies } })
  const s = startScreen(worktableScreen, ctx)
  return { ctx, s }
}

describe('worktable', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('chooses the first project at once and loads its contracts and figures', async () => {
    // The contract reply depends on the project asked for, so contracts can appear only if the
    // request was made for project 11.
    const { ctx, s } = start({
      [contractList.path]: ({ project_id }) => ({ contract: project_id === 11 ? [contract(3), contract(2), contract(1)] : [] }),
      [getmyCounts.path]: { result: 25, task: 3, late: 1, uncheck: 0 },
    })
    await flush()
    expect(ctx.api.callsTo(getmyProjects)[0].fields).toEqual({ id: 7 })
    expect(s.state).toMatchObject({ projectTitle: '金水河治理', projectId: 11, todoCount: '3', lateCount: '1', noContracts: false })
    // The service returned three contracts, but the card holds two: the first two, in the order
    // received.
    expect(s.state.contracts.map((c) => c.id)).toEqual([3, 2])
    // `value` is the position in the menu and `projectId` is the project's own id. Choosing works
    // by position, so the two must not be mixed up.
    expect(s.state.projectOptions).toEqual([
      { label: '金水河治理', value: 0, projectId: 11 },
      { label: '人才公寓', value: 1, projectId: 12 },
    ])
  })

  it('the project menu takes the next page of projects as its end comes into view, and stops when none remain', async () => {
    const { ctx, s } = start({
      [getmyProjects.path]: [
        { result: 25, projects, more: true },
        { result: 25, projects: [{ id: 10, pro_name: '滨河花园' }, { id: 9, pro_name: '体育中心' }], more: false },
      ],
    })
    await flush()
    expect(s.state.projectsMore).toBe(true)
    void s.moreProjects()
    await flush()
    // The next page continues from the last project already held, whose id is 12. The first
    // request had neither a limit nor a starting point.
    expect(ctx.api.callsTo(getmyProjects)[1].fields).toEqual({ id: 7, limit: PAGE_SIZE, before: 12 })
    // Positions run on across pages: the new projects get 2 and 3 and do not start again at 0, so
    // a position still points at one project.
    expect(s.state.projectOptions.map((o) => [o.label, o.value, o.projectId])).toEqual([['金水河治理', 0, 11], ['人才公寓', 1, 12], ['滨河花园', 2, 10], ['体育中心', 3, 9]])
    expect(s.state.projectsMore).toBe(false)
    // a later project chosen from the menu is the one shown
    s.chooseProject(3)
    expect(s.state).toMatchObject({ projectTitle: '体育中心', projectId: 9 })
    // The last page said that nothing more follows, so this call must not lead to a third request.
    void s.moreProjects()
    await flush()
    expect(ctx.api.callsTo(getmyProjects)).toHaveLength(2)
  })

  // The columns are the name, the number of contracts returned, whether the empty view shows, and
  // how many blocks appear. Five contracts still give two blocks.
  it.each([
    ['no contracts', 0, true, 0],
    ['one contract', 1, false, 1],
    ['five contracts', 5, false, 2],
  ])('a project with %s shows the empty view %s and %i blocks', async (_case, n, empty, shown) => {
    const { s } = start({ [contractList.path]: { contract: Array.from({ length: n }, (_, i) => contract(i + 1)) } })
    await flush()
    expect(s.state.noContracts).toBe(empty)
    expect(s.state.contracts).toHaveLength(shown)
  })

  it.each([
    ['分包', false],
    ['监理', false],
    ['管理人员', true],
  ])('in a project where the user is %s, contracts shown and asked for: %s', async (role, shown) => {
    // The role under test is put on the first project, which is the one chosen at once. The second
    // always has 管理人员, so the result must follow the chosen project and not the best role the user
    // holds anywhere.
    const { ctx, s } = start({
      [getmyProjects.path]: { result: 25, projects: [{ ...projects[0], role }, { ...projects[1], role: '管理人员' }] },
      [contractList.path]: { contract: [contract(3)] },
    })
    await flush()
    expect(s.readsContracts.value).toBe(shown)
    // Without the right role the contracts are not even requested, rather than loaded and then
    // hidden.
    expect(ctx.api.callsTo(contractList)).toHaveLength(shown ? 1 : 0)
    expect(s.visibleShortcuts.value.some((e) => e.text === '合同清单')).toBe(shown)
  })

  it('"整改" shows the chosen project\'s rectification figures, follows a new choice, and opens the list in the tapped state', async () => {
    const { ctx, s } = start({
      [contractList.path]: { contract: [] },
      // Project 12 has a rate of null, meaning there is no figure, and it must appear as a dash. A
      // plain 0 stays '0', and 75 becomes '75%'.
      [rectifyCounts.path]: ({ project_id }) => (project_id === 11 ? { open: 4, overdue: 1, waiting: 2, onTimeRate: 75 } : { open: 0, overdue: 0, waiting: 0, onTimeRate: null }),
    })
    await flush()
    expect(s.rectify.figures).toEqual({ open: '4', overdue: '1', waiting: '2', onTimeRate: '75%' })
    s.chooseProject(1)
    s.menuClosed()
    vi.advanceTimersByTime(CLOSE_RELOAD_MS)
    await flush()
    expect(s.rectify.figures).toEqual({ open: '0', overdue: '0', waiting: '0', onTimeRate: '—' })
    // The tapped state travels along with the project chosen last, so the list opens for project
    // 12 and not for the first one.
    s.rectify.openList('已逾期')
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/xunjianlist/xunjianlist')
    expect(ctx.navigator.top?.params).toEqual({ proid: '12', proname: '人才公寓', state: '已逾期' })
  })

  it('"我的任务" counts the user\'s own to-do tasks, whatever project is chosen, and again on each show', async () => {
    // Two different answers in order: the first is for the initial show and the second for the
    // return to the page, so a missing second request would leave the old numbers.
    const { ctx, s } = start({ [getmyCounts.path]: [{ result: 25, task: 1, late: 0, uncheck: 0 }, { result: 25, task: 2, late: 1, uncheck: 0 }] })
    await flush()
    expect(s.state).toMatchObject({ todoCount: '1', lateCount: '0' })
    expect(ctx.api.callsTo(getmyCounts)[0].fields).toEqual({ id: 7 })
    // Leaving for another page and coming back is what makes the screen show again.
    ctx.navigator.push('/pages/worktable/alldo/alldo')
    ctx.navigator.back()
    await flush()
    expect(s.state).toMatchObject({ todoCount: '2', lateCount: '1' })
  })

  it('contracts that cannot be loaded show the failure, not the empty view; "重新加载" asks again', async () => {
    const { ctx, s } = start({ [contractList.path]: [{ fail: 'network' }, { contract: [contract(3)] }] })
    await flush()
    // A failed load must not look like a project without contracts, so the failure flag is set
    // while the empty flag stays false.
    expect(s.state).toMatchObject({ contractsFailed: true, noContracts: false, contractsLoading: false })
    s.reload()
    await flush()
    expect(s.state).toMatchObject({ contractsFailed: false, noContracts: false })
    expect(s.state.contracts.map((c) => c.id)).toEqual([3])
    expect(ctx.api.callsTo(contractList)).toHaveLength(2)
  })

  it('keeps "选择项目组" without options when the user has no project, and asks for no contracts', async () => {
    const { ctx, s } = start({ [getmyProjects.path]: { projects: [] } })
    await flush()
    // With no project there is nothing to ask for, yet the empty view still has to show, so its
    // flag is set without a contract reply.
    expect(s.state).toMatchObject({ projectTitle: NO_PROJECT_TITLE, projectId: '', noContracts: true })
    expect(s.state.projectOptions).toEqual([])
    expect(ctx.api.callsTo(contractList)).toEqual([])
  })

  it('a choice changes the title at once; the card and the figures reload 200 ms after the menu closes', async () => {
    const { ctx, s } = start({
      [contractList.path]: ({ project_id }) => ({ contract: project_id === 12 ? [contract(9, 12)] : [] }),
    })
    await flush()
    s.chooseProject(1)
    expect(s.state).toMatchObject({ projectTitle: '人才公寓', projectId: 12 })
    // Still the one request from the first load: choosing by itself loads nothing.
    expect(ctx.api.callsTo(contractList)).toHaveLength(1)
    s.menuClosed()
    // Just before the delay ends there must be no request; the next millisecond brings it.
    vi.advanceTimersByTime(CLOSE_RELOAD_MS - 1)
    expect(ctx.api.callsTo(contractList)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(ctx.api.callsTo(contractList)[1].fields).toEqual({ project_id: 12, limit: 2 })
    expect(s.state.contracts.map((c) => c.id)).toEqual([9])
    expect(s.state.noContracts).toBe(false)
  })

  it('opening and closing the menu without a choice reloads the same project', async () => {
    const { ctx, s } = start()
    await flush()
    s.menuClosed()
    vi.advanceTimersByTime(CLOSE_RELOAD_MS)
    await flush()
    // Closing the menu reloads even if nothing was chosen, so project 11 is asked for twice.
    expect(ctx.api.callsTo(contractList).map((c) => c.fields.project_id)).toEqual([11, 11])
  })

  it('drops a contract reply that arrives for a project no longer chosen', async () => {
    // The promise's executor runs at once and puts its resolver in here, so the test decides when
    // the slow reply arrives.
    let release: (v: unknown) => void = () => {}
    const slow = new Promise((r) => (release = r))
    const { ctx, s } = start({ [contractList.path]: { contract: [contract(1)] } })
    await flush()
    // The original method is kept, bound to its object, because the replacement below passes on
    // each request that it does not hold back.
    const realGet = ctx.api.get.bind(ctx.api)
    ctx.api.get = (async (path: string, fields?: Record<string, unknown>) => {
      if (path.includes('contractList') && fields?.project_id === 11) {
        await slow
        return { contract: [contract(5)] }
      }
      return realGet(path, fields as never)
    }) as typeof ctx.api.get
    // This request for project 11 is now stuck. The choice of project 12 and its own load come
    // next, and that load finishes first.
    void s.loadContracts()
    s.chooseProject(1)
    ctx.api.script(contractList, { contract: [] })
    void s.loadContracts()
    await flush()
    // Now the old reply arrives with contract 5. Project 11 is no longer chosen, so the list must
    // stay empty and not take it.
    release(undefined)
    await flush()
    expect(s.state.contracts).toEqual([])
    expect(s.state.noContracts).toBe(true)
  })

  it('opens every entry with the chosen project, the detail with the contract id, and both badges the to-do lists', async () => {
    const { ctx, s } = start()
    await flush()
    s.chooseProject(1)
    // A function, so that the top page is read again after each action.
    const opened = () => ({ route: ctx.navigator.top?.row.path, params: ctx.navigator.top?.params })
    // Each row holds an action, the page it must open and the exact parameters. Ids are turned
    // into text on the way, so contract 3 arrives as '3'. The to-do list takes no project at all.
    const cases: [() => void, string, Record<string, string>][] = [
      [() => s.openShortcut('pages/worktable/xunjianlist/xunjianlist'), 'pages/worktable/xunjianlist/xunjianlist', { proid: '12', proname: '人才公寓' }],
      [() => s.openAllFunctions(), 'pages/worktable/alldo/alldo', { proid: '12', proname: '人才公寓' }],
      [() => s.openContractList(), 'pages/worktable/contractlist/contractlist', { proid: '12', proname: '人才公寓' }],
      [() => s.openContract(3), 'pages/worktable/contractlist/contractinfo/contractinfo', { conid: '3', proid: '12' }],
      [() => s.openTodo(), 'pages/project-team/tobedeal/tobedeal', {}],
    ]
    for (const [act, route, params] of cases) {
      act()
      expect(opened()).toEqual({ route, params })
      // Each action starts from the worktable again, so pages do not pile up.
      ctx.navigator.back(1)
    }
  })

  it('every common entry resolves to a page with an empty project when none is chosen', async () => {
    const { ctx, s } = start({ [getmyProjects.path]: { projects: [] } })
    await flush()
    for (const entry of s.state.shortcuts) {
      // First the target itself must be one the navigator can open; then the same target is opened
      // through the screen, to check what it passes on.
      expect(ctx.navigator.route(entry.target)).toBe(true)
      ctx.navigator.back(1)
      s.openShortcut(entry.target)
      // Without a project the id is empty, but the name carries the title's placeholder text.
      expect(ctx.navigator.top?.params).toEqual({ proid: '', proname: NO_PROJECT_TITLE })
      ctx.navigator.back(1)
    }
  })
})
