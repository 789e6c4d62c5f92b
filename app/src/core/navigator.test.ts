/*
 * Exercises the page stack without any view: operations run against a small fixed table, and the
 * tests compare the resulting stack, the order of lifecycle steps and the log. A subscriber plays
 * the view's part: when the navigator reports a change, it registers a close step and hooks for
 * pages it has not met yet, and these write into one shared list. Since that happens inside the
 * operation itself, the list is complete when the call returns and no test has to wait.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, resolvePath, toParams, type RouteRow } from './navigator'

const row = (path: string, tab = false): RouteRow => ({ path, title: '', bar: 'standard', tab, load: () => Promise.resolve({}) })
/**
 * The navigator takes the first row as its entry page. Were pages/login/login first, the
 * quit-on-back test would fail, because login would then quit even with a page below it.
 */
const table: RouteRow[] = [
  row('pages/index/index'),
  row('pages/login/login'),
  row('pages/login/ysinfo'),
  row('pages/a/a'),
  row('pages/b/b'),
  row('pages/t1/t1', true),
  row('pages/t2/t2', true),
]

/** A navigator whose pages record their lifecycle steps as soon as they are created. */
function setup() {
  const lines: string[] = []
  const log: unknown[][] = []
  const nav = new Navigator(table, (...a) => log.push(a))
  const attached = new Set<number>()
  // Runs after the navigator has shown the top page, if that page had hooks. A new page has none
  // at that point, so its first show comes from attach below and is written once.
  nav.subscribe(() => {
    for (const p of nav.alive) {
      // Listeners fire on every change; without this guard a page coming back to the top would be
      // attached again and write a second show.
      if (attached.has(p.key)) continue
      attached.add(p.key)
      const name = p.row.path.split('/').pop() ?? ''
      nav.onClose(p.key, () => lines.push(`close ${name}`))
      nav.attach(p.key, { onLoad: (params) => lines.push(`load ${name} ${JSON.stringify(params)}`), onShow: () => lines.push(`show ${name}`) })
    }
  })
  const stack = () => nav.pages.map((p) => p.row.path.split('/').pop()).join(' ')
  return { nav, lines, log, stack }
}

describe('stack operations', () => {
  // back(5) on two pages closes min(5, 2 - 1) = 1, and on a single page the count is 0, so nothing
  // changes. A push of a tab page takes the same path as selectTab, which is why page a is gone
  // afterwards.
  it.each([
    ['push keeps the current page underneath', (n: Navigator) => { n.relaunch('/pages/a/a'); n.push('/pages/b/b') }, 'a b'],
    ['replace closes the current page', (n: Navigator) => { n.relaunch('/pages/a/a'); n.push('/pages/b/b'); n.replace('/pages/login/login') }, 'a login'],
    ['relaunch leaves only the given page', (n: Navigator) => { n.relaunch('/pages/a/a'); n.push('/pages/b/b'); n.relaunch('/pages/login/login') }, 'login'],
    ['selectTab closes every page that is not a tab', (n: Navigator) => { n.relaunch('/pages/a/a'); n.push('/pages/b/b'); n.selectTab('/pages/t1/t1') }, 't1'],
    ['back(1) closes the top page', (n: Navigator) => { n.relaunch('/pages/a/a'); n.push('/pages/b/b'); n.push('/pages/login/login'); n.back() }, 'a b'],
    ['back(2) closes two pages', (n: Navigator) => { n.relaunch('/pages/a/a'); n.push('/pages/b/b'); n.push('/pages/login/login'); n.back(2) }, 'a'],
    ['back past the bottom keeps the bottom page', (n: Navigator) => { n.relaunch('/pages/a/a'); n.push('/pages/b/b'); n.back(5) }, 'a'],
    ['back on the only page keeps it', (n: Navigator) => { n.relaunch('/pages/a/a'); n.back() }, 'a'],
    ['push on a tab page', (n: Navigator) => { n.selectTab('/pages/t1/t1'); n.push('/pages/a/a') }, 't1 a'],
    ['push of a tab page selects it', (n: Navigator) => { n.relaunch('/pages/a/a'); n.push('/pages/t2/t2') }, 't2'],
  ])('%s', (_name, steps, expected) => {
    const { nav, stack } = setup()
    steps(nav)
    expect(stack()).toBe(expected)
  })
})

