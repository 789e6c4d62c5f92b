/*
 * Checks what the request log shows and what it holds back. The first group plays one user's whole
 * visit against a server process in `beforeAll`, collects the secrets used on the way, stops the
 * server and lets two tests read its output. The second group calls `loggableUrl` directly with
 * sample paths. The third builds an app inside the test process and compares the request ids of
 * two replies.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, tinyPng } from '../test/harness.js'
import { formBody, loggedContent, mentions, postJson, startServerProcess, type ServerProcess } from '../test/processes.js'
import { loggableUrl } from './logging.js'

const PHONE = '13712345678'
const PASSWORD = 'Zhang-mima-2027'
const NEW_PASSWORD = 'Li-xinmima-2028'
const ID_NUMBER = '11010519491231002X'

/**
 * Takes the newest code, so it must be called after the reply to `getSmsCode` and before the next
 * code is requested. Trimming drops the final line break, which would otherwise leave an empty
 * last line for `JSON.parse`.
 */
function lastCode(outbox: string): string {
  const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n')
  return (JSON.parse(lines[lines.length - 1]) as { code: string }).code
}

describe('the request log of a whole visit', () => {
  let server: ServerProcess
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-log-'))
  const outbox = path.join(dataDir, 'sms-outbox.jsonl')
  // Starts with the values known beforehand; the tokens and codes join at the end of the visit,
  // once the server has issued them.
  const secrets: string[] = [PASSWORD, NEW_PASSWORD, ID_NUMBER]

  beforeAll(async () => {
    // The visit asks for three codes for one number in quick succession, hence the interval of
    // zero. Request logging is on, since the tests need lines to search.
    server = await startServerProcess({ DATA_DIR: dataDir, SMS_OUTBOX: outbox, LOG_REQUESTS: '1', SMS_INTERVAL_SECONDS: '0' })
    const url = server.url
    // Register with a code, sign in with the password, fill the profile with an identity number and a picture,
    // post in a room, change the password with a new code, sign in by code, look something up, sign out.
    expect((await postJson(`${url}/tstapi/user/getSmsCode`, { phonenumber: PHONE })).body.result).toBe(25)
    const registerCode = lastCode(outbox)
    expect((await postJson(`${url}/tstapi/user/register`, { phonenumber: PHONE, code: registerCode, password: PASSWORD })).body.result).toBe(25)
    const login = await postJson(`${url}/tstapi/user/loginName`, { username: PHONE, password: PASSWORD })
    const token = String(login.body.token)
    // Accepts the id either inside `user` or at the top level of the login reply.
    const id = Number((login.body.user as { id?: number } | undefined)?.id ?? login.body.id)
    const form = formBody({ id, name: '张伟', idnumber: ID_NUMBER, sex: '男' }, [{ field: 'icon', filename: 'me.png', content: tinyPng, type: 'image/png' }])
    const saved = await fetch(`${url}/tstapi/user/postUserInfo`, { method: 'POST', headers: { 'content-type': form.type, authorization: `Bearer ${token}` }, body: form.body })
    expect(((await saved.json()) as { result: number }).result).toBe(25)
    // The token goes into the query on purpose, so that the log holds a url with something to
    // blank out.
    await fetch(`${url}/tstapi/user/getUserInfo?id=${id}&token=${token}`, { headers: { authorization: `Bearer ${token}` } })
    expect((await postJson(`${url}/tstapi/user/getSmsCode`, { phonenumber: PHONE })).body.result).toBe(25)
    const changeCode = lastCode(outbox)
    expect((await postJson(`${url}/tstapi/user/changePassword`, { phonenumber: PHONE, code: changeCode, password: NEW_PASSWORD })).body.result).toBe(25)
    expect((await postJson(`${url}/tstapi/user/getSmsCode`, { phonenumber: PHONE })).body.result).toBe(25)
    const loginCode = lastCode(outbox)
    const byCode = await postJson(`${url}/tstapi/user/loginPhone`, { phonenumber: PHONE, code: loginCode })
    expect(byCode.body.result).toBe(25)
    // The wrong password contains the new one, so a log line quoting the failed attempt would be
    // found by the search for `NEW_PASSWORD`.
    await postJson(`${url}/tstapi/user/loginName`, { username: PHONE, password: 'wrong-' + NEW_PASSWORD })
    await postJson(`${url}/tstapi/user/logout`, {}, String(byCode.body.token))
    secrets.push(token, String(byCode.body.token), registerCode, changeCode, loginCode)
    // Guards the search itself: a missing token would have become the text `undefined`, which has
    // 9 characters and fails here.
    expect(token.length).toBeGreaterThan(10)
    // The server stops before the tests read its output, so no further lines arrive while they
    // search.
    await server.stop()
  })
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before `server` was set.
    await server?.stop('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('names no password, code, token or identity number anywhere', () => {
    const log = server.output()
    expect(log).toContain('/tstapi/user/changePassword')
    // Shows that the url with the token was logged and blanked, not just left out.
    // `URLSearchParams` encodes the square brackets as %5B and %5D.
    expect(log).toContain('token=%5Bredacted%5D')
    const content = loggedContent(log)
    for (const secret of secrets) expect(content.filter((l) => mentions(l, secret)), `lines naming ${secret}`).toEqual([])
  })

  it('carries a request id on every line about a request, one per request and unique', () => {
    // Only lines that open with a brace are parsed; plain text in the process output would break
    // `JSON.parse`.
    const lines = server.output().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { reqId?: string; req?: unknown; res?: unknown; msg: string })
    const aboutRequests = lines.filter((l) => l.req !== undefined || l.res !== undefined)
    // The visit makes 11 requests, and Fastify logs an incoming and a completed line for each,
    // which gives 22. The bound also keeps the loop below from passing on an empty list.
    expect(aboutRequests.length).toBeGreaterThan(20)
    for (const line of aboutRequests) expect(line.reqId, line.msg).toMatch(/^[0-9a-f-]{36}$/)
    const incoming = aboutRequests.filter((l) => l.msg === 'incoming request').map((l) => l.reqId)
    // Each request has one incoming line, so two requests sharing an id would make the set smaller
    // than the list.
    expect(new Set(incoming).size).toBe(incoming.length)
  })
})

