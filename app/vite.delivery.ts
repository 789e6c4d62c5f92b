/**
 * Build steps for what a phone downloads on a weak network.
 *
 * - `vantIconFontFile`: Vant ships its icon font as 34 KB of base64 inside the icon CSS, which would sit in
 *   the render-blocking style sheet of every first visit. The font becomes a file of its own (hashed, cached
 *   for good) that the browser fetches only when an icon is drawn; a build keeps in it only the glyphs that
 *   the app's code or Vant's own components can name (a few dozen of its 259).
 * - `pictureFiles`: the app's pictures (`src/static/`) stay files of their own under hashed names rather than
 *   being inlined into the script that lists them, which every first visit would download whole; only the
 *   few small drawings (SVG under 2 KB: the project desk's tiles, the empty-state box) are inlined, so that
 *   they are drawn with their screen instead of one round trip later.
 * - `precompress`: a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, made once
 *   at the highest levels; the server sends them as they are.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const VANT_ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']woff2["']\s*\)/
/** the remote fallback font Vant names after the inline one (never used: the woff2 is always there) */
const REMOTE_FONTS = /\s*,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["'][\w-]+["']\s*\)/g

/** The icon CSS with its inline font replaced by a URL, and the font's bytes; null when there is no inline font. */
export function extractInlineFont(css: string, fontUrl: (bytes: Buffer) => string): string | null {
  const m = INLINE_FONT.exec(css)
  if (!m) return null
  const bytes = Buffer.from(m[1], 'base64')
  const rule = css.slice(css.lastIndexOf('@font-face', m.index), css.indexOf('}', m.index) + 1)
  const replaced = rule.replace(m[0], `url(${JSON.stringify(fontUrl(bytes))}) format("woff2")`).replace(REMOTE_FONTS, '')
  return css.replace(rule, replaced)
}

/** The icon names of Vant's icon CSS, each with the character its glyph is drawn for. */
export function iconGlyphs(css: string): Map<string, string> {
  const glyphs = new Map<string, string>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):{1,2}before\s*\{\s*content:\s*["']\\([0-9a-fA-F]+)["']/g)) {
    glyphs.set(m[1], String.fromCodePoint(parseInt(m[2], 16)))
  }
  return glyphs
}

/**
 * The icon names that a source text can draw: every quoted word that is an icon name (`name="arrow"`,
 * `icon: 'success'`, `cond ? 'info-o' : 'passed'`), and every icon under a prefix that the code completes with
 * a value (`` `arrow-${direction}` ``, `'arrow-' + direction`). Generous on purpose: a word that is no icon
 * here costs a glyph, an icon missed would draw nothing.
 */
export function iconNamesIn(text: string, names: ReadonlySet<string> | ReadonlyMap<string, unknown>): Set<string> {
  const found = new Set<string>()
  for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (names.has(m[1])) found.add(m[1])
  for (const m of text.matchAll(/["'`]([a-z0-9-]+-)(?:\$\{|["'`]\s*\+)/g)) {
    for (const name of names.keys()) if (name.startsWith(m[1])) found.add(name)
  }
  return found
}

function* sourceFiles(dir: string, name: RegExp): Generator<string> {
  if (!fs.existsSync(dir)) return
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* sourceFiles(full, name)
    else if (name.test(entry.name)) yield full
  }
}

/** The icon names that the files under the folders can draw (tests left out). */
export function iconNamesUsed(folders: readonly string[], glyphs: ReadonlyMap<string, string>): Set<string> {
  const used = new Set<string>()
  for (const folder of folders) {
    for (const file of sourceFiles(folder, /\.(?:vue|ts|mjs|js)$/)) {
      if (/\.test\.ts$/.test(file)) continue
      for (const name of iconNamesIn(fs.readFileSync(file, 'utf8'), glyphs)) used.add(name)
    }
  }
  return used
}

/** The woff2 font with only the glyphs of these icons. */
export async function iconFontSubset(font: Buffer, glyphs: ReadonlyMap<string, string>, names: Iterable<string>): Promise<Buffer> {
  const text = [...names].map((n) => glyphs.get(n) ?? '').join('')
  return subsetFont(font, text, { targetFormat: 'woff2' })
}

const FONT_PLACEHOLDER = 'hgb-vant-icon-font'

export function vantIconFontFile(): Plugin {
  let cacheDir = ''
  let appSources = ''
  let building = false
  return {
    name: 'hgb:vant-icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = path.join(config.cacheDir, 'hgb-fonts')
      appSources = path.join(config.root, 'src')
      building = config.command === 'build'
    },
    async transform(code, id) {
      const cssFile = id.split('?')[0]
      if (!VANT_ICON_CSS.test(cssFile)) return null
      let font: Buffer | undefined
      const css = extractInlineFont(code, (bytes) => {
        font = bytes
        return FONT_PLACEHOLDER
      })
      if (css === null || !font) {
        this.warn('the Vant icon CSS has no inline woff2 font any more; nothing to move out')
        return null
      }
      // A build keeps the glyphs the app's screens and Vant's components name (the development server all of them).
      const glyphs = iconGlyphs(code)
      const vantSources = path.resolve(path.dirname(cssFile), '..')
      const bytes = building ? await iconFontSubset(font, glyphs, iconNamesUsed([appSources, vantSources], glyphs)) : font
      // Written once by content; Vite's CSS step then copies it into assets/ under a hashed name.
      const dir = path.join(cacheDir, crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16))
      const file = path.join(dir, 'vant-icon.woff2')
      if (!fs.existsSync(file)) {
        fs.mkdirSync(dir, { recursive: true })
        fs.writeFileSync(file, bytes)
      }
      return { code: css.replace(JSON.stringify(FONT_PLACEHOLDER), JSON.stringify(file)), map: null }
    },
  }
}

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/

