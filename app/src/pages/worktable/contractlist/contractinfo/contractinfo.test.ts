/*
 * Drives the contract detail screen through a scripted context: start() opens it with a contract
 * id, a project id and the replies its request will get, and the tests then read its state, its
 * load tracker and the recorded previews and navigation. The first request leaves on opening, so a
 * test that needs the contract awaits flush() first. Scripted replies given as an array are used
 * up one per call, which lets a failure be followed by a success.
 */
import { showrContract } from '@hgb/protocol'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { contractScreen } from './contractinfo'

describe('contract detail', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  const pics = [1, 2, 3, 4, 5].map((n) => ({ url: `/uploads/202603/p${n}.jpg` }))
  const reply = { contract: { id: 3, serialName: '土方合同', partyA: '甲', partyB: '乙', appendix: pics }, pro_name: '金水河治理' }
  function start(detail: Scripted | Scripted[] = reply) {
    const ctx = createTestContext({
      route: 'pages/worktable/contractlist/contractinfo/contractinfo',
      session: { token: 't', userInfo: { id: 7 } },
      params: { conid: '3', proid: '11' },
      replies: { [showrContract.path]: detail },
    })
    // The context is returned beside the screen because requests, previews and navigation are
    // recorded there, not in the screen's state.
    return { ctx, s: startScreen(contractScreen, ctx) }
  }

  it('loads the contract and its project name by the ids it was opened with', async () => {
    const { ctx, s } = start()
    await flush()
    expect(ctx.api.callsTo(showrContract)[0].fields).toEqual({ id: '3', project_id: '11' })
    expect(s.state).toMatchObject({ projectName: '金水河治理', contract: { serialName: '土方合同', partyA: '甲', partyB: '乙' } })
    expect(s.load).toMatchObject({ loaded: true, failedFirst: false })
  })

  it.each<[string, Scripted]>([
    ['no network', { fail: 'network' }],
    ['a refusal', { refuse: '您不是该项目的成员' }],
    ['a server error', { fail: 500 }],
  ])('after %s it shows the failure, not an empty contract; "重新加载" loads it', async (_, failure) => {
    const { ctx, s } = start([failure, reply])
    await flush()
    expect(s.load).toMatchObject({ loaded: false, failedFirst: true, loading: false })
    // The contract is assigned only after the call returns, so a failed call leaves the initial
    // empty record.
    expect(s.state.contract).toEqual({})
    await s.load.run()
    expect(s.load).toMatchObject({ loaded: true, failedFirst: false })
    expect(s.state.contract.serialName).toBe('土方合同')
    expect(ctx.api.callsTo(showrContract)).toHaveLength(2)
  })

  it('tapping the third of five pictures previews all five from the third', async () => {
    const { ctx, s } = start()
    await flush()
    // The index counts from zero: 2 is the third picture, p3.jpg.
    s.seeImage(s.state.contract.appendix ?? [], 2)
    const shown = ctx.platform.previews.at(-1)
    expect(shown?.index).toBe(2)
    expect(shown?.urls).toHaveLength(5)
    expect(shown?.urls[2]).toMatch(/\/uploads\/202603\/p3\.jpg$/)
    // A second tap fills the list afresh, not on top of the first.
    s.seeImage(s.state.contract.appendix ?? [], 0)
    expect(s.state.previewImages).toHaveLength(5)
  })

  it('its menu opens the create screen and closes itself', () => {
    const { ctx, s } = start()
    s.toggleMenu()
    // createContract flips menuOpen rather than clearing it, so the menu has to be opened first
    // for the flip to end at false.
    s.createContract()
    expect(s.state.menuOpen).toBe(false)
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/contractlist/contractinfo/createcon/createcon')
  })
})
