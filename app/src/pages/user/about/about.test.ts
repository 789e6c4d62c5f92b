/*
 * Checks the about page and the picture page by the navigator's page stack. The about tests look
 * up a cell by its title and open its route, so title and target are tested as a pair. The picture
 * test first puts a page on the stack, since going back needs one to leave.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, startScreen } from '../../../core/testing'
import { aboutScreen } from './about'
import { buypicScreen } from '../buypic'

describe('about page', () => {
  it('shows the version text', () => {
    const s = startScreen(aboutScreen, createTestContext({ route: 'pages/user/about/about' }))
    expect(s.version).toBe('版本1.0.0')
  })

  it.each([
    ['鸿工宝服务协议', 'pages/login/fwinfo'],
    ['隐私政策', 'pages/login/ysinfo'],
  ])('the cell %s opens %s', (title, path) => {
    const ctx = createTestContext({ route: 'pages/user/about/about' })
    const s = startScreen(aboutScreen, ctx)
    s.open(s.cells.find((c) => c.title === title)!.route)
    // The cells' routes carry a leading slash, the navigator's paths do not.
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/user/about/about', path])
  })
})

describe('picture page', () => {
  it('the arrow goes back one page', () => {
    const ctx = createTestContext({ route: 'pages/user/user' })
    ctx.nav.push('/pages/user/buypic')
    const s = startScreen(buypicScreen, ctx)
    s.back()
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/user/user'])
  })
})
