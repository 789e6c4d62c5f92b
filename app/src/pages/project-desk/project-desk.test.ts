/*
 * Runs the project desk against scripted replies and checks its figures, list, search, paging and
 * failures. The helper start() opens the screen, whose first show requests the projects; a flush
 * lets the reply reach the state. Replies given as an array are used in turn, which is how the
 * tests make a later request differ from the first. Since several actions lead to the same reload,
 * many tests count the calls to getmyProjects to prove that one happened, or that none did.
 */
import { getmyProjects, searchProName } from '@hgb/protocol'
import { describe, expect, it, vi } from 'vitest'
import { SETTLE_MS } from '../../core/live/follow'
import { createTestContext, flush, startScreen, type Scripted } from '../../core/testing'
import { PAGE_SIZE } from '../../core/paging'
import { projectDeskScreen } from './project-desk'

const me = { token: 't', userInfo: { id: 7, name: '王建国', phonenumber: '13700000001' } }
const row = (id: number, pro_name: string, pro_state = '施工中') => ({ id, pro_name, pro_state, pro_icon: '/uploads/p.png', pro_address: '河南省-郑州市-金水区' })
/**
 * Amounts are numbers here while the state holds them as text, so 13020 is expected as '13020'.
 * There is no count, in which case the screen counts the projects in the list.
 */
const full = {
  projects: [row(3, '金水河治理'), row(2, '人才公寓', '未开工'), row(1, '公园景观', '已完成')],
  allmoney: 13020, working: 1, workingmoney: 3860, end: 1, endmoney: 960, newadd: 2, newaddmoney: 12060,
}

