/*
 * Covers the purchase list of one project: its approved and failed purchases, the project filter,
 * the ways out to other screens and the user's drafts. Opened with `proid`, the screen loads that
 * project at once; opened without it, it asks for the user's projects and waits for
 * `chooseProject`. The cases script replies by path, let them settle with `flush()`, and compare
 * the state, the recorded calls and the navigator. The second group adds drafts, which load
 * separately from the lists and must not disturb them.
 */
import { deletePurchaseDraft, getProInfo, getPurchaseDrafts, getmyProjects } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../../../../core/paging'
import type { PurchaseRecord } from '@hgb/protocol'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { purchaseListScreen } from './buylist'

const me = { token: 't', userInfo: { id: 7, name: '王建国', phonenumber: '13700000001' } }
const purchase = (id: number, advice = ''): PurchaseRecord => ({ id, money: '100', create: '张伟', reviewer: '李秀英', supply: '刘芳', company: '中原建材', time: '2026-05-01', advice })
/**
 * One project reply carries both lists: `purchase` holds the approved ones and `errPurchase` the
 * failed ones.
 */
const detail = (pro_name: string, approved: PurchaseRecord[], failed: PurchaseRecord[] = []) => ({ projects: { pro_name }, purchase: approved, errPurchase: failed })

function start(params: Record<string, string>, replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({ route: 'pages/project-desk/projectinfo/buylist/buylist', session: me, params, replies })
  return { ctx, s: startScreen(purchaseListScreen, ctx) }
}

describe('purchase list', () => {
  it('opened without a project, a "筛选" whose projects cannot be had shows the failure; "重新加载" lists them', async () => {
    // The first request fails and the second succeeds, so the retry has to be a real second call,
    // as the count of 2 confirms.
    const { ctx, s } = start({}, { [getmyProjects.path]: [{ fail: 'network' }, { projects: [{ id: 11, pro_name: '金水河治理' }] }] })
    await flush()
    expect(s.projectsLoad.failed).toBe(true)
    expect(s.state.projects).toEqual([])
    await s.projectsLoad.run()
    expect(s.projectsLoad.failed).toBe(false)
    expect(s.state.projects.map((p) => p.pro_name)).toEqual(['金水河治理'])
    expect(ctx.api.callsTo(getmyProjects)).toHaveLength(2)
  })

  it('opened with a project, shows no "筛选" and lists its approved and failed purchases', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' }, { [getProInfo.path]: detail('金水河治理', [purchase(3), purchase(2), purchase(1)], [purchase(4, '太贵')]) })
    await flush()
    expect(ctx.api.callsTo(getProInfo)[0].fields).toEqual({ pro_id: '11' })
    // With a project given there is nothing to filter, so the user's projects are not requested.
    expect(ctx.api.callsTo(getmyProjects)).toEqual([])
    expect(s.state).toMatchObject({ canFilter: false, project: { pro_name: '金水河治理' }, noApprovedPurchases: false })
    // The order of the reply is kept; the screen does not sort by id.
    expect(s.state.approvedPurchases.map((p) => p.id)).toEqual([3, 2, 1])
    // Segment 1 is the failed list, which arrived in the same reply, so no further wait is needed
    // before checking it.
    s.choosePurchaseTab(1)
    expect(s.state).toMatchObject({ purchaseTab: 1, showingApproved: false })
    expect(s.state.failedPurchases).toMatchObject([{ id: 4, advice: '太贵' }])
  })

  it('opened without a project, fetches nothing but the user\'s projects until one is chosen', async () => {
    const { ctx, s } = start({}, {
      [getmyProjects.path]: { projects: [{ id: 11, pro_name: '金水河治理' }, { id: 12, pro_name: '人才公寓' }] },
      [getProInfo.path]: detail('人才公寓', [purchase(9)]),
    })
    await flush()
    expect(ctx.api.callsTo(getmyProjects)[0].fields).toEqual({ id: 7, limit: PAGE_SIZE })
    expect(ctx.api.callsTo(getProInfo)).toEqual([])
    // The empty view already applies before a project is chosen, because there are no approved
    // purchases yet.
    expect(s.state).toMatchObject({ canFilter: true, filterOpen: false, noApprovedPurchases: true })
    s.toggleFilter()
    expect(s.state.filterOpen).toBe(true)
    s.chooseProject(12)
    // Checked before the flush: the filter closes on the choice itself and does not wait for the
    // project to load.
    expect(s.state.filterOpen).toBe(false)
    await flush()
    // The id goes out as the number given to `chooseProject`, whereas a project from the params is
    // sent as a string such as '11'.
    expect(ctx.api.callsTo(getProInfo)[0].fields).toEqual({ pro_id: 12 })
    expect(s.state).toMatchObject({ projectId: 12, project: { pro_name: '人才公寓' }, noApprovedPurchases: false })
  })

  it('a project without approved purchases shows the empty view on both segments', async () => {
    const { s } = start({ proid: '11', proname: 'x' }, { [getProInfo.path]: detail('x', [], [purchase(1)]) })
    await flush()
    expect(s.state.noApprovedPurchases).toBe(true)
    s.choosePurchaseTab(1)
    // The flag looks at approved purchases alone: one failed purchase exists here, yet it stays
    // true on the failed segment too.
    expect(s.state.noApprovedPurchases).toBe(true)
  })

  it('"新建" closes the menu and opens the header screen with the project', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' }, { [getProInfo.path]: detail('金水河治理', []) })
    await flush()
    s.toggleMenu()
    expect(s.state.menuOpen).toBe(true)
    s.createPurchase()
    expect(s.state.menuOpen).toBe(false)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy')
    expect(ctx.navigator.top?.params).toEqual({ proid: '11', proname: '金水河治理' })
  })

  it('a card opens the purchase detail with its id, the project\'s name and id', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' }, { [getProInfo.path]: detail('金水河治理', [purchase(3)]) })
    await flush()
    s.openPurchase(3)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/buylist/buyinfo/buyinfo')
    // These are the params the detail screen needs for its plain mode: there is no `num`, and the
    // name spares it a project request.
    expect(ctx.navigator.top?.params).toEqual({ id: '3', name: '金水河治理', proid: '11' })
  })

  it('a reply for a project chosen earlier does not overwrite the later choice', async () => {
    const { s } = start({}, {
      [getmyProjects.path]: { projects: [] },
      // The reply depends on the requested id, so the content of the state reveals which request
      // it came from.
      [getProInfo.path]: (f) => (f.pro_id === 11 ? detail('先选的', [purchase(1)]) : detail('后选的', [purchase(2)])),
    })
    await flush()
    s.chooseProject(11)
    // Chosen before the first reply is handled, so two requests overlap and just the one for 12
    // may fill the state.
    s.chooseProject(12)
    await flush()
    expect(s.state.project.pro_name).toBe('后选的')
    expect(s.state.approvedPurchases.map((p) => p.id)).toEqual([2])
  })

  it('a failed request keeps the empty list with its empty view', async () => {
    const { s } = start({ proid: '11', proname: 'x' }, { [getProInfo.path]: { fail: 'network' } })
    await flush()
    // `loading` must end on failure as well, or the screen would wait forever.
    expect(s.state).toMatchObject({ noApprovedPurchases: true, approvedPurchases: [], loading: false })
  })
})

