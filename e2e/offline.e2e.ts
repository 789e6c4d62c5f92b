import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { newUser, openSignedIn, shot, startE2E, type E2E, type TestUser, workerInCharge } from './support/harness.js'

const HOME = 'pages/project-team/project-team'

/** Resolves once the service worker controls the page and has precached the app. */
describe('the app opens without a network', () => {
  let env: E2E
  let me: TestUser
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    env = await startE2E()
    me = await newUser(env.db, { name: '赵工' })
    ;({ context, page } = await env.phone())
  })
  afterAll(async () => {
    await env?.close()
  })

  it('reopens the last page after a reload with the network off', async () => {
    await openSignedIn(page, me, HOME)
    await page.locator(`[data-route="${HOME}"]:not([inert])`).waitFor()
    await workerInCharge(page)
    await context.setOffline(true)
    await page.reload()
    await page.locator(`[data-route="${HOME}"]:not([inert])`).waitFor()
    await expect(page.getByText('项目组').first().isVisible()).resolves.toBe(true)
    await shot(page, 'offline-reload-home')
    await context.setOffline(false)
  })
})

describe('a new version', () => {
  let env: E2E
  let dist: string
  let page: Page
  beforeAll(async () => {
    // a copy of the build that the test can deploy a new version into
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-dist-'))
    fs.cpSync(path.resolve(import.meta.dirname, '../app/dist'), dist, { recursive: true })
    env = await startE2E({ APP_DIST: dist })
    ;({ page } = await env.phone())
  })
  afterAll(async () => {
    await env?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('is announced on the next start and taken only when the user taps 立即更新', async () => {
    await page.goto('/#/pages/login/login')
    await workerInCharge(page)
    const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)
    // deploy: the worker's precache list changes
    const sw = path.join(dist, 'sw.js')
    fs.writeFileSync(sw, fs.readFileSync(sw, 'utf8') + '\n// deployed again\n')
    // the build writes compressed copies beside each file, which the server prefers: they go with the old worker
    for (const copy of [sw + '.br', sw + '.gz']) fs.rmSync(copy, { force: true })
    await page.reload()
    const bar = page.getByText('发现新版本')
    await bar.waitFor()
    await shot(page, 'offline-new-version')
    // not taken by itself: the page stays on the old worker until the tap
    await page.waitForTimeout(500)
    await expect(page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))).resolves.toBe(true)
    const reloaded = page.waitForEvent('framenavigated')
    await page.getByRole('button', { name: '立即更新' }).click()
    await reloaded
    await page.locator('#app').waitFor()
    await expect(page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))).resolves.toBe(false)
    expect(first).toBeTruthy()
    await expect(page.getByText('发现新版本').count()).resolves.toBe(0)
  })
})
