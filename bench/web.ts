// Page loads on a phone-like device: cold (empty cache) and warm (the same browser opening the app again)
// loads of the login screen, the entry page, the four tab screens and a project room, in Chromium against
// the real server with the demo data. Phone-like: 4× CPU slowdown, 150 ms round trip, 1.6 Mbps down and
// 750 kbps up (the DevTools protocol's network and CPU emulation), 375×812 at 2×.
// A warm start is measured twice: as the phone makes it (with the app's service worker, if it has one,
// installed by the first visit) and from the browser's HTTP cache alone (service workers blocked).
// Prints LCP, FCP, TBT, CLS, requests and bytes on the wire per screen, and Lighthouse's mobile
// performance score of the login screen.
//
//   npm run build && npm run bench:web
//
// Settings: HGB_ROOT measures another checkout of this repository (its server code and its app/dist) the same
// way; BENCH_ROUNDS (default 3) loads per screen and kind, the median is printed; CHROMIUM_PATH;
// BENCH_LIGHTHOUSE=0 skips Lighthouse; BENCH_WATERFALL=<screen>[,<screen>…] prints the requests of those screens'
// loads; BENCH_SCREENS=<screen>[,<screen>…] measures only those screens.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core'
import { chromiumPath } from './chromium.js'

const root = path.resolve(process.env.HGB_ROOT ?? path.join(import.meta.dirname, '..'))
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const appDist = path.join(root, 'app/dist')
if (!fs.existsSync(path.join(appDist, 'index.html'))) {
  console.error(`${appDist} is missing: run \`npm run build\` first`)
  process.exit(1)
}

const PHONE = { latencyMs: 150, downBps: 1.6e6, upBps: 750e3, cpuSlowdown: 4 }


// ---- the server with the demo data ----

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-web-'))
const env = { ...process.env, DATA_DIR: dataDir, APP_DIST: appDist, LOG_REQUESTS: '0', SMS_PROVIDER: 'console', DATABASE_URL: '' }
const demoOut = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/demo/run.ts')], {
  env, encoding: 'utf8', cwd: path.join(root, 'server'),
})
const signIn = demoOut.match(/\s(1\d{10})\s+(\S+)\s*$/m)
if (!signIn) throw new Error(`no sign-in in the demo output:\n${demoOut}`)
const [, phone, password] = signIn

const { loadSettings } = (await import(pathToFileURL(path.join(root, 'server/src/settings.ts')).href)) as typeof import('../server/src/settings.js')
const { buildApp } = (await import(pathToFileURL(path.join(root, 'server/src/app.ts')).href)) as typeof import('../server/src/app.js')
const { app } = await buildApp(loadSettings({ DATA_DIR: dataDir, APP_DIST: appDist, LOG_REQUESTS: '0', SMS_PROVIDER: 'console' }))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

async function post<T>(p: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${base}/${p}`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}
const login = await post<{ token: string; user: { id: number; name: string; phonenumber: string } }>('tstapi/user/loginName', { username: phone, password })
if (!login.token) throw new Error(`demo sign-in failed: ${JSON.stringify(login)}`)
const projects = await fetch(`${base}/tstapi/project/getmyProjects?id=${login.user.id}`, { headers: { authorization: `Bearer ${login.token}` } })
  .then((r) => r.json() as Promise<{ projects?: unknown[] }>)
const room = projects.projects?.[0]
if (!room) throw new Error('the demo user has no project')

const signedIn = {
  cookies: [],
  origins: [{ origin: base, localStorage: [
    { name: 'token', value: JSON.stringify(login.token) },
    { name: 'userInfo', value: JSON.stringify(login.user) },
  ] }],
}

interface Screen {
  name: string
  hash: string
  signedIn: boolean
}
const allScreens: Screen[] = [
  { name: 'login', hash: '#/pages/login/login', signedIn: false },
  { name: 'entry (/)', hash: '', signedIn: false },
  { name: '项目组', hash: '#/pages/project-team/project-team', signedIn: true },
  { name: '工作台', hash: '#/pages/worktable/worktable', signedIn: true },
  { name: '项目台', hash: '#/pages/project-desk/project-desk', signedIn: true },
  { name: '个人中心', hash: '#/pages/user/user', signedIn: true },
  { name: 'room', hash: `#/pages/project-team/intoproject/intoproject?${new URLSearchParams({ info: JSON.stringify(room) })}`, signedIn: true },
]

const only = process.env.BENCH_SCREENS?.split(',').map((s) => s.trim()).filter(Boolean)
const screens = only?.length ? allScreens.filter((s) => only.includes(s.name)) : allScreens
const waterfallOf = new Set((process.env.BENCH_WATERFALL ?? '').split(',').map((s) => s.trim()))

// ---- one load ----

