/*
 * Checks the frame around the app's screens: the entry page and where it leads, the web app
 * manifest, and the tab bar with its quick-action sheet. The cases share one environment but open
 * a phone of their own, with a new user where a sign-in is needed, so they do not depend on each
 * other's order. Navigation is followed mainly through the address hash, which names the current
 * route, while roles and aria attributes tell what the tab bar shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newUser, openSignedIn, shot, startE2E, type E2E } from './support/harness.js'

let env: E2E
// The hooks stand outside the describe blocks, so one environment is started for all of them and
// closed after the last.
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  await env?.close()
})

/**
 * Decodes the hash, so a route can be compared as plain text even when its slashes are
 * percent-encoded.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/** The app's own tab bar (a screen may have segment tabs of its own). */
const tabBar = (page: Page) => page.getByRole('tablist').filter({ hasText: '个人中心' })
const tab = (page: Page, name: string) => tabBar(page).getByRole('tab', { name })

describe('start-up', () => {
  it('shows the logo, then the login screen after 1.5 s, and back does not return to the entry page', async () => {
    const { page } = await env.phone()
    await page.goto('/')
    const logo = page.locator('img.entry-logo')
    await logo.waitFor()
    // complete is also true for an image that failed to load; a natural width above 0 proves that
    // the logo was really decoded.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'shell-entry')
    // Still the entry page a moment later; the login screen takes its place after 1500 ms.
    await page.waitForTimeout(800)
    // 800 ms is well short of the 1500 ms, so a login screen that came at once would be caught
    // here.
    expect(await hash(page)).not.toContain('pages/login/login')
    await page.waitForFunction(() => location.hash.includes('pages/login/login'), null, { timeout: 5000 })
    await shot(page, 'shell-login')
    // With no earlier page in the history, going back may fail, which is a good outcome here; the
    // error is dropped and the address decides.
    await page.goBack().catch(() => undefined)
    await page.waitForTimeout(400)
    // When login has taken the entry page's place in the history, back can lead to the blank page
    // the tab began with. That counts as having left the app.
    const after = page.url() === 'about:blank' ? 'left the app' : await hash(page)
    expect(after).not.toContain('pages/index/index')
  })

  it('opens the 项目组 tab at once when a token is stored', async () => {
    const { page } = await env.phone()
    const user = await newUser(env.db)
    // The clock starts before the page is opened, so the limit of 1500 ms below includes loading.
    // Staying under it shows that the logo's delay was skipped.
    const started = Date.now()
    await openSignedIn(page, user, '/pages/index/index')
    await page.waitForFunction(() => location.hash.includes('pages/project-team/project-team'), null, { timeout: 5000 })
    expect(Date.now() - started).toBeLessThan(1500)
    await tab(page, '项目组').waitFor()
    expect(await tab(page, '项目组').getAttribute('aria-selected')).toBe('true')
  })
})

describe('installing on the home screen', () => {
  it('links a manifest for a standalone app whose icons load', async () => {
    const { page } = await env.phone()
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    // The link may be relative, so it is resolved against the page. The icons further down are
    // resolved against the manifest's own address, as browsers do.
    const manifestUrl = new URL(href ?? '', page.url()).toString()
    const res = await page.request.get(manifestUrl)
    expect(res.ok()).toBe(true)
    const manifest = (await res.json()) as { name: string; display: string; start_url: string; icons: { src: string; sizes: string }[] }
    expect(manifest).toMatchObject({ name: '鸿工宝', display: 'standalone' })
    // Sorted first, because the order of icons in a manifest has no meaning.
    expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512'])
    for (const icon of manifest.icons) {
      const pic = await page.request.get(new URL(icon.src, manifestUrl).toString())
      // The type is compared because a server may answer an unknown path with an HTML page and a
      // good status.
      expect(pic.headers()['content-type']).toBe('image/png')
    }
  })
})

