import { contractList as contractListEndpoint, getAppSettings, getChat, getDrawing, getUserInfo, getmyCounts, getmyProjects } from '@hgb/protocol'
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { createApiClient } from './core/api'
import { EARLY_READ_KEEP_MS, withEarlyReads, withPageStartReads, type PageStartRead } from './core/early-reads'
import { createSessionStore, memoryStorage } from './core/session'
import { drawingFiles } from './core/offline/drawing-files'
import { flush } from './core/testing'
import { routes } from './routes'
import { PAGE_START_MARK, pageStartScript } from '../delivery/page-start-reads'

const ORIGIN = 'http://phone.test'
const me = { token: 'tok-1', userInfo: { id: 7, name: '王建国', phonenumber: '13700000001' } }
const project = { id: 11, pro_name: '金水河治理', pro_address: '郑州', pro_state: '施工中', pro_icon: '' }

/** The service's replies by path; the contract list by the project asked for. */
function replyTo(url: string): unknown {
  const u = new URL(url)
  switch (u.pathname) {
    case '/' + getmyProjects.path: return { result: 25, projects: [project, { ...project, id: 12 }] }
    case '/' + contractListEndpoint.path: return { result: 25, contract: u.searchParams.get('project_id') === '11' ? [{ id: 3 }] : [], more: false }
    case '/' + getmyCounts.path: return { result: 25, task: 4, late: 1, uncheck: 2 }
    case '/' + getUserInfo.path: return { result: 25, user: { id: 7, name: '王建国' } }
    case '/' + getAppSettings.path: return { result: 25, customer_service_number: '4008801234' }
    case '/' + getChat.path: return { result: 25, chat: [], more: false }
    case '/' + getDrawing.path: return { result: 25, drawing: { id: Number(u.searchParams.get('drawing_id')), viewing: { id: 41 }, sheets: [{ page: 1, levels: 3 }] } }
    default: return { result: 40, msg: 'unknown' }
  }
}

/** A network that answers from `replyTo` (or with `answer`) and keeps every request it was sent. */
function network(answer: (url: string) => Response = (url) => Response.json(replyTo(url))) {
  const sent: { url: string; auth: string }[] = []
  const send = ((input: RequestInfo | URL, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request; all three become a plain string so that requests
    // from the page and from the app compare equal.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    // The request is recorded before it is answered, so `sent` keeps the order of sending. A
    // request without an Authorization header is kept with an empty `auth`.
    sent.push({ url, auth: new Headers(init?.headers).get('Authorization') ?? '' })
    return Promise.resolve(answer(url))
  }) as typeof fetch
  return { sent, send }
}

const html = fs.readFileSync(path.join(import.meta.dirname, '../index.html'), 'utf8')
const startScript = html.includes(PAGE_START_MARK) ? pageStartScript(fs.readFileSync(path.join(import.meta.dirname, 'first-reads.ts'), 'utf8')) : undefined

/** Runs the page's start-up script as the browser would, on a page at `hash` with `stored` in localStorage (as JSON, or `raw` text). */
function openPage(hash: string, stored: Record<string, unknown>, send: typeof fetch, raw = false) {
  if (!startScript) throw new Error('index.html has no start-up reads script')
  // `raw` hands the stored text to the script untouched, which is the way to give it malformed
  // JSON. A missing key yields null, as the browser's localStorage does.
  const storage = raw ? { getItem: (k: string) => (stored[k] as string | undefined) ?? null } : memoryStorage(stored)
  const attributes = new Set<string>()
  const inHead: unknown[] = []
  const preload = { content: { cloneNode: () => 'the entry picture preload' } }
  // This object becomes the script's global scope. Apart from the language's built-ins, the script
  // finds only the names listed here, so a browser feature it newly relies on has to be added.
  const page: Record<string, unknown> = {
    localStorage: { getItem: (k: string) => storage.getItem(k) },
    location: { origin: ORIGIN, hash, href: `${ORIGIN}/${hash}` },
    document: {
      documentElement: { setAttribute: (name: string) => attributes.add(name) },
      // The script finds a single element by id; any other id gives null.
      getElementById: (id: string) => (id === 'splash-preload' ? preload : null),
      head: { appendChild: (node: unknown) => inHead.push(node) },
    },
    fetch: send, URLSearchParams, Date, JSON,
  }
  // With `window` pointing back at the sandbox, a property the script sets on `window` lands on
  // `page`, where `__pageStartReads` is read below.
  page.window = page
  vm.runInNewContext(startScript, page)
  // The script's synchronous part is done at this point, but its replies may still be pending.
  // `started` is the live object, which loses entries as the app takes them, while `signedIn` and
  // `picture` are fixed now.
  return {
    started: page.__pageStartReads as Record<string, PageStartRead>,
    signedIn: attributes.has('data-signed-in'),
    /** the splash's picture was asked for */
    picture: inHead.includes('the entry picture preload'),
  }
}

