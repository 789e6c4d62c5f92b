// What a phone downloads: a first visit gets compressed files that it may keep, and opening the app again
// asks the server for nothing but the page and the data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Response } from 'playwright-core'
import { followRequests, newProject, newUser, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

let env: E2E
let me: TestUser
beforeAll(async () => {
  env = await startE2E()
  me = await newUser(env.db, { name: '王建国' })
  await newProject(env.db, me, { pro_name: '郑州金水河生态治理工程' })
})
afterAll(async () => {
  await env?.close()
})

const DESK = 'pages/project-desk/project-desk'
const WORKTABLE = 'pages/worktable/worktable'
/** A file of the built app (the rest is the service's data: its endpoints and uploaded pictures). */
const isAppFile = (path: string) => path === '/' || /^\/(assets|static)\//.test(path) || /^\/[^/]+\.(html|js|webmanifest)$/.test(path)

/** Every same-origin reply of the app's own files (not data) while the page loads. */
function appFiles(page: Page): Response[] {
  const seen: Response[] = []
  page.on('response', (r) => {
    const url = new URL(r.url())
    if (url.origin === env.baseUrl && isAppFile(url.pathname)) seen.push(r)
  })
  return seen
}

/** Watches a page: gives the paths of the requests that reached the server (not answered from a cache). */
async function toServer(context: BrowserContext, page: Page): Promise<() => string[]> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const sent = new Map<string, string>()
  const cached = new Set<string>()
  cdp.on('Network.requestWillBeSent', (e) => sent.set(e.requestId, new URL(e.request.url).pathname))
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromServiceWorker) cached.add(e.requestId)
  })
  return () => [...sent].filter(([id]) => !cached.has(id)).map(([, path]) => path)
}

