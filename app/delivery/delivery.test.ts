/*
 * Calls the build steps' functions directly, without running a build. Most inputs are small
 * strings, module graphs and chunk lists written out here, so that each expected value can be
 * worked out by hand. The installed Vant package and the app's own sources are read where a rule
 * depends on how they are really written, so a Vant update that changes its icon CSS, font or
 * folders shows up here. Fixtures built in a `describe` body are made once while tests are
 * collected and then only read; the temporary folders of the compression tests are the exception
 * and are removed after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import vm from 'node:vm'
import zlib from 'node:zlib'
import { createRequire } from 'node:module'
import * as fontkit from 'fontkit'
import { afterEach, describe, expect, it } from 'vitest'
import {
  compressFile, extractInlineFont, fromComponentFolder, iconFontSubset, iconGlyphs, iconNamesIn, iconNamesUsed, inlinePicture, insertBeforeAssets, routeFiles, routePreloadScript, screenChunkNamer,
  type BuiltChunk, type ModuleLinks,
} from './index.ts'

describe('the icon font moved out of the style sheet', () => {
  // These bytes are no real font, which is enough because `extractInlineFont` only decodes the
  // base64 and hands the result on. The control characters at the end would show up a step that
  // treated the bytes as text.
  const font = Buffer.from('wOF2 pretend font bytes \u0000\u0001\u0002')
  const css =
    '.van-icon{font:14px/1 vant-icon}' +
    `@font-face{font-weight:400;font-family:vant-icon;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//cdn.example.com/t/font.woff?t=1) format("woff")}` +
    '.van-icon-arrow:before{content:"\\e600"}'

  it('points the font at a file with the same bytes and drops the remote fallback', () => {
    // The function returns only the CSS, so the decoded bytes can be seen only through the
    // callback, which runs before the call returns.
    let given: Buffer | undefined
    const out = extractInlineFont(css, (bytes) => {
      given = bytes
      return '/cache/vant-icon.woff2'
    })
    expect(given?.equals(font)).toBe(true)
    expect(out).toBe(
      '.van-icon{font:14px/1 vant-icon}' +
        '@font-face{font-weight:400;font-family:vant-icon;font-display:auto;src:url("/cache/vant-icon.woff2") format("woff2")}' +
        '.van-icon-arrow:before{content:"\\e600"}',
    )
  })

  it('leaves a style sheet without an inline font alone', () => {
    // A `woff2` format alone is not enough: the pattern wants a `data:` URL. Null tells the caller
    // that nothing was replaced, and the callback is not reached.
    expect(extractInlineFont('.a{color:red}@font-face{font-family:x;src:url(x.woff2) format("woff2")}', () => 'never')).toBeNull()
  })

  it('finds the inline font in the installed Vant', () => {
    // An ES module has no `require` of its own. Resolving `package.json` finds the package's root
    // folder wherever the package manager has put it.
    const require = createRequire(import.meta.url)
    const file = path.join(path.dirname(require.resolve('vant/package.json')), 'es/icon/index.css')
    let size = 0
    const out = extractInlineFont(fs.readFileSync(file, 'utf8'), (bytes) => {
      size = bytes.length
      return '/f.woff2'
    })
    expect(out).not.toBeNull()
    // Three leftovers are ruled out: the inline data, a remote host starting with `at.`, and a
    // second source in the `woff` format.
    expect(out).not.toMatch(/data:font|\/\/at\.|format\("woff"\)/)
    // `size` starts at 0, so this also proves that the callback ran. The bound is a loose floor
    // and leaves room for the font to change.
    expect(size).toBeGreaterThan(10_000)
    // a woff2 file starts with its signature
    expect(Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(fs.readFileSync(file, 'utf8'))![1], 'base64').subarray(0, 4).toString()).toBe('wOF2')
  })
})

describe('the icon font holds the glyphs the app can draw', () => {
  const require = createRequire(import.meta.url)
  const vantCss = fs.readFileSync(path.join(path.dirname(require.resolve('vant/package.json')), 'es/icon/index.css'), 'utf8')
  // Shared by the tests below as the list of names that count as icons and as the source of each
  // icon's character.
  const glyphs = iconGlyphs(vantCss)

  it("reads each icon's character from Vant's icon CSS", () => {
    // The two rules differ in colons, spaces, quotes and the case of the hex digits, and all of
    // these must be read. The digits are parsed in base 16, so `\F0A1` gives the character U+F0A1.
    expect(iconGlyphs('.van-icon-arrow:before{content:"\\e660"}.van-icon-user-o::before { content: \'\\F0A1\' }')).toEqual(
      new Map([['arrow', '\ue660'], ['user-o', '\uf0a1']]),
    )
    expect(glyphs.size).toBeGreaterThan(200)
    // Vant's icons sit in Unicode's private use area (E000 to F8FF). A character outside it would
    // mean that the escape was read wrongly.
    expect(glyphs.get('arrow-left')).toMatch(/^[\ue000-\uf8ff]$/)
  })

  // The known names are fixed in the test body: four arrows and four others. A quoted word counts
  // only when it is a name as a whole, so `arrowhead` does not find `arrow`. A prefix such as
  // `arrow-` finds `arrow-down`, `arrow-left` and `arrow-up` but not plain `arrow`, which lacks
  // the hyphen.
  it.each<[string, string, string[]]>([
    ['a template attribute', '<van-icon name="arrow-left" size="20" />', ['arrow-left']],
    ['a prop bound to a choice', `<van-icon :name="s.agreed ? 'checked' : 'circle'" />`, ['checked', 'circle']],
    ['a list of cells', `{ title: '联系客服', icon: 'chat-o', route: '' }`, ['chat-o']],
    ['compiled code', 'createVNode(Icon, { name: "success" })', ['success']],
    ['a name completed by a template', 'const name = `arrow-${props.arrowDirection}`', ['arrow-down', 'arrow-left', 'arrow-up']],
    ['a name completed by a sum', `const name = 'arrow-' + direction`, ['arrow-down', 'arrow-left', 'arrow-up']],
    ['words that are no icon', `const what = 'arrowhead'; emit("closed"); const x = 'nope'`, []],
  ])('finds the icons of %s', (_name, text, expected) => {
    // The map's values are empty because `iconNamesIn` asks only for its keys. Both sides are
    // sorted since the order of the found names follows the text and the map, which is of no
    // interest here.
    expect([...iconNamesIn(text, new Map(['arrow', 'arrow-down', 'arrow-left', 'arrow-up', 'checked', 'circle', 'chat-o', 'success'].map((n) => [n, '']))).values()].sort())
      .toEqual(expected.sort())
  })

  it("finds every icon the app's screens name, and those of Vant's own components", () => {
    // Reads the app's real screens and all of Vant's `es` folder, the same two places that the
    // plugin scans in a build.
    const used = iconNamesUsed([path.join(import.meta.dirname, '..', 'src'), path.join(path.dirname(require.resolve('vant/package.json')), 'es')], glyphs)
    // named by the screens: the profile card, the cells of 个人中心, the photo grid, the bars
    for (const name of ['user-o', 'info-o', 'passed', 'chat-o', 'warning-o', 'edit', 'close', 'upgrade', 'photo-o', 'cross', 'plus', 'arrow-left', 'arrow-down', 'success']) {
      expect(used).toContain(name)
    }
    // drawn by Vant itself: a cell's arrow, a search field, an uploader, a failed picture
    for (const name of ['arrow', 'search', 'photograph', 'photo-fail', 'clear']) expect(used).toContain(name)
    // Guards the other side of a generous search: a rule that matched nearly every name would
    // still pass the checks above, yet the subset would save little.
    expect(used.size).toBeLessThan(glyphs.size / 2)
  })

  it('keeps exactly the glyphs of the icons asked for, drawn as in the whole font', async () => {
    // The font is taken from the CSS by a pattern of its own, so this test does not depend on
    // `extractInlineFont`.
    const whole = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(vantCss)![1], 'base64')
    const subset = await iconFontSubset(whole, glyphs, ['arrow', 'success', 'user-o'])
    expect(subset.subarray(0, 4).toString()).toBe('wOF2')
    // The cast is needed because fontkit's `create` is typed to return either a font or a
    // collection of fonts.
    const before = fontkit.create(whole) as fontkit.Font
    const after = fontkit.create(subset) as fontkit.Font
    // Compares the outline and the advance width, found by character. Glyph numbers would not do,
    // since a subset may number its glyphs anew.
    const drawn = (font: fontkit.Font, name: string) => {
      const glyph = font.glyphForCodePoint(glyphs.get(name)!.codePointAt(0)!)
      return { path: glyph.path.toSVG(), advance: glyph.advanceWidth }
    }
    for (const name of ['arrow', 'success', 'user-o']) {
      expect(after.hasGlyphForCodePoint(glyphs.get(name)!.codePointAt(0)!)).toBe(true)
      expect(drawn(after, name)).toEqual(drawn(before, name))
    }
    // `arrow-left` is the telling case: `arrow` was asked for, and a longer name that begins with
    // it must not come along.
    for (const name of ['arrow-left', 'search', 'star']) expect(after.hasGlyphForCodePoint(glyphs.get(name)!.codePointAt(0)!)).toBe(false)
    // The icons' size and their place on the line follow from these three numbers, so a change
    // would shift every icon even with equal outlines.
    expect([after.unitsPerEm, after.ascent, after.descent]).toEqual([before.unitsPerEm, before.ascent, before.descent])
  })
})

describe('compressed copies beside a file', () => {
  // Each call of `scratch` adds its folder here, so a test may take as many as it needs without
  // cleaning up itself.
  const dirs: string[] = []
  const scratch = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-compress-'))
    dirs.push(d)
    return d
  }
  // `splice(0)` empties the list while handing over its folders, so the next test starts with
  // none. This runs after a failed test too.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

  it('writes brotli and gzip copies that decompress to the file', () => {
    const file = path.join(scratch(), 'app.js')
    // The repeats give the compressors something to gain, which the size comparison below needs,
    // and the Chinese characters take several bytes each in UTF-8.
    const text = 'export function hello() { return "你好，工地"; }\n'.repeat(100)
    fs.writeFileSync(file, text)
    compressFile(file)
    expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).toString()).toBe(text)
    expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).toString()).toBe(text)
    expect(fs.statSync(file + '.br').size).toBeLessThan(fs.statSync(file + '.gz').size)
  })

  it('writes copies of a tiny file too, replacing those of an older build', () => {
    const file = path.join(scratch(), 'tiny.css')
    fs.writeFileSync(file, 'a{}')
    // If an existing copy were kept, decompressing it below would fail or give other text. The
    // three bytes `a{}` also grow when gzipped, as gzip's header and trailer alone take 18 bytes,
    // so a copy is expected even where it saves nothing.
    fs.writeFileSync(file + '.br', 'stale copy of an older build')
    compressFile(file)
    expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).toString()).toBe('a{}')
    expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).toString()).toBe('a{}')
  })
})

describe('which pictures go inline into the script', () => {
  // The limit is inclusive: 2048 bytes go inline and 2049 do not. `false` and `undefined` mean
  // different things to Vite: the first forces a file, the second leaves the choice to Vite's own
  // size limit, as for a picture outside `src/static`.
  it.each([
    ['/app/src/static/project-desk/xmzs.svg', 910, true],
    ['/app/src/static/worktable/nocon.svg', 2048, true],
    ['/app/src/static/big-drawing.svg', 2049, false],
    // small PNGs stay files: every screen's script lists every picture
    ['/app/src/static/tabbar/user.png', 800, false],
    ['/app/src/static/logo.webp', 7992, false],
    ['/app/node_modules/some-lib/icon.png', 300, undefined],
  ])('%s of %i bytes → %s', (file, bytes, inline) => {
    expect(inlinePicture(file, bytes)).toBe(inline)
  })
})

describe('screens in few chunks', () => {
  // index.html → main.ts → core.ts; main.ts → routes.ts, which imports each page with import().
  // login and worktable share `button`; worktable, user and contracts share `cell`; user and the message
  // widgets share `popup`; `core` is also used by worktable; `chart` is used by contracts alone.
  const links: Record<string, Partial<ModuleLinks>> = {
    '/app/index.html': { isEntry: true },
    '/app/src/main.ts': { importers: ['/app/index.html'] },
    '/app/src/core.ts': { importers: ['/app/src/main.ts', '/app/src/pages/worktable/worktable.vue'] },
    '/app/src/routes.ts': { importers: ['/app/src/main.ts'] },
    '/app/src/pages/login/login.vue': { dynamicImporters: ['/app/src/routes.ts'] },
    '/app/src/pages/login/login.vue?vue&type=script&setup=true&lang.ts': { importers: ['/app/src/pages/login/login.vue'] },
    '/app/src/pages/worktable/worktable.vue': { dynamicImporters: ['/app/src/routes.ts'] },
    '/app/src/pages/user/user.vue': { dynamicImporters: ['/app/src/routes.ts'] },
    '/app/src/pages/contracts/contracts.vue': { dynamicImporters: ['/app/src/routes.ts'] },
    '/app/src/widgets.ts': { dynamicImporters: ['/app/src/main.ts'] },
    '/nm/vant/es/button/index.mjs': { importers: ['/app/src/pages/login/login.vue?vue&type=script&setup=true&lang.ts', '/app/src/pages/worktable/worktable.vue'] },
    '/nm/vant/es/cell/index.mjs': { importers: ['/app/src/pages/contracts/contracts.vue', '/app/src/pages/user/user.vue', '/app/src/pages/worktable/worktable.vue'] },
    '/nm/vant/es/cell/Cell.mjs': { importers: ['/nm/vant/es/cell/index.mjs'] },
    '/nm/vant/es/popup/index.mjs': { importers: ['/app/src/widgets.ts', '/app/src/pages/user/user.vue'] },
    '/app/src/chart.ts': { importers: ['/app/src/pages/contracts/contracts.vue'] },
    // two modules that import each other, used by the user screen
    '/app/src/a.ts': { importers: ['/app/src/b.ts', '/app/src/pages/user/user.vue'] },
    '/app/src/b.ts': { importers: ['/app/src/a.ts'] },
    // a helper the bundler adds, imported by nothing of ours
    '\0rolldown/runtime.js': {},
  }
  // Plays the bundler's lookup of a module. The table lists only what matters for each entry, so
  // the defaults come first and the entry's own links replace them; an id that is not in the table
  // gives null.
  const info = (id: string): ModuleLinks | null => {
    const l = links[id]
    return l ? { isEntry: false, importers: [], dynamicImporters: [], ...l } : null
  }
  // The order carries meaning: `button` is used by login and by worktable, and the earlier group
  // gets it. The contracts screen is left out of both groups on purpose, to have a screen for
  // which the namer gives no answer.
  const groups = [
    { name: 'start', routes: ['pages/login/login'] },
    { name: 'main', routes: ['pages/worktable/worktable', 'pages/user/user'] },
  ]

  // A module's group follows from the screens found by going up its importers. `Cell.mjs` leads to
  // `cell/index.mjs`, and that to contracts, user and worktable; the last two belong to `main`, so
  // the ungrouped contracts screen does not matter. Null leaves the choice to the bundler.
  it.each<[id: string, group: string | null, why: string]>([
    ['/app/src/main.ts', 'start', 'start-up code stays in the entry'],
    ['/app/src/core.ts', 'start', 'start-up code that a screen also uses stays in the entry'],
    ['/app/src/pages/login/login.vue', 'start', 'a screen of the first group'],
    ['/app/src/pages/login/login.vue?vue&type=script&setup=true&lang.ts', 'start', 'a part of that screen'],
    ['/nm/vant/es/button/index.mjs', 'start', 'shared by a first-group screen and a later one: the first group'],
    ['/app/src/pages/worktable/worktable.vue', 'main', 'a screen of the second group'],
    ['/nm/vant/es/cell/index.mjs', 'main', 'shared by a grouped screen and an ungrouped one'],
    ['/nm/vant/es/cell/Cell.mjs', 'main', 'imported through another module'],
    ['/nm/vant/es/popup/index.mjs', 'main', 'shared with a lazily loaded module'],
    ['/app/src/a.ts', 'main', 'in an import cycle'],
    ['/app/src/b.ts', 'main', 'in an import cycle, reached only through it'],
    ['/app/src/pages/contracts/contracts.vue', null, 'an ungrouped screen: the bundler chooses'],
    ['/app/src/chart.ts', null, 'used by an ungrouped screen alone'],
    ['/app/src/widgets.ts', null, 'a lazily loaded module that is no screen'],
    ['\0rolldown/runtime.js', 'start', "the bundler's helper"],
    ['/app/src/unknown.ts', null, 'a module the graph does not know'],
  ])('%s → %s (%s)', (id, group) => {
    // A fresh namer for each row keeps its result independent of which ids were asked about
    // before.
    const namer = screenChunkNamer(groups)
    expect(namer(id, info)).toBe(group)
  })

  it('gives the same answer when asked again, and in any order', () => {
    // One namer is asked from first to last and the other from last to first, with the second list
    // turned round again so that the positions match. The cycle of `a.ts` and `b.ts` makes this
    // worth checking: an answer remembered halfway round a cycle could depend on where the walk
    // began.
    const a = screenChunkNamer(groups)
    const b = screenChunkNamer(groups)
    const ids = Object.keys(links)
    const forward = ids.map((id) => a(id, info))
    const backward = [...ids].reverse().map((id) => b(id, info)).reverse()
    expect(backward).toEqual(forward)
    expect(ids.map((id) => a(id, info))).toEqual(forward)
  })
})

describe('Vant components from their own folders', () => {
  // From `vant/es/nav-bar/style/index` the folder is `vant/es/nav-bar`, and its parent `vant/es`
  // must equal `from` before anything is replaced. That comparison is what keeps `other-lib` as it
  // is despite its Vant style path.
  it.each([
    [{ name: 'Field', from: 'vant/es', sideEffects: 'vant/es/field/style/index' }, 'vant/es/field'],
    [{ name: 'NavBar', from: 'vant/es', sideEffects: 'vant/es/nav-bar/style/index' }, 'vant/es/nav-bar'],
    [{ name: 'showToast', from: 'vant/es', sideEffects: 'vant/es/toast/style/index' }, 'vant/es/toast'],
    [{ name: 'Cell', from: 'vant/lib', sideEffects: ['vant/lib/cell/style/index'] }, 'vant/lib/cell'],
    // without a style import the folder is unknown: left as it was
    [{ name: 'Field', from: 'vant/es' }, 'vant/es'],
    // another library's result is not touched
    [{ name: 'Thing', from: 'other-lib', sideEffects: 'vant/es/thing/style/index' }, 'other-lib'],
  ])('%o → %s', (given, from) => {
    // Compares the whole result, so the name and the style import must come through unchanged.
    expect(fromComponentFolder(given)).toEqual({ ...given, from })
  })

  it('every folder it names exports the component under its name', async () => {
    const require = createRequire(import.meta.url)
    // `showConfirmDialog` lives in `dialog`, which shows why the folder is taken from the style
    // import and not worked out from the component's name.
    for (const [name, folder] of [['Field', 'field'], ['NavBar', 'nav-bar'], ['CellGroup', 'cell-group'], ['showConfirmDialog', 'dialog']]) {
      const from = fromComponentFolder({ name, from: 'vant/es', sideEffects: `vant/es/${folder}/style/index` }).from
      const file = require.resolve(`${from}/index.mjs`)
      // Only a name inside an `export { … }` list counts, because the resolver's imports are by
      // name and a default export would not serve them.
      expect(fs.readFileSync(file, 'utf8')).toMatch(new RegExp(`export\\s*\\{[^}]*\\b${name}\\b`))
    }
  })
})

describe('the files of each route', () => {
  const src = '/app/src'
  // Fills in what a chunk leaves out, so that each one below states only what its case is about.
  const chunk = (fileName: string, c: Partial<BuiltChunk>): BuiltChunk => ({ fileName, isEntry: false, moduleIds: [], imports: [], css: [], ...c })
  const chunks = [
    chunk('assets/index.js', { isEntry: true, moduleIds: ['/app/src/main.ts', '/app/src/pages/login/login.vue'], imports: ['assets/runtime.js'], css: ['assets/index.css'] }),
    chunk('assets/runtime.js', {}),
    chunk('assets/main.js', {
      moduleIds: ['/app/src/pages/worktable/worktable.vue', '/app/src/pages/worktable/worktable.vue?vue&type=script', '/app/src/pages/user/user.vue'],
      imports: ['assets/index.js', 'assets/runtime.js'], css: ['assets/main.css'],
    }),
    chunk('assets/about.js', { moduleIds: ['/app/src/pages/user/about/about.vue'], imports: ['assets/main.js', 'assets/index.js'], css: ['assets/about.css'] }),
    chunk('assets/picker.js', { moduleIds: ['/nm/vant/es/picker/index.mjs'], css: ['assets/picker.css'] }),
    chunk('assets/createcon.js', { moduleIds: ['C:\\app\\src\\pages\\createcon.vue'], imports: ['assets/picker.js', 'assets/main.js'] }),
  ]
  // The map holds every file name once in `files`, and each route's row holds positions in that
  // list.
  const map = routeFiles(chunks, src)
  // Turns a row's positions back into names. A route without a row gives undefined, not an empty
  // list.
  const filesOf = (route: string) => map.routes[route]?.map((i) => map.files[i])

  // Scripts come first, each page's own before those it imports, and style sheets follow in the
  // same order. For the about page, `index.js` and `runtime.js` drop out because the entry has
  // already loaded them, which leaves `about.js`, `main.js` and their two sheets.
  it.each([
    ['pages/worktable/worktable', ['assets/main.js', 'assets/main.css']],
    ['pages/user/user', ['assets/main.js', 'assets/main.css']],
    ['pages/user/about/about', ['assets/about.js', 'assets/main.js', 'assets/about.css', 'assets/main.css']],
  ])('%s needs %o beyond what the entry loads', (route, files) => {
    expect(filesOf(route)).toEqual(files)
  })

  // Login sits in the entry chunk, so nothing is left to preload for it. The createcon page is
  // absent too, because its Windows path does not lie under `/app/src`.
  it('has no row for a page in the entry, nor for modules that are no page', () => {
    expect(Object.keys(map.routes).sort()).toEqual(['pages/user/about/about', 'pages/user/user', 'pages/worktable/worktable'])
  })

  it('reads Windows paths', () => {
    const win = routeFiles(chunks, 'C:\\app\\src')
    // `createcon.js` has no sheet of its own; both sheets come from the chunks it imports.
    expect(win.routes['pages/createcon']?.map((i) => win.files[i])).toEqual(['assets/createcon.js', 'assets/picker.js', 'assets/main.js', 'assets/picker.css', 'assets/main.css'])
  })

  it('lists each file once', () => {
    expect(new Set(map.files).size).toBe(map.files.length)
  })
})

describe('the preload script of the page', () => {
  // Written by hand, so these tests check the script alone. Position 0 is `main.js` and 1 is
  // `main.css`; the about row `[2, 0, 1]` puts its own script first.
  const map = { files: ['assets/main.js', 'assets/main.css', 'assets/about.js'], routes: { 'pages/worktable/worktable': [0, 1], 'pages/user/about/about': [2, 0, 1] } }
  /** Runs the script against a page at `hash`; the links it adds to the head. */
  function linksFor(hash: string) {
    const added: Record<string, string>[] = []
    const document = {
      createElement: (tag: string) => ({ tag }) as Record<string, string>,
      head: { appendChild: (e: Record<string, string>) => added.push(e) },
    }
    vm.runInNewContext(routePreloadScript(map), { location: { hash }, document })
    return added
  }

  it("asks for a route's scripts as module preloads and its style sheets as preloads, in the loader's CORS mode", () => {
    // An empty `crossOrigin` means anonymous CORS. A browser reuses a preloaded file only for a
    // request in the same mode; with another mode it would download the file twice.
    expect(linksFor('#/pages/worktable/worktable')).toEqual([
      { tag: 'link', rel: 'modulepreload', crossOrigin: '', href: 'assets/main.js' },
      { tag: 'link', rel: 'preload', as: 'style', crossOrigin: '', href: 'assets/main.css' },
    ])
  })

  // The query is cut off and repeated leading slashes are dropped, but a hash without a slash is
  // no route. `constructor` and `__proto__` exist on every plain object, so a bare lookup in
  // `routes` would find something that is not a list of files.
  it.each([
    ['#/pages/user/about/about?id=3&info=%7B%22a%22%3A1%7D', ['assets/about.js', 'assets/main.js', 'assets/main.css']],
    ['#//pages/worktable/worktable', ['assets/main.js', 'assets/main.css']],
    ['', []],
    ['#/', []],
    ['#pages/worktable/worktable', []],
    ['#/pages/unknown/page', []],
    ['#/constructor', []],
    ['#/__proto__', []],
  ])('at %s asks for %o', (hash, files) => {
    expect(linksFor(hash).map((l) => l.href)).toEqual(files)
  })
})