/**
 * Writes `file.br` and `file.gz` beside a text file. Every text file gets both, even a tiny one whose copy
 * is a few bytes larger: the server then sends each text file of the build as a copy made here, and never
 * compresses one of them while the phone waits.
 */
export function compressFile(file: string): void {
  const raw = fs.readFileSync(file)
  const br = zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  })
  fs.writeFileSync(file + '.br', br)
  fs.writeFileSync(file + '.gz', zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION }))
}

function* textFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* textFiles(full)
    else if (TEXT_FILE.test(entry.name)) yield full
  }
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'hgb:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // after every other step has written its files (the service worker's included)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of textFiles(outDir)) compressFile(file)
      },
    },
  }
}

const PICTURES = /[\\/]src[\\/]static[\\/]/
const INLINE_DRAWING_BYTES = 2048

/** Whether a picture of the app goes inline into the script (undefined: Vite's rule for anything else). */
export function inlinePicture(file: string, bytes: number): boolean | undefined {
  if (!PICTURES.test(file)) return undefined
  return file.endsWith('.svg') && bytes <= INLINE_DRAWING_BYTES
}

export function pictureFiles(): Plugin {
  return {
    name: 'hgb:picture-files',
    config() {
      return { build: { assetsInlineLimit: (file: string, content: Buffer) => inlinePicture(file, content.length) } }
    },
  }
}



// ---- Screens in few files ----

/** What the chunk grouping reads of a module in the build's module graph. */
export interface ModuleLinks {
  isEntry: boolean
  /** modules that import this one statically */
  importers: readonly string[]
  /** modules that import this one with `import()` */
  dynamicImporters: readonly string[]
}

/** A chunk of its own for what some screens need. */
export interface ScreenGroup {
  name: string
  /** route paths ("pages/login/login"); a route's page is `src/<route>.vue` */
  routes: readonly string[]
}

const ENTRY = '\0entry'

/**
 * Names the chunk a module goes into: the first group one of whose screens needs it (imports it, directly
 * or through other modules, without an `import()` in between), or null for the bundler's own choice.
 * The first group is the start: it also takes the start-up code (what the entry imports) and the bundler's
 * own helpers, so it becomes the entry chunk, and the app is set up before any other group's code runs.
 * A group's chunk never imports a chunk of a group that comes later in the list: what a module imports is
 * needed by the same screens, so it lies in the same group or an earlier one.
 */
