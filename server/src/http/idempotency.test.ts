/*
 * Checks that a write sent with an `Idempotency-Key` takes effect once per user and key, and that
 * its repeats get the first reply. Requests go through the room message endpoint, or through a
 * probe route that succeeds, refuses or fails as its fields ask; the last group calls `once`
 * directly. The tests compare both the reply and what is left behind: rows, room messages and
 * picture files. Each test makes its own users, and keys are recorded per user, so the keys of one
 * test cannot meet those of another. The group that sends requests at the same moment uses `fetch`
 * and so needs the app listening on a port.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { Type } from 'typebox'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { endpoint, REFUSAL_CODES, replyOf } from '@hgb/protocol'
import type { FastifyInstance } from 'fastify'
import { Refusal, refuse } from './errors.js'
import { route, type Services } from './route.js'
import { call, forEachDialect, multipartBody, newProject, newUser, tinyJpeg, tinyPng, upload, type TestApp } from '../test/harness.js'
import { KEY_LIFETIME_MS, once } from './idempotency.js'

const POST = 'tstapi/task/postChatInfo'
const photo = (name: string, content = tinyJpeg) => ({ field: 'chat_appendix', filename: name, content })
const key = (k: string) => ({ 'idempotency-key': k })

/** A write endpoint for these tests: it writes through the service's own handle, inside a nested transaction. */
const probe = endpoint({
  method: 'POST', path: 'test/idempotency/probe', auth: 'user',
  fields: Type.Object({ text: Type.String(), then: Type.Union([Type.Literal('ok'), Type.Literal('refuse'), Type.Literal('fail')]) }),
  reply: replyOf({ id: Type.Number() }),
})

/**
 * Mounted through `extraRoutes` for the first group of tests. Both rows are written before `then`
 * is looked at, so a refusal or a fault always has earlier writes to keep or undo.
 */
function probeRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, probe, async ({ user, fields }) => {
    // `services.db`, not the context's: every module's queries must join the request's transaction.
    const first = await services.db.insertInto('feedback').values({ user_id: user.id, type: 1, content: fields.text, created_at: 'now' }).returning('id').executeTakeFirstOrThrow()
    // This inner transaction has ended by the time the handler refuses or throws. Its row must
    // still share the fate of the whole request: kept after a refusal, gone after a fault.
    await services.db.transaction().execute(async (trx) => {
      await trx.insertInto('feedback').values({ user_id: user.id, type: 1, content: `${fields.text}/nested`, created_at: 'now' }).execute()
    })
    if (fields.then === 'refuse') refuse('探针拒绝')
    if (fields.then === 'fail') throw new Error('probe fault')
    return { id: first.id }
  })
}

/**
 * Ordered by id, so that expected lists can be written in the order of the inserts.
 */
async function feedbackTexts(t: TestApp, userId: number): Promise<string[]> {
  const rows = await t.db.selectFrom('feedback').select('content').where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((r) => r.content)
}

/**
 * Counts as empty while no upload folder exists. The folder also holds pictures of other tests, so
 * callers compare the number before and after instead of expecting a total.
 */
function storedPictures(dataDir: string): string[] {
  const root = path.join(dataDir, 'uploads')
  if (!fs.existsSync(root)) return []
  // The recursive listing returns folders too; these are dropped so that the length is a number of
  // files.
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)
}

/**
 * Read through the endpoint instead of the table, so the tests see the messages as a member of the
 * project does.
 */
async function roomNotes(app: FastifyInstance, token: string, projectId: number): Promise<string[]> {
  const r = await call(app, token, 'GET', 'tstapi/task/get_chat', { pro_id: projectId })
  return (r.body.chat as { notes: string }[]).map((m) => m.notes)
}

