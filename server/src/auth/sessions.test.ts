/*
 * Exercises session tokens and pruning by looking at what a token or row still yields after time
 * has passed. The database suites run through forEachDialect, and each of their tests takes its
 * database from t() and makes its own users. No test waits: it passes a `now` or writes old
 * timestamps. Received files need no database, so their test works in a temporary directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { pruneReceivedFiles } from './prune.js'
import { call, forEachDialect, newUser } from '../test/harness.js'
import { inRequestTransaction } from '../db/request-transaction.js'
import { pruneLimits, take, HOUR } from './throttle.js'
import { createSession, pruneSessions, revokeToken, SESSION_IDLE_MS, SESSION_MAX_MS, userForToken } from './tokens.js'

const DAY = 24 * HOUR

forEachDialect('token expiry', (t) => {
  it('answers a token unused for 30 days with 401, as the app expects of any ended session', async () => {
    const { db, app } = t()
    const user = await newUser(db)
    // Thirty days and a second back for both times: the age is far below 180 days, so only disuse
    // can cause the 401.
    const back = Date.now() - SESSION_IDLE_MS - 1000
    await db.updateTable('sessions').set({ created_ms: back, last_used_ms: back }).where('user_id', '=', user.id).execute()
    const r = await call(app, user.token, 'GET', 'tstapi/project/getmyProjects')
    expect(r).toEqual({ status: 401, body: { result: 40, msg: '登录已失效，请重新登录' } })
  })

  it('keeps a token alive while it is used, but never past 180 days after the sign-in', async () => {
    const { db } = t()
    const user = await newUser(db)
    const start = Date.now()
    const token = await createSession(db, user.id, start)
    // Used every 29 days: each use restarts the 30 days.
    for (let day = 29; day < 180; day += 29) expect((await userForToken(db, token, start + day * DAY))?.id).toBe(user.id)
    // The loop's last use is on day 174, so the token has been idle for only about 6 days here;
    // its age since sign-in ends it.
    expect(await userForToken(db, token, start + SESSION_MAX_MS + 1000)).toBeNull()
    const idle = await createSession(db, user.id, start)
    expect((await userForToken(db, idle, start + 29 * DAY))?.id).toBe(user.id)
    // The use on day 29 restarted the idle time, so this token ends around day 59, long before the
    // 180-day limit.
    expect(await userForToken(db, idle, start + 29 * DAY + SESSION_IDLE_MS + 1000)).toBeNull()
  })
})

forEachDialect('the user behind a token', (t) => {
  it('finds each token\'s own user, and nobody for a revoked, unknown or suspended one, also inside a request transaction', async () => {
    const { db, services } = t()
    const [a, b, suspended] = await Promise.all([newUser(db, { name: '甲' }), newUser(db, { name: '乙' }), newUser(db, { status: 'suspended' })])
    const revoked = await createSession(db, a.id)
    await revokeToken(db, revoked)
    // Asking for the first user again after the second would expose an answer carried over from
    // the previous lookup.
    const cases: [string, string, number | null][] = [
      ['the first user', a.token, a.id], ['the second user', b.token, b.id], ['the first again', a.token, a.id],
      ['a revoked token', revoked, null], ['an unknown token', 'no-such-token', null], ['a suspended user', suspended.token, null],
    ]
    for (const [name, token, id] of cases) expect([name, (await userForToken(services.db, token))?.id ?? null]).toEqual([name, id])
    await inRequestTransaction(services.db, async () => {
      expect((await userForToken(services.db, b.token))?.name).toBe('乙')
      // The token was found just before, so the null that follows shows the revocation working at
      // once inside the transaction; the lookup after the block shows that it lasts.
      await revokeToken(services.db, b.token)
      expect(await userForToken(services.db, b.token)).toBeNull()
    })
    expect(await userForToken(db, b.token)).toBeNull()
  })
})

forEachDialect('pruning', (t) => {
  it('drops revoked and expired tokens and spent limit rows, and keeps the rest', async () => {
    const { db } = t()
    const user = await newUser(db)
    const now = Date.now()
    const fresh = await createSession(db, user.id, now)
    const revoked = await createSession(db, user.id, now)
    await revokeToken(db, revoked)
    await createSession(db, user.id, now - SESSION_IDLE_MS - 1000)
    await createSession(db, user.id, now - SESSION_MAX_MS - 1000)
    // At 10:30, say, this take falls in the window from 8:00 to 9:00, which is over, and the next
    // in 10:00 to 11:00, still open. Pruning goes by the window's end.
    await take(db, 'test-old', 'k', 5, HOUR, now - 2 * HOUR)
    await take(db, 'test-now', 'k', 5, HOUR, now)
    await pruneSessions(db, now)
    await pruneLimits(db, now)
    const left = await db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()
    // The user's first token (from newUser) and the fresh one remain.
    expect(left).toHaveLength(2)
    expect((await userForToken(db, fresh, now))?.id).toBe(user.id)
    const buckets = await db.selectFrom('limit_counters').select('bucket').where('bucket', 'like', 'test-%').execute()
    expect(buckets.map((b) => b.bucket)).toEqual(['test-now'])
  })
})

it('removes pictures left half-received an hour ago, and nothing else', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-receiving-'))
  try {
    const old = path.join(dir, 'a.part')
    const recent = path.join(dir, 'b.part')
    const other = path.join(dir, 'keep.txt')
    for (const f of [old, recent, other]) fs.writeFileSync(f, 'x')
    const twoHoursAgo = new Date(Date.now() - 2 * HOUR)
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo)
    // As old as a.part, so only its name keeps this file, while b.part is kept by its age.
    fs.utimesSync(other, twoHoursAgo, twoHoursAgo)
    await pruneReceivedFiles(dir)
    expect(fs.readdirSync(dir).sort()).toEqual(['b.part', 'keep.txt'])
    // A directory that cannot be read counts as empty, so this call must resolve; a rejection
    // would fail the test.
    await pruneReceivedFiles(path.join(dir, 'missing'))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
