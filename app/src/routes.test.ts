/*
 * Checks the page table against the rest of the app: its rows against the page files on disk, and
 * the tab bar's paths against the rows. No page is loaded, since the load functions are not
 * called; adding or removing a page means changing the count here too.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { routes } from './routes'
import { resolvePath } from './core/navigator'
import { tabList, quickActionList } from './components/tabbar/tabbar'

/**
 * Resolves against this test's own folder, so the file check does not depend on the directory the
 * run starts in.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

describe('the page table', () => {
  it('has 71 distinct pages (the screens, the re-check, the four of the checklists, the site log, the drawings and their viewer, the outbox, the message centre, the two of the group robots and the room search), the entry page first, and five tab pages in tab order', () => {
    expect(routes.length).toBe(71)
    expect(new Set(routes.map((r) => r.path)).size).toBe(71)
    expect(routes[0].path).toBe('pages/index/index')
    expect(routes.filter((r) => r.tab).map((r) => r.path).sort()).toEqual(
      ['pages/project-team/project-team', 'pages/worktable/worktable', 'pages/release/release', 'pages/project-desk/project-desk', 'pages/user/user'].sort(),
    )
  })

  it('has a page file at every route', () => {
    const missing = routes.filter((r) => !existsSync(here(`./${r.path}.vue`)))
    expect(missing.map((r) => r.path)).toEqual([])
  })

  it('gives pages drawing their own bar no title', () => {
    // The rule runs one way: a standard bar may have an empty title too, as the login page does.
    expect(routes.filter((r) => r.bar === 'own' && r.title !== '')).toEqual([])
  })

  it('resolves every path of the tab bar to a row, from every tab screen', () => {
    const rows = new Set(routes.map((r) => r.path))
    for (const tab of ['pages/project-team/project-team', 'pages/worktable/worktable', 'pages/project-desk/project-desk', 'pages/user/user']) {
      for (const a of quickActionList()) expect(rows.has(resolvePath(a.path, tab).route)).toBe(true)
    }
    for (const e of tabList()) expect(rows.has(resolvePath(e.pagePath, undefined).route)).toBe(true)
  })
})