/** What a route's first reads send through the app's own server connection. */
async function firstReadsOf(route: string, send: typeof fetch, params: Record<string, string> = {}) {
  const session = createSessionStore(() => memoryStorage(me))
  const api = createApiClient({ baseUrl: ORIGIN, session, fetch: send, ui: { toast: () => undefined, loading: () => undefined }, log: () => undefined, onUnauthorized: () => undefined })
  withEarlyReads(api, () => undefined).run(routes.find((r) => r.path === route)?.first, session, params)
  await flush(20)
}

const ROOM = 'pages/project-team/intoproject/intoproject'
const VIEWER = 'pages/project-desk/drawings/viewer/viewer'
const roomParams = { info: JSON.stringify(project) }
/** The screens whose data the page asks for itself, with the parameters each is opened with. */
const screens: [string, Record<string, string>][] = [
  ['pages/worktable/worktable', {}], ['pages/project-desk/project-desk', {}], ['pages/project-team/project-team', {}], ['pages/user/user', {}], [ROOM, roomParams],
]
const hashOf = (route: string, params: Record<string, string>) => `#/${route}${Object.keys(params).length ? '?' + new URLSearchParams(params).toString() : ''}`

describe("the page's start-up reads", () => {
  it.each(screens)('%s: asks at once for the very addresses its first reads ask for, with the stored token', async (route, params) => {
    const app = network()
    await firstReadsOf(route, app.send, params)
    const page = network()
    openPage(hashOf(route, params), me, page.send)
    await flush(20)
    expect(app.sent.length).toBeGreaterThan(0)
    expect(openPage(hashOf(route, params), me, network().send).picture).toBe(false)
    expect(page.sent.map((r) => r.url).sort()).toEqual(app.sent.map((r) => r.url).sort())
    expect(new Set(page.sent.map((r) => r.auth))).toEqual(new Set(['Bearer tok-1']))
  })

  it.each(screens)('%s: the app takes those replies and sends none of them again', async (route, params) => {
    const page = network()
    const { started } = openPage(hashOf(route, { ...params, x: '1' }), me, page.send)
    await flush(20)
    const asked = page.sent.length
    const later = network()
    await firstReadsOf(route, withPageStartReads(later.send, started), { ...params, x: '1' })
    expect(asked).toBeGreaterThan(0)
    expect(later.sent).toEqual([])
    expect(Object.keys(started)).toEqual([])
  })

  it('工作台: the app that takes the project list at once finds the contracts already asked for', async () => {
    const page = network()
    const { started } = openPage('#/pages/worktable/worktable', me, page.send)
    const later = network()
    // No flush comes before this, so the app takes the project list while the page's own follow-up
    // may still be on its way. The contract entry has to be in `started` by the time the app looks
    // for it, or `later` would record a second request.
    await firstReadsOf('pages/worktable/worktable', withPageStartReads(later.send, started))
    expect(later.sent).toEqual([])
    expect(page.sent.filter((r) => r.url.includes('contractList'))).toHaveLength(1)
  })

  it('工作台: the contracts of the first project follow the project list, and none when there is no project', async () => {
    const page = network()
    openPage('#/pages/worktable/worktable', me, page.send)
    await flush(20)
    // The list holds projects 11 and 12, and the first one decides the address, hence
    // `project_id=11`.
    expect(page.sent.map((r) => r.url)).toContain(`${ORIGIN}/tstapi/contract/contractList?project_id=11&limit=2`)

    const empty = network((url) => Response.json(url.includes('getmyProjects') ? { result: 25, projects: [] } : replyTo(url)))
    openPage('#/pages/worktable/worktable', me, empty.send)
    await flush(20)
    // A 401 with an empty body gives the script no JSON to read, so this run also checks that a
    // refusal leads to no contract read, just like an empty project list.
    const refused = network((url) => (url.includes('getmyProjects') ? new Response('', { status: 401 }) : Response.json(replyTo(url))))
    openPage('#/pages/worktable/worktable', me, refused.send)
    await flush(20)
    for (const run of [empty, refused]) expect(run.sent.filter((r) => r.url.includes('contractList'))).toEqual([])
  })

  it("the drawing viewer: asks for the drawing, then its first sheet's whole-sheet tile, which the app's download of that tile takes", async () => {
    const tile = new Uint8Array([1, 2, 3])
    const answer = (url: string) => (url.includes('/drawings/file') ? new Response(tile, { headers: { 'content-type': 'image/png' } }) : Response.json(replyTo(url)))
    const page = network(answer)
    const { started } = openPage(`#/${VIEWER}?id=9`, me, page.send)
    await flush(20)
    expect(page.sent.map((r) => r.url)).toEqual([`${ORIGIN}/tstapi/drawings/get?drawing_id=9`, `${ORIGIN}/tstapi/drawings/file?version_id=41&page=1&level=0&col=0&row=0`])
    // the screen's read and its sheet's first tile, as the app asks for them: nothing goes out again
    const later = network(answer)
    const session = createSessionStore(() => memoryStorage(me))
    const api = createApiClient({ baseUrl: ORIGIN, session, fetch: withPageStartReads(later.send, started), ui: { toast: () => undefined, loading: () => undefined }, log: () => undefined, onUnauthorized: () => undefined })
    await api.call(getDrawing, { drawing_id: 9 })
    const files = drawingFiles(api, () => '7', { db: () => Promise.reject(new Error('no store in this test')) })
    expect(new Uint8Array(await (await files.load(41, undefined, 1, { level: 0, col: 0, row: 0 })).arrayBuffer())).toEqual(tile)
    expect(later.sent).toEqual([])
  })

  it.each<[string, Record<string, string>, string[]]>([
    ['at its second page: the drawing only', { id: '9', page: '2' }, ['get']],
    ['at an older version: nothing (the screen asks with the version)', { id: '9', version: '1' }, []],
    ['with no drawing: nothing', { id: '' }, []],
  ])('the drawing viewer opened %s', async (_case, params, asked) => {
    const page = network()
    openPage(hashOf(VIEWER, params), me, page.send)
    await flush(20)
    expect(page.sent.map((r) => new URL(r.url).pathname.split('/').pop())).toEqual(asked)
  })

  it.each(['', 'not json', '{}', '{"id":""}'])('the room opened with the project %j asks for nothing', async (info) => {
    const page = network()
    openPage(hashOf(ROOM, { info }), me, page.send)
    await flush(20)
    expect(page.sent).toEqual([])
  })

  // Being signed in takes both a non-empty token and a user with a non-empty id. Each row breaks
  // that in one way, on a route that would otherwise start reads.
  it.each<[string, string, Record<string, unknown>]>([
    ['signed out', '#/pages/worktable/worktable', {}],
    ['a token without a user', '#/pages/worktable/worktable', { token: 'tok-1' }],
    ['a user without a token', '#/pages/worktable/worktable', { userInfo: me.userInfo }],
    ['an empty token', '#/pages/worktable/worktable', { token: '', userInfo: me.userInfo }],
    ['a user id that is empty', '#/pages/worktable/worktable', { token: 'tok-1', userInfo: { id: '' } }],
  ])('%s: asks for nothing but the splash picture, and the splash shows it', async (_name, hash, stored) => {
    const page = network()
    const { signedIn, picture } = openPage(hash, stored, page.send)
    await flush(20)
    expect(page.sent).toEqual([])
    expect([signedIn, picture]).toEqual([false, true])
  })

  // These addresses start no reads: no hash, the login screen, a page below a tab, and a tab route
  // without the slash after "#". Being signed in alone settles that the picture is left out.
  it.each(['', '#/pages/login/login', '#/pages/worktable/contractlist/contractlist', '#pages/user/user'])('signed in on %j: asks for nothing, and the splash has no picture', async (hash) => {
    const page = network()
    const { signedIn, picture } = openPage(hash, me, page.send)
    await flush(20)
    expect(page.sent).toEqual([])
    expect([signedIn, picture]).toEqual([true, false])
  })

  // In the second row the token is valid JSON, so the broken user alone has to be enough. A parse
  // error the script let through would come out of `openPage` and fail the test.
  it.each([
    ['a token that is not JSON', { token: '{not json', userInfo: JSON.stringify(me.userInfo) }],
    ['a user that is not JSON', { token: '"tok-1"', userInfo: '{' }],
  ])('%s: counts as signed out', async (_name, raw) => {
    const page = network()
    const { signedIn, picture } = openPage('#/pages/user/user', raw, page.send, true)
    await flush(20)
    expect(page.sent).toEqual([])
    expect([signedIn, picture]).toEqual([false, true])
  })
})

