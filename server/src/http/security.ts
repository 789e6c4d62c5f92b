import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'

/** The hashes of the inline `<script>` and `<style>` blocks of the built page, as a policy names them. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((m) => !/\ssrc\s*=/.test(m[1] ?? '') && m[2].length > 0)
      .map((m) => `'sha256-${crypto.createHash('sha256').update(m[2]).digest('base64')}'`)
  return { scripts: [...new Set(hashes('script'))], styles: [...new Set(hashes('style'))] }
}

/**
 * The headers of a JSON reply of the API. A browser never renders one as a page, so it needs no policy for
 * sources: nothing may load from it, frame it or sniff it, other sites may not embed it, and over HTTPS it
 * keeps the transport rule.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'strict-transport-security': `max-age=${180 * 24 * 3600}`,
}

/** Paths of the API, whose replies are JSON. */
const API_PREFIX = '/tstapi/'

/**
 * Security headers on every reply. API replies get `API_HEADERS`. The page, the pictures and every other path
 * get a content-security policy that allows what the app really loads (its own files, pictures also from
 * `blob:` and `data:` addresses, the icon font embedded as `data:`, its service worker) and nothing else, no
 * framing by any page, no content-type sniffing, and no referrer sent to other sites.
 */
export async function registerSecurityHeaders(app: FastifyInstance, appDist: string): Promise<void> {
  const index = path.join(appDist, 'index.html')
  const inline = fs.existsSync(index) ? inlineHashes(fs.readFileSync(index, 'utf8')) : { scripts: [], styles: [] }
  // Built once: the policy is the same for every reply, so no request pays for reading the options again.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inline.scripts],
        styleSrc: ["'self'", ...inline.styles],
        imgSrc: ["'self'", 'blob:', 'data:'],
        fontSrc: ["'self'", 'data:'],
        // Chosen photos are read back from their blob: or data: address before they are uploaded.
        connectSrc: ["'self'", 'blob:', 'data:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures and the page are same-origin; nothing needs to be embedded cross-origin.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    // Only meaningful over HTTPS, which the load balancer in front provides.
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  })
  const apiHeaders = Object.entries(API_HEADERS)
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith(API_PREFIX)) {
      for (const [name, value] of apiHeaders) reply.raw.setHeader(name, value)
      done()
      return
    }
    setHeaders(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined))
  })
}
