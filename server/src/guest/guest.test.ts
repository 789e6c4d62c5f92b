/*
 * Drives the link endpoints through the app's HTTP layer: a signed-in member shares a link, and a
 * caller with no account views it, asks for an SMS code and hands in. The link tests build their
 * own project and inspection with `site`, then pass the raw token from `share` on to `view` or
 * `handIn`; only the share answer holds that token, so it must be kept from there. The caller's
 * address matters too, because tries that open nothing are counted per address. A second, shorter
 * suite checks the headers, size and text of the page itself.
 */
import zlib from 'node:zlib'
import { afterEach, expect, it, vi } from 'vitest'
import { LINK_INVALID } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { call, forEachDialect, multipartBody, newProject, newUser, nextPhone, tinyJpeg, type TestApp, type TestUser } from '../test/harness.js'
import { chinaTimestamp } from '../time.js'
import { LINK_TOO_FAST } from './routes.js'
import { GUEST_PAGE } from './page.js'
import { tokenHash } from './store.js'

/**
 * The people are kept as whole test users because their session tokens sign the calls, while
 * `project` and `inspection` are row ids. The manager and the person in charge may share a link;
 * the supervisor is a member who may not.
 */
interface Site {
  manager: TestUser
  charge: TestUser
  supervisor: TestUser
  project: number
  inspection: number
}

/**
 * With the default result and no deadline the inspection waits for rectification, so a link can be
 * made for it at once. Tests that need a refusal pass another result, which goes into the row as
 * it stands.
 */
async function site(db: DB, result = '不合格'): Promise<Site> {
  const manager = await newUser(db, { name: '王经理' })
  const charge = await newUser(db, { name: '赵班长' })
  const supervisor = await newUser(db, { name: '孙监理' })
  const p = await newProject(db, manager, { pro_name: '金水河治理', members: [charge] })
  // The supervisor must be a real member: `requireSharer` checks membership first, and only a
  // member gets as far as the refusal about who may share.
  await db.insertInto('project_members').values({ project_id: p.id, user_id: supervisor.id, joined_at: chinaTimestamp(), role: '监理', company: '' }).execute()
  const { id } = await db.insertInto('inspections').values({
    project_id: p.id, creator_id: supervisor.id, charge_id: charge.id, check_type: '专项检查', check_content: '脚手架', check_result: result,
    requirements: '补齐北侧连墙件', check_date: '2026-05-01', created_at: chinaTimestamp(),
  }).returning('id').executeTakeFirstOrThrow()
  // The view answers this picture's address in `photos`, and the test of the page's content
  // compares it literally, so the two must change together.
  await db.insertInto('inspection_pictures').values({ inspection_id: id, kind: 'check', url: '/uploads/202605/' + 'b'.repeat(32) + '.jpg', position: 0 }).execute()
  return { manager, charge, supervisor, project: p.id, inspection: id }
}

const share = (t: TestApp, who: TestUser, id: number) => call(t.app, who.token, 'POST', 'tstapi/guest/shareLink', { id })
/**
 * Sends no session token, only the link's. The address becomes the one the tries are counted
 * against; a token that opens a link gets its try back, so repeated good views from the default
 * address use up no budget.
 */
const view = (t: TestApp, token: string, address = '10.1.0.1') =>
  t.app.inject({ method: 'POST', url: '/tstapi/guest/view', payload: { token }, remoteAddress: address }).then((r) => r.json<Record<string, any>>())

/**
 * Runs the guest's two steps in their required order: getCode first, then the form with the code
 * just sent. The link must be live when this is called, since the getCode answer is asserted here.
 * Passing 0 photos leaves the image field out altogether.
 */
async function handIn(t: TestApp, token: string, fields: Record<string, string> = {}, photos = 2) {
  const phonenumber = fields.phonenumber ?? nextPhone()
  const asked = await t.app.inject({ method: 'POST', url: '/tstapi/guest/getCode', payload: { token, phonenumber }, remoteAddress: '10.2.0.1' })
  expect(asked.json()).toMatchObject({ result: 25 })
  // `fields` is spread last so that a test can override one value: `{ code: '0000' }` replaces the
  // real code although one was sent to the same phone.
  const form = multipartBody({ token, name: '刘师傅', phonenumber, code: t.sms.lastCode(phonenumber), remark: '已加固', ...fields },
    Array.from({ length: photos }, (_, i) => ({ field: 'image', filename: `p${i}.jpg`, content: tinyJpeg })))
  const r = await t.app.inject({ method: 'POST', url: '/tstapi/guest/handIn', headers: { 'content-type': form.contentType }, payload: form.body, remoteAddress: '10.2.0.1' })
  return { body: r.json<Record<string, any>>(), phonenumber }
}

