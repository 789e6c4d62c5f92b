/*
 * Follows a project's site position from the settings screen to the database and on to the caption
 * of a room photo, using browser geolocation in place of a real phone's position. The first test
 * needs its order: the manager's phone must store the position before the member's phone posts a
 * photo, because the caption's distance is measured from it. The second test leaves geolocation
 * ungranted and checks that the refusal is explained and nothing is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { newProject, newUser, openSignedIn, shot, startE2E, type E2E } from './support/harness.js'

let env: E2E
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  await env?.close()
})

/** Where the site manager stands when setting the site, and where a member takes a photo later: about 150 m north. */
const AT_SITE = { latitude: 34.7466, longitude: 113.6253 }
/**
 * The longitude is unchanged, so only latitude counts: 0.00135° × about 111.2 km per degree gives
 * roughly 150 m.
 */
const LATER = { latitude: 34.74795, longitude: 113.6253 }

/**
 * The same text can also sit in a page that is hidden; the visible filter skips those, and `first`
 * avoids Playwright's error on several matches.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first()
/**
 * Matches the start of the hash, so a query after the route is allowed. It waits for the URL only,
 * not for a page transition to end.
 */
const onTop = (page: Page, route: string) => page.waitForURL((u) => u.hash.startsWith(`#/${route}`))
const SETTINGS = 'pages/project-team/intoproject/projectset/projectset'
const ROOM = 'pages/project-team/intoproject/intoproject'

/**
 * Expects the project list to be showing, and reaches the settings through the project's room. The
 * settings button is looked up inside the room's own page.
 */
async function openSettings(page: Page, projectName: string): Promise<void> {
  await page.locator('button', { hasText: projectName }).locator('visible=true').first().click()
  await onTop(page, ROOM)
  await page.locator(`[data-route="${ROOM}"]`).getByRole('button', { name: '项目设置' }).click()
  await onTop(page, SETTINGS)
}

const siteRow = (page: Page) => page.locator(`[data-route="${SETTINGS}"] [data-test="site"]`)

describe('the project’s site position', () => {
  it('is set from where the phone stands, and later room photos of the project show their distance from it', async () => {
    const manager = await newUser(env.db, { name: '王建国' })
    const worker = await newUser(env.db, { name: '李工' })
    const project = await newProject(env.db, manager, { pro_name: '金水河治理', members: [worker] })

    // the site manager, standing on the site
    const one = await env.phone()
    await one.context.grantPermissions(['geolocation'])
    await one.context.setGeolocation(AT_SITE)
    await openSignedIn(one.page, manager)
    await openSettings(one.page, '金水河治理')
    // Polled, because the row may not hold its final text yet when the route changes.
    await expect.poll(() => siteRow(one.page).textContent()).toBe('未设置')
    await visible(one.page, '设为当前位置').click()
    await visible(one.page, '设置成功').waitFor()
    await expect.poll(() => siteRow(one.page).textContent()).toBe('已设置 · 34.7466, 113.6253')
    const stored = await env.db.selectFrom('projects').select(['site_latitude', 'site_longitude']).where('id', '=', project.id).executeTakeFirstOrThrow()
    // Number makes the comparison hold whether the driver returns the columns as strings or as
    // numbers.
    expect([Number(stored.site_latitude), Number(stored.site_longitude)]).toEqual([AT_SITE.latitude, AT_SITE.longitude])
    await one.page.waitForTimeout(1600)
    await siteRow(one.page).scrollIntoViewIfNeeded()
    await shot(one.page, 'site-position-settings')

    // a member posts a photo to the room a little further on
    const two = await env.phone()
    // This phone has its own context, so the grant and position given to the manager's phone do
    // not carry over.
    await two.context.grantPermissions(['geolocation'])
    await two.context.setGeolocation(LATER)
    await openSignedIn(two.page, worker)
    await two.page.locator('button', { hasText: '金水河治理' }).locator('visible=true').first().click()
    await onTop(two.page, ROOM)
    const room = two.page.locator(`[data-route="${ROOM}"]`)
    await room.getByText('项目留言').click()
    const sheet = room.locator('[role="dialog"][aria-label="项目留言"]')
    await sheet.getByPlaceholder('输入项目留言').fill('基坑开挖完成')
    // A generated picture carries no position of its own, so the distance in the caption cannot
    // come from the file.
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 150, g: 140, b: 120 } } }).jpeg().toBuffer()
    // The wait is registered before the click; the chooser event could otherwise fire unheard.
    const chooser = two.page.waitForEvent('filechooser')
    await sheet.locator('[data-test="add"]').click()
    await (await chooser).setFiles([{ name: 'IMG_0101.jpg', mimeType: 'image/jpeg', buffer: photo }])
    // The counter must show one picture before posting, or the message could go out without its
    // photo.
    await sheet.getByText('(1/9)').waitFor({ timeout: 30_000 })
    await sheet.getByText('发布', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })

    const post = room.locator('[data-test="message"]').filter({ hasText: '基坑开挖完成' })
    await post.getByRole('button', { name: '查看图片1' }).click()
    // Accepts 140 to 159 metres, which leaves room for rounding and the distance formula around
    // the expected 150.
    await expect.poll(async () => (await two.page.locator('.hgb-preview-caption').textContent()) ?? '').toMatch(/· 李工 · 距项目地址 1[45]\d 米$/)
    await two.page.waitForTimeout(400)
    await shot(two.page, 'site-position-room-photo')
  })

  it('tells the user to allow the position when the phone refuses it, and keeps the project without one', async () => {
    const me = await newUser(env.db, { name: '李工' })
    const project = await newProject(env.db, me, { pro_name: '人才公寓三期' })
    // `phone()` grants clipboard access only, and this test adds no geolocation permission, so the
    // position request is refused.
    const { page } = await env.phone()
    await openSignedIn(page, me)

    await openSettings(page, '人才公寓三期')
    await expect.poll(() => siteRow(page).textContent()).toBe('未设置')
    await visible(page, '设为当前位置').click()
    await visible(page, '无法获取当前位置，请在系统设置中允许定位').waitFor({ timeout: 15_000 })
    await page.waitForTimeout(300)
    await shot(page, 'site-position-refused')
    expect(await siteRow(page).textContent()).toBe('未设置')
    // The screen could still say 未设置 after an unwanted write, so the column itself is read and
    // must be null.
    const stored = await env.db.selectFrom('projects').select(['site_latitude']).where('id', '=', project.id).executeTakeFirstOrThrow()
    expect(stored.site_latitude).toBeNull()
  })
})