forEachDialect('writes sent with an Idempotency-Key', (t) => {
  it('a repeat gets the first reply, writes nothing again and keeps no second copy of its photos', async () => {
    const { app, db, dataDir } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const fields = { id: me.id, pro_id: p.id, notes: '三层楼板浇筑完成' }
    const files = [photo('a.jpg'), photo('b.png', tinyPng)]
    const before = storedPictures(dataDir).length

    const first = await upload(app, me.token, POST, fields, files, key('room-post-1'))
    expect(first.body).toMatchObject({ result: 25, id: expect.any(Number), msg: '发布成功' })
    const again = await upload(app, me.token, POST, fields, files, key('room-post-1'))
    expect(again.body).toEqual(first.body)

    expect(await roomNotes(app, me.token, p.id)).toEqual(['三层楼板浇筑完成'])
    expect(storedPictures(dataDir).length - before).toBe(2)
  })

  it('does not store the photos of a repeat even for a moment', async () => {
    const { app, db, services } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const fields = { id: me.id, pro_id: p.id, notes: '复查照片' }
    const files = [photo('a.jpg'), photo('b.jpg')]
    expect((await upload(app, me.token, POST, fields, files, key('photos-once'))).body.result).toBe(25)
    // The spy starts after the first request, so the two saves that belong there are not counted.
    const saves = vi.spyOn(services.files, 'saveFile')
    try {
      const again = await upload(app, me.token, POST, fields, files, key('photos-once'))
      expect(again.body).toMatchObject({ result: 25 })
      expect(saves).not.toHaveBeenCalled()
      // Other photos under the same key are still told apart.
      const other = await upload(app, me.token, POST, fields, [photo('a.jpg')], key('photos-once'))
      expect(other.body).toEqual({ result: 40, msg: '重复的请求标识' })
      expect(saves).not.toHaveBeenCalled()
    } finally {
      // In `finally`, so that a failed expectation does not leave the spy on the file store.
      saves.mockRestore()
    }
  })

  it('says a repeat is one through a reply header', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    // The key is sent with quotes around it. They are stripped before the form check, which allows
    // no quote character; without that step both requests would be refused.
    const send = () => app.inject({ method: 'POST', url: '/test/idempotency/probe', headers: { authorization: `Bearer ${me.token}`, ...key('"quoted-key-1"') }, payload: { text: 'x', then: 'ok' } })
    expect((await send()).headers['idempotent-replayed']).toBeUndefined()
    expect((await send()).headers['idempotent-replayed']).toBe('true')
  })

  it('refuses the same key with other fields and writes nothing for it', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    expect((await upload(app, me.token, POST, { id: me.id, pro_id: p.id, notes: '第一条' }, [], key('k-other'))).body.result).toBe(25)
    const other = await upload(app, me.token, POST, { id: me.id, pro_id: p.id, notes: '改过的内容' }, [], key('k-other'))
    expect(other.body).toEqual({ result: 40, msg: '重复的请求标识' })
    // The fields equal the first request's, so the fingerprint differs by the added picture alone.
    const morePhotos = await upload(app, me.token, POST, { id: me.id, pro_id: p.id, notes: '第一条' }, [photo('x.jpg')], key('k-other'))
    expect(morePhotos.body).toEqual({ result: 40, msg: '重复的请求标识' })
    expect(await roomNotes(app, me.token, p.id)).toEqual(['第一条'])
  })

  it('keeps keys apart per user', async () => {
    const { app, db } = t()
    const a = await newUser(db)
    const b = await newUser(db)
    const p = await newProject(db, a, { members: [b] })
    // The empty `id` keeps the fields of both users identical, and with them the fingerprint. Were
    // a key looked up without its user, b would get a's reply and the room would hold one message
    // instead of two.
    expect((await upload(app, a.token, POST, { id: '', pro_id: p.id, notes: '甲' }, [], key('shared'))).body.result).toBe(25)
    expect((await upload(app, b.token, POST, { id: '', pro_id: p.id, notes: '甲' }, [], key('shared'))).body.result).toBe(25)
    expect(await roomNotes(app, a.token, p.id)).toEqual(['甲', '甲'])
  })

  it('keeps no record for a refused request, so the same key goes through once the cause is removed', async () => {
    const { app, db } = t()
    const owner = await newUser(db)
    const newcomer = await newUser(db)
    const p = await newProject(db, owner)
    const fields = { id: newcomer.id, pro_id: p.id, notes: '进场报到' }
    const refused = await upload(app, newcomer.token, POST, fields, [], key('after-joining'))
    expect(refused.body.result).toBe(40)
    // Joining the project removes the cause of the refusal. Fields and key stay exactly the same
    // for the second attempt.
    await db.insertInto('project_members').values({ project_id: p.id, user_id: newcomer.id, joined_at: '2026-12-24T08:00:00' }).execute()
    expect((await upload(app, newcomer.token, POST, fields, [], key('after-joining'))).body).toMatchObject({ result: 25 })
    expect(await roomNotes(app, owner.token, p.id)).toEqual(['进场报到'])
  })

  it('runs the whole write in one transaction: a refusal keeps what it wrote as without a key, a fault keeps nothing', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const send = (text: string, then: string, k: string) =>
      app.inject({ method: 'POST', url: '/test/idempotency/probe', headers: { authorization: `Bearer ${me.token}`, ...key(k) }, payload: { text, then } }).then((r) => r.json())
    expect(await send('ok', 'ok', 'p1')).toMatchObject({ result: 25 })
    expect(await send('refused', 'refuse', 'p2')).toEqual({ result: 40, msg: '探针拒绝' })
    expect(await send('fault', 'fail', 'p3')).toEqual({ result: 40, msg: '服务器繁忙，请稍后再试' })
    // `once` catches a `Refusal` inside the transaction and returns it, so the rows commit and the
    // refusal is thrown afterwards. Any other error leaves the callback and rolls everything back,
    // including the nested row of `fault`.
    expect(await feedbackTexts(t(), me.id)).toEqual(['ok', 'ok/nested', 'refused', 'refused/nested'])
    // Neither the refused nor the failed key was kept.
    const kept = await db.selectFrom('idempotency_keys').select('key').where('user_id', '=', me.id).execute()
    expect(kept.map((r) => r.key)).toEqual(['p1'])
  })

  it('treats a key older than seven days as new', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const send = () => app.inject({ method: 'POST', url: '/test/idempotency/probe', headers: { authorization: `Bearer ${me.token}`, ...key('old-key') }, payload: { text: 'weekly', then: 'ok' } })
    expect((await send()).json()).toMatchObject({ result: 25 })
    // Ages the record to 604,801,000 ms, one second past the lifetime of 604,800,000 ms. `once`
    // then deletes it and claims the key anew, so the second send writes its two rows again.
    await db.updateTable('idempotency_keys').set({ created_ms: Date.now() - KEY_LIFETIME_MS - 1000 }).where('user_id', '=', me.id).execute()
    const later = await send()
    expect(later.headers['idempotent-replayed']).toBeUndefined()
    expect(await feedbackTexts(t(), me.id)).toEqual(['weekly', 'weekly/nested', 'weekly', 'weekly/nested'])
  })

  it('leaves requests without a key as they were: each one writes', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    for (let i = 0; i < 2; i++) expect((await upload(app, me.token, POST, { id: me.id, pro_id: p.id, notes: '同样的话' })).body.result).toBe(25)
    expect(await roomNotes(app, me.token, p.id)).toEqual(['同样的话', '同样的话'])
  })

  // Each value breaks the key's form of 1 to 255 characters from a fixed ASCII set; 256 is the
  // first length too long. An empty header is still a header: it is refused, not treated as a
  // request without a key.
  it.each([
    ['an empty key', ''],
    ['a key with spaces', 'two words'],
    ['a key with non-ASCII text', '请求一'],
    ['a key over 255 characters', 'k'.repeat(256)],
  ])('refuses %s', async (_name, bad) => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const r = await upload(app, me.token, POST, { id: me.id, pro_id: p.id, notes: '坏标识' }, [], key(bad))
    expect(r.body).toEqual({ result: 40, msg: '请求标识格式不正确' })
    expect(await roomNotes(app, me.token, p.id)).toEqual([])
  })
}, {}, { extraRoutes: probeRoutes })

