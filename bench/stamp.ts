// What the evidence stamp costs on a phone: 12-megapixel photos picked in the inspection form of the built app in
// headless Chromium with the CPU slowed down 4×, the stamp on and then off. Prints, per photo, the time to read
// the capture details (EXIF), to draw the stamp, and from picking to the thumbnail, with and without the stamp.
// Then nine photos picked in one go: when the first and the last thumbnail show, the longest task of the page
// meanwhile, and how much the page's renderer process and its JS heap grow at their peak.
//   npm run build && npm run bench:stamp
//   BENCH_PHOTOS (5), BENCH_CPU_SLOWDOWN (4), CHROMIUM_PATH, BENCH_APP_DIST (another build's app/dist, to compare)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import sharp from 'sharp'
import { buildApp } from '../server/src/app.js'
import { createSession } from '../server/src/auth/tokens.js'
import { loadSettings } from '../server/src/settings.js'
import { chinaTimestamp } from '../server/src/time.js'
import { chromiumPath } from './chromium.js'

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 5)
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)
const root = path.resolve(import.meta.dirname, '..')


/** A 4000×3000 camera photo with detail, about the size a phone writes. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const w = 4000
  const h = 3000
  const raw = Buffer.alloc(w * h * 3)
  let s = seed * 2654435761
  for (let i = 0; i < raw.length; i += 3) {
    // The multiply-and-add step is cut to an unsigned 32-bit number by >>> 0. It depends on the
    // seed alone, so a given photo number has the same pixels in each run.
    s = (s * 1103515245 + 12345) >>> 0
    const y = Math.floor(i / 3 / w)
    const base = y < h / 2 ? 170 : 105
    // The top 7 bits give 0–127 and the remainder 0–39. With bases of 170 and 105 and at most 29
    // taken off below, channel values stay between 76 and 209, so no byte wraps around.
    const grain = (s >>> 25) % 40
    raw[i] = base + grain
    raw[i + 1] = base + grain - ((i >> 9) % 25)
    raw[i + 2] = base + grain - ((y >> 4) % 30)
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 88 }).toBuffer()
}

/** Resident memory of the browser's renderer processes, in bytes (Linux). */
function rendererBytes(browserPid: number): number {
  let total = 0
  const walk = (pid: number) => {
    let children: string[] = []
    try {
      children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
    } catch {
      return
    }
    for (const child of children.map(Number)) {
      try {
        if (fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) {
          const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child}/status`, 'utf8'))
          if (rss) total += Number(rss[1]) * 1024
        }
      } catch {
        // gone meanwhile
      }
      walk(child)
    }
  }
  walk(browserPid)
  return total
}

/** Nine photos picked in one go on a fresh page: thumbnails over time, the longest task, the peak growth of memory. */
async function pickNine(page: Page, photos: Buffer[], browserPid: number, heap: () => Promise<number>) {
  await page.evaluate(() => {
    const w = window as unknown as { longest: number }
    w.longest = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration)
    }).observe({ type: 'longtask', buffered: false })
  })
  const baseRss = rendererBytes(browserPid)
  const baseHeap = await heap()
  let peakRss = baseRss
  let peakHeap = baseHeap
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      peakRss = Math.max(peakRss, rendererBytes(browserPid))
      peakHeap = Math.max(peakHeap, await heap().catch(() => 0))
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test="add"]').locator('visible=true').first().click()
  const t0 = Date.now()
  // from files on disk, as a phone's album hands them over: buffers would be sent through the page's own thread
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-nine-'))
  const files = photos.map((buffer, i) => {
    const file = path.join(folder, `IMG_${i}.jpg`)
    fs.writeFileSync(file, buffer)
    return file
  })
  await (await chooser).setFiles(files)
  const shownAt: number[] = []
  for (let i = 0; i < photos.length; i++) {
    await page.locator('[data-test="photo"]').locator('visible=true').nth(i).waitFor({ timeout: 300_000 })
    shownAt.push(Date.now() - t0)
  }
  sampling = false
  await sampler
  fs.rmSync(folder, { recursive: true, force: true })
  const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest)
  return { shownAt, longest, rssGrowth: peakRss - baseRss, heapGrowth: peakHeap - baseHeap }
}

/**
 * Sorts a copy, because the pick times are printed later in the order they were taken. An even
 * count gives the upper middle, so [1, 2, 3, 4] gives 3; an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

async function pickAll(page: Page, photos: Buffer[]): Promise<{ pickMs: number[]; stampMs: number[]; captureMs: number[] }> {
  const pickMs: number[] = []
  for (const [i, buffer] of photos.entries()) {
    // Start listening before the click and await it only afterwards; a listener added after the
    // click could miss the chooser.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="add"]').locator('visible=true').first().click()
    const t0 = Date.now()
    await (await chooser).setFiles({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer })
    // Photos pile up in the same form, so photo i is done when the visible thumbnail at zero-based
    // index i appears.
    await page.locator('[data-test="photo"]').locator('visible=true').nth(i).waitFor({ timeout: 120_000 })
    pickMs.push(Date.now() - t0)
  }
  // Read once after the last photo: the page's performance entries add up over its lifetime, and
  // each mode gets a new page.
  const marks = await page.evaluate(() => ({
    stampMs: performance.getEntriesByName('hgb:stamp').map((e) => e.duration),
    captureMs: performance.getEntriesByName('hgb:capture').map((e) => e.duration),
  }))
  return { pickMs, ...marks }
}

const appDist = process.env.BENCH_APP_DIST ? path.resolve(process.env.BENCH_APP_DIST) : path.join(root, 'app/dist')
if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-stamp-'))
const { app, services } = await buildApp(loadSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', APP_DIST: appDist }))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  const now = chinaTimestamp()
  const db = services.db
  const user = await db.insertInto('users').values({ phonenumber: '13900000002', name: '王建国', password_hash: 'x', status: 'enabled', is_admin: 0, entername: '', sex: '', icon: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const token = await createSession(db, user.id)
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => cameraPhoto(i + 1)))
  const results: Record<'on' | 'off', Awaited<ReturnType<typeof pickAll>>> = {} as never
  for (const mode of ['on', 'off'] as const) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: baseUrl, permissions: ['geolocation'], geolocation: { latitude: 34.7466, longitude: 113.6253 } })
    const page = await context.newPage()
    await page.addInitScript(([t, info, stamp]) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userInfo', JSON.stringify(info))
      localStorage.setItem('photoStamp', JSON.stringify(stamp))
    }, [token, { id: user.id, name: '王建国', phonenumber: '13900000002' }, mode === 'on'] as const)
    await page.goto('/#/pages/worktable/xunjian')
    await page.locator('[data-test="add"]').locator('visible=true').first().waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
    results[mode] = await pickAll(page, photos)
    await context.close()
  }
  const nine = await Promise.all(Array.from({ length: 9 }, (_, i) => cameraPhoto(i + 11)))
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: baseUrl, permissions: ['geolocation'], geolocation: { latitude: 34.7466, longitude: 113.6253 } })
  const page = await context.newPage()
  await page.addInitScript(([t, info]) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('userInfo', JSON.stringify(info))
  }, [token, { id: user.id, name: '王建国', phonenumber: '13900000002' }] as const)
  await page.goto('/#/pages/worktable/xunjian')
  await page.locator('[data-test="add"]').locator('visible=true').first().waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  const heap = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapTotalSize')?.value ?? 0)
  // the browser is a child of this process: its renderers are found below it
  const nineAtOnce = await pickNine(page, nine, process.pid, heap)
  await context.close()
  const on = results.on
  const off = results.off
  console.log(`evidence stamp on a phone: ${PHOTOS} photos of 4000×3000 (${Math.round(photos[0].length / 1024)} KB), CPU slowed down ${SLOWDOWN}×`)
  console.log(`  reading the capture details (EXIF):   median ${median(on.captureMs).toFixed(0)} ms per photo`)
  console.log(`  drawing the stamp onto the canvas:    median ${median(on.stampMs).toFixed(1)} ms per photo`)
  console.log(`  pick to thumbnail, stamp on:          median ${median(on.pickMs)} ms  (${on.pickMs.join(' / ')})`)
  console.log(`  pick to thumbnail, stamp off:         median ${median(off.pickMs)} ms  (${off.pickMs.join(' / ')})`)
  console.log(`  cost of the stamp per photo (on − off): ${median(on.pickMs) - median(off.pickMs)} ms`)
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`
  console.log(`nine photos picked in one go (stamp on), CPU slowed down ${SLOWDOWN}×`)
  console.log(`  first thumbnail:  ${nineAtOnce.shownAt[0]} ms; all nine: ${nineAtOnce.shownAt[8]} ms  (${nineAtOnce.shownAt.join(' / ')})`)
  console.log(`  longest task of the page meanwhile: ${nineAtOnce.longest.toFixed(0)} ms`)
  console.log(`  peak growth: renderer ${mb(nineAtOnce.rssGrowth)}, JS heap ${mb(nineAtOnce.heapGrowth)}`)
} finally {
  await browser.close()
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