describe('delivery to the phone', () => {
  it('sends the first visit compressed and cacheable, without the icon font in the style sheets', async () => {
    const { page } = await env.phone()
    const follow = followRequests(page)
    const files = appFiles(page)
    await page.goto('/#/pages/login/login')
    await page.getByText('获取验证码登录').waitFor()
    await follow.settled()

    const code = files.filter((r) => /\.(js|css)$/.test(new URL(r.url()).pathname))
    expect(code.length).toBeGreaterThan(2)
    for (const r of code) {
      expect(r.headers()['content-encoding'], r.url()).toBe('br')
      expect(r.headers()['cache-control'], r.url()).toBe('public, max-age=31536000, immutable')
    }
    const pageReply = files.find((r) => new URL(r.url()).pathname === '/')
    expect(pageReply?.headers()['cache-control']).toBe('no-cache')
    expect(pageReply?.headers()['content-encoding']).toBe('br')

    for (const r of code.filter((x) => x.url().endsWith('.css'))) {
      // the 25 KB font is a file fetched when an icon is drawn, never base64 in a blocking style sheet
      expect(await r.text(), r.url()).not.toMatch(/data:font|base64/)
    }
    await shot(page, 'delivery-login-cold')
  })

  it('draws the project desk with its tiles and icons, and a second start asks only for the page and the data', async () => {
    const { context, page } = await env.phone()
    const follow = followRequests(page)
    await openSignedIn(page, me, `/${DESK}`)
    const desk = page.locator(`[data-route="${DESK}"]`)
    await desk.getByText('郑州金水河生态治理工程').waitFor()
    await follow.settled()
    // the tiles are drawings inside the script, drawn with the screen
    const tiles = desk.locator('[data-test="tile"]')
    await expect.poll(() => tiles.count()).toBe(4)
    for (const bg of await tiles.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundImage))) {
      expect(bg).toMatch(/^url\("data:image\/svg\+xml,/)
    }
    // Vant's icon font came as its own file and is in use (the search field's magnifier)
    await expect
      .poll(() => page.evaluate(async () => {
        await document.fonts.ready
        const faces: FontFace[] = []
        document.fonts.forEach((f) => faces.push(f))
        return faces.some((f) => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded')
      }))
      .toBe(true)
    await shot(page, 'delivery-desk-cold')

    // The same phone opens the app again.
    const again = await context.newPage()
    const followAgain = followRequests(again)
    const reached = await toServer(context, again)
    await again.goto(`/#/${DESK}`)
    await again.locator(`[data-route="${DESK}"]`).getByText('郑州金水河生态治理工程').waitFor()
    await followAgain.settled()
    const files = reached().filter(isAppFile)
    // a service worker, when there is one, may check itself for an update
    expect(files.filter((p) => p !== '/' && p !== '/sw.js')).toEqual([])
    expect(reached().some((p) => p.startsWith('/tstapi/'))).toBe(true)
    await shot(again, 'delivery-desk-warm')
  })

  it("asks for a screen's own files with the page, before the start-up script has arrived, and for each file once", async () => {
    const html = await (await fetch(`${env.baseUrl}/`)).text()
    const entry = /<script type="module"[^>]*\ssrc="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1]
    expect(entry).toBeDefined()
    /** what the page names itself: the browser asks for these at once anyway */
    const declared = new Set([...html.matchAll(/<(?:script|link)\b[^>]*\s(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`))

    const { page } = await env.phone()
    const follow = followRequests(page)
    const asked: string[] = []
    let cssAsked: () => void = () => undefined
    const someCssAsked = new Promise<void>((resolve) => (cssAsked = resolve))
    const pictureRequests: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (r.resourceType() === 'image') pictureRequests.push(r.url())
      if (url.origin !== env.baseUrl || !/^\/assets\/.+\.(js|css)$/.test(url.pathname)) return
      asked.push(url.pathname)
      if (url.pathname.endsWith('.css') && !declared.has(url.pathname)) cssAsked()
    })
    // The start-up script is held back until the screen's style sheet has been asked for (at most 10 s):
    // what is asked for meanwhile was found by the page itself, not by the script.
    let beforeEntry: string[] = []
    await page.route(`**/${entry}`, async (route) => {
      await Promise.race([someCssAsked, new Promise((resolve) => setTimeout(resolve, 10_000))])
      beforeEntry = [...asked]
      await route.continue()
    })
    await openSignedIn(page, me, `/${WORKTABLE}`)
    const screen = page.locator(`[data-route="${WORKTABLE}"]`)
    await screen.getByText('郑州金水河生态治理工程').first().waitFor()
    await follow.settled()

    const early = beforeEntry.filter((p) => !declared.has(p))
    expect(early.some((p) => p.endsWith('.js')), `asked for before the start-up script: ${beforeEntry.join(' ')}`).toBe(true)
    // every style sheet the drawn screen uses was on its way before the start-up script ran
    const sheets = await page.evaluate(() => Array.from(document.styleSheets, (s) => s).map((s) => (s.href ? new URL(s.href).pathname : '')).filter((p) => p.startsWith('/assets/')))
    expect(sheets.length).toBeGreaterThan(1)
    for (const sheet of sheets) expect([...declared, ...early], sheet).toContain(sheet)
    // a preloaded file is the copy the page then uses: nothing is fetched twice
    expect(asked.filter((p, i) => asked.indexOf(p) !== i)).toEqual([])
    // the tab bar's icons and the shortcut tiles are drawn with the screen, without a request each
    // (which would queue ahead of the screen's data on a weak network)
    const pictures = await screen.locator('.tabbar-icon, .wt-icon img').evaluateAll((els) =>
      (els as HTMLImageElement[]).map((e) => ({ src: e.currentSrc, drawn: e.complete && e.naturalWidth > 0 })))
    expect(pictures.length).toBe(9)
    for (const p of pictures) {
      expect(p.drawn, p.src.slice(0, 60)).toBe(true)
      expect(pictureRequests, p.src.slice(0, 60)).not.toContain(p.src)
    }
    await shot(page, 'delivery-worktable-cold')
  })
})
