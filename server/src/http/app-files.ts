/**
 * The built app at "/": the files of `app/dist` with the caching and compression a phone on a weak network
 * needs.
 *
 * - Files under `assets/` carry a content hash in their name and never change: they may be kept a year
 *   without asking again. The app icons under `static/` keep the fixed names the web manifest gives them
 *   and change only with a new look: kept a day. Everything else (index.html, the web manifest, the
 *   service worker) is asked for again on each start, so that a new release is seen at once.
 * - The build writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file; the copy the browser
 *   accepts is sent as it is, with `Content-Encoding`, and nothing compresses it again.
 */
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const A_DAY = 'public, max-age=86400'
export const REVALIDATE = 'no-cache'

/** The Cache-Control of one file of the build, by its path inside the build folder. */
export function appFileCaching(relativePath: string): string {
  const parts = relativePath.split(/[\\/]+/).filter(Boolean)
  if (parts.length > 1 && parts[0] === 'assets') return IMMUTABLE
  if (parts.length > 1 && parts[0] === 'static') return A_DAY
  return REVALIDATE
}

export async function registerAppFiles(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    // Cache-Control is set below; the plugin's own (`max-age=0`) would replace it.
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', appFileCaching(path.relative(dist, file)))
      // the same address answers with brotli, gzip or plain bytes, by what the browser accepts
      res.setHeader('vary', 'accept-encoding')
    },
  })
}