export function screenChunkNamer(groups: readonly ScreenGroup[]): (id: string, info: (id: string) => ModuleLinks | null) => string | null {
  const pageOf = new Map<string, string>()
  groups.forEach((g) => g.routes.forEach((route) => pageOf.set(`/src/${route}.vue`, g.name)))
  const groupOfPage = (id: string) => {
    const clean = id.split('?')[0].replace(/\\/g, '/')
    for (const [suffix, name] of pageOf) if (clean.endsWith(suffix)) return name
    return undefined
  }
  const order = groups.map((g) => g.name)
  const memo = new Map<string, string | null>()
  return (id, info) => {
    const known = memo.get(id)
    if (known !== undefined) return known
    // every module that reaches this one through static imports, and what each of them is a root of
    const reached = new Set<string>()
    const seen = new Set<string>([id])
    const queue = [id]
    while (queue.length > 0) {
      const m = queue.pop() as string
      const links = info(m)
      if (!links) continue
      // the entry, or a helper of the bundler's own that nothing of ours imports
      if (links.isEntry || (m.startsWith('\0') && links.importers.length === 0 && links.dynamicImporters.length === 0)) reached.add(ENTRY)
      if (links.dynamicImporters.length > 0) {
        const group = groupOfPage(m)
        if (group) reached.add(group)
      }
      for (const importer of links.importers) {
        if (!seen.has(importer)) {
          seen.add(importer)
          queue.push(importer)
        }
      }
    }
    const name = reached.has(ENTRY) ? (order[0] ?? null) : (order.find((g) => reached.has(g)) ?? null)
    memo.set(id, name)
    return name
  }
}

/**
 * Few, larger chunks for the screens a phone opens first: each group's screens with everything they import
 * that no earlier group has, in one script and one style sheet (in place of a dozen small files, each a
 * round trip on a weak network). The first group's screens go into the entry chunk. The rest is split as
 * the bundler chooses.
 */
export function screenChunks(groups: readonly ScreenGroup[]): Plugin {
  let namer = screenChunkNamer(groups)
  return {
    name: 'hgb:screen-chunks',
    apply: 'build',
    buildStart() {
      namer = screenChunkNamer(groups)
    },
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    name: (id, ctx) => namer(id, (m) => ctx.getModuleInfo(m)),
                    debugName: 'screens',
                    // what a captured module imports is placed by the same rule, never pulled in with it
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      }
    },
  }
}

/** What a component resolver of unplugin-vue-components gives for a name (the part used here). */
interface ResolvedComponent {
  name: string
  from: string
  sideEffects?: string | string[]
}
type ComponentResolve = (name: string) => ResolvedComponent | undefined | null | void | Promise<ResolvedComponent | undefined | null | void>

/**
 * Vant's resolver imports every component from the package's index, which names all of them: to the build
 * every page then reaches every component, and a chunk grouped by the screens that need a module would
 * hold all of Vant. This takes each component from its own folder (`vant/es/field`), the folder its style
 * import names; a result without a style import is passed on as it is.
 */
export function fromComponentFolder(result: ResolvedComponent): ResolvedComponent {
  const style = Array.isArray(result.sideEffects) ? result.sideEffects[0] : result.sideEffects
  const folder = style && /^(vant\/(?:es|lib)\/[\w-]+)\/style\/[\w-]+$/.exec(style)?.[1]
  return folder && result.from === folder.slice(0, folder.lastIndexOf('/')) ? { ...result, from: folder } : result
}

export function componentsFromTheirFolders<R extends { resolve: ComponentResolve }>(resolver: R): R {
  return {
    ...resolver,
    resolve: async (name: string) => {
      const result = await resolver.resolve(name)
      return result ? fromComponentFolder(result) : result
    },
  }
}

// ---- A screen's files requested with the page ----

/** What the route map reads of a chunk of the build. */
export interface BuiltChunk {
  fileName: string
  isEntry: boolean
  /** the modules in the chunk */
  moduleIds: readonly string[]
  /** chunks it imports statically */
  imports: readonly string[]
  /** its style sheets */
  css: readonly string[]
}

/** Per route: the files its page needs beyond those the page (index.html) loads itself, as indexes into `files`. */
export interface RouteFiles {
  files: string[]
  routes: Record<string, number[]>
}

/**
 * The files each route's page needs that the entry does not already load: the chunk that holds the page,
 * the chunks that chunk imports, and their style sheets, in that order (scripts first). A page in the entry
 * chunk needs nothing more and has no row. `srcDir` is the absolute folder of the routes (`…/app/src/`).
 */
