// The app without signal, in headless Chromium on the built app and the real server:
//  1. reload to the first drawn tab screen with no network, the CPU slowed down 4× (the service worker serves
//     the app; the screen shows the kept replies), beside the same reload online and the reload without a
//     service worker;
//  2. the time to deliver 20 waiting room posts with 3 photos each (60 photos) after the network returns;
//  3. one waiting room post with 9 photos (about 3 MB) over a slow link (250 kbit/s each way, 300 ms round trip,
//     through the relay of slow-link.ts): the time to deliver it and the bytes the phone sent per byte stored.
//   npm run build && npm run bench:offline
//   BENCH_RELOADS (7), BENCH_CPU_SLOWDOWN (4), BENCH_ITEMS (20), BENCH_PHOTOS_PER_ITEM (3), CHROMIUM_PATH,
//   BENCH_SLOW_KBPS (250), BENCH_SLOW_RTT_MS (300), BENCH_SLOW_LIMIT_S (600: how long the slow post may take),
//   BENCH_ONLY (reloads | drain | slow: one part only), BENCH_APP_DIST (the built app, app/dist)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import sharp from 'sharp'
import { buildApp } from '../server/src/app.js'
import { roomMessages } from '../server/src/room/store.js'
import { loadSettings } from '../server/src/settings.js'
import { newProject, newUser } from '../server/src/test/harness.js'
import { chromiumPath } from './chromium.js'
import { startSlowLink } from './slow-link.js'

const RELOADS = Number(process.env.BENCH_RELOADS ?? 7)
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)
const ITEMS = Number(process.env.BENCH_ITEMS ?? 20)
const PER_ITEM = Number(process.env.BENCH_PHOTOS_PER_ITEM ?? 3)
const SLOW_KBPS = Number(process.env.BENCH_SLOW_KBPS ?? 250)
const SLOW_RTT_MS = Number(process.env.BENCH_SLOW_RTT_MS ?? 300)
const SLOW_LIMIT_MS = Number(process.env.BENCH_SLOW_LIMIT_S ?? 600) * 1000
const ONLY = process.env.BENCH_ONLY ?? ''
const HOME = 'pages/project-team/project-team'
const ROOM = 'pages/project-team/intoproject/intoproject'
const root = path.resolve(import.meta.dirname, '..')


/**
 * For an even count this is the upper of the two middle values: index 2 of 4. An empty list gives
 * NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const fmt = (xs: number[]) => `median ${Math.round(median(xs))} ms, min ${Math.round(Math.min(...xs))}, max ${Math.round(Math.max(...xs))} (${xs.length} reloads)`

/** A site photo as the phone keeps it after compression: 1920×1440 JPEG with grain. */
async function sitePhoto(seed: number): Promise<Buffer> {
  const w = 1920
  const h = 1440
  const raw = Buffer.alloc(w * h * 3)
  // Seeding from the argument gives the same pixels for the same seed in each run, and different
  // grain for different seeds. The product below can pass 2^53 and lose low bits, but it does so
  // the same way each time.
  let s = seed * 2654435761
  for (let i = 0; i < raw.length; i += 3) {
    s = (s * 1103515245 + 12345) >>> 0
    const y = Math.floor(i / 3 / w)
    // The top 7 bits of s, 0 to 127, reduced to 0 to 47. With that grain the three channels stay
    // between 90 and 207, so none wraps round in its byte. Noise like this keeps the JPEG from
    // shrinking as flat areas would.
    const grain = (s >>> 25) % 48
    raw[i] = (y < h / 2 ? 160 : 100) + grain
    raw[i + 1] = 120 + grain - ((i >> 10) % 30)
    raw[i + 2] = 90 + grain
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 80 }).toBuffer()
}