describe('where the preload script goes', () => {
  // The script goes before the first module script or style sheet, whichever comes first, or else
  // before `</head>`; an icon link or an inline script does not count. The place matters because
  // an inline script that follows a style sheet link waits for that sheet to load before it runs.
  it.each([
    [
      '<head><title>x</title><script type="module" src="a.js"></script><link rel="stylesheet" href="a.css"></head>',
      '<head><title>x</title><script>S</script>\n    <script type="module" src="a.js"></script><link rel="stylesheet" href="a.css"></head>',
    ],
    [
      '<head><link rel="icon" href="i.png"><link rel="stylesheet" href="a.css"><script type="module" src="a.js"></script></head>',
      '<head><link rel="icon" href="i.png"><script>S</script>\n    <link rel="stylesheet" href="a.css"><script type="module" src="a.js"></script></head>',
    ],
    ['<head><title>x</title></head>', '<head><title>x</title><script>S</script>\n    </head>'],
    // after the page's start-up reads, so that the screen's data is asked for before its code files
    [
      '<head><script>reads()</script><script type="module" src="a.js"></script><link rel="modulepreload" href="b.js"></head>',
      '<head><script>reads()</script><script>S</script>\n    <script type="module" src="a.js"></script><link rel="modulepreload" href="b.js"></head>',
    ],
  ])('%s', (html, out) => {
    expect(insertBeforeAssets(html, 'S')).toBe(out)
  })
})