/**
 * A reply passed in replaces the default for the same path, because it is spread last. The session
 * is replaced as a whole, so {} means no stored user.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}, session: Record<string, unknown> = me) {
  const ctx = createTestContext({ route: 'pages/project-desk/project-desk', session, replies: { [getmyProjects.path]: full, ...replies } })
  return { ctx, s: startScreen(projectDeskScreen, ctx) }
}

describe('project desk', () => {
  it("reads the figures again when a project's state or details change", async () => {
    // Switched on before the screen starts, so that the delay before an event's reload runs on the
    // fake clock.
    vi.useFakeTimers()
    try {
      const { ctx } = start()
      await vi.advanceTimersByTimeAsync(0)
      // Taken after the first load has settled, so the one extra call below can only come from the
      // event.
      const asked = ctx.api.callsTo(getmyProjects).length
      ctx.channel.dispatch({ id: 1, kind: 'project', project_id: 3, ref_id: 3, by: 9 })
      // The reload waits for SETTLE_MS after the event, so the clock has to move that far before a
      // call can be seen.
      await vi.advanceTimersByTimeAsync(SETTLE_MS)
      expect(ctx.api.callsTo(getmyProjects).length).toBe(asked + 1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('shows the figures as the server sends them and the full list on show', async () => {
    const { ctx, s } = start()
    await flush()
    // The first page is asked for with the user's id alone; limit and before appear only on later
    // pages.
    expect(ctx.api.callsTo(getmyProjects)[0].fields).toEqual({ id: 7 })
    expect(s.state).toMatchObject({ totalMoney: '13020', workingCount: '1', workingMoney: '3860', finishedCount: '1', finishedMoney: '960', newCount: '2', newMoney: '12060', notFound: false, loaded: true })
    expect(s.state.projects.map((p) => p.id)).toEqual([3, 2, 1])
  })

  it('counts all the projects the server counts, though the reply holds a page of them; the next page joins the list', async () => {
    // The second reply repeats project 3 and adds project 0, as when a project changes place
    // between the two requests.
    const { ctx, s } = start({ [getmyProjects.path]: [{ ...full, count: 240, more: true }, { projects: [row(3, '金水河治理'), row(0, '老城区管网')], more: false }] })
    await flush()
    expect(s.state.projectCount).toBe('240')
    expect(s.state.projectsMore).toBe(true)
    await s.moreProjects()
    // The next page starts after the last project shown, so before is 1, the id at the end of 3,
    // 2, 1.
    expect(ctx.api.callsTo(getmyProjects)[1].fields).toEqual({ id: 7, limit: PAGE_SIZE, before: 1 })
    // one moved onto the next page meanwhile is not shown twice
    expect(s.state.projects.map((p) => p.id)).toEqual([3, 2, 1, 0])
    expect(s.state.projectsMore).toBe(false)
    // the figures stay those of the first reply
    expect(s.state).toMatchObject({ projectCount: '240', totalMoney: '13020' })
  })

  // One project with a role other than 分包 is enough to show the figures. A missing role also
  // counts as other, so lists without roles keep them.
  it.each([
    ['分包 in every project', ['分包', '分包'], false],
    ['分包 in one and a manager in another', ['分包', '管理人员'], true],
    ['in a list from before roles', [undefined, undefined], true],
  ])('shows the figures to someone who is %s: %s', async (_name, roles, shown) => {
    // The role key is left out when undefined, so the row looks like one from a list that never
    // had roles.
    const projects = roles.map((role, i) => ({ ...row(i + 1, `项目${i + 1}`), ...(role ? { role } : {}) }))
    const { s } = start({ [getmyProjects.path]: { ...full, projects } })
    await flush()
    expect(s.state.readsFigures).toBe(shown)
  })

  it('a search without matches empties the list and shows the tip, keeping the amounts; a second search with matches hides it', async () => {
    // Two replies in turn: the first search finds nothing, the second finds project 2.
    const { ctx, s } = start({ [searchProName.path]: [{ projects: [] }, { projects: [row(2, '人才公寓')] }] })
    await flush()
    await s.search('地铁')
    expect(ctx.api.callsTo(searchProName)[0].fields).toEqual({ id: 7, pro_name: '地铁' })
    // A search replaces the list alone; the amounts still describe all the user's projects.
    expect(s.state).toMatchObject({ notFound: true, totalMoney: '13020', workingCount: '1', newMoney: '12060' })
    expect(s.state.projects).toEqual([])
    await s.search('公寓')
    expect(s.state.notFound).toBe(false)
    expect(s.state.projects.map((p) => p.id)).toEqual([2])
  })

  // The first case relies on the watcher of searchText alone. The second also calls clearSearch(),
  // so the list may be requested twice, which is why the test asks for more calls than before and
  // not for exactly one.
  it.each([
    ['deleting the text down to nothing', (s: ReturnType<typeof start>['s']) => { s.state.searchText = '' }],
    ['the clear control', (s: ReturnType<typeof start>['s']) => { s.state.searchText = ''; s.clearSearch() }],
  ])('%s reloads the full list and hides the tip', async (_, clear) => {
    const { ctx, s } = start({ [searchProName.path]: { projects: [] } })
    await flush()
    s.state.searchText = '地铁'
    // The watcher has to see the typed text first. Set and emptied again before a flush, the value
    // would look unchanged and nothing would reload.
    await flush()
    await s.search('地铁')
    const before = ctx.api.callsTo(getmyProjects).length
    clear(s)
    await flush()
    expect(s.state.notFound).toBe(false)
    expect(ctx.api.callsTo(getmyProjects).length).toBeGreaterThan(before)
    expect(s.state.projects.map((p) => p.id)).toEqual([3, 2, 1])
  })

  it('projects that cannot be loaded show the failure, not the cards of nothing; "重新加载" asks again', async () => {
    const { ctx, s } = start({ [getmyProjects.path]: [{ fail: 'network' }, full] })
    await flush()
    // A failed load still sets loaded, which ends the skeleton cards. notFound stays false, since
    // a failure isn't an empty result.
    expect(s.state).toMatchObject({ loadFailed: true, loaded: true, notFound: false })
    await s.loadProjects()
    expect(s.state.loadFailed).toBe(false)
    expect(s.state.projects.length).toBeGreaterThan(0)
    // One call from showing the screen and one made by hand: the failure brings no retry of its
    // own.
    expect(ctx.api.callsTo(getmyProjects)).toHaveLength(2)
  })

  it('typing without emptying the box does not reload', async () => {
    const { ctx, s } = start()
    await flush()
    // Each value gets its own flush so that the watcher runs for both; it reloads only on an empty
    // text, leaving the single call from the first show.
    s.state.searchText = '金'
    await flush()
    s.state.searchText = '金水'
    await flush()
    expect(ctx.api.callsTo(getmyProjects)).toHaveLength(1)
  })

  it('coming back to the tab reloads the figures and the full list, keeping the search text', async () => {
    const { ctx, s } = start({ [searchProName.path]: { projects: [] } })
    await flush()
    // The text is set in the state as well as passed to search(), because the last check is that
    // it survives the return.
    s.state.searchText = '地铁'
    await s.search('地铁')
    s.openProject(3)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/projectinfo')
    expect(ctx.navigator.top?.params).toEqual({ id: '3' })
    // Going back shows the tab again, which requests the projects a second time. The full list
    // replaces the empty search result and hides the tip, while the text in the box isn't touched.
    ctx.navigator.back()
    await flush()
    expect(ctx.api.callsTo(getmyProjects)).toHaveLength(2)
    expect(s.state).toMatchObject({ notFound: false, searchText: '地铁' })
    expect(s.state.projects).toHaveLength(3)
  })

  it('"新增项目" opens the create-project screen without parameters', () => {
    const { ctx, s } = start()
    s.openCreateProject()
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/createnew/createnew')
    expect(ctx.navigator.top?.params).toEqual({})
  })

  it('without a stored user the requests go with an empty id', async () => {
    // With an empty session the id is '' and the request is still made.
    const { ctx } = start({}, {})
    await flush()
    expect(ctx.api.callsTo(getmyProjects)[0].fields).toEqual({ id: '' })
  })

  it('a failed reload keeps what the screen showed', async () => {
    // The first load succeeds and the one on return fails. The state is written only once a reply
    // has arrived, so the figures and the three projects stay.
    const { ctx, s } = start({ [getmyProjects.path]: [full, { fail: 'network' }] })
    await flush()
    // Any screen on top will do here: leaving and coming back is what triggers the second load.
    ctx.navigator.push('/pages/project-desk/projectinfo/projectinfo')
    ctx.navigator.back()
    await flush()
    expect(s.state).toMatchObject({ totalMoney: '13020', workingCount: '1' })
    expect(s.state.projects).toHaveLength(3)
  })
})