/** Reloads and waits until the tab screen is drawn with its projects; the time from the start of the navigation. */
async function reloadToTab(page: Page): Promise<number> {
  // Returns once the new document is committed, so the polling below starts without waiting for
  // the load to finish.
  await page.reload({ waitUntil: 'commit' })
  await page.waitForFunction(
    (route) => !document.getElementById('splash') && !!document.querySelector(`[data-route="${route}"]:not([inert])`)?.textContent?.includes('在建项目'),
    HOME,
    { timeout: 60_000, polling: 16 },
  )
  // The page's own clock starts at zero with each navigation, so no start time has to be kept
  // here. The 16 ms polling above limits how finely the moment of drawing is caught.
  return page.evaluate(() => performance.now())
}

async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready means that a worker is active, not that it controls this page: a page loaded before
    // the worker took over can still have no controller. The check and the listener run in one
    // turn, so the event cannot slip between them.
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    }
  })
}

async function main(): Promise<void> {
  const dist = process.env.BENCH_APP_DIST ?? path.join(root, 'app/dist')
  // Checked before the directory, the server and the browser exist, so there is nothing to clean
  // up on this error.
  if (!fs.existsSync(path.join(dist, 'sw.js'))) throw new Error('app/dist/sw.js is missing: run `npm run build` first')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-offline-'))
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: dist, LOG_REQUESTS: '0', SMS_PROVIDER: 'console', SCRYPT_LOG_N: '12' })
  const { app, services } = await buildApp(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const baseURL = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const me = await newUser(services.db, { name: '测量员' })
  const project = await newProject(services.db, me, { pro_name: '离线测量项目' })
  for (let i = 0; i < 12; i++) await newProject(services.db, me, { pro_name: `在建项目${i + 1}` })

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  // Each call makes a fresh context with storage and service workers of its own, so the pages of
  // two calls share nothing in the browser. through changes the origin the page loads from, which
  // is how slowPost sends its traffic over the relay.
  const open = async (serviceWorkers: 'allow' | 'block', through = baseURL): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: through, serviceWorkers })
    // Runs in each new document before the app's scripts, so the token and the user are already
    // stored when the app starts and no sign-in is needed.
    await context.addInitScript(
      ([token, info]) => {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify(info))
      },
      [me.token, { id: me.id, name: me.name, phonenumber: me.phonenumber }] as const,
    )
    const page = await context.newPage()
    await page.goto(`/#/${HOME}`)
    // exact matters: 在建项目10 to 在建项目12 contain this text too.
    await page.locator(`[data-route="${HOME}"]:not([inert])`).getByText('在建项目1', { exact: true }).waitFor()
    return { context, page }
  }
  try {
    // The drain goes first because it counts the whole room of the shared project; a post left
    // there by slowPost would count as one of its ITEMS. Both functions are hoisted declarations,
    // callable here although they stand further down.
    if (!ONLY || ONLY === 'reloads' || ONLY === 'drain') await reloadsAndDrain()
    if (!ONLY || ONLY === 'slow') await slowPost()
  } finally {
    await browser.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  /** Queues one room post with `photos` while offline, in the project's room. */
  async function queuePost(page: Page, context: BrowserContext, notes: string, photos: { name: string; buffer: Buffer }[]): Promise<void> {
    await page.goto(`/#/${HOME}`)
    await page.locator(`[data-route="${HOME}"]:not([inert])`).locator('button', { hasText: project.pro_name }).click()
    const room = page.locator(`[data-route="${ROOM}"]:not([inert])`)
    await room.waitFor()
    // The room is loaded with the network on and cut off afterwards, so the post is written on a
    // complete screen and has to wait in the phone.
    await context.setOffline(true)
    await room.getByText('项目留言').click()
    const sheet = room.getByRole('dialog', { name: '项目留言' })
    await sheet.getByPlaceholder('输入项目留言').fill(notes)
    // the picker takes at most 8 at a time
    for (let from = 0; from < photos.length; from += 8) {
      // The listener has to exist before the click, or the event could pass unseen.
      const chooser = page.waitForEvent('filechooser')
      await sheet.locator('[data-test="add"]').click()
      await (await chooser).setFiles(photos.slice(from, from + 8).map((p) => ({ ...p, mimeType: 'image/jpeg' })))
      // Waits for the newest thumbnail before going on: with 9 photos that is index 7 after the
      // first pick of 8, and index 8 after the second pick of 1.
      await sheet.locator('img').nth(Math.min(photos.length, from + 8) - 1).waitFor({ timeout: 120_000 })
    }
    await sheet.getByText('发布', { exact: true }).click()
    await sheet.waitFor({ state: 'detached' })
  }

  async function slowPost(): Promise<void> {
    const link = await startSlowLink({ host: '127.0.0.1', port: Number(new URL(baseURL).port) })
    try {
      console.log(`\none waiting room post with 9 photos over ${SLOW_KBPS} kbit/s each way, ${SLOW_RTT_MS} ms round trip`)
      const { context, page } = await open('allow', link.url)
      const photos = await Promise.all(Array.from({ length: 9 }, (_, i) => sitePhoto(100 + i)))
      await queuePost(page, context, '慢速网络九张照片', photos.map((buffer, n) => ({ name: `IMG_SLOW_${n}.jpg`, buffer })))
      await page.locator(`[data-route="${ROOM}"]:not([inert])`).locator('[data-test="pending-message"]').first().waitFor()
      // Slowed and zeroed at this point, with the post already waiting, so neither the page load
      // nor the preparation counts in the time or the bytes.
      link.slow(SLOW_KBPS, SLOW_RTT_MS)
      link.resetCounts()
      const t0 = Date.now()
      await context.setOffline(false)
      let delivered: { chat_appendix: { url: string }[] } | undefined
      let lastReport = t0
      while (Date.now() - t0 < SLOW_LIMIT_MS) {
        // Reads the server's store directly and finds the post by its text. The figure is
        // therefore when the server has it, caught to within about the 200 ms pause, and not when
        // the phone shows it as sent.
        delivered = (await roomMessages(services.db, project.id)).list.find((m) => m.notes === '慢速网络九张照片')
        if (delivered) break
        if (Date.now() - lastReport >= 30_000) {
          lastReport = Date.now()
          console.log(`  … ${Math.round((Date.now() - t0) / 1000)} s: ${(link.sentBytes() / 1e6).toFixed(2)} MB sent`)
        }
        await new Promise((r) => setTimeout(r, 200))
      }
      const ms = Date.now() - t0
      const sent = link.sentBytes()
      const urls = (delivered?.chat_appendix ?? []).map((p) => p.url)
      const sizes = urls.length ? await services.db.selectFrom('pictures').select('size').where('url', 'in', urls).execute() : []
      const stored = sizes.reduce((n, r) => n + Number(r.size), 0)
      if (delivered) {
        console.log(`  delivered with ${urls.length} photos (${(stored / 1e6).toFixed(2)} MB stored) in ${(ms / 1000).toFixed(1)} s after the network returned`)
        // What goes above 1 is overhead and anything sent again: 3.3 MB sent for 3.0 MB stored
        // prints 1.10.
        console.log(`  ${(sent / 1e6).toFixed(2)} MB sent: ${(sent / stored).toFixed(2)} bytes sent per byte stored`)
      } else {
        console.log(`  NOT delivered in ${Math.round(ms / 1000)} s: ${(sent / 1e6).toFixed(2)} MB sent, nothing stored`)
      }
      await context.close()
    } finally {
      await link.close()
    }
  }

  async function reloadsAndDrain(): Promise<void> {
    console.log(`reload to the first drawn tab screen, CPU slowed down ${SLOWDOWN}×`)
    const { context, page } = await open('allow')
    await workerInCharge(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
    const online: number[] = []
    for (let i = 0; i < RELOADS; i++) online.push(await reloadToTab(page))
    await context.setOffline(true)
    const offline: number[] = []
    for (let i = 0; i < RELOADS; i++) offline.push(await reloadToTab(page))
    // Counted after the last offline reload; zero leaves the remark out of the printed line.
    const bar = await page.getByText(/^网络不可用，显示的是/).count()
    console.log(`  online, service worker: ${fmt(online)}`)
    console.log(`  no network, service worker: ${fmt(offline)}${bar ? ' — the list from the phone under the offline bar' : ''}`)
    // Both limits come off here, because the same page delivers the posts below and that part is
    // measured at full CPU speed.
    await context.setOffline(false)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    const bare = await open('block')
    await bare.context.setOffline(true)
    // A failure is a result to print here, not an error of the run, so the rejection becomes text,
    // cut to the first line of its message. open has already loaded this page once with the
    // network on.
    const without = await bare.page.reload({ timeout: 10_000 }).then(
      () => 'opened',
      (e: unknown) => `does not open (${String(e instanceof Error ? e.message : e).split('\n')[0]})`,
    )
    console.log(`  no network, no service worker: ${without}`)
    await bare.context.close()

    console.log(`\ndelivering ${ITEMS} waiting room posts with ${PER_ITEM} photos each (${ITEMS * PER_ITEM} photos)`)
    // Made once and reused for each post under new file names.
    const photos = await Promise.all(Array.from({ length: PER_ITEM }, (_, i) => sitePhoto(i + 1)))
    console.log(`  photo size ${photos.map((p) => Math.round(p.length / 1024)).join(', ')} KB before the phone compresses them`)
    await page.goto(`/#/${HOME}`)
    await page.locator(`[data-route="${HOME}"]:not([inert])`).locator('button', { hasText: project.pro_name }).click()
    const room = page.locator(`[data-route="${ROOM}"]:not([inert])`)
    await room.waitFor()
    await context.setOffline(true)
    for (let i = 0; i < ITEMS; i++) {
      await room.getByText('项目留言').click()
      const sheet = room.getByRole('dialog', { name: '项目留言' })
      await sheet.getByPlaceholder('输入项目留言').fill(`第${i + 1}条`)
      const chooser = page.waitForEvent('filechooser')
      await sheet.locator('[data-test="add"]').click()
      // All in one pick, so BENCH_PHOTOS_PER_ITEM has to stay within the 8 that the picker takes.
      await (await chooser).setFiles(photos.map((buffer, n) => ({ name: `IMG_${i}_${n}.jpg`, mimeType: 'image/jpeg', buffer })))
      await sheet.locator('img').nth(PER_ITEM - 1).waitFor({ timeout: 60_000 })
      await sheet.getByText('发布', { exact: true }).click()
      await sheet.waitFor({ state: 'detached' })
    }
    // This index exists once ITEMS posts are waiting, so the clock starts with the full queue.
    await room.locator('[data-test="pending-message"]').nth(ITEMS - 1).waitFor()
    const t0 = Date.now()
    await context.setOffline(false)
    let stored = 0
    // Gives up after five minutes, and the lines below then report what had arrived by then.
    while (Date.now() - t0 < 300_000) {
      stored = (await roomMessages(services.db, project.id)).list.length
      if (stored >= ITEMS) break
      await new Promise((r) => setTimeout(r, 50))
    }
    const drainMs = Date.now() - t0
    const messages = (await roomMessages(services.db, project.id)).list
    // Compares the whole list of texts with 第1条, 第2条 and so on, oldest first; a missing or extra
    // post therefore also reads as not in order.
    const inOrder = messages.map((m) => m.notes).join() === Array.from({ length: ITEMS }, (_, i) => `第${i + 1}条`).join()
    const pictures = messages.reduce((n, m) => n + m.chat_appendix.length, 0)
    console.log(`  ${stored} posts with ${pictures} photos delivered in ${drainMs} ms after the network returned (${Math.round(drainMs / Math.max(1, stored))} ms a post), ${inOrder ? 'in order' : 'NOT in order'}`)
    await context.close()
  }
}

await main()
