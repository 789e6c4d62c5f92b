import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { roomMessages } from '../server/src/room/store.js'
import { sitePhoto } from '../bench/site-photos.js'
import { startSlowLink, type SlowLink } from '../bench/slow-link.js'
import { newProject, newUser, onTop, openSignedIn, shot, startE2E, workerInCharge, type E2E, type TestUser } from './support/harness.js'

const HOME = 'pages/project-team/project-team'
const ROOM = 'pages/project-team/intoproject/intoproject'
const OUTBOX = 'pages/user/outbox/outbox'
const USER = 'pages/user/user'
const NOTES = '四张照片的慢速上传'
const PHOTOS = 4

/** The photos shown as up on the 待发送 screen ("照片 n/N"), or null while it shows something else. */
async function photosUp(page: Page): Promise<number | null> {
  const text = await page.locator(`[data-route="${OUTBOX}"]:not([inert])`).getByText(/^照片 \d+\/\d+$/).textContent({ timeout: 500 }).catch(() => null)
  return text ? Number(/照片 (\d+)\//.exec(text)![1]) : null
}

describe('a post with several photos on a slow link', () => {
  let env: E2E
  let link: SlowLink
  let me: TestUser
  let project: { id: number; pro_name: string }
  beforeAll(async () => {
    env = await startE2E()
    me = await newUser(env.db, { name: '钱工' })
    project = await newProject(env.db, me, { pro_name: '东湖泵站改造' })
    link = await startSlowLink({ host: '127.0.0.1', port: Number(new URL(env.baseUrl).port) })
  })
  afterAll(async () => {
    await link?.close()
    await env?.close()
  })

  it('goes up photo by photo with 照片 n/N on 待发送, goes on from where it was after a reload, and arrives once', async () => {
    const context = await env.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: link.url })
    const page = await context.newPage()
    // the upload requests the phone makes, across the reload
    const creations: string[] = []
    const resumedAt: number[] = []
    context.on('request', (r) => {
      if (!r.url().includes('/tstapi/files/uploads')) return
      if (r.method() === 'POST') creations.push(r.url())
      if (r.method() === 'PATCH') resumedAt.push(Number(r.headers()['upload-offset'] ?? 0))
    })
    await openSignedIn(page, me, `/${HOME}`)
    await (await onTop(page, HOME)).locator('button', { hasText: project.pro_name }).click()
    const room = await onTop(page, ROOM)
    await workerInCharge(page)

    // written and shot offline: the post waits on the phone
    await context.setOffline(true)
    await room.getByText('项目留言').click()
    const sheet = room.getByRole('dialog', { name: '项目留言' })
    await sheet.getByPlaceholder('输入项目留言').fill(NOTES)
    const chooser = page.waitForEvent('filechooser')
    await sheet.locator('[data-test="add"]').click()
    const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => sitePhoto(40 + i)))
    await (await chooser).setFiles(photos.map((buffer, i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer })))
    await expect.poll(() => sheet.locator('img').count(), { timeout: 30_000 }).toBe(PHOTOS)
    await sheet.getByText('发布', { exact: true }).click()
    await page.getByText('已保存，联网后自动发送').waitFor()
    await page.goBack()
    await (await onTop(page, HOME)).getByText('个人中心').click()
    await (await onTop(page, USER)).getByText('待发送').click()
    await (await onTop(page, OUTBOX)).getByText('等待网络').waitFor()

    // the network is back, but slow: the photos go one at a time, and the screen counts them
    link.slow(1000, 200)
    link.resetCounts()
    await context.setOffline(false)
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => photosUp(page), { timeout: 60_000, interval: 200 }).toBeGreaterThanOrEqual(1)
    const before = (await photosUp(page)) ?? 1
    await shot(page, 'uploads-01-photos-going-up')
    expect(before).toBeLessThan(PHOTOS)

    // the app is closed and opened again in the middle of a photo
    await page.waitForTimeout(1500)
    const patchesBefore = resumedAt.length
    await page.reload()
    await onTop(page, OUTBOX)
    // it goes on with the photos it had not sent: it never starts again from 照片 0/N
    await expect.poll(() => photosUp(page), { timeout: 60_000, interval: 200 }).toBeGreaterThanOrEqual(before)
    await shot(page, 'uploads-02-after-reload')

    await expect.poll(async () => (await roomMessages(env.db, project.id)).list.length, { timeout: 120_000, interval: 500 }).toBe(1)
    await (await onTop(page, OUTBOX)).getByText('空空如也').waitFor({ timeout: 15_000 })
    const [message] = (await roomMessages(env.db, project.id)).list
    expect(message.notes).toBe(NOTES)
    expect(message.chat_appendix).toHaveLength(PHOTOS)
    const stored = await env.db.selectFrom('pictures').select('size').where('url', 'in', message.chat_appendix.map((p) => p.url)).execute()
    const storedBytes = stored.reduce((n, r) => n + Number(r.size), 0)
    // one upload begun per photo, the one cut off by the reload went on from the byte the service had
    expect(creations).toHaveLength(PHOTOS)
    expect(resumedAt.slice(patchesBefore)[0]).toBeGreaterThan(0)
    // what went over the link is the photos once, and little more: nothing was sent again from zero
    expect(link.sentBytes()).toBeLessThan(storedBytes * 1.25)
    expect(await env.db.selectFrom('uploads').select('id').where('user_id', '=', me.id).execute()).toEqual([])
    await shot(page, 'uploads-03-delivered')
    await context.close()
  })
})
