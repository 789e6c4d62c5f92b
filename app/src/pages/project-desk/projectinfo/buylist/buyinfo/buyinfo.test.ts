import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen } from '../../../../../core/testing'
import { buyinfoScreen } from './buyinfo'

const reply = {
  purchase: { id: 5, money: '12800', create: '张伟', reviewer: '李秀英', supply: '刘芳', company: '中原建材', time: '2026-05-01', project: 11, advice: '', state: '待审核' },
  buy: [{ name: '螺纹钢', num: '20', unit: '吨' }, { name: '水泥', num: '50', unit: '袋' }],
}

function start(params: Record<string, string>) {
  const ctx = createTestContext({
    route: 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo',
    params,
    replies: { 'tstapi/purchase/getBuyInfo': reply, 'tstapi/project/getProInfo': { projects: { pro_name: '服务器上的名字' } } },
  })
  return { ctx, s: startScreen(buyinfoScreen, ctx) }
}

describe('purchase detail', () => {
  it('opened from the purchase list, shows the header and materials under the given name, without the "审核" bar', async () => {
    const { ctx, s } = start({ id: '5', name: '金水河治理', proid: '11' })
    await flush()
    expect(ctx.api.callsTo('tstapi/purchase/getBuyInfo')[0].fields).toEqual({ id: '5' })
    expect(ctx.api.callsTo('tstapi/project/getProInfo')).toEqual([])
    expect(s.state).toMatchObject({ btnshow: false, proname: '金水河治理', buyinfo: { create: '张伟', money: '12800', company: '中原建材' } })
    expect(s.state.table_list.map((r) => r.name)).toEqual(['螺纹钢', '水泥'])
  })

  it('opened from the approvals list, shows the "审核" bar and fetches the project\'s name', async () => {
    const { ctx, s } = start({ id: '5', proid: '11', num: '1' })
    await flush()
    expect(ctx.api.callsTo('tstapi/project/getProInfo')[0].fields).toEqual({ pro_id: '11' })
    expect(s.state).toMatchObject({ btnshow: true, proname: '服务器上的名字', buyid: '5' })
  })

  it('"审核" opens the decision screen for a purchase', async () => {
    const { ctx, s } = start({ id: '5', proid: '11', num: '1' })
    await flush()
    s.done()
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/tobeconfi/checktask/checktask')
    expect(ctx.navigator.top?.params).toEqual({ id: '5', num: '1' })
  })

  it('"新建" opens the header screen with the detail\'s project preselected', async () => {
    const { ctx, s } = start({ id: '5', name: '金水河治理', proid: '11' })
    await flush()
    s.moreinfo()
    expect(s.state.sanjiaoshow).toBe(true)
    s.creatnew()
    expect(s.state.sanjiaoshow).toBe(false)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy')
    expect(ctx.navigator.top?.params).toEqual({ proid: '11', proname: '金水河治理' })
  })

  it('a failed request leaves empty labels', async () => {
    const ctx = createTestContext({ route: 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo', params: { id: '5', name: 'x', proid: '11' }, replies: { 'tstapi/purchase/getBuyInfo': { refuse: '您不是该项目的成员' } } })
    const s = startScreen(buyinfoScreen, ctx)
    await flush()
    expect(s.state).toMatchObject({ buyinfo: {}, table_list: [], loaded: true })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['您不是该项目的成员'])
  })
})
