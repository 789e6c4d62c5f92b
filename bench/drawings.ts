// The drawing viewer on a phone-like device, for a 5 MB vector PDF sheet (A1, some 300 000 strokes) and a
// 40-megapixel scan: the time until the sheet is first on screen and until it is drawn sharp, cold (nothing on
// the phone) and warm (opened before: the file comes from the phone's own store), the frame times while a finger
// pans the zoomed sheet, and the memory of the page's renderer process. Phone-like as in bench:web: 4× CPU
// slowdown, 150 ms round trip, 1.6 Mbps down, 750 kbps up (DevTools protocol emulation), 375×812 at 2×.
//
//   npm run build && npm run bench:drawings
//
// Settings: CHROMIUM_PATH; BENCH_ROUNDS (default 3) loads per sheet and kind, the median is printed;
// BENCH_WATERFALL=1 prints the requests of each sheet's first cold load, with their times from the navigation.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import PDFDocument from 'pdfkit'
import sharp from 'sharp'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { buildApp } from '../server/src/app.js'
import { loadSettings } from '../server/src/settings.js'
import { newProject, newUser } from '../server/src/test/harness.js'
import { chromiumPath } from './chromium.js'

const root = path.resolve(import.meta.dirname, '..')
const appDist = path.join(root, 'app/dist')
if (!fs.existsSync(path.join(appDist, 'index.html'))) {
  console.error(`${appDist} is missing: run \`npm run build\` first`)
  process.exit(1)
}
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
/** the slow phone of bench:web */
const PHONE = { latencyMs: 150, downBps: 1.6e6, upBps: 750e3, cpuSlowdown: 4 }


// ---- the two sheets ----

/** An A1 plan of short strokes in a fixed pseudo-random pattern, until the PDF is at least 5 MB. */
async function vectorSheet(): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A1', layout: 'landscape', compress: true })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  let seed = 7
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  doc.lineWidth(0.3)
  for (let i = 0; i < 260_000; i++) {
    const x = rnd() * 2384
    const y = rnd() * 1684
    doc.moveTo(x, y).lineTo(x + rnd() * 24 - 12, y + rnd() * 24 - 12)
    if (i % 5000 === 4999) doc.stroke()
  }
  doc.stroke()
  doc.end()
  await new Promise((r) => doc.on('end', r))
  return Buffer.concat(chunks)
}

/** A 7750×5160 (40 MP) scan: grey paper with grain, a grid of lines and dark blocks, as a JPEG. */
async function scan(): Promise<Buffer> {
  const w = 7750
  const h = 5160
  const raw = Buffer.alloc(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const line = x % 220 < 3 || y % 180 < 3 || ((x >> 6) + (y >> 6)) % 37 === 0
      raw[y * w + x] = line ? 40 : 225 + (((x * 73856093) ^ (y * 19349663)) & 15)
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 1 } }).jpeg({ quality: 85 }).toBuffer()
}

// ---- the server ----

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-drawings-'))
const { app, services } = await buildApp(loadSettings({ DATA_DIR: dataDir, APP_DIST: appDist, LOG_REQUESTS: '0', SMS_PROVIDER: 'console' }))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
const me = await newUser(services.db, { name: '王建国' })
const project = await newProject(services.db, me, { pro_name: '图纸测试项目' })

async function uploadSheet(name: string, bytes: Buffer, type: string): Promise<{ id: number; ms: number }> {
  const form = new FormData()
  for (const [k, v] of Object.entries({ pro_id: String(project.id), building: '3#楼', floor: '5层', discipline: '建筑', number: 'JS-05', name })) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  const start = performance.now()
  const r = (await (await fetch(`${base}/tstapi/drawings/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${me.token}` } })).json()) as { result: number; drawing_id: number; msg?: string }
  if (r.result !== 25) throw new Error(`upload of ${name} failed: ${r.msg}`)
  return { id: r.drawing_id, ms: performance.now() - start }
}

const sheets = [
  { name: '5 MB vector PDF', bytes: await vectorSheet(), type: 'application/pdf' },
  { name: '40 MP scan', bytes: await scan(), type: 'image/jpeg' },
]
const uploaded = []
for (const s of sheets) uploaded.push({ ...s, ...(await uploadSheet(s.name, s.bytes, s.type)) })

// ---- the phone ----

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const signedIn = {
  cookies: [],
  origins: [{ origin: base, localStorage: [
    { name: 'token', value: JSON.stringify(me.token) },
    { name: 'userInfo', value: JSON.stringify({ id: me.id, name: me.name, phonenumber: me.phonenumber }) },
  ] }],
}

async function emulatePhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: PHONE.latencyMs, downloadThroughput: PHONE.downBps / 8, uploadThroughput: PHONE.upBps / 8 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })
}

/** The parent of each process, from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>()
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
      out.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // the process ended meanwhile
    }
  }
  return out
}

/** Resident memory (MB) of this benchmark's browser's renderer processes (not other browsers on the machine), the largest one: the page's. */
function rendererMb(): number {
  const parentOf = parents()
  const ours = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; p = parentOf.get(p) ?? 0, hops++) if (p === process.pid) return true
    return false
  }
  let largest = 0
  for (const pid of [...parentOf.keys()].filter(ours)) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (!cmd.includes('--type=renderer')) continue
      const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
      if (rss) largest = Math.max(largest, Number(rss[1]) / 1024)
    } catch {
      // the process ended meanwhile
    }
  }
  return largest
}

interface Opened {
  shownMs: number
  sharpMs: number
}

