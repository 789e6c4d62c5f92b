import { expect, it } from 'vitest'
import { sql } from 'kysely'
import { inRequestTransaction } from './request-transaction.js'
import { fixedQuery } from './fixed-query.js'
import { forEachDialect, newUser } from '../test/harness.js'

// Users by the start of their number and their status: one value bound per run, one constant of the query.
const enabledNamed = fixedQuery((db, prefix: string, limit: number) =>
  db
    .selectFrom('users')
    .select(['users.id', 'users.name'])
    .where('users.phonenumber', 'like', prefix)
    .where('users.status', '=', 'enabled')
    .orderBy('users.id')
    .limit(limit))

forEachDialect('queries built once', (t, dialect) => {
  it('binds the values of each run and keeps the constants of the query', async () => {
    const { db } = t()
    const a = await newUser(db, { phonenumber: '13911110001', name: '甲' })
    const b = await newUser(db, { phonenumber: '13911110002', name: '乙' })
    const c = await newUser(db, { phonenumber: '13922220003', name: '丙' })
    await db.updateTable('users').set({ status: 'suspended' }).where('id', '=', b.id).execute()
    expect(await enabledNamed(db, '139111%', 10)).toEqual([{ id: a.id, name: '甲' }])
    expect(await enabledNamed(db, '13922%', 10)).toEqual([{ id: c.id, name: '丙' }])
    expect(await enabledNamed(db, '139%', 1)).toEqual([{ id: a.id, name: '甲' }])
    expect(await enabledNamed(db, '139%', 5)).toEqual([{ id: a.id, name: '甲' }, { id: c.id, name: '丙' }])
  })

  it('runs inside the request transaction, seeing its writes and undone with it', async () => {
    const { db } = t()
    await expect(
      inRequestTransaction(db, async () => {
        await newUser(db, { phonenumber: '13933330001', name: '丁' })
        expect(await enabledNamed(db, '139333%', 10)).toEqual([expect.objectContaining({ name: '丁' })])
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await enabledNamed(db, '139333%', 10)).toEqual([])
  })

  it('refuses a query that does not bind each of its values', async () => {
    const { db } = t()
    const forgetful = fixedQuery((d, _unused: number) => d.selectFrom('users').select('users.id').where('users.status', '=', 'enabled'))
    await expect(forgetful(db, 1)).rejects.toThrow(/bind each/)
  })

  it.runIf(dialect === 'postgres')('stays prepared by name on the connection that ran it, unlike an ordinary query', async () => {
    const { db } = t()
    await db.connection().execute(async (conn) => {
      await enabledNamed(conn, '139%', 3)
      await conn.selectFrom('users').select('users.name').where('users.phonenumber', '=', '13900000000').execute()
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(conn)
      expect(rows.filter((r) => r.statement.includes('"users"."phonenumber" like'))).toHaveLength(1)
      expect(rows.filter((r) => r.statement.includes('"users"."phonenumber" ='))).toHaveLength(0)
    })
  })
})