describe('request paths in the log', () => {
  it.each([
    ['/tstapi/user/getUserInfo?id=3', '/tstapi/user/getUserInfo?id=3'],
    ['/x?id=3&token=abc&code=1234', '/x?id=3&token=%5Bredacted%5D&code=%5Bredacted%5D'],
    ['/x?password=p&idnumber=110105', '/x?password=%5Bredacted%5D&idnumber=%5Bredacted%5D'],
    ['/uploads/202601/a.png', '/uploads/202601/a.png'],
  ])('%s is logged as %s', (url, logged) => {
    // In the second case `id=3` stays readable while `token` and `code` lose their values; a path
    // without a query comes back unchanged.
    expect(loggableUrl(url)).toBe(logged)
  })
})

describe('the request id in the reply', () => {
  it.each([
    ['an API reply', '/tstapi/app/settings', 200],
    ['a refused token', '/tstapi/project/getmyProjects', 401],
    ['an unknown path', '/nothing-here', 404],
  ])('names a fresh id for %s', async (_name, url, status) => {
    const env = await createTestApp('sqlite')
    try {
      // The elements are awaited in order, so the second request starts after the first is
      // answered.
      const [first, second] = [await env.app.inject({ url }), await env.app.inject({ url })]
      expect([first.statusCode, second.statusCode]).toEqual([status, status])
      expect(first.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
      expect(second.headers['x-request-id']).not.toBe(first.headers['x-request-id'])
    } finally {
      // Closes the app even when an expectation throws, so a failed case leaves nothing open for
      // the next.
      await env.close()
    }
  })
})
