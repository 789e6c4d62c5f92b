import { Type } from 'typebox'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { endpoint, Reply } from '@hgb/protocol'
import type { FastifyInstance } from 'fastify'
import { route, type Services } from './route.js'
import { changePhone } from '../user/store.js'
import { notify } from '../notify/events.js'
import type { Notifier } from '../notify/notifier.js'
import { forEachDialect, newProject, newUser, type TestApp } from '../test/harness.js'

/**
 * A request sent with an Idempotency-Key runs in one transaction; the same request without a key does not. The
 * store paths below must leave the same rows and give the same reply either way.
 */
const probe = endpoint({
  method: 'POST', path: 'test/transactions/probe', auth: 'user',
  fields: Type.Object({ text: Type.String(), path: Type.String(), phonenumber: Type.Optional(Type.String()), pro_id: Type.Optional(Type.Number()) }),
  reply: Reply,
})

const failingStatement = (db: Services['db']) => sql`select * from no_such_table`.execute(db)

type Path = (services: Services, userId: number, fields: { text: string; phonenumber?: string; pro_id?: number }) => Promise<void>

const paths: Record<string, Path> = {
  // A handler that catches the failure of an inner transaction which had written a row, then goes on.
  'an inner transaction that fails is caught': async ({ db }, userId, { text }) => {
    try {
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('feedback').values({ user_id: userId, type: 1, content: `${text}/inner`, created_at: 'now' }).execute()
        await failingStatement(trx)
      })
    } catch {
      // the caller's own fallback: nothing of the inner work may remain
    }
  },
  // Another account took the number between the check and the change.
  'a number taken meanwhile': async (services, userId, { phonenumber }) => {
    await changePhone(services.db, userId, phonenumber ?? '')
  },
  // Recording the notification fails; the work itself stands and the reply is a success.
  'a notification that cannot be recorded': async (services, userId, { pro_id }) => {
    const broken = { deliver: () => failingStatement(services.db), log: { warn: () => undefined } } as unknown as Notifier
    await notify({ db: services.db, notifier: broken, settings: services.settings, live: services.live }, { kind: 'membersAdded', projectId: pro_id ?? 0, userIds: [userId], by: userId })
  },
}

function probeRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, probe, async ({ user, fields }) => {
    await services.db.insertInto('feedback').values({ user_id: user.id, type: 1, content: `${fields.text}/before`, created_at: 'now' }).execute()
    await paths[fields.path](services, user.id, fields)
    await services.db.insertInto('feedback').values({ user_id: user.id, type: 1, content: `${fields.text}/after`, created_at: 'now' }).execute()
    return {}
  })
}

async function feedbackOf(t: TestApp, userId: number): Promise<string[]> {
  const rows = await t.db.selectFrom('feedback').select('content').where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((r) => r.content)
}

forEachDialect('a request means the same with and without an Idempotency-Key', (t) => {
  const cases: { path: string; reply: Record<string, unknown>; rows: string[] }[] = [
    { path: 'an inner transaction that fails is caught', reply: { result: 25 }, rows: ['before', 'after'] },
    // The refusal comes before the last insert; without a key the first insert has committed on its own, and a
    // refused keyed request keeps its other changes the same way.
    { path: 'a number taken meanwhile', reply: { result: 40, msg: '该手机号已被使用' }, rows: ['before'] },
    { path: 'a notification that cannot be recorded', reply: { result: 25 }, rows: ['before', 'after'] },
  ]

  it.each(cases)('$path', async ({ path, reply, rows }) => {
    const { app, db } = t()
    const taken = await newUser(db)
    const outcomes: Record<string, unknown> = {}
    for (const keyed of [false, true]) {
      const me = await newUser(db)
      const p = await newProject(db, me)
      const headers: Record<string, string> = { authorization: `Bearer ${me.token}` }
      if (keyed) headers['idempotency-key'] = `probe-${me.id}`
      const res = await app.inject({ method: 'POST', url: '/test/transactions/probe', headers, payload: { text: 'x', path, phonenumber: taken.phonenumber, pro_id: p.id } })
      const body = res.json<Record<string, unknown>>()
      const stored = (await feedbackOf(t(), me.id)).map((c) => c.replace(/^x\//, ''))
      const phone = (await db.selectFrom('users').select('phonenumber').where('id', '=', me.id).executeTakeFirstOrThrow()).phonenumber
      outcomes[keyed ? 'with a key' : 'without a key'] = { status: res.statusCode, reply: body, rows: stored, phoneKept: phone === me.phonenumber }
    }
    const expected = { status: 200, reply, rows, phoneKept: true }
    expect(outcomes).toEqual({ 'without a key': expected, 'with a key': expected })
  })
}, {}, { extraRoutes: probeRoutes })