forEachDialect('writes with one Idempotency-Key at the same moment', (t) => {
  let base = ''
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, so the order of these two steps matters.
    await t().app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t().app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await t().app.close()
  })

  it('twenty at once write one message with its photos, and every one gets the same reply', async () => {
    const { app, db, dataDir } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const before = storedPictures(dataDir).length
    // Built once, so all twenty requests carry the same bytes and the same fingerprint.
    const form = multipartBody({ id: me.id, pro_id: p.id, notes: '同时到达' }, [photo('a.jpg'), photo('b.jpg'), photo('c.png', tinyPng)])
    const send = () =>
      fetch(`${base}/${POST}`, { method: 'POST', headers: { authorization: `Bearer ${me.token}`, 'content-type': form.contentType, ...key('burst-1') }, body: new Uint8Array(form.body) })
        .then((r) => r.json() as Promise<Record<string, unknown>>)
    const replies = await Promise.all(Array.from({ length: 20 }, send))
    // Checked for success first: twenty equal refusals would also pass the comparison below.
    expect(replies[0]).toMatchObject({ result: 25, id: expect.any(Number) })
    for (const r of replies) expect(r).toEqual(replies[0])
    expect(await roomNotes(app, me.token, p.id)).toEqual(['同时到达'])
    // Three pictures for twenty requests of three each: a request that lost the race must leave no
    // copy behind.
    expect(storedPictures(dataDir).length - before).toBe(3)
  })

  it('twenty different keys at once write twenty messages', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const send = (i: number) =>
      fetch(`${base}/${POST}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json', ...key(`distinct-${i}`) },
        body: JSON.stringify({ id: me.id, pro_id: p.id, notes: `第${i}条` }),
      }).then((r) => r.json() as Promise<Record<string, unknown>>)
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => send(i)))
    expect(new Set(replies.map((r) => r.id)).size).toBe(20)
    // Both sides are sorted because the order in which simultaneous requests are written is not
    // fixed.
    expect((await roomNotes(app, me.token, p.id)).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `第${i}条`).sort())
  })
})

forEachDialect('a repeat whose first request has no record yet', (t) => {
  it('is refused with the code that tells the app to send it again later', async () => {
    const { db } = t()
    const me = await newUser(db)
    // With `replayOnly` and no record, the claim succeeds, is deleted again and the refusal is
    // returned. The write callback is not run, and the fingerprint is not compared with anything.
    const outcome = once(db, { userId: me.id, key: 'read-as-repeat', fingerprint: 'f' }, async () => ({}), { replayOnly: true })
    await expect(outcome).rejects.toBeInstanceOf(Refusal)
    // The same promise is used twice: the line above checks the type of the rejection, and `catch`
    // here turns it into a value whose reply can be compared.
    const refusal = (await outcome.catch((e: unknown) => e)) as Refusal
    expect(refusal.reply).toEqual({ result: 40, msg: '请求正在处理，请稍后', code: REFUSAL_CODES.stillInProgress })
  })
})