describe('the tab bar and its quick-action sheet', () => {
  it('发布 opened by its address offers its actions with the tab bar, and leads on', async () => {
    const { page } = await env.phone()
    const user = await newUser(env.db)
    await openSignedIn(page, user, '/pages/release/release')
    // Leaves out a screen marked inert, so the texts and clicks below belong to the one the user
    // can reach.
    const release = page.locator('[data-route="pages/release/release"]:not([inert])')
    for (const text of ['审批', '发布任务', '巡检', '合同清单', '物料采购']) await release.getByText(text, { exact: true }).waitFor()
    // Read after the actions have appeared, because count() does not wait and would be 0 on a page
    // not yet drawn.
    expect(await page.getByText('发布页面').count()).toBe(0)
    await tab(page, '个人中心').waitFor()
    await shot(page, 'shell-release-page')
    await release.getByText('发布任务', { exact: true }).click()
    await page.waitForFunction(() => location.hash.includes('pages/worktable/myrelease/myrelease'))
    await page.goBack()
    await page.waitForFunction(() => location.hash.includes('pages/release/release'))
    await tab(page, '个人中心').tap()
    await page.waitForFunction(() => location.hash.includes('pages/user/user'))
  })


  it('opens the sheet on 发布, keeps the current tab highlighted, opens a tile, and the mask closes the sheet', async () => {
    const { page } = await env.phone()
    const user = await newUser(env.db)
    await openSignedIn(page, user, '/pages/user/user')
    const userTab = tab(page, '个人中心')
    await userTab.waitFor()
    await tab(page, '发布').tap()
    const sheet = page.locator('[data-test="sheet"]')
    await sheet.waitFor()
    for (const text of ['审批', '发布任务', '巡检', '合同清单', '物料采购']) await sheet.getByText(text, { exact: true }).waitFor()
    await shot(page, 'shell-sheet')
    // 发布 opens a sheet over the current screen and is not a place to go to: the selected tab and
    // the route have to stay as they were.
    expect(await userTab.getAttribute('aria-selected')).toBe('true')
    expect(await hash(page)).toContain('pages/user/user')
    expect(await page.getByText('发布页面').count()).toBe(0)

    // A tap on the dim mask above the panel closes the sheet.
    await page.locator('[data-test="mask"]').click({ position: { x: 180, y: 100 } })
    // Waits until the sheet has left the document and not merely become hidden; the count of 0 at
    // the end of the case relies on that too.
    await sheet.waitFor({ state: 'detached' })

    // Locators are resolved at each use, so the same sheet constant finds the newly opened sheet.
    await tab(page, '发布').tap()
    await sheet.getByText('合同清单', { exact: true }).tap()
    await page.waitForFunction(() => location.hash.includes('pages/worktable/contractlist/contractlist'))
    await page.waitForTimeout(400) // the page slides in
    await shot(page, 'shell-tile-opened')
    // The covered tab screen and its bar are hidden under the pushed page.
    expect(await tabBar(page).isVisible()).toBe(false)

    // The browser's back button closes the pushed page: the tab is back, with its bar and no sheet.
    await page.goBack()
    await page.waitForFunction(() => location.hash.includes('pages/user/user'))
    await userTab.waitFor()
    // Going back must not bring back the sheet from which the page was opened.
    expect(await sheet.count()).toBe(0)
  })

  it('switches tabs with the bar', async () => {
    const { page } = await env.phone()
    const user = await newUser(env.db)
    await openSignedIn(page, user, '/pages/project-team/project-team')
    await tab(page, '工作台').tap()
    // The route is awaited first, since getAttribute reads the selected state once as soon as the
    // tab is found.
    await page.waitForFunction(() => location.hash.includes('pages/worktable/worktable'))
    expect(await tab(page, '工作台').getAttribute('aria-selected')).toBe('true')
    await tab(page, '项目台').tap()
    await page.waitForFunction(() => location.hash.includes('pages/project-desk/project-desk'))
  })
})
