import { describe, expect, it } from 'vitest'
import { connectHistory, hashOf, openInitialPage, parseHash } from './history'
import { Navigator } from './navigator'
import { homeOf, routes } from '../routes'

/**
 * JSON text holding &, =, ?, % and #, each of which has a meaning in a URL: unencoded, the value
 * would be cut at the & or misread.
 */
const info = JSON.stringify({ id: 3, pro_name: '桥梁 A&B=C?', pro_address: '浙江省-杭州市-西湖区', note: '100% ok #1' })

describe('the URL hash of a page', () => {
  it.each([
    [{}],
    [{ id: '1' }],
    [{ ok: 'true', empty: '' }],
    [{ info }],
    [{ proname: '鸿工宝 项目', misid: '12' }],
  ])('carries every parameter text unchanged: %j', (params) => {
    // An empty object gives a hash without "?", and a blank travels as "+" and comes back as a
    // blank.
    const hash = hashOf('pages/project-team/intoproject/intoproject', params)
    expect(parseHash(hash)).toEqual({ route: 'pages/project-team/intoproject/intoproject', params })
  })

  it('mirrors the route after "#/"', () => {
    expect(hashOf('pages/login/login')).toBe('#/pages/login/login')
    expect(hashOf('pages/a/a', { a: '1' })).toBe('#/pages/a/a?a=1')
  })

  // "#pages/x" fails for want of the slash after "#"; "#/" has the slash but leaves an empty
  // route.
  it.each(['', '#', '#/', '#pages/x'])('is no page for %j', (hash) => {
    expect(parseHash(hash)).toBeNull()
  })
})

describe('opening the app from an address', () => {
  const nav = () => new Navigator(routes.map((r) => ({ ...r, load: () => Promise.resolve({}) })))

  const ROOM = 'pages/project-team/intoproject/intoproject'
  const SETTINGS = 'pages/project-team/intoproject/projectset/projectset'
  const paths = (n: Navigator) => n.pages.map((p) => p.row.path)

  it('reopens a page with its parameters and, without a kept stack, the tab it belongs to below it', () => {
    const n = nav()
    openInitialPage(n, hashOf(ROOM, { info }), null, homeOf)
    expect(paths(n)).toEqual(['pages/project-team/project-team', ROOM])
    expect(n.top?.params).toEqual({ info })
    expect(n.back(1)).toBe(1)
    expect(n.top?.row.path).toBe('pages/project-team/project-team')
  })

  it.each([
    ['pages/worktable/contractlist/contractinfo/createcon/createcon', 'pages/worktable/worktable'],
    ['pages/project-desk/projectinfo/projectinfo', 'pages/project-desk/project-desk'],
    ['pages/user/feedback/feedback', 'pages/user/user'],
    ['pages/register/code-register', 'pages/login/login'],
  ])('puts the home of %s below it', (route, home) => {
    const n = nav()
    openInitialPage(n, hashOf(route), null, homeOf)
    expect(paths(n)).toEqual([home, route])
  })

  it('rebuilds the stack the history entry kept, with the parameters the address carries for the top', () => {
    const n = nav()
    const stack = [
      { route: 'pages/project-team/project-team', params: {} },
      { route: ROOM, params: { info } },
      { route: SETTINGS, params: { id: '3' } },
    ]
    openInitialPage(n, hashOf(SETTINGS, { id: '3' }), { hgb: 'top', stack }, homeOf)
    expect(paths(n)).toEqual(stack.map((e) => e.route))
    // The address carries only the top page's parameters, so these can come only from the kept
    // stack.
    expect(n.pages[1].params).toEqual({ info })
    n.back(1)
    expect(n.top?.row.path).toBe(ROOM)
  })

  // Each state fails at another point: the top is not the page in the address; a route or a
  // parameter is a number; a string has no `stack` at all.
  it.each([
    ['a stack whose top is another page', { hgb: 'top', stack: [{ route: 'pages/user/user', params: {} }, { route: ROOM, params: {} }] }],
    ['a stack of malformed entries', { hgb: 'top', stack: [{ route: 3 }, { route: SETTINGS, params: { id: 4 } }] }],
    ['a state of someone else', 'not ours'],
  ])('ignores %s and falls back to the home', (_name, state) => {
    const n = nav()
    openInitialPage(n, hashOf(SETTINGS), state, homeOf)
    expect(paths(n)).toEqual(['pages/project-team/project-team', SETTINGS])
  })

  it('reopens a tab page by selecting it', () => {
    const n = nav()
    openInitialPage(n, '#/pages/user/user')
    expect(n.top?.row.path).toBe('pages/user/user')
    // A relaunch would show the same top page, so the operation is checked too.
    expect(n.lastOp).toBe('selectTab')
  })

  // No page, the entry page itself and a route without a row all end in the same relaunch of the
  // entry page.
  it.each(['', '#/pages/index/index', '#/pages/unknown/page'])('starts on the entry page for %j', (hash) => {
    const n = nav()
    openInitialPage(n, hash)
    expect(n.pages.map((p) => p.row.path)).toEqual(['pages/index/index'])
  })
})

