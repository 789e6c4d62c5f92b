/**
 * Build steps for what a phone downloads on a weak network.
 *
 * - `vantIconFontFile`: Vant ships its icon font as 34 KB of base64 inside the icon CSS, which would sit in
 *   the render-blocking style sheet of every first visit. The font becomes a file of its own (hashed, cached
 *   for good) that the browser fetches only when an icon is drawn.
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

export function vantIconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'hgb:vant-icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = path.join(config.cacheDir, 'hgb-fonts')
    },
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id.split('?')[0])) return null
      const css = extractInlineFont(code, (bytes) => {
        // Written once by content; Vite's CSS step then copies it into assets/ under a hashed name.
        const dir = path.join(cacheDir, crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16))
        const file = path.join(dir, 'vant-icon.woff2')
        if (!fs.existsSync(file)) {
          fs.mkdirSync(dir, { recursive: true })
          fs.writeFileSync(file, bytes)
        }
        return file
      })
      if (css === null) this.warn('the Vant icon CSS has no inline woff2 font any more; nothing to move out')
      return css === null ? null : { code: css, map: null }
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