// The expiry test fakes the clock. Restoring it here rather than in that test also covers a failed
// assertion, which would otherwise leave later tests on the faked date.
afterEach(() => {
  vi.useRealTimers()
})

forEachDialect('the rectification link', (t) => {
  // The pattern's 43 characters follow from the token's size: 32 bytes are 256 bits, and base64url
  // carries 6 bits a character without padding, so 256 / 6 rounds up to 43.
  it('is made by the person in charge or a manager, as a token of 256 bits of which only the hash is kept', async () => {
    const { db } = t()
    const s = await site(db)
    for (const who of [s.charge, s.manager]) {
      const r = await share(t(), who, s.inspection)
      expect(r.body).toMatchObject({ result: 25, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expires: expect.any(String) })
      const rows = await db.selectFrom('rectify_links').selectAll().where('inspection_id', '=', s.inspection).execute()
      expect(rows.some((l) => l.token_hash === tokenHash(r.body.token))).toBe(true)
      // Whole rows are serialised, so the raw token turning up in any column fails the test, not
      // just in `token_hash`.
      expect(JSON.stringify(rows)).not.toContain(r.body.token)
    }
    // the second link ended the first
    const states = await db.selectFrom('rectify_links').select('state').where('inspection_id', '=', s.inspection).orderBy('id').execute()
    expect(states.map((l) => l.state)).toEqual(['revoked', 'open'])
    expect((await share(t(), s.supervisor, s.inspection)).body).toEqual({ result: 40, msg: '只有整改负责人或项目管理人员可以分享整改链接' })
  })

  // The manager asks, so the check of who may share passes and the refusal can only come from the
  // inspection's state.
  it.each(['合格', '待复查', '已销项'])('is not made for an inspection that is %s', async (result) => {
    const s = await site(t().db, result)
    expect((await share(t(), s.manager, s.inspection)).body).toEqual({ result: 40, msg: '只有整改中或已逾期的整改可以分享链接' })
  })

  it('is made for one past its deadline, and opens nothing once the rectification was handed in from the app', async () => {
    const { db } = t()
    const s = await site(db)
    await db.updateTable('inspections').set({ deadline: '2026-01-02' }).where('id', '=', s.inspection).execute()
    const { token } = (await share(t(), s.charge, s.inspection)).body
    expect(await view(t(), token)).toMatchObject({ result: 25, deadline: '2026-01-02' })
    // Only the inspection changes; the link's row is still open and unexpired. The refusal
    // therefore comes from `linkedRectification`, which reads the state again on each request, and
    // not from the token lookup.
    await db.updateTable('inspections').set({ check_result: '待复查' }).where('id', '=', s.inspection).execute()
    expect(await view(t(), token)).toEqual({ result: 40, msg: LINK_INVALID })
  })

  it('opens its own rectification\'s page and nothing else: no other record, no endpoint of the app', async () => {
    const s = await site(t().db)
    const other = await site(t().db)
    const { token } = (await share(t(), s.manager, s.inspection)).body
    await share(t(), other.manager, other.inspection)
    // `toEqual` is exact, so a field added to the answer fails here until someone decides that a
    // guest may see it. The deadline is an empty string because `site` sets none.
    expect(await view(t(), token)).toEqual({
      result: 25, pro_name: '金水河治理', requirements: '补齐北侧连墙件', checkContent: '脚手架', deadline: '',
      photos: ['/uploads/202605/' + 'b'.repeat(32) + '.jpg'], address: '河南省-郑州市-金水区 花园路1号',
    })
    for (const [method, path, fields] of [
      ['GET', 'tstapi/contract/checkResult', { id: s.inspection }],
      ['GET', 'tstapi/contract/checkResult', { id: other.inspection }],
      ['GET', 'tstapi/project/getProInfo', { pro_id: s.project }],
      ['GET', 'tstapi/task/get_chat', { pro_id: s.project }],
      ['GET', 'tstapi/guest/linkState', { id: s.inspection }],
    ] as const) {
      // The link's token is sent where a session token belongs. Even linkState, which lies under
      // the guest path, needs a signed-in user and answers 401.
      const r = await call(t().app, token, method, path, fields)
      expect(r.status, path).toBe(401)
    }
  })

  it('is spent by one of two hand-ins sent at the same moment: the other is told "链接已失效", and one hand-in is kept', async () => {
    const { db } = t()
    const s = await site(db)
    const { token } = (await share(t(), s.charge, s.inspection)).body as { token: string }
    // both phones verified first, then both forms sent together
    const phones = [nextPhone(), nextPhone()]
    // Both codes have to be requested while the link is live: after the first hand-in getCode
    // would refuse the second phone.
    for (const phonenumber of phones) {
      const asked = await t().app.inject({ method: 'POST', url: '/tstapi/guest/getCode', payload: { token, phonenumber }, remoteAddress: '10.2.0.1' })
      expect(asked.json()).toMatchObject({ result: 25 })
    }
    const forms = phones.map((phonenumber) => multipartBody({ token, name: '刘师傅', phonenumber, code: t().sms.lastCode(phonenumber), remark: '已加固' },
      [{ field: 'image', filename: 'p.jpg', content: tinyJpeg }]))
    const answers = await Promise.all(forms.map((form) =>
      t().app.inject({ method: 'POST', url: '/tstapi/guest/handIn', headers: { 'content-type': form.contentType }, payload: form.body, remoteAddress: '10.2.0.1' })
        .then((r) => r.json<Record<string, string>>())))
    // Either request may win, so both sides are sorted. The loser may be stopped at the token
    // lookup, at the state check or at the conditional update, and all three give the same
    // message.
    expect(answers.map((a) => a.msg).sort()).toEqual(['提交成功', '链接已失效'].sort())
    const steps = await db.selectFrom('inspection_steps').select('kind').where('inspection_id', '=', s.inspection).where('kind', '=', 'rectify').execute()
    expect(steps).toHaveLength(1)
  })

  // Each row holds a function rather than a token, because a token can be made only once the test
  // has its own site. The unknown one has the right length but no stored hash.
  it.each([
    ['unknown', async () => 'x'.repeat(43)],
    ['revoked', async (s: Site) => {
      const { token } = (await share(t(), s.charge, s.inspection)).body
      expect((await call(t().app, s.charge.token, 'POST', 'tstapi/guest/revokeLink', { id: s.inspection })).body).toMatchObject({ result: 25 })
      return token as string
    }],
    ['spent', async (s: Site) => {
      const { token } = (await share(t(), s.charge, s.inspection)).body
      expect((await handIn(t(), token)).body).toEqual({ result: 25, msg: '提交成功' })
      return token as string
    }],
    ['replaced by a newer link', async (s: Site) => {
      const { token } = (await share(t(), s.charge, s.inspection)).body
      await share(t(), s.manager, s.inspection)
      return token as string
    }],
  ])('gets the one answer "链接已失效" for a token that is %s, on the page, the code and the hand-in alike', async (_name, make) => {
    const s = await site(t().db)
    const token = await make(s)
    expect(await view(t(), token)).toEqual({ result: 40, msg: LINK_INVALID })
    const code = await t().app.inject({ method: 'POST', url: '/tstapi/guest/getCode', payload: { token, phonenumber: nextPhone() } })
    expect(code.json()).toEqual({ result: 40, msg: LINK_INVALID })
    // The code was never issued for this phone, yet the expected answer is about the link: the
    // token is checked before the code, so a dead link reveals nothing about codes.
    const form = multipartBody({ token, name: '刘师傅', phonenumber: nextPhone(), code: '1234' }, [{ field: 'image', filename: 'p.jpg', content: tinyJpeg }])
    const r = await t().app.inject({ method: 'POST', url: '/tstapi/guest/handIn', headers: { 'content-type': form.contentType }, payload: form.body })
    expect(r.json()).toEqual({ result: 40, msg: LINK_INVALID })
  })

  it('expires seven days after it was made', async () => {
    const s = await site(t().db)
    // Only `Date` is faked. Real timers keep running, so requests and database calls that wait on
    // one can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const made = new Date('2026-06-01T02:00:00Z').getTime()
    vi.setSystemTime(made)
    const { token } = (await share(t(), s.charge, s.inspection)).body
    vi.setSystemTime(made + 7 * 24 * 3600 * 1000 - 1000)
    expect(await view(t(), token)).toMatchObject({ result: 25 })
    // The link was made at 02:00 UTC, which is 10:00 in China; seven days later gives
    // 2026-06-08T10:00:00 in local time.
    expect((await call(t().app, s.charge.token, 'GET', 'tstapi/guest/linkState', { id: s.inspection })).body.link).toEqual({ expires: '2026-06-08T10:00:00' })
    // This is the exact instant of expiry. The queries ask for `expires_ms > now`, so equality
    // already counts as expired, while one second earlier the link still opened.
    vi.setSystemTime(made + 7 * 24 * 3600 * 1000)
    expect(await view(t(), token)).toEqual({ result: 40, msg: LINK_INVALID })
    expect((await call(t().app, s.charge.token, 'GET', 'tstapi/guest/linkState', { id: s.inspection })).body.link).toBeNull()
  })

  it('hands in with a verified phone and the photos, once, recorded under the name and number given', async () => {
    const { db } = t()
    const s = await site(db)
    const { token } = (await share(t(), s.charge, s.inspection)).body
    // The two failed tries come first and reuse the token, which shows that a refused hand-in does
    // not spend the link. This one carries photos because missing photos are refused before the
    // code is looked at.
    const wrong = await handIn(t(), token, { code: '0000' })
    expect(wrong.body).toEqual({ result: 40, msg: '验证码错误' })
    const none = await handIn(t(), token, {}, 0)
    expect(none.body).toEqual({ result: 40, msg: '请上传整改照片' })
    const done = await handIn(t(), token)
    expect(done.body).toEqual({ result: 25, msg: '提交成功' })
    const check = await call(t().app, s.supervisor.token, 'GET', 'tstapi/contract/checkResult', { id: s.inspection })
    expect(check.body.check).toMatchObject({ state: '待复查', deal: { name: '刘师傅', phonenumber: done.phonenumber } })
    const handedIn = check.body.history.at(-1)
    // The history text joins the origin, name and phone on its first line with the remark on the
    // second, so the record shows that the hand-in came through a link.
    expect(handedIn).toMatchObject({ kind: '整改', name: '刘师傅', text: `通过链接提交 · 刘师傅 ${done.phonenumber}\n已加固` })
    expect(handedIn.appendix).toHaveLength(2)
    // the link is spent
    expect(await view(t(), token)).toEqual({ result: 40, msg: LINK_INVALID })
    // The refused view alone would not prove this, since a rectification already handed in closes
    // the link as well; the row shows that `spendLink` ran.
    expect((await db.selectFrom('rectify_links').select('state').where('inspection_id', '=', s.inspection).executeTakeFirstOrThrow()).state).toBe('spent')
  })

  it('slows down an address that guesses: of 1,000 guessed tokens no more than the sign-in budget are looked up', async () => {
    const s = await site(t().db)
    const { token } = (await share(t(), s.charge, s.inspection)).body
    const answers = new Map<string, number>()
    for (let i = 0; i < 1000; i++) {
      // Padding gives each guess the length of a real token, and the number inside keeps them
      // distinct. Awaiting each try keeps them in sequence from one address.
      const r = await view(t(), `guess${i}`.padEnd(43, 'a'), '10.9.9.9')
      answers.set(r.msg, (answers.get(r.msg) ?? 0) + 1)
    }
    // the budget, then one try per wait, the wait doubling from a second: a few in the seconds this run takes
    expect(answers.get(LINK_INVALID) ?? 0).toBeGreaterThanOrEqual(50)
    expect(answers.get(LINK_INVALID) ?? 0).toBeLessThanOrEqual(55)
    // The two messages must add up to all 1,000 tries: with 52 lookups, say, exactly 948 answers
    // are the slow-down, and no third kind of answer can hide.
    expect(answers.get(LINK_TOO_FAST)).toBe(1000 - (answers.get(LINK_INVALID) ?? 0))
    // the slowed address cannot use even a real token now; another address can
    expect(await view(t(), token, '10.9.9.9')).toEqual({ result: 40, msg: LINK_TOO_FAST })
    expect(await view(t(), token, '10.9.9.10')).toMatchObject({ result: 25 })
  })
})

forEachDialect('the rectification link\'s page', (t) => {
  it('is one light page of its own, under 50 KB on the wire, whose only script is its own and which sends no referrer', async () => {
    const r = await t().app.inject({ method: 'GET', url: '/r', headers: { 'accept-encoding': 'br, gzip' } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/html')
    // `rawPayload` is the body as sent, so this measures what the server really delivers; the next
    // check compresses the page itself and does not depend on the server.
    expect(r.rawPayload.length).toBeLessThan(50 * 1024)
    expect(zlib.brotliCompressSync(GUEST_PAGE).length).toBeLessThan(50 * 1024)
    expect(r.headers['referrer-policy']).toBe('no-referrer')
    // The pattern allows one hash and then the directive's end, so a second script source or
    // 'unsafe-inline' beside it would fail.
    expect(String(r.headers['content-security-policy'])).toMatch(/script-src 'sha256-[^']+'(;|$)/)
    expect(GUEST_PAGE).not.toMatch(/serviceWorker|<script src/)
    for (const text of ['提交整改', '整改要求', '整改期限', '获取验证码']) expect(GUEST_PAGE).toContain(text)
  })
})
