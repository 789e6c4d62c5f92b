import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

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

/**
 * Puts the script before the page's first script file or style sheet (an inline script waits for the style sheets
 * above it), after the inline scripts before them: the page's start-up reads ask for the screen's data before the
 * screen's code files take the connections.
 */
export function insertBeforeAssets(html: string, script: string): string {
  const at = html.search(/<script\b[^>]*\bsrc=|<link\b[^>]*\brel=["']?(?:stylesheet|modulepreload)/i)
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
