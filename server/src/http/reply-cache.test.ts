/*
 * Checks that a kept reply is given again only while it is still what a fresh computation would
 * give. The first group drives `ReplyCache` directly and accounts for its bytes and counters. The
 * second uses a fake PostgreSQL client to control when session lookups are answered, because the
 * snapshot returned with a session must not be older than the request. The last group runs the
 * whole app on each dialect: it reads, changes something, and reads again, ending with two servers
 * that share one database.
 */
import zlib from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Kysely, PostgresDialect } from 'kysely'
import { buildApp } from '../app.js'
import { sessionOnPostgres } from '../auth/tokens.js'
import type { Database } from '../db/index.js'
import { insertTask } from '../task/store.js'
import { chinaDate } from '../time.js'
import { outsideWrite } from '../test/outside-write.js'
import { call, forEachDialect, newProject, newUser, type TestApp, type TestUser } from '../test/harness.js'
import { ReplyCache } from './reply-cache.js'

describe('ReplyCache', () => {
  // One byte per character, so the byte counts below can be worked out exactly.
  const json = (n: number) => Buffer.from('x'.repeat(n))

  it('gives a reply again only for the state it was kept for, and lets a stale one go', () => {
    const cache = new ReplyCache(10_000)
    cache.keep('a', 's1', json(100))
    expect(cache.find('a', 's1')?.json.length).toBe(100)
    // Asking with another state also removes the entry, which is why the next call finds nothing
    // even for `s1`.
    expect(cache.find('a', 's2')).toBeUndefined()
    expect(cache.find('a', 's1')).toBeUndefined()
    expect([cache.size, cache.bytes]).toEqual([0, 0])
  })

  it('holds no more bytes than it may, compressed forms included, letting the least recently used go first', () => {
    const cache = new ReplyCache(1000)
    // Ten replies of 100 bytes fill the 1000 exactly, and 100 is the largest size kept, a tenth of
    // the limit. Finding `a` moves it to the end, so adding `k` pushes out `b`.
    for (const key of 'abcdefghij') cache.keep(key, 's', json(100))
    cache.find('a', 's')
    cache.keep('k', 's', json(100))
    expect(cache.find('b', 's')).toBeUndefined()
    expect([cache.size, cache.bytes]).toEqual([10, 1000])
    const kept = cache.find('a', 's')
    if (!kept) throw new Error('a was let go')
    // At 100 bytes the reply is too small to give up its plain JSON, so the gzip form comes on
    // top. That passes the limit and `c`, now the oldest, goes: 1000 - 100 leaves 900 plus the
    // gzip bytes.
    const gzip = cache.body(kept, 'gzip')
    expect(zlib.gunzipSync(gzip).toString()).toBe('x'.repeat(100))
    expect(cache.find('c', 's')).toBeUndefined()
    expect(cache.bytes).toBe(900 + gzip.length)
  })

  it('keeps only the compressed bytes of a reply that goes out compressed, and gives its plain JSON and other encoding again from them', () => {
    const cache = new ReplyCache(100_000)
    // Long enough to go out compressed, so the plain JSON is dropped once a compressed form
    // exists. The names are not ASCII, hence `Buffer.byteLength` and not the string's length.
    const text = JSON.stringify({ result: 25, list: Array.from({ length: 100 }, (_, i) => ({ id: i, name: `第${i}项` })) })
    const kept = cache.keep('a', 's', Buffer.from(text))
    expect(cache.bytes).toBe(Buffer.byteLength(text))
    const br = cache.body(kept, 'br')
    expect(cache.bytes).toBe(br.length)
    expect(kept.json.toString()).toBe(text)
    // The plain JSON is gone by now, so the gzip form is made by decompressing the brotli one
    // first.
    const gzip = cache.body(kept, 'gzip')
    expect(zlib.gunzipSync(gzip).toString()).toBe(text)
    // `size` stays the plain length after the plain bytes are dropped, because `sendJson` decides
    // by it whether to compress.
    expect([cache.bytes, kept.size]).toEqual([br.length + gzip.length, Buffer.byteLength(text)])
    expect(cache.find('a', 's')?.json.toString()).toBe(text)
  })

  it('counts the replies let go for room and those let go because what they depend on changed', () => {
    const cache = new ReplyCache(1000)
    // Eleven replies of 100 bytes in a room of 1000 push out `a`, the one eviction. Dropping `k`
    // counts as stale once, as the second call finds no entry, and `j` asked for in another state
    // is the second stale one: 11 - 1 - 2 = 8 remain.
    for (const key of 'abcdefghijk') cache.keep(key, 's', json(100))
    const kept = cache.peek('k')
    if (!kept) throw new Error('k was let go')
    cache.drop('k', kept)
    cache.drop('k', kept)
    cache.find('j', 'another state')
    expect([cache.evicted, cache.stale, cache.size]).toEqual([1, 2, 8])
  })

  it('sends a reply too big for it without keeping it', () => {
    const cache = new ReplyCache(1000)
    // Ten times 200 is over the limit of 1000, so the reply is returned but never held.
    // Compressing it later must then leave the cache's byte count alone.
    const kept = cache.keep('big', 's', json(200))
    expect(kept.json.length).toBe(200)
    expect(cache.find('big', 's')).toBeUndefined()
    cache.body(kept, 'br')
    expect(cache.bytes).toBe(0)
  })
})