describe('lifecycle steps', () => {
  it('loads a page once and shows it each time it comes to the top', () => {
    const { nav, lines } = setup()
    nav.relaunch('/pages/a/a')
    nav.push('/pages/b/b')
    nav.back()
    nav.push('/pages/login/login')
    nav.back()
    // The popped page is closed before the one beneath it shows, because back reports the change
    // last. Page a loads once but shows three times, since its hooks survive being covered.
    expect(lines).toEqual([
      'load a {}', 'show a',
      'load b {}', 'show b',
      'close b', 'show a',
      'load login {}', 'show login',
      'close login', 'show a',
    ])
  })

  it('keeps a covered page alive with its instance', () => {
    const { nav } = setup()
    nav.relaunch('/pages/a/a')
    const a = nav.top
    nav.push('/pages/b/b')
    expect(nav.alive).toContain(a)
    nav.back()
    expect(nav.top).toBe(a)
  })

  it('keeps tab pages alive across tab switches and only shows them again', () => {
    const { nav, lines } = setup()
    nav.selectTab('/pages/t1/t1')
    const t1 = nav.top
    nav.push('/pages/a/a')
    nav.selectTab('/pages/t2/t2')
    nav.selectTab('/pages/t1/t1')
    expect(nav.top).toBe(t1)
    // Switching to t2 closes a but not t1, so t1 returns with its hooks still registered and only
    // shows.
    expect(lines).toEqual(['load t1 {}', 'show t1', 'load a {}', 'show a', 'close a', 'load t2 {}', 'show t2', 'show t1'])
    expect(nav.alive.map((p) => p.row.path)).toEqual(['pages/t2/t2', 'pages/t1/t1'])
  })

  it('closes tab pages on relaunch; the next selection creates them anew', () => {
    const { nav, lines } = setup()
    nav.selectTab('/pages/t1/t1')
    const first = nav.top
    nav.relaunch('/pages/login/login')
    expect(lines).toContain('close t1')
    expect(nav.alive.map((p) => p.row.path)).toEqual(['pages/login/login'])
    nav.selectTab('/pages/t1/t1')
    expect(nav.top).not.toBe(first)
  })

  it('a page set up after it was covered loads but does not show until it is on top again', () => {
    // Built without setup, whose subscriber would attach page a at once; here the test picks the
    // moment, after b has covered it, as when a component is slow to load.
    const nav = new Navigator(table)
    const lines: string[] = []
    nav.relaunch('/pages/a/a')
    const a = nav.top!
    nav.push('/pages/b/b')
    nav.attach(a.key, { onLoad: () => lines.push('load'), onShow: () => lines.push('show') })
    expect(lines).toEqual(['load'])
    nav.back()
    expect(lines).toEqual(['load', 'show'])
  })

  it('hands route parameters as texts, an empty map when there are none', () => {
    const { nav, lines } = setup()
    nav.relaunch('/pages/a/a')
    nav.route('pages/b/b')
    nav.route('/pages/login/login', { id: 1, ok: true, no: false, empty: '', name: '张三' })
    expect(lines).toContain('load b {}')
    expect(lines).toContain('load login {"id":"1","ok":"true","no":"false","empty":"","name":"张三"}')
  })
})

