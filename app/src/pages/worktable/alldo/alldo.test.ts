/*
 * Opens the screen with a project and checks the titles and order of its cards, then that each
 * entry leads to its target with that same project.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, startScreen } from '../../../core/testing'
import { allFunctionsScreen } from './alldo'

describe('all functions', () => {
  it('opens each of the six entries with the project it was given', () => {
    const ctx = createTestContext({ route: 'pages/worktable/alldo/alldo', params: { proid: '12', proname: '人才公寓' } })
    const s = startScreen(allFunctionsScreen, ctx)
    expect(s.cards.map((c) => [c.title, c.entries.map((e) => e.text)])).toEqual([
      ['物料管理', ['合同清单', '物料采购']],
      ['办公管理', ['审批', '发布任务']],
      ['现场安全', ['巡检', '进度记录']],
    ])
    for (const entry of s.cards.flatMap((c) => c.entries)) {
      s.openEntry(entry.target)
      expect(ctx.navigator.top?.row.path).toBe(entry.target)
      expect(ctx.navigator.top?.params).toEqual({ proid: '12', proname: '人才公寓' })
      // Goes back before the next entry, so each one is opened from this screen and not from the
      // previous target.
      ctx.navigator.back(1)
    }
  })
})