describe('the session lookup of PostgreSQL that requests start from', () => {
  /** A database whose statements answer only when the test says so, each with the rows of the hashes it was given. */
  function heldDatabase() {
    // Statements in the order they reached the client, each waiting until the test calls its
    // `answer`.
    const asked: { hashes: string[]; answer: (snapshot: string) => void }[] = []
    const client = {
      query: (_text: string, values: unknown[]) =>
        new Promise((resolve) => {
          const hashes = values.find(Array.isArray) as string[]
          // The hash doubles as id and name, so a result shows which token it belongs to.
          const row = (h: string) => ({ session_id: 1, created_ms: Date.now(), last_used_ms: Date.now(), id: Number(h), name: h, phonenumber: '', is_admin: 0, status: 'enabled', token_hash: h })
          asked.push({ hashes, answer: (snapshot) => resolve({ command: 'SELECT', rowCount: hashes.length, rows: hashes.map((h) => ({ ...row(h), snapshot })) }) })
        }),
      release: () => undefined,
    }
    // Kysely gets a pool with just the two methods it needs here, and the cast gets past the type
    // of a real one.
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: { connect: async () => client, end: async () => undefined } as never }) })
    return { db, asked }
  }
  const turn = () => new Promise((r) => setImmediate(r))

  it('looks up the tokens of requests that ask at the same moment in one statement, and afresh for one that asks while it is on its way', async () => {
    const { db, asked } = heldDatabase()
    // None of the three is awaited before the next starts, so they ask within the same turn and
    // can share a statement.
    const first = ['1', '2', '3'].map((h) => sessionOnPostgres(db, h))
    await turn()
    await turn()
    expect(asked.map((a) => a.hashes)).toEqual([['1', '2', '3']])
    // A write may finish now, before the statement on its way is answered: a later request must not take its snapshot.
    const later = sessionOnPostgres(db, '1')
    await turn()
    await turn()
    expect(asked.map((a) => a.hashes)).toEqual([['1', '2', '3'], ['1']])
    asked[0].answer('100:100:')
    asked[1].answer('101:101:')
    // Each caller gets the row of its own hash, while the snapshot is that of the statement they
    // shared.
    expect((await Promise.all(first)).map((r) => [r?.id, r?.snapshot])).toEqual([[1, '100:100:'], [2, '100:100:'], [3, '100:100:']])
    expect((await later)?.snapshot).toBe('101:101:')
    await db.destroy()
  })
})

const auth = (u: TestUser) => ({ authorization: `Bearer ${u.token}` })