describe('purchase drafts in the list', () => {
  // Built on the shared purchase with its own supplier and company. `as const` keeps the state a
  // literal type where a plain string would be too wide.
  const draft = { ...purchase(21), state: '草稿' as const, project: 11, company: '郑州钢材', supply: '王强' }
  it('shows the user\'s drafts above the lists; one is finished in its table, another deleted after asking', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' }, {
      [getProInfo.path]: detail('金水河治理', [purchase(3)]),
      [getPurchaseDrafts.path]: { drafts: [draft, { ...draft, id: 20 }] },
      [deletePurchaseDraft.path]: { msg: '已删除草稿' },
    })
    await flush()
    // Drafts are asked for per project, with the same id as the project request.
    expect(ctx.api.callsTo(getPurchaseDrafts)[0].fields).toEqual({ pro_id: '11' })
    expect(s.state.drafts.map((d) => d.id)).toEqual([21, 20])
    // Drafts stay in their own list and are not mixed into the approved purchases.
    expect(s.state.approvedPurchases.map((p) => p.id)).toEqual([3])

    s.finishDraft(21)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform')
    expect(ctx.navigator.top?.params).toMatchObject({ id: '21' })
    ctx.navigator.back(1)

    // Queues one "no" for the next question. The first `deleteDraft` uses it up and sends nothing;
    // the second finds no queued answer and goes through as confirmed.
    ctx.platform.modalAnswers.push(false)
    await s.deleteDraft(20)
    expect(ctx.api.callsTo(deletePurchaseDraft)).toEqual([])
    await s.deleteDraft(20)
    expect(ctx.api.callsTo(deletePurchaseDraft)[0].fields).toEqual({ id: 20 })
    // The deleted draft leaves the list while draft 21 stays.
    expect(s.state.drafts.map((d) => d.id)).toEqual([21])
    expect(ctx.platform.toasts.at(-1)?.text).toBe('已删除草稿')
  })

  it('keeps the lists when the drafts cannot be had', async () => {
    const { s } = start({ proid: '11', proname: 'x' }, { [getProInfo.path]: detail('x', [purchase(1)]), [getPurchaseDrafts.path]: { fail: 'network' } })
    await flush()
    // A failed drafts request leaves `loadFailed` false, so the purchases that did arrive are
    // still shown.
    expect(s.state).toMatchObject({ drafts: [], loadFailed: false })
    expect(s.state.approvedPurchases.map((p) => p.id)).toEqual([1])
  })
})
