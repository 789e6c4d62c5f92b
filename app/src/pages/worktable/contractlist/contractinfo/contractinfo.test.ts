import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen } from '../../../../core/testing'
import { contractinfoScreen } from './contractinfo'

describe('contract detail', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  const pics = [1, 2, 3, 4, 5].map((n) => ({ url: `/uploads/202603/p${n}.jpg` }))
  function start() {
    const ctx = createTestContext({
      route: 'pages/worktable/contractlist/contractinfo/contractinfo',
      session: { token: 't', userInfo: { id: 7 } },
      params: { conid: '3', proid: '11' },
      replies: { 'tstapi/contract/showrContract': { contract: { id: 3, serialName: '土方合同', partyA: '甲', partyB: '乙', appendix: pics }, pro_name: '金水河治理' } },
    })
    return { ctx, s: startScreen(contractinfoScreen, ctx) }
  }

  it('loads the contract and its project name by the ids it was opened with', async () => {
    const { ctx, s } = start()
    await flush()
    expect(ctx.api.callsTo('tstapi/contract/showrContract')[0].fields).toEqual({ id: '3', project_id: '11' })
    expect(s.state).toMatchObject({ proname: '金水河治理', coninfo: { serialName: '土方合同', partyA: '甲', partyB: '乙' }, loading: false })
  })

  it('tapping the third of five pictures previews all five from the third', async () => {
    const { ctx, s } = start()
    await flush()
    s.seeImage(s.state.coninfo.appendix ?? [], 2)
    const shown = ctx.platform.previews.at(-1)
    expect(shown?.index).toBe(2)
    expect(shown?.urls).toHaveLength(5)
    expect(shown?.urls[2]).toMatch(/\/uploads\/202603\/p3\.jpg$/)
    // A second tap fills the list afresh, not on top of the first.
    s.seeImage(s.state.coninfo.appendix ?? [], 0)
    expect(s.state.imglist).toHaveLength(5)
  })

  it('its menu opens the create screen and closes itself', () => {
    const { ctx, s } = start()
    s.moreinfo()
    s.creatnew()
    expect(s.state.sanjiaoshow).toBe(false)
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/contractlist/contractinfo/createcon/createcon')
  })
})
