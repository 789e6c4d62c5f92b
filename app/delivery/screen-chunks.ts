import type { Plugin } from 'vite'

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