/** A user in a project with a room, tasks and enough projects for a compressed list. */
async function company(t: TestApp) {
  const { db } = t
  const me = await newUser(t.db, { name: '甲' })
  const other = await newUser(t.db, { name: '乙' })
  const projects = []
  for (let i = 0; i < 12; i++) projects.push(await newProject(db, me, { pro_name: `保留回复项目${i}`, members: [other] }))
  const project = projects[0]
  // Three open tasks in the charge of `me` are the base of the counts below: one more makes 4.
  for (let i = 0; i < 3; i++) {
    await insertTask(db, { projectId: project.id, creatorId: other.id, name: `任务${i}`, notes: '', begin: '2026-01-01', end: '2099-12-31', priority: '', chargeId: me.id, reviewerId: other.id, participantIds: [], pictures: [] })
  }
  return { me, other, project }
}

async function postMessage(app: FastifyInstance, who: TestUser, projectId: number, notes: string): Promise<number> {
  const r = await call(app, who.token, 'POST', 'tstapi/task/postChatInfo', { id: who.id, pro_id: projectId, notes })
  expect(r.body.result).toBe(25)
  return (r.body as { id: number }).id
}

/**
 * A read kept, then given again. On PostgreSQL any commit in the whole server (the other test files' schemas
 * included) is a new state, so the pair is tried again until no commit fell between the two.
 */
async function keptAndAgain<T>(replies: ReplyCache | null | undefined, read: () => Promise<T>): Promise<{ kept: T; again: T }> {
  if (!replies) throw new Error('the test server keeps no replies')
  for (let attempt = 0; attempt < 100; attempt++) {
    const kept = await read()
    // Read after the first request, which may itself be a hit. A rise of exactly one then means
    // that the second reply came from the cache.
    const hits = replies.hits
    const again = await read()
    if (replies.hits === hits + 1) return { kept, again }
  }
  throw new Error('the read was never given again')
}

function bodyOf(res: { headers: Record<string, unknown>; rawPayload: Buffer }): unknown {
  const encoding = res.headers['content-encoding']
  // `inject` hands over the bytes as sent, so they are decompressed here by the encoding the reply
  // names.
  const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload
  return JSON.parse(body.toString('utf8'))
}

