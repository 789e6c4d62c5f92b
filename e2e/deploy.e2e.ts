/*
 * Runs two server processes that share one database and one object store, with a small proxy in
 * front that alternates between them. The setup migrates and fills the database first, then starts
 * the processes, the proxy that needs their addresses, and the browser that needs the proxy's. The
 * single test signs in, posts a photo and reloads through the proxy, then asks each process
 * directly for the picture. The ids and counters the proxy gathers on the way are compared at the
 * end with what the processes logged.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { migrate, openDatabase } from '../server/src/db/index.js'
import { loggedContent, mentions, startServerProcess, type ServerProcess } from '../server/src/test/processes.js'
import { startTestS3, type TestS3 } from '../server/src/test/s3.js'
import { chromiumPath, newProject, newUser, shot, type TestUser } from './support/harness.js'

const PHOTO = path.join(import.meta.dirname, 'fixtures', 'project-1.png')
const HOME = 'pages/project-team/project-team'
const ROOM = 'pages/project-team/intoproject/intoproject'
const PROJECT = '郑东新区地铁站土建'
/**
 * When the variable is unset, the setup below takes its SQLite branch.
 */
const databaseUrl = process.env.TEST_DATABASE_URL ?? ''

const UPLOADS = '/tstapi/files/uploads'

/**
 * A reverse proxy on loopback that hands requests to the processes in turn, as a load balancer would. The requests
 * of photo uploads take turns among themselves, so that each request of one upload goes to another process than the
 * one before it.
 */
function roundRobin(targets: string[]): Promise<{ url: string; ids: Set<string>; served: number[]; uploadsServed: number[]; close(): Promise<void> }> {
  let next = 0
  let nextUpload = 0
  const ids = new Set<string>()
  const served = targets.map(() => 0)
  const uploadsServed = targets.map(() => 0)
  const proxy = http.createServer((req, res) => {
    const isUpload = (req.url ?? '').startsWith(UPLOADS)
    // With one shared counter, an upload request, another request and the next upload request
    // would get 0, 1 and 2 % 2 = 0, so both upload requests would reach the same process. With its
    // own counter the upload gets 0 and then 1, whatever runs in between.
    const index = (isUpload ? nextUpload++ : next++) % targets.length
    if (isUpload) uploadsServed[index] += 1
    // Counts uploads as well, so `served` is the total and `uploadsServed` a part of it.
    served[index] += 1
    const id = crypto.randomUUID()
    // Noted before the request is passed on, so no process can log an id that is not yet in the
    // set.
    ids.add(id)
    const target = new URL(req.url ?? '/', targets[index])
    // The two fixed headers come after the spread and so replace any the browser sent. The
    // browser's `host` header is passed on unchanged, so the processes see the proxy's address
    // there.
    const upstream = http.request(target, { method: req.method, headers: { ...req.headers, 'x-forwarded-for': '10.1.2.3', 'x-request-id': id } }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers)
      reply.pipe(res)
    })
    // A process that cannot be reached becomes a 502 for the browser instead of a request left
    // without a reply.
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the promise.
    proxy.listen(0, '127.0.0.1', () => {
      const { port } = proxy.address() as { port: number }
      // The returned set and arrays are the live ones the handler goes on filling, so the test
      // reads current values. `close` resolves only after open connections have ended.
      resolve({ url: `http://127.0.0.1:${port}`, ids, served, uploadsServed, close: () => new Promise((r) => proxy.close(() => r())) })
    })
  })
}