describe('path resolution', () => {
  // Each ".." drops one folder, counted from the folder of the current page. From
  // pages/project-team/project-team that folder is pages/project-team, so "../.." reaches the root
  // and the rest of the path is appended there.
  it.each([
    ['ysinfo', 'pages/login/login', 'pages/login/ysinfo'],
    ['../register/index', 'pages/login/login', 'pages/register/index'],
    ['worktable', 'pages/worktable/xunjian', 'pages/worktable/worktable'],
    ['../../tobedeal', 'pages/project-team/tobedeal/mytobedeal/eventdone/eventdone', 'pages/project-team/tobedeal/tobedeal'],
    ['./ysinfo', 'pages/login/login', 'pages/login/ysinfo'],
    ['/pages/login/login', 'pages/worktable/xunjian', 'pages/login/login'],
    ['../../pages/worktable/xunjianlist/xunjianlist', 'pages/project-team/project-team', 'pages/worktable/xunjianlist/xunjianlist'],
  ])('%s from %s is %s', (path, from, expected) => {
    expect(resolvePath(path, from).route).toBe(expected)
  })

  it('resolves relative paths from the current page', () => {
    const { nav, stack } = setup()
    nav.relaunch('/pages/login/login')
    nav.push('ysinfo')
    nav.push('../a/a')
    expect(stack()).toBe('login ysinfo a')
  })

  it('route counts from the root with or without "/"', () => {
    const { nav, stack } = setup()
    nav.relaunch('/pages/login/login')
    nav.route('pages/a/a')
    nav.route('/pages/b/b')
    expect(stack()).toBe('login a b')
  })

  // "missing" resolves to pages/login/missing and "pages/a" is only a folder, so neither matches a
  // row. pages/a/a is a row, but selectTab refuses it with its own log line because it is no tab
  // page.
  it.each([
    ['push', (n: Navigator) => n.push('/pages/nowhere/nowhere')],
    ['replace', (n: Navigator) => n.replace('missing')],
    ['relaunch', (n: Navigator) => n.relaunch('/pages/x')],
    ['route', (n: Navigator) => n.route('pages/a')],
    ['selectTab of a page that is not a tab', (n: Navigator) => n.selectTab('/pages/a/a')],
  ])('refuses an unknown target (%s) with a log line and keeps the stack', (_name, op) => {
    const { nav, stack, log } = setup()
    nav.relaunch('/pages/login/login')
    const before = nav.version
    expect(op(nav)).toBe(false)
    expect(stack()).toBe('login')
    expect(nav.version).toBe(before)
    expect(log.length).toBe(1)
  })
})

describe('quit-on-back pages', () => {
  it('are the entry page, the tab pages and a page with nothing below', () => {
    const { nav } = setup()
    nav.relaunch('/pages/index/index')
    expect(nav.isQuitOnBack()).toBe(true)
    // login is neither the first row nor a tab page, so only its place decides: at index 1 it
    // closes, at the bottom it quits.
    nav.push('/pages/login/login')
    expect(nav.isQuitOnBack()).toBe(false)
    nav.relaunch('/pages/login/login')
    expect(nav.isQuitOnBack()).toBe(true)
    nav.selectTab('/pages/t1/t1')
    expect(nav.isQuitOnBack()).toBe(true)
  })
})

describe('restoring a stack', () => {
  it('rebuilds the pages bottom first, each loading once with its parameters', () => {
    const { nav, stack, lines } = setup()
    nav.relaunch('/pages/login/login')
    // Emptied in place because the hooks write to this same array; the steps of the relaunch above
    // are not under test.
    lines.length = 0
    expect(nav.restore([{ route: 'pages/t1/t1' }, { route: 'pages/a/a', params: { id: '3' } }, { route: 'pages/b/b' }])).toBe(true)
    expect(stack()).toBe('t1 a b')
    expect(nav.pages[1].params).toEqual({ id: '3' })
    // The pages attach bottom first with the whole stack already built, so only b is on top and
    // shows.
    expect(lines).toEqual(['close login', 'load t1 {}', 'load a {"id":"3"}', 'load b {}', 'show b'])
    nav.back()
    nav.back()
    expect(stack()).toBe('t1')
    expect(nav.isQuitOnBack()).toBe(true)
  })

  it('leaves out unknown pages and tab pages above the bottom', () => {
    const { nav, stack } = setup()
    // t2 is dropped because a already lies below it; as the first entry it would have been kept.
    expect(nav.restore([{ route: 'pages/a/a' }, { route: 'pages/nope/nope' }, { route: 'pages/t2/t2' }, { route: 'pages/b/b' }])).toBe(true)
    expect(stack()).toBe('a b')
  })

  it('keeps the stack when nothing of the entries is a page', () => {
    const { nav, stack } = setup()
    nav.relaunch('/pages/a/a')
    // restore gives up before it closes anything, so a list without usable entries cannot cost the
    // user the open page.
    expect(nav.restore([{ route: 'pages/nope/nope' }])).toBe(false)
    expect(nav.restore([])).toBe(false)
    expect(stack()).toBe('a')
  })
})

describe('parameter texts', () => {
  it('turns numbers and truth values into text and leaves out null and undefined', () => {
    expect(toParams({ a: 1, b: 2.5, c: true, d: false, e: '', f: undefined, g: null })).toEqual({ a: '1', b: '2.5', c: 'true', d: 'false', e: '' })
  })
})
