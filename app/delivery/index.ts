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
 * - `plainEndpoints`: the service's endpoints reach the app as plain data (method, path, …), without the
 *   schemas of their fields and replies, which the app takes as types only.
 * - `precompress`: a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, made once
 *   at the highest levels; the server sends them as they are.
 */
export * from './icon-font.ts'
export * from './precompress.ts'
export * from './pictures.ts'
export * from './screen-chunks.ts'
export * from './components.ts'
export * from './route-preload.ts'
export * from './page-start-reads.ts'
export * from './plain-endpoints.ts'