/** Collected in the page from the start of the document. */
const OBSERVE = `(() => {
  const perf = { lcp: 0, lcpWhat: '', fcp: 0, cls: 0, long: [], marked: {} };
  window.__benchPerf = perf;
  const watch = (type, fn) => { try { new PerformanceObserver((l) => l.getEntries().forEach(fn)).observe({ type, buffered: true }) } catch {} };
  watch('largest-contentful-paint', (e) => {
    perf.lcp = e.renderTime || e.startTime;
    const el = e.element;
    perf.lcpWhat = e.url ? e.url.replace(location.origin, '') : el ? (el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') + ' "' + (el.textContent || '').trim().slice(0, 12) + '"') : '';
  });
  watch('element', (e) => { if (e.identifier) perf.marked[e.identifier] = e.renderTime || e.loadTime });
  watch('paint', (e) => { if (e.name === 'first-contentful-paint') perf.fcp = e.startTime });
  watch('layout-shift', (e) => { if (!e.hadRecentInput) perf.cls += e.value });
  watch('longtask', (e) => { perf.long.push([e.startTime, e.duration]) });
})()`

interface Load {
  lcp: number
  fcp: number
  tbt: number
  cls: number
  /** requests that went to the server (not served from the HTTP cache or a service worker) */
  requests: number
  /** what those requests were among the app's own files (not the service's data) */
  assets: string[]
  /** what the largest paint was */
  lcpWhat: string
  /** when the elements marked with \`elementtiming\` were painted, by their mark */
  marked: Record<string, number>
  /** bytes on the wire, headers included */
  bytes: number
  /** JS and CSS bytes on the wire */
  code: number
}

async function emulatePhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: PHONE.latencyMs, downloadThroughput: PHONE.downBps / 8, uploadThroughput: PHONE.upBps / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })
}