describe('a fetch that takes the requests the page started', () => {
  const url = `${ORIGIN}/tstapi/app/settings`
  // Builds a new Response on each call, because a body can be read only once. `at` is the starting
  // time in milliseconds, on the same scale as the clock passed to `withPageStartReads`.
  const entry = (at: number, token = 'tok-1'): Record<string, PageStartRead> => ({
    [url]: { reply: Promise.resolve(Response.json({ result: 25, from: 'page' })), token, at },
  })
  const auth = { headers: { Authorization: 'Bearer tok-1' } }

  it('answers a GET of that address once with the page\'s reply; the next one goes to the network', async () => {
    const net = network(() => Response.json({ result: 25, from: 'network' }))
    // The entry is exactly `EARLY_READ_KEEP_MS` old here, which still counts as fresh.
    const fetchOf = withPageStartReads(net.send, entry(1000), () => 1000 + EARLY_READ_KEEP_MS)
    expect(await (await fetchOf(url, auth)).json()).toEqual({ result: 25, from: 'page' })
    expect(await (await fetchOf(url, auth)).json()).toEqual({ result: 25, from: 'network' })
    expect(net.sent).toHaveLength(1)
  })

  it.each<[string, Record<string, PageStartRead>, string, RequestInit]>([
    ['too old', entry(1000), url, auth],
    ['sent with another token', entry(5000, 'tok-0'), url, auth],
    ['another address', entry(5000), `${url}?x=1`, auth],
    ['a POST', entry(5000), url, { ...auth, method: 'POST' }],
  ])('%s: goes to the network', async (_name, started, asked, init) => {
    const net = network(() => Response.json({ result: 25, from: 'network' }))
    // The clock is one millisecond later than in the test above. An entry from 1000 is now one
    // past the limit, while those from 5000 are 3999 ms inside it, so the other rows fail only for
    // the reason they name.
    const fetchOf = withPageStartReads(net.send, started, () => 1001 + EARLY_READ_KEEP_MS)
    expect(await (await fetchOf(asked, init)).json()).toEqual({ result: 25, from: 'network' })
    expect(net.sent).toHaveLength(1)
  })

  it("the caller's abort ends the wait for a reply still on its way", async () => {
    const net = network()
    // This reply never settles, so nothing but the abort can end the wait.
    const started: Record<string, PageStartRead> = { [url]: { reply: new Promise<Response>(() => undefined), token: 'tok-1', at: 0 } }
    const abort = new AbortController()
    const waiting = withPageStartReads(net.send, started, () => 0)(url, { ...auth, signal: abort.signal })
    abort.abort(new Error('timeout'))
    await expect(waiting).rejects.toThrow('timeout')
    // Giving up on the page's reply does not send the request again.
    expect(net.sent).toEqual([])
  })

  it('without anything started it is the plain fetch', () => {
    const net = network()
    // `toBe` compares identity: with nothing started the very same function comes back, without a
    // wrapper.
    expect(withPageStartReads(net.send, undefined)).toBe(net.send)
  })
})
