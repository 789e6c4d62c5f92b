import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app.js'
import { loadSettings } from '../../server/src/settings.js'
import type { DB } from '../../server/src/db/index.js'
import { newProject, newUser, TEST_PASSWORD, type TestUser } from '../../server/src/test/harness.js'
import { chromiumPath } from '../../bench/chromium.js'

export { newProject, newUser, TEST_PASSWORD, type TestUser }

const repoRoot = path.resolve(import.meta.dirname, '../..')
export { chromiumPath }
export const ADMIN_PHONE = '13800000000'
export const ADMIN_PASSWORD = 'e2e-admin-pass'

/** Where screenshots go: outside the repository. */
export const artifactsDir = process.env.E2E_ARTIFACTS ?? path.join(os.tmpdir(), 'hgb-e2e-artifacts')


export interface E2E {
  baseUrl: string
  app: FastifyInstance
  db: DB
  dataDir: string
  browser: Browser
  /** a fresh phone (375×812, touch) with its own storage */
  phone(): Promise<{ context: BrowserContext; page: Page }>
  /** the last SMS code sent to a number, from the outbox */
  lastCode(phonenumber: string): string
  /** stops the server process's service (the port stops answering); `app` and `db` are gone until started */
  stopServer(): Promise<void>
  /** starts the service again on the same port with the same data folder */
  startServer(): Promise<void>
  close(): Promise<void>
}

/**
 * The real server on a free port with a temporary data folder and the SMS outbox, serving the built app,
 * and a headless Chromium to drive it.
 */
export async function startE2E(env: Record<string, string> = {}): Promise<E2E> {
  const appDist = path.join(repoRoot, 'app/dist')
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-e2e-'))
  const outbox = path.join(dataDir, 'sms-outbox.jsonl')
  const settings = loadSettings({
    DATA_DIR: dataDir, SMS_PROVIDER: 'outbox', SMS_OUTBOX: outbox, APP_DIST: appDist, LOG_REQUESTS: '0',
    ADMIN_PHONE, ADMIN_PASSWORD, SCRYPT_LOG_N: '12', CUSTOMER_SERVICE_NUMBER: '400-880-1234', ...env,
  })
  const { app, services } = await buildApp(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const contexts: BrowserContext[] = []
  // Anything the content-security policy blocks is a fault of the journey that met it.
  const violations: string[] = []
  let running = true
  const e2e: E2E = {
    baseUrl, app, db: services.db, dataDir, browser,
    async stopServer() {
      running = false
      await e2e.app.close()
    },
    async startServer() {
      const built = await buildApp(settings)
      await built.app.listen({ port, host: '127.0.0.1' })
      e2e.app = built.app
      e2e.db = built.services.db
      running = true
    },
    async phone() {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
        baseURL: baseUrl, permissions: ['clipboard-read', 'clipboard-write'],
      })
      contexts.push(context)
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => console.error(`[csp] ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile}:${e.lineNumber}`))
      })
      context.on('console', (msg) => {
        const text = msg.text()
        if (text.startsWith('[csp]') || text.includes('Content Security Policy')) violations.push(`${msg.page()?.url() ?? ''}: ${text}`)
      })
      const page = await context.newPage()
      return { context, page }
    },
    lastCode(phonenumber: string) {
      const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean) : []
      const hit = lines.map((l) => JSON.parse(l) as { phonenumber: string; code: string }).reverse().find((l) => l.phonenumber === phonenumber)
      if (!hit) throw new Error(`no SMS code was sent to ${phonenumber}`)
      return hit.code
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
      if (running) await e2e.app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (violations.length > 0) throw new Error(`the content-security policy blocked:\n${[...new Set(violations)].join('\n')}`)
    },
  }
  return e2e
}

