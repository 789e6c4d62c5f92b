import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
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