export function routeFiles(chunks: readonly BuiltChunk[], srcDir: string): RouteFiles {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (start: string[]): string[] => {
    const seen = new Set<string>()
    const visit = (file: string) => {
      if (seen.has(file)) return
      seen.add(file)
      for (const i of byFile.get(file)?.imports ?? []) visit(i)
    }
    start.forEach(visit)
    return [...seen]
  }
  const withCss = (files: string[]) => [...files, ...files.flatMap((f) => byFile.get(f)?.css ?? [])]
  const loaded = new Set(withCss(closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName))))
  const root = srcDir.replace(/\\/g, '/').replace(/\/?$/, '/')
  const files: string[] = []
  const index = new Map<string, number>()
  const routes: Record<string, number[]> = {}
  for (const chunk of chunks) {
    for (const id of chunk.moduleIds) {
      const clean = id.replace(/\\/g, '/')
      if (!clean.startsWith(root + 'pages/') || !clean.endsWith('.vue')) continue
      const route = clean.slice(root.length, -'.vue'.length)
      const needed = [...new Set(withCss(closure([chunk.fileName])))].filter((f) => !loaded.has(f))
      if (needed.length === 0) continue
      routes[route] = needed.map((f) => {
        if (!index.has(f)) {
          index.set(f, files.length)
          files.push(f)
        }
        return index.get(f) as number
      })
    }
  }
  return { files, routes }
}

/**
 * The script at the top of the page: it reads the route from the address (`#/pages/x/y?…`) and starts the
 * download of that route's files at once, beside the entry script, instead of after the entry has run.
 * Scripts as module preloads, style sheets as preloads: the loader adds the style sheet itself when the
 * page is imported and waits for it, so the page never shows unstyled; both in the loader's CORS mode, so
 * the preloaded copies are the ones it uses.
 */
export function routePreloadScript(map: RouteFiles): string {
  return (
    `(function(){var f=${JSON.stringify(map.files)},r=${JSON.stringify(map.routes)},` +
    `h=location.hash,p=h.charAt(1)==='/'?h.slice(2).split('?')[0].replace(/^\\/+/,''):'',l={}.hasOwnProperty.call(r,p)?r[p]:[],d=document;` +
    `for(var i=0;i<l.length;i++){var e=d.createElement('link'),u=f[l[i]];` +
    `if(/\\.css$/.test(u)){e.rel='preload';e.as='style'}else e.rel='modulepreload';` +
    `e.crossOrigin='';e.href=u;d.head.appendChild(e)}})()`
  )
}

/** Puts the script before the page's first script or style sheet (an inline script waits for the style sheets above it). */
export function insertBeforeAssets(html: string, script: string): string {
  const at = html.search(/<script\b|<link\b[^>]*\brel=["']?(?:stylesheet|modulepreload)/i)
  const tag = `<script>${script}</script>\n    `
  return at < 0 ? html.replace('</head>', tag + '</head>') : html.slice(0, at) + tag + html.slice(at)
}

/** Where the build writes the route map too (for the bundle benchmark): beside Vite's manifest. */
export const ROUTE_FILES_JSON = '.vite/route-files.json'

export function routePreload(): Plugin {
  let srcDir = ''
  let outDir = ''
  let map: RouteFiles | undefined
  return {
    name: 'hgb:route-preload',
    apply: 'build',
    configResolved(config) {
      srcDir = path.join(config.root, 'src')
      outDir = path.resolve(config.root, config.build.outDir)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const chunks: BuiltChunk[] = Object.values(ctx.bundle).flatMap((c) =>
          c.type === 'chunk'
            ? [{ fileName: c.fileName, isEntry: c.isEntry, moduleIds: c.moduleIds, imports: c.imports, css: [...(c.viteMetadata?.importedCss ?? [])] }]
            : [],
        )
        map = routeFiles(chunks, srcDir)
        if (Object.keys(map.routes).length === 0) return html
        return insertBeforeAssets(html, routePreloadScript(map))
      },
    },
    writeBundle() {
      if (!map) return
      const file = path.join(outDir, ROUTE_FILES_JSON)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, JSON.stringify(map, null, 1))
    },
  }
}
