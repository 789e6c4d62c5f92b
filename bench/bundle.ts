// What a first visit downloads before the login screen shows (JS and CSS), in bytes on the wire: the brotli
// copies the build writes beside each file, which the server sends to every browser that accepts them.
//   npm run build && npm run bench:bundle
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const BUDGET = 80 * 1024
const dist = path.resolve(import.meta.dirname, '../app/dist')
const manifestFile = path.join(dist, '.vite/manifest.json')
if (!fs.existsSync(manifestFile)) {
  console.error('app/dist/.vite/manifest.json is missing: run `npm run build` first')
  process.exit(1)
}

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, Chunk>
// What each route needs beyond the entry's files, as the build's page script asks for it (a page that sits in
// a chunk shared with other pages has no row of its own in the manifest; one in the entry chunk needs nothing).
const routeFilesFile = path.join(dist, '.vite/route-files.json')
const routeMap = fs.existsSync(routeFilesFile)
  ? (JSON.parse(fs.readFileSync(routeFilesFile, 'utf8')) as { files: string[]; routes: Record<string, number[]> })
  : { files: [], routes: {} }
const filesOfRoute = (route: string) => (routeMap.routes[route] ?? []).map((i) => routeMap.files[i])

/** The file's size as served: its brotli copy (or the file itself when compression would not make it smaller). */
const wire = (file: string) => {
  const full = path.join(dist, file)
  return fs.statSync(fs.existsSync(full + '.br') ? full + '.br' : full).size
}
const gz = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length

/** A chunk with everything it imports statically, and their CSS. */
function closure(keys: string[]): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const c = manifest[key]
    if (!c) return
    files.add(c.file)
    for (const css of c.css ?? []) files.add(css)
    for (const i of c.imports ?? []) visit(i)
  }
  keys.forEach(visit)
  return files
}

const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry)
/** A route's files: its page's own chunk (with what it imports) when it has one, else what the route map lists. */
const routeFiles = (route: string) => (manifest[`src/${route}.vue`] ? [...closure([`src/${route}.vue`])] : filesOfRoute(route))
const entryFiles = closure(entry)
const firstVisit = new Set([...entryFiles, ...routeFiles('pages/index/index'), ...routeFiles('pages/login/login')])
const total = [...firstVisit].reduce((s, f) => s + wire(f), 0)
const totalGzip = [...firstVisit].reduce((s, f) => s + gz(f), 0)

let largest = { key: '', bytes: 0 }
const pageChunks = [
  ...Object.entries(manifest).filter(([key]) => key.startsWith('src/pages/')).map(([key, c]) => [key, c.file]),
  ...routeMap.files.filter((f) => f.endsWith('.js')).map((f) => [f, f]),
]
for (const [key, file] of pageChunks) {
  const bytes = wire(file)
  if (bytes > largest.bytes) largest = { key, bytes }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
console.log('first visit (entry page, then the login screen):')
console.log(`  ${'file'.padEnd(48)} ${'on wire'.padStart(9)} ${'gzip'.padStart(9)}`)
for (const f of [...firstVisit].sort()) console.log(`  ${f.padEnd(48)} ${kb(wire(f)).padStart(9)} ${kb(gz(f)).padStart(9)}`)
console.log(`total on the wire: ${kb(total)} of a ${kb(BUDGET)} budget${total > BUDGET ? '  OVER BUDGET' : ''} (gzip: ${kb(totalGzip)})`)
console.log(`largest page chunk: ${largest.key} ${kb(largest.bytes)} on the wire`)
console.log('the signed-in screens opened directly, beyond the entry\'s files:')
for (const route of ['pages/project-team/project-team', 'pages/worktable/worktable', 'pages/project-desk/project-desk', 'pages/user/user', 'pages/project-team/intoproject/intoproject']) {
  const files = routeFiles(route).filter((f) => !entryFiles.has(f))
  const sum = files.reduce((s, f) => s + wire(f), 0)
  console.log(`  ${route.padEnd(44)} ${String(files.length).padStart(2)} files ${kb(sum).padStart(9)}  ${files.map((f) => `${path.basename(f)} ${kb(wire(f))}`).join(', ')}`)
}
if (!manifest['src/pages/login/login.vue'] && !fs.existsSync(routeFilesFile)) console.log(`(note: the login page has no chunk in the manifest and ${routeFilesFile} is missing)`)
// The start's other files: the icon font (drawn with the first icon), the splash's entry picture (a signed-out
// start only) and the favicon the page names.
const favicon = /<link rel="icon"[^>]*href="\.\/([^"]+)"/.exec(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'))?.[1]
const startFiles = [
  ...fs.readdirSync(path.join(dist, 'assets')).filter((f) => /^(vant-icon-.*\.woff2|logo-.*\.webp)$/.test(f)).map((f) => `assets/${f}`),
  ...(favicon ? [favicon] : []),
]
console.log(`the start's font and pictures: ${startFiles.map((f) => `${path.basename(f)} ${kb(wire(f))}`).join(', ')}`)