forEachDialect('replies kept while the database is unchanged', (t, dialect) => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('a kept reply is the reply computed afresh, in every encoding, with the same headers', async () => {
    const { app, services } = t()
    const { me, project } = await company(t())
    await postMessage(app, me, project.id, '第一条')
    const reads = [
      '/tstapi/project/getmyProjects', `/tstapi/project/getProInfo?pro_id=${project.id}`, '/tstapi/task/getmy_counts',
      '/tstapi/task/getmy_task?limit=30', `/tstapi/task/get_chat?pro_id=${project.id}&limit=30`, '/tstapi/user/getUserInfo',
    ]
    const replies = services.replies
    if (!replies) throw new Error('the test server keeps no replies')
    for (const url of reads) {
      for (const accept of ['br, gzip', 'gzip', undefined]) {
        const get = () => app.inject({ method: 'GET', url, headers: { ...auth(me), ...(accept ? { 'accept-encoding': accept } : {}) } })
        // With the cache taken away the server has to compute the reply, which gives the reference
        // that the kept ones are compared with.
        services.replies = null
        const fresh = await get()
        services.replies = replies
        const { kept: keptNow, again } = await keptAndAgain(replies, get)
        for (const res of [keptNow, again]) {
          // The url and encoding stand on both sides only so that a failure shows which case it
          // was.
          expect([url, accept, res.statusCode, res.headers['content-type'], res.headers['content-encoding'], res.headers.vary]).toEqual(
            [url, accept, fresh.statusCode, fresh.headers['content-type'], fresh.headers['content-encoding'], fresh.headers.vary])
          expect(bodyOf(res)).toEqual(bodyOf(fresh))
        }
        // Unlike the comparison with the fresh reply, which is made on decoded JSON, the first and
        // the repeated reply must match byte for byte.
        expect(Buffer.compare(again.rawPayload, keptNow.rawPayload)).toBe(0)
      }
    }
  })

  it('keeps no refusal and nothing for a request without a valid token', async () => {
    const { app, services } = t()
    const { me } = await company(t())
    const outsider = await newUser(t().db)
    const elsewhere = await newProject(t().db, outsider)
    const hits = services.replies?.hits
    // Two rounds are needed, since a reply wrongly kept in the first would only show as a hit in
    // the second.
    for (let i = 0; i < 2; i++) {
      expect((await call(app, me.token, 'GET', 'tstapi/project/getProInfo', { pro_id: elsewhere.id })).body.result).toBe(40)
      expect((await app.inject({ method: 'GET', url: '/tstapi/project/getmyProjects', headers: { authorization: 'Bearer nope' } })).statusCode).toBe(401)
    }
    expect(services.replies?.hits).toBe(hits)
  })

  // Each change is made after the read was kept; the read right after it must show it.
  const changes: [string, (c: Awaited<ReturnType<typeof company>>, t: TestApp) => Promise<void>, (c: Awaited<ReturnType<typeof company>>) => string, (body: Record<string, unknown>) => unknown][] = [
    ['another member posts in the room', async (c, t) => void (await postMessage(t.app, c.other, c.project.id, '新消息')),
      (c) => `tstapi/task/get_chat?pro_id=${c.project.id}&limit=30`, (b) => (b.chat as { notes: string }[]).some((m) => m.notes === '新消息')],
    ['the project changes its state', async (c, t) => {
      expect((await call(t.app, c.other.token, 'POST', 'tstapi/project/change_Pro_state', { pro_id: c.project.id, pro_state: '已完成' })).body.result).toBe(25)
    }, () => 'tstapi/project/getmyProjects', (b) => (b.projects as { id: number; pro_state: string }[]).find((p) => p.pro_state === '已完成') !== undefined],
    ['a task is given to the user, written by the server itself', async (c, t) => {
      await insertTask(t.db, { projectId: c.project.id, creatorId: c.other.id, name: '新任务', notes: '', begin: '', end: '', priority: '', chargeId: c.me.id, reviewerId: null, participantIds: [], pictures: [] })
    }, () => 'tstapi/task/getmy_counts', (b) => b.task === 4],
    ['the user is renamed by hand in the database, outside the server', async (c, t) => {
      await outsideWrite(t, dialect, 'update users set name = $1 where id = $2', ['甲改', c.me.id])
    }, () => 'tstapi/user/getUserInfo', (b) => JSON.stringify(b).includes('甲改')],
  ]

  it.each(changes)('the next read shows a change at once: %s', async (_name, change, read, shows) => {
    const c = await company(t())
    await postMessage(t().app, c.me, c.project.id, '旧消息')
    const before = await call(t().app, c.me.token, 'GET', read(c))
    // The change must not be visible beforehand, or the check at the end would prove nothing.
    expect(shows(before.body)).toBeFalsy()
    // A second read gives the cache the chance to serve its kept reply, so the change is made
    // against an entry in use.
    await call(t().app, c.me.token, 'GET', read(c))
    await change(c, t())
    expect(shows((await call(t().app, c.me.token, 'GET', read(c))).body)).toBeTruthy()
  })

  it('a signed-out token and a suspended user are refused at once, though their session was looked up a moment ago', async () => {
    const { app } = t()
    const { me, other } = await company(t())
    // Both tokens have to work first, so that the refusals below come from the logout and the
    // suspension.
    for (const u of [me, other]) expect((await call(app, u.token, 'GET', 'tstapi/project/getmyProjects')).status).toBe(200)
    expect((await call(app, me.token, 'POST', 'tstapi/user/logout')).body.result).toBe(25)
    expect((await call(app, me.token, 'GET', 'tstapi/project/getmyProjects')).status).toBe(401)
    await outsideWrite(t(), dialect, `update users set status = 'suspended' where id = $1`, [other.id])
    expect((await call(app, other.token, 'GET', 'tstapi/project/getmyProjects')).status).toBe(401)
  })

  it('a new day is a new reply: a task due today is late a few minutes later, after midnight, with no write between', async () => {
    // Two minutes before midnight in China; the token's use is written at most every five minutes.
    const DAY = 24 * 3600 * 1000
    const OFFSET = 8 * 3600 * 1000
    // Shifts now to China time, rounds up to the next midnight, shifts back and takes off two
    // minutes. At 10:00 UTC it is 18:00 in China, the next midnight there is 16:00 UTC, and the
    // result is 15:58 UTC.
    const beforeMidnight = Math.ceil((Date.now() + OFFSET) / DAY) * DAY - OFFSET - 2 * 60 * 1000
    // Only `Date` is faked, so timers and I/O keep running for the server and the database. It
    // comes before the users and tasks are made, so that they are created at the pretended time.
    vi.useFakeTimers({ toFake: ['Date'], now: beforeMidnight })
    const { app, db } = t()
    const { me, other, project } = await company(t())
    await insertTask(db, { projectId: project.id, creatorId: other.id, name: '今天到期', notes: '', begin: '', end: chinaDate(), priority: '', chargeId: me.id, reviewerId: null, participantIds: [], pictures: [] })
    const figures = async () => (await call(app, me.token, 'GET', 'tstapi/task/getmy_counts')).body
    const { kept, again } = await keptAndAgain(t().services.replies, figures)
    for (const before of [kept, again]) expect(before).toMatchObject({ task: 4, late: 0 })
    // Three minutes on it is 00:01 of the next day. The new task ended yesterday and becomes late;
    // the other three end in 2099.
    vi.setSystemTime(beforeMidnight + 3 * 60 * 1000)
    expect(await figures()).toMatchObject({ task: 4, late: 1 })
  })

  it('another server on the same database: every read that starts after a write has answered shows it', async () => {
    const a = t()
    const { me, other, project } = await company(a)
    // Built from the same settings but with its own state in memory, so the first server can learn
    // of these writes only through the database.
    const b = await buildApp(a.settings)
    try {
      const [baseA, baseB] = [await a.app.listen({ port: 0, host: '127.0.0.1' }), await b.app.listen({ port: 0, host: '127.0.0.1' })]
      const written: { id: number; answeredAt: number }[] = []
      const reads: { startedAt: number; newest: number }[] = []
      let writing = true
      const reader = async () => {
        while (writing) {
          // Taken before the request leaves, while a write's time is taken after its reply has
          // been read. If the write's time is the earlier one, the write had surely finished
          // before the read began.
          const startedAt = performance.now()
          const res = await fetch(`${baseA}/tstapi/task/get_chat?pro_id=${project.id}&limit=30`, { headers: auth(me) })
          const body = (await res.json()) as { result: number; chat: { id: number }[] }
          expect(body.result).toBe(25)
          // The 0 stands for an empty room, where `Math.max` without it would give -Infinity.
          reads.push({ startedAt, newest: Math.max(0, ...body.chat.map((m) => m.id)) })
        }
      }
      const readers = Array.from({ length: 8 }, reader)
      for (let i = 0; i < 15; i++) {
        const res = await fetch(`${baseB}/tstapi/task/postChatInfo`, {
          method: 'POST', headers: { ...auth(other), 'content-type': 'application/json' }, body: JSON.stringify({ id: other.id, pro_id: project.id, notes: `第${i}条` }),
        })
        const body = (await res.json()) as { result: number; id: number }
        expect(body.result).toBe(25)
        written.push({ id: body.id, answeredAt: performance.now() })
        // The pause leaves room for reads between two writes, when a kept reply can be given
        // again.
        await new Promise((r) => setTimeout(r, 15))
      }
      writing = false
      await Promise.all(readers)
      expect(reads.length).toBeGreaterThan(50)
      // A write of id 7 answered at 120 ms makes a read started at 125 ms stale if its newest id
      // is 6. A read started at 118 ms may show either. The 15 messages fit in the limit of 30, so
      // the page cannot cut one off.
      const stale = reads.filter((r) => written.some((w) => w.answeredAt < r.startedAt && r.newest < w.id))
      expect(stale).toEqual([])
      // The readers were given kept replies between the writes, not only fresh ones. (On PostgreSQL every commit
      // of the other test files running beside this one is a new state too, so there it may happen to be none.)
      if (dialect === 'sqlite') expect(a.services.replies?.hits).toBeGreaterThan(0)
    } finally {
      await b.app.close()
    }
  })
})
