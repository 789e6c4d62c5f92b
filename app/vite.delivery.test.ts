import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { createRequire } from 'node:module'
import { afterEach, describe, expect, it } from 'vitest'
import { compressFile, extractInlineFont, inlinePicture } from './vite.delivery'

describe('the icon font moved out of the style sheet', () => {
  const font = Buffer.from('wOF2 pretend font bytes \u0000\u0001\u0002')
  // The font rule sits between two ordinary rules so that the test also shows the text around it
  // left alone. The data URL holds semicolons and a comma inside its brackets, so a source list
  // cut at every such character would break it.
  const css =
    '.van-icon{font:14px/1 vant-icon}' +
    `@font-face{font-weight:400;font-family:vant-icon;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//cdn.example.com/t/font.woff?t=1) format("woff")}` +
    '.van-icon-arrow:before{content:"\\e600"}'

  // The callback receives the decoded bytes and returns the address to write into the rule.
  // Weight, family and display are kept, and of the two sources only the woff2 one remains, now
  // pointing at the file.
  it('points the font at a file with the same bytes and drops the remote fallback', () => {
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

  // A font that is already a separate file is not inline, so the result is null rather than an
  // unchanged copy of the text.
  it('leaves a style sheet without an inline font alone', () => {
    expect(extractInlineFont('.a{color:red}@font-face{font-family:x;src:url(x.woff2) format("woff2")}', () => 'never')).toBeNull()
  })

  // The sample above only proves the form written there. This case reads the style sheet Vant
  // really ships, so an upgrade that changes how the font is embedded fails here.
  it('finds the inline font in the installed Vant', () => {
    const require = createRequire(import.meta.url)
    const file = path.join(path.dirname(require.resolve('vant/package.json')), 'es/icon/index.css')
    let size = 0
    const out = extractInlineFont(fs.readFileSync(file, 'utf8'), (bytes) => {
      size = bytes.length
      return '/f.woff2'
    })
    expect(out).not.toBeNull()
    // Three remains are ruled out: the data URL itself, an address on another host, and the older
    // woff source.
    expect(out).not.toMatch(/data:font|\/\/at\.|format\("woff"\)/)
    expect(size).toBeGreaterThan(10_000)
    // a woff2 file starts with its signature
    expect(Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(fs.readFileSync(file, 'utf8'))![1], 'base64').subarray(0, 4).toString()).toBe('wOF2')
  })
})

describe('compressed copies beside a file', () => {
  const dirs: string[] = []
  const scratch = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-compress-'))
    dirs.push(d)
    return d
  }
  // Taking everything out of the list with splice removes each folder once and leaves the list
  // empty for the next test, even when a test failed halfway.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

  it('writes brotli and gzip copies that decompress to the file', () => {
    const file = path.join(scratch(), 'app.js')
    // Repetition gives the compressors something to work on, and the Chinese characters take
    // several bytes each, so a copy made from wrongly decoded text would not compare equal.
    const text = 'export function hello() { return "你好，工地"; }\n'.repeat(100)
    fs.writeFileSync(file, text)
    compressFile(file)
    // The suffix is added to the full name, giving app.js.br and app.js.gz beside app.js.
    expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).toString()).toBe(text)
    expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).toString()).toBe(text)
    expect(fs.statSync(file + '.br').size).toBeLessThan(fs.statSync(file + '.gz').size)
  })

  // Three bytes gain nothing from compression, yet both copies must exist. The old .br is not
  // valid brotli, so the test fails on decompression if it is left in place.
  it('writes copies of a tiny file too, replacing those of an older build', () => {
    const file = path.join(scratch(), 'tiny.css')
    fs.writeFileSync(file, 'a{}')
    fs.writeFileSync(file + '.br', 'stale copy of an older build')
    compressFile(file)
    expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).toString()).toBe('a{}')
    expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).toString()).toBe('a{}')
  })
})

describe('which pictures go inline into the script', () => {
  it.each([
    ['/app/src/static/project-desk/xmzs.svg', 910, true],
    ['/app/src/static/worktable/nocon.svg', 2048, true],
    ['/app/src/static/big-drawing.svg', 2049, false],
    // small PNGs stay files: every screen's script lists every picture
    ['/app/src/static/tabbar/user.png', 800, false],
    ['/app/src/static/logo.webp', 7992, false],
    ['/app/node_modules/some-lib/icon.png', 300, undefined],
  ])('%s of %i bytes → %s', (file, bytes, inline) => {
    // Three answers are told apart: true for inline, false for a file, and undefined for a picture
    // outside the app's own static folder, where no verdict is given. The limit for an SVG is
    // inclusive, so 2048 bytes go inline and 2049 do not. Type counts before size: an 800-byte PNG
    // is well under the limit and still stays a file.
    expect(inlinePicture(file, bytes)).toBe(inline)
  })
})
