/*
 * Runs the contract list screen against scripted replies, in its two ways of opening: with a
 * project, whose contracts are asked for at once, and without one, where the user's projects are
 * loaded and a choice then triggers the list. Each test starts the screen, flushes the pending
 * requests, and checks the state together with the calls and navigation that were recorded.
 * Replies in an array are used in order, one for each call to that path.
 */
import { contractList, getProInfo, getmyProjects } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../core/testing'
import { contractListScreen } from './contractlist'

const me = { token: 't', userInfo: { id: 7, name: '王建国', phonenumber: '13700000001' } }
/**
 * Contracts differ only in id and name, so comparing ids is enough to check which ones are shown
 * and in what order.
 */
const contract = (id: number) => ({ id, serialName: `合同${id}`, serialContent: '', money: '1', type: '付款合同', create: '王建国', createTime: '2026-03-01T08:00:00' })

function start(params: Record<string, string>, replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({ route: 'pages/worktable/contractlist/contractlist', session: me, params, replies })
  return { ctx, s: startScreen(contractListScreen, ctx) }
}

describe('contract list', () => {
  it('opened without a project, a "筛选" whose projects cannot be had shows the failure; "重新加载" lists them', async () => {
    const { ctx, s } = start({}, { [getmyProjects.path]: [{ fail: 'network' }, { projects: [{ id: 11, pro_name: '金水河治理' }] }] })
    await flush()
    // Without a project the opening itself asks for the projects, so the failure is there before
    // the filter is opened.
    expect(s.projectsLoad.failed).toBe(true)
    expect(s.state.projects).toEqual([])
    await s.projectsLoad.run()
    expect(s.projectsLoad.failed).toBe(false)
    expect(s.state.projects.map((p) => p.pro_name)).toEqual(['金水河治理'])
    expect(ctx.api.callsTo(getmyProjects)).toHaveLength(2)
  })

  it('opened with a project, hides the filter and lists that project\'s contracts under the given name', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' }, { [contractList.path]: { contract: [contract(2), contract(1)] } })
    await flush()
    // The id is the text "11" because it came from the route parameters; one chosen under 筛选 keeps
    // the number it was given. There is no "before" on a first page.
    expect(ctx.api.callsTo(contractList)[0].fields).toEqual({ project_id: '11', limit: 30 })
    expect(ctx.api.callsTo(getmyProjects)).toEqual([])
    expect(s.state).toMatchObject({ canFilter: false, projectName: '金水河治理', noContracts: false })
    // The order of the reply is kept: the screen does not sort.
    expect(s.state.contracts.map((c) => c.id)).toEqual([2, 1])
  })

  it('opened without a project, offers the user\'s projects under "筛选" and shows the chosen one\'s contracts and name', async () => {
    const { ctx, s } = start({}, {
      [getmyProjects.path]: { projects: [{ id: 11, pro_name: '金水河治理' }, { id: 12, pro_name: '人才公寓' }] },
      [contractList.path]: [{ contract: [], pro_name: '金水河治理' }, { contract: [contract(5)], pro_name: '人才公寓' }],
    })
    await flush()
    // noContracts is already true though no list was asked for: it means an empty list and no
    // failed load.
    expect(s.state).toMatchObject({ canFilter: true, noContracts: true, filterOpen: false })
    expect(s.state.projects).toHaveLength(2)
    expect(ctx.api.callsTo(contractList)).toEqual([])
    s.toggleFilter()
    expect(s.state.filterOpen).toBe(true)
    s.toggleFilter()
    expect(s.state.filterOpen).toBe(false)
    s.toggleFilter()
    // The filter was left open just above, so this also shows that choosing a project closes it.
    s.chooseProject(11)
    await flush()
    // Project 11 gets the first scripted reply, which is empty; 12 gets the second, with contract
    // 5.
    expect(s.state).toMatchObject({ filterOpen: false, projectId: 11, noContracts: true })
    s.chooseProject(12)
    await flush()
    expect(ctx.api.callsTo(contractList).at(-1)?.fields).toEqual({ project_id: 12, limit: 30 })
    // the name comes with the list: the whole project detail is not fetched for it
    expect(ctx.api.callsTo(getProInfo)).toEqual([])
    expect(s.state).toMatchObject({ projectName: '人才公寓', noContracts: false })
    expect(s.state.contracts.map((c) => c.id)).toEqual([5])
  })

  it('reads a long list a page at a time, after the last contract drawn', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' }, {
      [contractList.path]: [{ contract: [contract(9), contract(8)], more: true }, { contract: [contract(7)], more: false }],
    })
    await flush()
    expect(s.pages.more).toBe(true)
    s.more()
    await flush()
    // The next page is asked for before id 8, the last contract of the first page [9, 8], and its
    // entries are added after those already shown.
    expect(ctx.api.callsTo(contractList).at(-1)?.fields).toEqual({ project_id: '11', limit: 30, before: 8 })
    expect(s.state.contracts.map((c) => c.id)).toEqual([9, 8, 7])
    expect(s.pages.more).toBe(false)
  })

  it('keeps what it showed when the list request fails', async () => {
    const { s } = start({ proid: '11', proname: '金水河治理' }, { [contractList.path]: [{ contract: [contract(1)] }, { refuse: '您不是该项目的成员' }] })
    await flush()
    // This second load gets the refusal. The contracts are replaced only when a page arrives, so
    // contract 1 stays on screen.
    void s.loadContracts()
    await flush()
    expect(s.state.contracts.map((c) => c.id)).toEqual([1])
  })

  it('the grid icon toggles the menu; "新建合同" closes it and opens the create screen without parameters', async () => {
    const { ctx, s } = start({ proid: '11', proname: 'x' })
    s.toggleMenu()
    expect(s.state.menuOpen).toBe(true)
    s.toggleMenu()
    expect(s.state.menuOpen).toBe(false)
    // Opened once more, since createContract flips the menu and would otherwise leave it open.
    s.toggleMenu()
    s.createContract()
    expect(s.state.menuOpen).toBe(false)
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/contractlist/contractinfo/createcon/createcon')
    expect(ctx.navigator.top?.params).toEqual({})
  })

  it('"更多" opens the detail with the contract id and the project id', async () => {
    const { ctx, s } = start({ proid: '11', proname: 'x' })
    s.openContract(42)
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/contractlist/contractinfo/contractinfo')
    // The number 42 arrives as text, as route parameters do; the detail screen reads these same
    // two names, conid and proid.
    expect(ctx.navigator.top?.params).toEqual({ conid: '42', proid: '11' })
  })
})
