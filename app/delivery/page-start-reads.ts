/**
 * The page's own start-up script: a signed-in start asks for the first screen's data at once, while the app's
 * code is still on its way, and the app's server connection takes those replies (withPageStartReads in
 * core/early-reads.ts). The script carries the routes' first reads as they are declared (src/first-reads.ts,
 * turned into plain JavaScript here), so the page asks for exactly the addresses the app would.
 */
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { minifySync, type Plugin } from 'vite'

/** Where index.html has the script written in. */
export const PAGE_START_MARK = '<!-- page-start-reads -->'

/** The script for the first reads declared in `source` (the text of first-reads.ts). */
export function pageStartScript(source: string): string {
  const minified = minifySync('page-start-reads.js', readableScript(source))
  if (minified.errors.length > 0) throw new Error(`page start-up script: ${minified.errors.map((e) => e.message).join('; ')}`)
  return minified.code
}

function readableScript(source: string): string {
  const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2018, module: ts.ModuleKind.ESNext, removeComments: true } }).outputText
  if (/^\s*import\s/m.test(js)) throw new Error('first-reads.ts may import nothing at run time: the page runs it before any module')
  const declarations = js.replace(/^export /gm, '').replace(/^\s*export \{\s*\};?\s*$/gm, '')
  return `(function () {
  var started = (window.__pageStartReads = {})
  var token, user
  try {
    token = JSON.parse(localStorage.getItem('token') || 'null')
    user = JSON.parse(localStorage.getItem('userInfo') || 'null')
  } catch (e) {
    token = undefined
  }
  var id = user && typeof user === 'object' ? user.id : undefined
  if (typeof token !== 'string' || token === '' || !(typeof id === 'number' || (typeof id === 'string' && id !== ''))) {
    // signed out: the splash shows the entry picture
    var preload = document.getElementById('splash-preload')
    if (preload) document.head.appendChild(preload.content.cloneNode(true))
    return
  }
  document.documentElement.setAttribute('data-signed-in', '')
${declarations}
  // the route and its parameters, as the app reads them from the address (core/history.ts)
  var text = location.hash.replace(/^#/, '')
  if (text.charAt(0) !== '/') return
  var q = text.indexOf('?')
  var route = (q >= 0 ? text.slice(0, q) : text).replace(/^\\/+/, '')
  var params = {}
  if (q >= 0) new URLSearchParams(text.slice(q + 1)).forEach(function (v, k) { params[k] = v })
  var reads = Object.prototype.hasOwnProperty.call(FIRST_READS, route) ? FIRST_READS[route] : null
  if (!reads) return
  runFirstReads(reads, {
    userId: id,
    params: params,
    get: function (path, fields, after) {
      var query = new URLSearchParams(fields).toString()
      var url = location.origin + '/' + path.replace(/^\\/+/, '') + (query ? '?' + query : '')
      var reply = fetch(url, { headers: { Authorization: 'Bearer ' + token }, priority: 'high' })
      // what follows from the reply is asked for before the app may take the reply
      if (after) reply = reply.then(function (r) {
        if (r.status !== 200) return r
        return r.clone().json().then(after, function () {}).then(function () { return r }, function () { return r })
      })
      reply.catch(function () {})
      started[url] = { reply: reply, token: token, at: Date.now() }
    },
  })
})()`
}

/** Writes the start-up script into index.html where it has `PAGE_START_MARK`. */
export function pageStartReads(): Plugin {
  let source = ''
  return {
    name: 'hgb-page-start-reads',
    configResolved(config) {
      source = path.join(config.root, 'src', 'first-reads.ts')
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(PAGE_START_MARK)) throw new Error(`index.html has no ${PAGE_START_MARK}`)
        return html.replace(PAGE_START_MARK, () => `<script>${pageStartScript(fs.readFileSync(source, 'utf8'))}</script>`)
      },
    },
  }
}