describe('two server processes behind a proxy, pictures in the object store', () => {
  let s3: TestS3
  const servers: ServerProcess[] = []
  let proxy: Awaited<ReturnType<typeof roundRobin>>
  let browser: Browser
  let page: Page
  let me: TestUser
  // Made while the tests are collected, not in the hook, so the cleanup has a folder to remove
  // even if the setup fails early.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-e2e-two-'))
  // Both processes write their messages to this one file, so the code is found whichever of them
  // handled the sign-in.
  const outbox = path.join(dataDir, 'sms-outbox.jsonl')

  async function onTop(route: string): Promise<Locator> {
    // Covered pages remain in the document but are inert, so leaving them out makes this wait for
    // the page on top.
    const screen = page.locator(`[data-route="${route}"]:not([inert])`)
    await screen.waitFor()
    return screen
  }
  async function snap(name: string): Promise<void> {
    await page.waitForTimeout(450)
    await shot(page, name)
  }

  beforeAll(async () => {
    s3 = await startTestS3()
    // Six random bytes give twelve hex digits, so runs against the same PostgreSQL server each
    // work in their own schema.
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`
    // PostgreSQL when the tests have one; otherwise both processes share one SQLite file.
    const database: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : { DATA_DIR: dataDir }
    const opened = await openDatabase({ databaseUrl, dataDir, databaseSchema: databaseUrl ? schema : undefined })
    await migrate(opened.db, opened.dialect, databaseUrl ? schema : undefined)
    me = await newUser(opened.db, { name: '陈志强' })
    await newProject(opened.db, me, { pro_name: PROJECT })
    // This connection was only for preparing the data, and is closed before the two processes open
    // the same database.
    await opened.close()
    // Spread after each process's own `DATA_DIR` below, so the order matters: with SQLite the
    // shared folder replaces `a` and `b` and both open the same file, while with PostgreSQL there
    // is no such entry and each keeps its own folder.
    const env = { ...database, ...s3.env('e2e'), SMS_OUTBOX: outbox, TRUST_PROXY: '1', LOG_REQUESTS: '1' }
    // Kept one by one, so that a failed start still stops the one already running.
    servers.push(await startServerProcess({ DATA_DIR: path.join(dataDir, 'a'), ...env }))
    servers.push(await startServerProcess({ DATA_DIR: path.join(dataDir, 'b'), ...env }))
    proxy = await roundRobin(servers.map((s) => s.url))
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'] })
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: proxy.url })
    page = await context.newPage()
  })
  // Each part is stopped before the one it depends on. The browser goes first so that its
  // connections do not hold up the closing of the proxy, and the folder goes last, when no process
  // is writing to it.
  afterAll(async () => {
    await browser?.close()
    await proxy?.close()
    await Promise.all(servers.map((s) => s.stop()))
    await s3?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('signs in by code, posts a site photo, and sees it from both processes; the logs name no secret', async () => {
    await page.goto('/')
    const login = await onTop('pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill(me.phonenumber)
    await login.getByRole('button', { name: '获取验证码登录' }).tap()
    const codeScreen = await onTop('pages/login/code-login')
    // The file appears only when a process has handled the tap, so it is polled for before being
    // read.
    await expect.poll(() => fs.existsSync(outbox)).toBe(true)
    // One JSON object per line, the newest at the end.
    const code = (JSON.parse(fs.readFileSync(outbox, 'utf8').trim().split('\n').at(-1) ?? '{}') as { code: string }).code
    await codeScreen.getByLabel('验证码').pressSequentially(code)
    await onTop('pages/user/user')
    // The stored value is JSON, so parsing takes off its quotes. A missing entry becomes an empty
    // string and fails the next check.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string
    expect(token).not.toBe('')

    await page.getByRole('tablist').getByRole('tab', { name: '项目组' }).tap()
    const home = await onTop(HOME)
    await home.locator('button', { hasText: PROJECT }).click()
    const room = await onTop(ROOM)
    await room.getByText('项目留言').click()
    const sheet = room.locator('[role="dialog"][aria-label="项目留言"]')
    await sheet.getByPlaceholder('输入项目留言').fill('二号出入口围挡完成')
    // Listening starts before the click, as the chooser event would otherwise be missed; it is
    // awaited only afterwards.
    const chooser = page.waitForEvent('filechooser')
    await sheet.locator('[data-test="add"]').click()
    await (await chooser).setFiles([PHOTO])
    await sheet.getByText('(1/9)').waitFor()
    await sheet.getByText('发布', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    const message = room.locator('[data-test="message"]').filter({ hasText: '二号出入口围挡完成' })
    const picture = message.locator('.room-pic img')
    // An `img` element exists even when its picture fails; a width above 0 means that the bytes
    // came and were decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await snap('deploy-01-room-photo')
    // the photo went up through both processes: its upload began on one and its bytes came to the other
    expect(proxy.uploadsServed.every((n) => n > 0)).toBe(true)

    // Taken before the direct requests below. Those carry no id from the proxy, so their log lines
    // would fail the comparison at the end.
    const proxiedLogs = servers.map((s) => s.output())

    // The picture lives in the object store: each process serves it itself, from its own origin.
    const src = await picture.getAttribute('src')
    const pathname = new URL(src ?? '', proxy.url).pathname
    expect(pathname).toMatch(/^\/uploads\//)
    const bodies = await Promise.all(servers.map(async (s) => {
      const res = await fetch(s.url + pathname)
      expect(res.status).toBe(200)
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      return Buffer.from(await res.arrayBuffer())
    }))
    // Keeps two equal but empty replies from passing as the same picture.
    expect(bodies[0].length).toBeGreaterThan(100)
    expect(bodies[1]).toEqual(bodies[0])
    // `/uploads/x.png` is looked for as `a/uploads/x.png` and `b/uploads/x.png`.
    for (const s of servers) expect(fs.existsSync(path.join(dataDir, s === servers[0] ? 'a' : 'b', 'uploads', pathname.slice('/uploads/'.length)))).toBe(false)

    // A reload goes through the other process as often as not, and shows the same photo.
    await page.reload()
    const again = await onTop(ROOM)
    const reloaded = again.locator('[data-test="message"]').filter({ hasText: '二号出入口围挡完成' }).locator('.room-pic img')
    await expect.poll(() => reloaded.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(proxy.served.every((n) => n > 3)).toBe(true)

    for (const s of servers) {
      // Three values are looked for: the code from the message, the token the browser got, and the
      // token `newUser` had made.
      for (const secret of [code, token, me.token]) expect(loggedContent(s.output()).filter((l) => mentions(l, secret)), 'lines naming a secret').toEqual([])
    }
    for (const log of proxiedLogs) {
      // Other output is mixed in, so only lines that start like a JSON object are parsed, and of
      // those only the ones about a request or a reply are kept.
      const requestLines = log.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { reqId?: string; req?: unknown; res?: unknown }).filter((l) => l.req || l.res)
      expect(requestLines.length).toBeGreaterThan(4)
      // Each line carries the id the proxy gave its request, so one request can be followed across both.
      // (the start-up probe of the test itself went to the process directly)
      const probes = new Set(requestLines.filter((l) => (l.req as { url?: string } | undefined)?.url === '/healthz').map((l) => l.reqId))
      // Reply lines need not name an address, so probes are recognised by the id of their request
      // line. A line without an id counts as an empty one, which the proxy never gave, and so
      // shows up in the failure.
      expect(requestLines.filter((line) => !probes.has(line.reqId) && !proxy.ids.has(line.reqId ?? ''))).toEqual([])
    }
  })
})
