/*
 * Runs the list, edit and result screens of the checklists against scripted replies. Each test
 * builds a context from a route, its params and replies keyed by endpoint path, starts a screen on
 * it and flushes, so that the load begun in onLoad is done before the state is read. The outcome
 * is then checked in the screen's state, in the navigator's top page or in the requests the
 * context recorded. The draft test also installs a store that outlives a single screen, so it has
 * to take it away again.
 */
import { checklistRun, checklists as checklistsEndpoint, saveChecklist } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen } from '../../../core/testing'
import { EDIT, WALK, checklistsScreen } from './checklists'
import { editScreen } from './edit/edit'
import { resultScreen } from './result/result'
import { installDrafts, memoryDrafts } from '../../../core/draft'

/**
 * One list with `own: false` and one with `own: true`, so both ways into the editor have a source.
 * `runs` is left out; the list screen then falls back to an empty array.
 */
const lists = {
  checklists: [{ key: 'safety', name: '安全检查', items: ['a', 'b'], own: false }, { key: 'p4', name: '塔吊检查', items: ['基础'], own: true }],
  mayManage: true,
}

describe('checklists', () => {
  it('walks a tapped checklist and opens a copy or the project\'s own for editing', async () => {
    const ctx = createTestContext({ route: 'pages/worktable/checklists/checklists', params: { proid: '11', proname: '人才公寓' }, replies: { [checklistsEndpoint.path]: lists } })
    const s = startScreen(checklistsScreen, ctx)
    await flush()
    expect(s.state.checklists.map((c) => c.key)).toEqual(['safety', 'p4'])
    s.walk('safety')
    expect([ctx.navigator.top?.row.path, ctx.navigator.top?.params]).toEqual([WALK, { proid: '11', proname: '人才公寓', key: 'safety' }])
    ctx.navigator.back(1)
    s.edit('copy:safety')
    expect([ctx.navigator.top?.row.path, ctx.navigator.top?.params.key]).toEqual([EDIT, 'copy:safety'])
  })

  it.each([
    ['a copy', 'copy:safety', { name: '安全检查（本项目）', items: '["a","c"]' }],
    ['the project\'s own', 'p4', { key: 'p4', name: '塔吊检查', items: '["基础","c"]' }],
  ])('saves %s with its changed items, leaving empty ones out', async (_case, key, sent) => {
    const ctx = createTestContext({
      route: 'pages/worktable/checklists/edit/edit', params: { proid: '11', key },
      replies: { [checklistsEndpoint.path]: lists, [saveChecklist.path]: { result: 25, key: 'p5' } },
    })
    const s = startScreen(editScreen, ctx)
    await flush()
    // The copy goes from ["a","b"] to ["a"], then "c" is added; the project's own goes from ["基础"]
    // to ["基础","c"]. The last add() leaves an empty row at the end, which save() has to drop.
    if (key.startsWith('copy')) s.remove(1)
    s.add()
    s.state.items[s.state.items.length - 1] = 'c'
    s.add()
    await s.save()
    expect(ctx.api.callsTo(saveChecklist)[0].fields).toEqual({ project_id: '11', ...sent })
  })

  it('keeps a checklist being changed over the loaded one until it is saved', async () => {
    const store = memoryDrafts()
    installDrafts(store)
    try {
      const open = () => {
        const ctx = createTestContext({
          route: 'pages/worktable/checklists/edit/edit', session: { token: 't', userInfo: { id: 7 } }, params: { proid: '11', key: 'p4' },
          replies: { [checklistsEndpoint.path]: lists, [saveChecklist.path]: { result: 25, key: 'p4' } },
        })
        return { ctx, s: startScreen(editScreen, ctx) }
      }
      const first = open()
      await flush(30)
      first.s.add()
      first.s.state.items[1] = '附着装置'
      await first.s.draft.settled()

      // The scripted reply still holds the single item "基础", so the second one can only come from
      // the draft in the store.
      const again = open()
      await flush(30)
      expect(again.s.state.items).toEqual(['基础', '附着装置'])
      await again.s.save()
      await again.s.draft.settled()
      // An accepted save ends the draft; otherwise the next opening would lay the old changes over
      // the saved checklist.
      expect(store.all()).toEqual([])
    } finally {
      // In `finally`, so that a failed expectation does not leave this store installed for later
      // tests.
      installDrafts(null)
    }
  })

  it('asks again for the result when shown again, and opens a rectification', async () => {
    const run = { id: 41, name: '文明施工', checkType: '月度检查', createTime: '', create: { name: '陈强' }, passRate: 80, state: '整改中', project: 11,
      items: [{ text: '围挡', result: '不合格', note: '', appendix: [], rectification: { id: 9, state: '整改中', charge: '张伟', deadline: '2030-01-01' } }] }
    const ctx = createTestContext({ route: 'pages/worktable/checklists/result/result', params: { id: '41', proname: '人才公寓' }, replies: { [checklistRun.path]: { run } } })
    const s = startScreen(resultScreen, ctx)
    await flush()
    expect(s.state.run?.passRate).toBe(80)
    s.openRectification(9)
    expect(ctx.navigator.top?.params).toEqual({ xjid: '9', proname: '人才公寓' })
    // Opening the screen made the first request; this return to it makes the second.
    s.onShow?.()
    await flush()
    expect(ctx.api.callsTo(checklistRun)).toHaveLength(2)
  })
})