describe('the history entries', () => {
  // The first `replaceState` comes while `index` is -1, so the base entry is stored under the key
  // -1; the first `pushState` then puts the top entry at 0, and `back` steps down to -1 and finds
  // the base state again.
  function fakeWindow() {
    const entries: { state: unknown; url: string }[] = []
    let index = -1
    const listeners: ((ev: PopStateEvent) => void)[] = []
    const win = {
      history: {
        get state() {
          return entries[index]?.state ?? null
        },
        pushState(state: unknown, _t: string, url: string) {
          entries.splice(index + 1)
          entries.push({ state, url })
          index++
        },
        replaceState(state: unknown, _t: string, url: string) {
          entries[index] = { state, url }
        },
        // The listeners run before `back` returns, so a test can check the result on its next
        // line.
        back() {
          index--
          for (const fn of listeners) fn({ state: entries[index]?.state } as PopStateEvent)
        },
      },
      addEventListener: (_type: string, fn: (ev: PopStateEvent) => void) => listeners.push(fn),
      close: () => {},
      setTimeout: () => 0,
    }
    return { win: win as unknown as NonNullable<Parameters<typeof connectHistory>[1]>, entries, current: () => entries[index] }
  }

  it('keep the whole stack, so that a reload of the top entry rebuilds it', () => {
    const n = new Navigator(routes.map((r) => ({ ...r, load: () => Promise.resolve({}) })))
    n.selectTab('/pages/worktable/worktable')
    const { win, current } = fakeWindow()
    connectHistory(n, win)
    n.push('/pages/worktable/contractlist/contractlist')
    n.push('/pages/worktable/contractlist/contractinfo/createcon/createcon')
    // Each push rewrote the one top entry, which now holds all three pages.
    const top = current()
    expect(top.url).toBe('#/pages/worktable/contractlist/contractinfo/createcon/createcon')

    const reloaded = new Navigator(routes.map((r) => ({ ...r, load: () => Promise.resolve({}) })))
    openInitialPage(reloaded, top.url, top.state, () => undefined)
    expect(reloaded.pages.map((p) => p.row.path)).toEqual(n.pages.map((p) => p.row.path))

    // the back key closes the top page of the rebuilt stack
    const again = fakeWindow()
    connectHistory(reloaded, again.win)
    again.win.history.back()
    expect(reloaded.top?.row.path).toBe('pages/worktable/contractlist/contractlist')
  })

  it('keep a page that holds back its closing on the back key, with its entry armed again, and close it once let go', () => {
    const n = new Navigator(routes.map((r) => ({ ...r, load: () => Promise.resolve({}) })))
    n.selectTab('/pages/worktable/worktable')
    const { win, current } = fakeWindow()
    connectHistory(n, win)
    const FORM = 'pages/worktable/myrelease/myrelease'
    n.push('/' + FORM)
    // as a form does: it holds until the user lets it go
    let holding = true
    let letGo: (() => void) | null = null
    // Returning true holds the page and false lets it close; the form keeps `proceed` to finish
    // the closing later.
    n.holdLeave(n.top!.key, (proceed) => {
      if (!holding) return false
      letGo = () => {
        // Cleared first, so that the hold no longer applies if `proceed` asks again.
        holding = false
        proceed()
      }
      return true
    })

    // `onPop` finds that `navigator.back(1)` closed nothing (0) and pushes the top entry again.
    win.history.back()
    expect(n.top?.row.path).toBe(FORM)
    // the next back key is heard again: the page's own entry is on top
    expect(current()).toMatchObject({ url: '#/' + FORM, state: { hgb: 'top' } })

    letGo!()
    expect(n.top?.row.path).toBe('pages/worktable/worktable')
    expect(current().url).toBe('#/pages/worktable/worktable')
  })
})