async function measure(context: BrowserContext, screen: Screen, waitForWorker = false): Promise<Load> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await emulatePhone(cdp)
  const requests = new Map<string, { url: string; type: string; cached: boolean; start: number; end?: number }>()
  let inflight = 0
  let lastActivity = Date.now()
  let bytes = 0
  let code = 0
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!requests.has(e.requestId)) inflight++
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? '', cached: false, start: e.timestamp })
    lastActivity = Date.now()
  })
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId)
    if (r) r.cached = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (r && (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache)) r.cached = true
  })
  const finished = (e: { requestId: string; encodedDataLength?: number }) => {
    const r = requests.get(e.requestId)
    inflight = Math.max(0, inflight - 1)
    lastActivity = Date.now()
    if (r) r.end = (e as { timestamp?: number }).timestamp
    if (!r || r.cached) return
    const n = e.encodedDataLength ?? 0
    bytes += n
    if (r.type === 'Script' || r.type === 'Stylesheet') code += n
  }
  cdp.on('Network.loadingFinished', finished)
  cdp.on('Network.loadingFailed', finished)
  await page.addInitScript(OBSERVE)
  await page.goto(base + '/' + screen.hash, { waitUntil: 'load' })
  // Done when the network has been quiet for a second (the screen's data and pictures are in).
  const until = Date.now() + 20_000
  while (Date.now() < until && (inflight > 0 || Date.now() - lastActivity < 1000)) await page.waitForTimeout(100)
  // A service worker the page registered finishes installing (it keeps the app for the next start).
  if (waitForWorker) {
    await page.evaluate(() => Promise.race([
      navigator.serviceWorker?.getRegistration().then((r) => (r ? navigator.serviceWorker.ready : undefined)),
      new Promise((res) => setTimeout(res, 30_000)),
    ]))
  }
  const perf = await page.evaluate(() => (window as unknown as { __benchPerf: { lcp: number; lcpWhat: string; fcp: number; cls: number; long: [number, number][]; marked: Record<string, number> } }).__benchPerf)
  await page.close()
  if (waterfallOf.has(screen.name)) {
    const all = [...requests.values()]
    const t0 = Math.min(...all.map((r) => r.start))
    console.log(`waterfall of ${screen.name} (FCP ${Math.round(perf.fcp)} ms, LCP ${Math.round(perf.lcp)} ms: ${perf.lcpWhat}):`)
    for (const r of all.sort((a, b) => a.start - b.start)) {
      console.log(`  ${Math.round((r.start - t0) * 1000).toString().padStart(5)} → ${Math.round(((r.end ?? r.start) - t0) * 1000).toString().padStart(5)} ms ${r.cached ? '(cache) ' : ''}${r.url.replace(base, '').slice(0, 90)}`)
    }
  }
  const tbt = perf.long.filter(([start]) => start >= perf.fcp).reduce((s, [, d]) => s + Math.max(0, d - 50), 0)
  const sent = [...requests.values()].filter((r) => !r.cached)
  const assets = sent
    .map((r) => new URL(r.url))
    .filter((u) => u.origin === base && (u.pathname === '/' || /^\/(assets|static)\//.test(u.pathname) || /^\/[^/]+\.(html|js|webmanifest)$/.test(u.pathname)))
    .map((u) => u.pathname)
  return { lcp: perf.lcp, lcpWhat: perf.lcpWhat, marked: perf.marked, fcp: perf.fcp, tbt, cls: perf.cls, requests: sent.length, assets, bytes, code }
}

async function newPhone(browser: Browser, screen: Screen, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers,
    viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    storageState: screen.signedIn ? signedIn : undefined,
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]
function summary(loads: Load[]): Load {
  const pick = (k: 'lcp' | 'fcp' | 'tbt' | 'cls' | 'requests' | 'bytes' | 'code') => median(loads.map((l) => l[k]))
  const byLcp = [...loads].sort((a, b) => a.lcp - b.lcp)[Math.floor((loads.length - 1) / 2)]
  const marks = [...new Set(loads.flatMap((l) => Object.keys(l.marked)))]
  const marked = Object.fromEntries(marks.map((k) => [k, median(loads.map((l) => l.marked[k] ?? NaN))]))
  return { lcp: pick('lcp'), lcpWhat: byLcp.lcpWhat, marked, fcp: pick('fcp'), tbt: pick('tbt'), cls: pick('cls'), requests: pick('requests'), bytes: pick('bytes'), code: pick('code'), assets: loads[loads.length - 1].assets }
}

// ---- the run ----

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
const rows: { screen: string; kind: string; load: Load }[] = []
try {
  for (const screen of screens) {
    const cold: Load[] = []
    const warm: Load[] = []
    const warmHttp: Load[] = []
    for (let i = 0; i < rounds; i++) {
      // A first visit, as a phone makes it (a service worker, if the app has one, installs meanwhile) …
      const phone = await newPhone(browser, screen, 'allow')
      cold.push(await measure(phone, screen, true))
      // … and a warm start: the same phone opens the app again.
      warm.push(await measure(phone, screen))
      await phone.close()
      // A warm start from the browser's HTTP cache alone (no service worker).
      const plain = await newPhone(browser, screen, 'block')
      await measure(plain, screen)
      warmHttp.push(await measure(plain, screen))
      await plain.close()
    }
    rows.push(
      { screen: screen.name, kind: 'cold', load: summary(cold) },
      { screen: screen.name, kind: 'warm', load: summary(warm) },
      { screen: screen.name, kind: 'warm, HTTP cache only', load: summary(warmHttp) },
    )
  }
} finally {
  await browser.close()
}

const ms = (n: number) => `${Math.round(n)} ms`
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
console.log(`${root} (median of ${rounds}; phone-like: ${PHONE.cpuSlowdown}× CPU, ${PHONE.latencyMs} ms RTT, ${PHONE.downBps / 1e6} Mbps down, ${PHONE.upBps / 1e3} kbps up)`)
console.log(['screen'.padEnd(10), 'load'.padEnd(21), '     LCP', '     FCP', '     TBT', '   CLS', ' requests', '   on wire', ' JS+CSS'].join(' '))
for (const r of rows) {
  const l = r.load
  console.log([
    r.screen.padEnd(10), r.kind.padEnd(21), ms(l.lcp).padStart(8), ms(l.fcp).padStart(8), ms(l.tbt).padStart(8), l.cls.toFixed(3).padStart(6),
    String(l.requests).padStart(9), kb(l.bytes).padStart(10), kb(l.code).padStart(8),
  ].join(' '))
}
console.log('largest paint (cold):')
for (const r of rows.filter((x) => x.kind === 'cold')) {
  const marks = Object.entries(r.load.marked).map(([k, t]) => `; ${k} painted at ${ms(t)}`).join('')
  console.log(`  ${r.screen.padEnd(10)} ${r.load.lcpWhat}${marks}`)
}
console.log('warm starts, what went to the server besides data:')
for (const r of rows.filter((x) => x.kind !== 'cold')) console.log(`  ${r.screen.padEnd(10)} ${r.kind.padEnd(21)} ${r.load.assets.join(' ') || '(nothing)'}`)

// ---- Lighthouse, mobile (its own simulated phone) ----

if (process.env.BENCH_LIGHTHOUSE !== '0') {
  try {
    const { default: lighthouse } = await import('lighthouse')
    const chromeLauncher = await import('chrome-launcher')
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run'],
    })
    try {
      const scores: { score: number; lcp: number; fcp: number; tbt: number; cls: number }[] = []
      for (let i = 0; i < rounds; i++) {
        const result = await lighthouse(`${base}/#/pages/login/login`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        const lhr = result?.lhr
        if (!lhr) throw new Error('no report')
        const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
        scores.push({
          score: Math.round((lhr.categories.performance.score ?? 0) * 100),
          lcp: audit('largest-contentful-paint'), fcp: audit('first-contentful-paint'), tbt: audit('total-blocking-time'), cls: audit('cumulative-layout-shift'),
        })
      }
      const m = (k: 'score' | 'lcp' | 'fcp' | 'tbt' | 'cls') => median(scores.map((s) => s[k]))
      console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version} mobile, login screen: score ${m('score')} (runs: ${scores.map((s) => s.score).join(', ')}), LCP ${ms(m('lcp'))}, FCP ${ms(m('fcp'))}, TBT ${ms(m('tbt'))}, CLS ${m('cls').toFixed(3)}`)
    } finally {
      chrome.kill()
    }
  } catch (e) {
    console.log(`Lighthouse did not run: ${e instanceof Error ? e.message : String(e)}`)
  }
}

await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
