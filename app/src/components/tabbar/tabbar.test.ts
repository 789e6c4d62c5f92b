/*
 * Drives the tab bar's logic on a test context whose navigator keeps a real page stack, without
 * drawing anything. The tests follow the two ways a tap can go: to another tab, or, for the
 * release entry, to the quick-action sheet, whose tiles push a page on top of the current tab.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../core/testing'
import { createTabbar } from './tabbar'

const onTab = (route = 'pages/worktable/worktable') => {
  const ctx = createTestContext({ route })
  return { ctx, bar: createTabbar(ctx) }
}

describe('the tab bar', () => {
  // Index 2 is left out because that entry opens the sheet and has its own test below. The first
  // row taps the tab that is already showing.
  it.each([
    [0, 'pages/project-team/project-team'],
    [1, 'pages/worktable/worktable'],
    [3, 'pages/project-desk/project-desk'],
    [4, 'pages/user/user'],
  ])('entry %i allows the switch and selects %s', (index, route) => {
    const { ctx, bar } = onTab('pages/project-team/project-team')
    expect(bar.allowSwitch(index)).toBe(true)
    bar.tap(index)
    expect(ctx.navigator.top?.row.path).toBe(route)
    expect(bar.state.sheetOpen).toBe(false)
  })

  it('"发布" logs, opens the sheet and refuses the switch; the current tab stays', () => {
    const { ctx, bar } = onTab()
    const before = ctx.navigator.top
    bar.tap(2)
    expect(bar.state.sheetOpen).toBe(true)
    // Compares by identity: the very same page object must still be on top, not a new page on the
    // same route.
    expect(ctx.navigator.top).toBe(before)
    expect(ctx.platform.logLines).toContainEqual(['发布'])
    expect(bar.state.list.filter((e) => bar.isCurrent(e)).map((e) => e.text)).toEqual(['工作台'])
  })

  it.each([
    ['审批', 'pages/project-team/tobeconfi/tobeconfi'],
    ['发布任务', 'pages/worktable/myrelease/myrelease'],
    ['巡检', 'pages/worktable/xunjianlist/xunjianlist'],
    ['合同清单', 'pages/worktable/contractlist/contractlist'],
    ['物料采购', 'pages/project-desk/projectinfo/buylist/buylist'],
  ])('the tile "%s" opens %s without parameters and closes the sheet', (text, route) => {
    // The tiles hold relative paths, so each is tried from all four tabs; it must lead to the same
    // screen from every one.
    for (const tab of ['pages/project-team/project-team', 'pages/worktable/worktable', 'pages/project-desk/project-desk', 'pages/user/user']) {
      const { ctx, bar } = onTab(tab)
      bar.tap(2)
      const action = bar.state.quickActions.find((a) => a.text === text)
      bar.openAction(action?.path ?? '')
      // The tab stays below the opened screen, which makes a stack of two rather than a
      // replacement.
      expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual([tab, route])
      expect(ctx.navigator.top?.params).toEqual({})
      expect(bar.state.sheetOpen).toBe(false)
    }
  })
})
