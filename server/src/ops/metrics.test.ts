/*
 * Runs the metrics endpoint and the readiness check against a whole test app, reached by injected
 * requests. The main metrics case makes a fixed series of calls, scrapes `/metrics` and compares
 * single sample lines with the number of calls made, so an added or removed call changes the
 * expected figures. A second scrape, after a change to the data, shows what happened to the kept
 * replies. The readiness cases take away the database or the picture store and expect 503.
 */
import { describe, expect, it } from 'vitest'
import { call, createTestApp, dialects, newProject, newUser, tinyPng, upload } from '../test/harness.js'

/** The value of one sample line of the text format, by its exact name and labels; null when it is not there. */
function sample(text: string, line: string): number | null {
  // The space appended to `line` ends the match after the full name and label set, so asking for
  // `hgb_kept_replies` does not pick up `hgb_kept_replies_evicted_total`. The labels have to be
  // written in the order the output prints them. Null keeps a missing sample apart from one whose
  // value is 0.
  const found = text.split('\n').find((l) => l.startsWith(line + ' '))
  return found ? Number(found.slice(line.length + 1)) : null
}

describe('GET /metrics', () => {
  it.each([
    ['no metrics setting', {}],
    ['metrics on a port of their own', { METRICS_PORT: '9464' }],
  ])('is not served on the main port with %s', async (_, env) => {
    const t = await createTestApp('sqlite', env)
    const res = await t.app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(404)
    await t.close()
  })

  describe.each(dialects)('with METRICS=1 [%s]', (dialect) => {
    it('counts requests by route and result, times them, and counts SMS, pictures, pool and event-loop figures', async () => {
      // With a daily limit of 1, the first code request below is answered 25 and the second, for
      // the same number, 40. That gives one sent and one refused SMS to look for.
      const t = await createTestApp(dialect, { METRICS: '1', SMS_DAILY_LIMIT: '1', SMS_INTERVAL_SECONDS: '0' })
      const me = await newUser(t.db)
      const project = await newProject(t.db, me)
      const POST = 'tstapi/task/postChatInfo'
      // The three posts to one route end as 25, 40 and 401. Each result has its own request
      // counter, while the duration histogram has no result label and so shows 3.
      expect((await upload(t.app, me.token, POST, { id: me.id, pro_id: project.id }, [{ field: 'chat_appendix', filename: 'a.png', content: tinyPng, type: 'image/png' }])).body.result).toBe(25)
      expect((await call(t.app, me.token, 'POST', POST, { id: me.id, pro_id: project.id, notes: '' })).body.result).toBe(40)
      expect((await call(t.app, 'not-a-token', 'POST', POST, { id: me.id, pro_id: project.id, notes: 'x' })).status).toBe(401)
      expect((await call(t.app, null, 'POST', 'tstapi/user/getSmsCode', { phonenumber: '13700000001' })).body.result).toBe(25)
      const refused = await call(t.app, null, 'POST', 'tstapi/user/getSmsCode', { phonenumber: '13700000001' })
      expect(refused.body.result).toBe(40)
      for (let i = 0; i < 3; i++) expect((await call(t.app, me.token, 'GET', 'tstapi/project/getmyProjects')).body.result).toBe(25)

      const res = await t.app.inject({ method: 'GET', url: '/metrics' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      const text = res.body
      const route = `/${POST}`
      expect(sample(text, `hgb_http_requests_total{method="POST",route="${route}",result="25"}`)).toBe(1)
      expect(sample(text, `hgb_http_requests_total{method="POST",route="${route}",result="40"}`)).toBe(1)
      expect(sample(text, `hgb_http_requests_total{method="POST",route="${route}",result="401"}`)).toBe(1)
      expect(sample(text, `hgb_http_request_duration_seconds_count{method="POST",route="${route}"}`)).toBe(3)
      expect(sample(text, 'hgb_sms_sent_total')).toBe(1)
      // The label is the refusal's own message, which the reply hook reads out of the payload, so
      // the test takes it from the reply instead of repeating the text.
      expect(sample(text, `hgb_sms_refused_total{reason="${String(refused.body.msg)}"}`)).toBe(1)
      expect(sample(text, 'hgb_pictures_stored_total')).toBe(1)
      expect(sample(text, 'hgb_pictures_stored_bytes_total')).toBe(tinyPng.length)
      expect(sample(text, 'hgb_nodejs_eventloop_lag_seconds')).not.toBeNull()
      // Three reads of one list: computed once and given twice (a list kept by the versions of what it depends on:
      // on PostgreSQL too, the commits of other test files between them change none).
      const [computed, kept] = [sample(text, 'hgb_replies_total{source="computed"}') ?? 0, sample(text, 'hgb_replies_total{source="kept"}') ?? 0]
      expect([computed, kept, sample(text, 'hgb_kept_replies')]).toEqual([1, 2, 1])
      expect(sample(text, 'hgb_kept_reply_bytes')).toBeGreaterThan(100)
      // A project more for the person: their kept list is let go for the change, none for room.
      await newProject(t.db, me)
      // This fourth read finds its kept list outdated and computes it again: computed goes from 1
      // to 2, with one eviction for `changed`. The 0 for `room` is a written sample, not a missing
      // one.
      expect((await call(t.app, me.token, 'GET', 'tstapi/project/getmyProjects')).body.result).toBe(25)
      const after = (await t.app.inject({ method: 'GET', url: '/metrics' })).body
      expect([sample(after, 'hgb_kept_replies_evicted_total{reason="changed"}'), sample(after, 'hgb_kept_replies_evicted_total{reason="room"}'), sample(after, 'hgb_replies_total{source="computed"}')]).toEqual([1, 0, 2])
      // Only a PostgreSQL run has a pool to watch, so on SQLite the gauge is absent, not zero.
      expect(sample(text, 'hgb_db_pool_connections{state="in_use"}') !== null).toBe(dialect === 'postgres')
      await t.close()
    })
  })

  it('keeps unknown paths under one label, so that scanners cannot grow the figures without bound', async () => {
    const t = await createTestApp('sqlite', { METRICS: '1' })
    // No route matches these paths, so the three requests add up to 3 under a single label set.
    for (const url of ['/wp-login.php', '/a/b/c', '/.env']) await t.app.inject({ method: 'GET', url })
    const text = (await t.app.inject({ method: 'GET', url: '/metrics' })).body
    expect(sample(text, 'hgb_http_requests_total{method="GET",route="unmatched",result="404"}')).toBe(3)
    expect(text).not.toContain('wp-login')
    await t.close()
  })
})

describe('GET /readyz', () => {
  it('answers 200 while the database and the store answer, and 503 once the database is gone', async () => {
    const t = await createTestApp('sqlite')
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    await t.services.db.destroy()
    const res = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(res.statusCode).toBe(503)
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    // The database is already destroyed here, so a failure while closing the app is swallowed and
    // does not fail the test.
    await t.app.close().catch(() => undefined)
  })

  it('answers 503 when the object store does not answer', async () => {
    // The endpoint is a local port where no object store is expected. Whether the check is refused
    // or runs out of time, the route's catch turns it into the same 503.
    const t = await createTestApp('sqlite', { STORAGE_URL: 's3://hgb-test/x', S3_ENDPOINT: 'http://127.0.0.1:9', AWS_ACCESS_KEY_ID: 'k', AWS_SECRET_ACCESS_KEY: 's' })
    const res = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ ok: false })
    await t.close()
  })
})
