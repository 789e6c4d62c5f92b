/*
 * Builds a small page on disk, starts an app that serves it and checks the headers on injected
 * requests. The hash of the page's inline style is computed here with `sha`, so the policy is
 * compared with an independently made value. Replies under `/tstapi/` must carry the short
 * `API_HEADERS` set, the page and unknown paths the full set. The last case calls `inlineHashes`
 * directly and sends no request.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, newUser, type TestApp } from '../test/harness.js'
import { API_HEADERS, inlineHashes } from './security.js'

const STYLE = 'html,body{margin:0}'
/**
 * The style is inline and needs a hash in the policy; the script has a `src` and is covered by
 * `'self'`, so only `style-src` expects a hash below.
 */
const PAGE = `<!doctype html><html><head><style>${STYLE}</style><script type="module" src="./assets/app.js"></script></head><body></body></html>`
/**
 * Hashes the exact text between the tags: one extra space or newline would give another value. The
 * single quotes belong to the policy's syntax.
 */
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`

describe('security headers', () => {
  let env: TestApp
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-dist-'))
    // The page must exist before the app is created: `registerSecurityHeaders` reads `index.html`
    // once, and a missing file gives empty hash lists.
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE)
    env = await createTestApp('sqlite', { APP_DIST: dist })
  })
  afterAll(async () => {
    await env.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['the page', () => ({ url: '/' })],
    ['an unknown path', () => ({ url: '/nothing-here' })],
  ])('%s forbids framing, sniffing and foreign sources', async (_name, req) => {
    const res = await env.app.inject({ method: 'GET', ...req() })
    const policy = String(res.headers['content-security-policy'])
    // Turns the policy into a map of lists: `default-src 'self'; img-src 'self' blob:` becomes
    // `default-src` with one entry and `img-src` with two. The exact comparisons then fail on an
    // added source as well as on a lost one.
    const directives = Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))
    expect(directives['default-src']).toEqual(["'self'"])
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['style-src']).toEqual(["'self'", sha(STYLE)])
    expect(directives['img-src']).toEqual(["'self'", 'blob:', 'data:'])
    expect(directives['worker-src']).toEqual(["'self'"])
    expect(directives['frame-ancestors']).toEqual(["'none'"])
    expect(directives['object-src']).toEqual(["'none'"])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('same-origin')
  })

  it('sends the whole set of protective headers, the same on every request', async () => {
    // 15552000 seconds is 180 × 24 × 3600, or 180 days, without `includeSubDomains` because the
    // server switches it off.
    const expected = {
      'strict-transport-security': 'max-age=15552000',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    }
    const first = await env.app.inject({ method: 'GET', url: '/' })
    const second = await env.app.inject({ method: 'GET', url: '/nothing-here' })
    for (const res of [first, second]) {
      expect(res.headers).toMatchObject(expected)
      // `toMatchObject` ignores extra headers, so one that must be absent needs its own check.
      expect(res.headers['cross-origin-embedder-policy']).toBeUndefined()
    }
    expect(second.headers['content-security-policy']).toBe(first.headers['content-security-policy'])
  })

  it.each([
    ['an API reply', 'GET', '/tstapi/app/settings', 200],
    ['a refusal for want of a token', 'GET', '/tstapi/project/getmyProjects', 401],
    ['a refused write', 'POST', '/tstapi/task/postChatInfo', 401],
    ['an unknown API path', 'GET', '/tstapi/no/such', 404],
  ] as const)('%s carries the API set and none of the page\'s', async (_name, method, url, status) => {
    // The headers are set in an `onRequest` hook, ahead of the handler, so a 401 or 404 carries
    // them just as a 200 does.
    const res = await env.app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'strict-transport-security': 'max-age=15552000',
    })
    expect(res.headers).toMatchObject(API_HEADERS)
    for (const pageOnly of ['x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-xss-protection']) {
      expect(res.headers[pageOnly]).toBeUndefined()
    }
  })

  it('sends the same headers with a stored picture', async () => {
    const me = await newUser(env.db)
    const saved = await env.services.files.save(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'), 'a.png')
    const res = await env.app.inject({ method: 'GET', url: saved!.url, headers: { authorization: `Bearer ${me.token}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
  })

  it('names the inline blocks of a page by their hashes, and not those that load a file', () => {
    // The repeated style yields one hash, since duplicates are dropped; the script with `src`
    // yields none.
    const html = `<style>a{}</style><script>go()</script><script src="x.js"></script><style>a{}</style>`
    expect(inlineHashes(html)).toEqual({ scripts: [sha('go()')], styles: [sha('a{}')] })
  })
})