/** The requests of a load, with their start and end in ms from the first one, printed with BENCH_WATERFALL=1. */
function recordRequests(cdp: CDPSession): () => string[] {
  const requests = new Map<string, { url: string; start: number; end?: number; bytes: number; cached: boolean }>()
  cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, start: e.timestamp, bytes: 0, cached: false }))
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (r && (e.response.fromDiskCache || e.response.fromServiceWorker)) r.cached = true
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength })
  })
  return () => {
    const all = [...requests.values()].sort((a, b) => a.start - b.start)
    const t0 = all[0]?.start ?? 0
    const at = (t: number) => String(Math.round((t - t0) * 1000)).padStart(6)
    return all.map((r) => `${at(r.start)} → ${r.end === undefined ? '     …' : at(r.end)} ms ${String(Math.round(r.bytes / 1024)).padStart(5)} KB ${r.cached ? '(cache) ' : ''}${r.url.replace(base, '').slice(0, 100)}`)
  }
}

/** Opens the viewer and waits until the sheet is on screen and then drawn sharp; times from the navigation. */
async function open(page: Page, drawingId: number): Promise<Opened> {
  await page.goto(`${base}/#/pages/project-desk/drawings/viewer/viewer?id=${drawingId}`)
  await page.locator('[data-test="sheet-view"][data-shown]').waitFor({ timeout: 120_000 })
  const shownMs = await page.evaluate(() => performance.now())
  await page.locator('[data-test="sheet-view"][data-sharp]').waitFor({ timeout: 120_000 })
  const sharpMs = await page.evaluate(() => performance.now())
  return { shownMs, sharpMs }
}

/** Frame intervals (ms) while a finger pans the sheet zoomed 4× for about two seconds. */
async function panFrames(page: Page, cdp: CDPSession): Promise<number[]> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((p, id) => ({ ...p, id })) })
  // zoom in with two fingers, and let the sheet be drawn again at that zoom
  await touch('touchStart', [{ x: 150, y: 400 }, { x: 225, y: 400 }])
  for (let i = 1; i <= 10; i++) await touch('touchMove', [{ x: 150 - i * 10, y: 400 }, { x: 225 + i * 10, y: 400 }])
  await touch('touchEnd', [])
  await page.waitForTimeout(3000)
  // a script of its own (not a function): the bundler's helpers do not exist in the page
  await page.evaluate(`(() => {
    window.__frames = []
    window.__framing = true
    let last = performance.now()
    const tick = (t) => {
      window.__frames.push(t - last)
      last = t
      if (window.__framing) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  await touch('touchStart', [{ x: 300, y: 500 }])
  for (let i = 1; i <= 120; i++) {
    const a = (i / 120) * Math.PI * 2
    await touch('touchMove', [{ x: 190 + Math.cos(a) * 110, y: 420 + Math.sin(a) * 160 }])
    await page.waitForTimeout(16)
  }
  await touch('touchEnd', [])
  return page.evaluate<number[]>('(() => { window.__framing = false; return window.__frames.slice(1) })()')
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const ms = (n: number) => `${Math.round(n)} ms`

async function phone(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState: signedIn })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await emulatePhone(cdp)
  return { context, page, cdp }
}

// the app on a fresh phone showing the list of drawings, no sheet opened: what the sheet adds is the rest
const fresh = await phone()
await fresh.page.goto(`${base}/#/pages/project-desk/drawings/drawings?proid=${project.id}`)
await fresh.page.locator('[data-test="drawing-row"]').first().waitFor({ timeout: 120_000 })
await fresh.page.waitForTimeout(2000)
const baseline = rendererMb()
await fresh.context.close()

console.log(`bench:drawings (median of ${rounds}; phone-like: ${PHONE.cpuSlowdown}× CPU, ${PHONE.latencyMs} ms RTT, ${PHONE.downBps / 1e6} Mbps down; a shared, busy machine: figures vary)`)
for (const s of uploaded) {
  const cold: Opened[] = []
  const warm: Opened[] = []
  let frames: number[] = []
  let memory = 0
  for (let round = 0; round < rounds; round++) {
    const { context, page, cdp } = await phone()
    const waterfall = round === 0 && process.env.BENCH_WATERFALL === '1' ? recordRequests(cdp) : null
    cold.push(await open(page, s.id))
    if (waterfall) console.log(`\n${s.name}, first cold load (shown at ${ms(cold[0].shownMs)}, sharp at ${ms(cold[0].sharpMs)}):\n  ${waterfall().join('\n  ')}`)
    // the same phone again: the app from its service worker, the sheet from the phone's drawing store
    await page.goto('about:blank')
    warm.push(await open(page, s.id))
    if (round === 0) {
      frames = await panFrames(page, cdp)
      memory = rendererMb()
    }
    await context.close()
  }
  console.log(`\n${s.name}: ${(s.bytes.length / 1024 / 1024).toFixed(1)} MB uploaded in ${ms(s.ms)} (server: pages, previews, sizes)`)
  console.log(`  first view  cold ${ms(median(cold.map((o) => o.shownMs)))}   warm ${ms(median(warm.map((o) => o.shownMs)))}`)
  console.log(`  drawn sharp cold ${ms(median(cold.map((o) => o.sharpMs)))}   warm ${ms(median(warm.map((o) => o.sharpMs)))}`)
  console.log(`  panning at 4× zoom: ${frames.length} frames, median ${ms(median(frames))}, p95 ${ms(pct(frames, 0.95))}, longest ${ms(Math.max(...frames))}, over 50 ms: ${frames.filter((f) => f > 50).length}`)
  console.log(`  renderer memory after zoom and pan: ${Math.round(memory)} MB (the app on its list of drawings: ${Math.round(baseline)} MB)`)
}

await browser.close()
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