/** Opens the app already signed in as the user (the session the login screens would store). */
export async function openSignedIn(page: Page, user: TestUser, route = '/pages/project-team/project-team'): Promise<void> {
  const userInfo = { id: user.id, name: user.name, phonenumber: user.phonenumber }
  await page.addInitScript(
    ([token, info]) => {
      if (!sessionStorage.getItem('e2e-session-set')) {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify(info))
        sessionStorage.setItem('e2e-session-set', '1')
      }
    },
    [user.token, userInfo] as const,
  )
  await page.goto(`/#${route}`)
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** One finding of the accessibility audit of a screen. */
export interface AuditFinding {
  id: string
  impact: string | null
  help: string
  /** the elements concerned (CSS selectors), and for colour contrast the colours measured */
  nodes: { target: string; detail: string }[]
}

/**
 * The accessibility audit (axe-core, WCAG 2 A and AA) of what the phone shows. Every finding goes into
 * `a11y.jsonl` beside the screenshots, so the remaining ones can be read screen by screen; a critical one
 * fails the journey, and so does any colour-contrast finding.
 */
export async function audit(page: Page, name: string): Promise<AuditFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window)
  if (!loaded) await page.evaluate(axeSource)
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: {
      id: string; impact: string | null; help: string; nodes: { target: unknown[]; any: { message: string }[] }[]
    }[] }> } }).axe
    // what fades or slides in is measured once it has settled (spinners that turn for ever are not waited for)
    const settling = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    // and a control just tapped is measured once it is no longer held (its pressed look is lighter)
    const released = async () => {
      for (let waited = 0; waited < 1000 && document.querySelector('button:active, a:active, [role]:active'); waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    }
    await Promise.race([
      Promise.all([...settling.map((a) => a.finished.catch(() => undefined)), released()]),
      new Promise((resolve) => setTimeout(resolve, 1500)),
    ])
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] })
    return r.violations.map((v) => ({
      id: v.id, impact: v.impact, help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), detail: n.any.map((a) => a.message).join('; ') })),
    }))
  })
  fs.mkdirSync(artifactsDir, { recursive: true })
  const route = new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0]
  fs.appendFileSync(path.join(artifactsDir, 'a11y.jsonl'), JSON.stringify({ screen: name, route, findings }) + '\n')
  // a critical finding fails the journey, and so does text that cannot be read in daylight
  const failing = findings.filter((f) => f.impact === 'critical' || f.id === 'color-contrast')
  if (failing.length > 0) {
    throw new Error(`accessibility audit of ${name} (${route}): ${failing.map((f) => `${f.id} at ${f.nodes.map((n) => `${n.target} (${n.detail})`).join(', ')}`).join('; ')}`)
  }
  return findings
}

/** The page on the given route once it is the one in front: not covered, and not one still sliding away. */
export async function onTop(page: Page, route: string): Promise<Locator> {
  const screen = page.locator(`[data-route="${route}"]:not([inert]):not([class*="-leave-"])`)
  await screen.waitFor()
  return screen
}

/** Keeps a screenshot of what the phone shows, as a test artifact outside the repository, and audits it. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true })
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) })
  await audit(page, name)
}

/** Waits until the app's service worker controls the page, so that a reload without a network is served by it. */
export async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    }
  })
}

/** The live channel's stream stays open while the app runs: no screen waits for it to end. */
export const LIVE_STREAM = '/tstapi/live/stream'

/**
 * Follows the page's requests from now on, the live stream aside; `settled()` resolves once none has been in
 * flight for `quietMs` (what "network idle" means for an app that always keeps its live stream open).
 */
export function followRequests(page: Page, quietMs = 500): { settled: (timeoutMs?: number) => Promise<void> } {
  let inFlight = 0
  let lastChange = Date.now()
  const counts = (r: Request) => new URL(r.url()).pathname !== LIVE_STREAM
  page.on('request', (r) => {
    if (!counts(r)) return
    inFlight++
    lastChange = Date.now()
  })
  const ended = (r: Request) => {
    if (!counts(r)) return
    inFlight--
    lastChange = Date.now()
  }
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
  return {
    async settled(timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs
      while (inFlight > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() > until) throw new Error(`requests still in flight after ${timeoutMs} ms: ${inFlight}`)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
  }
}
