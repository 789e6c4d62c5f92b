/*
 * Runs the purchase detail screen against scripted replies and checks what it asks for, what it
 * holds and where it leads. A case builds a context from route params, starts the screen, and
 * waits with `flush()` because the screen begins its requests without awaiting them. The `num`
 * param separates the two ways in: with it the screen is in review mode and fetches the project's
 * name, without it the name comes from the params. The closing cases script a refusal or a failure
 * for the purchase and follow the load tracker through it.
 */
import { getBuyInfo, getProInfo } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../../core/testing'
import { purchaseScreen } from './buyinfo'

const reply = {
  purchase: { id: 5, money: '12800', create: '张伟', reviewer: '李秀英', supply: '刘芳', company: '中原建材', time: '2026-05-01', project: 11, advice: '', state: '待审核' },
  buy: [{ name: '螺纹钢', num: '20', unit: '吨' }, { name: '水泥', num: '50', unit: '袋' }],
}

/**
 * The scripted project name differs from the one passed in the params, so an assertion on
 * `projectName` also tells which source filled it.
 */
function start(params: Record<string, string>) {
  const ctx = createTestContext({
    route: 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo',
    params,
    replies: { [getBuyInfo.path]: reply, [getProInfo.path]: { projects: { pro_name: '服务器上的名字' } } },
  })
  return { ctx, s: startScreen(purchaseScreen, ctx) }
}

describe('purchase detail', () => {
  it('opened from the purchase list, shows the header and materials under the given name, without the "审核" bar', async () => {
    const { ctx, s } = start({ id: '5', name: '金水河治理', proid: '11' })
    await flush()
    expect(ctx.api.callsTo(getBuyInfo)[0].fields).toEqual({ id: '5' })
    // A name in the params makes the project request needless; an extra call here would mean the
    // two entry paths had been mixed.
    expect(ctx.api.callsTo(getProInfo)).toEqual([])
    expect(s.state).toMatchObject({ reviewMode: false, projectName: '金水河治理', purchase: { create: '张伟', money: '12800', company: '中原建材' } })
    expect(s.state.materials.map((r) => r.name)).toEqual(['螺纹钢', '水泥'])
  })

  it('opened from the approvals list, shows the "审核" bar and fetches the project\'s name', async () => {
    const { ctx, s } = start({ id: '5', proid: '11', num: '1' })
    await flush()
    expect(ctx.api.callsTo(getProInfo)[0].fields).toEqual({ pro_id: '11' })
    expect(s.state).toMatchObject({ reviewMode: true, projectName: '服务器上的名字', purchaseId: '5' })
  })

  it('"审核" opens the decision screen for a purchase', async () => {
    const { ctx, s } = start({ id: '5', proid: '11', num: '1' })
    await flush()
    s.openDecision()
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/tobeconfi/checktask/checktask')
    // The screen passes `num` as the number 1, but the navigator holds params as strings, hence
    // '1'.
    expect(ctx.navigator.top?.params).toEqual({ id: '5', num: '1' })
  })

  it('"新建" opens the header screen with the detail\'s project preselected', async () => {
    const { ctx, s } = start({ id: '5', name: '金水河治理', proid: '11' })
    await flush()
    s.toggleMenu()
    expect(s.state.menuOpen).toBe(true)
    s.createPurchase()
    expect(s.state.menuOpen).toBe(false)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy')
    expect(ctx.navigator.top?.params).toEqual({ proid: '11', proname: '金水河治理' })
  })

  it('a refused request shows the failure in place of empty labels', async () => {
    const ctx = createTestContext({ route: 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo', params: { id: '5', name: 'x', proid: '11' }, replies: { [getBuyInfo.path]: { refuse: '您不是该项目的成员' } } })
    const s = startScreen(purchaseScreen, ctx)
    await flush()
    // The refusal ends the load before either assignment, so both fields still hold their initial
    // empty values.
    expect(s.state).toMatchObject({ purchase: {}, materials: [] })
    expect(s.load).toMatchObject({ loaded: false, failedFirst: true })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['您不是该项目的成员'])
  })

  it.each<[string, Scripted]>([
    ['no network', { fail: 'network' }],
    ['a server error', { fail: 500 }],
  ])('after %s "重新加载" shows the purchase', async (_, failure) => {
    const ctx = createTestContext({
      route: 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo', params: { id: '5', name: 'x', proid: '11' },
      replies: { [getBuyInfo.path]: [failure, reply] },
    })
    const s = startScreen(purchaseScreen, ctx)
    await flush()
    expect(s.load.failedFirst).toBe(true)
    await s.load.run()
    expect(s.load).toMatchObject({ loaded: true, failedFirst: false })
    expect(s.state.materials.map((r) => r.name)).toEqual(['螺纹钢', '水泥'])
  })
})
