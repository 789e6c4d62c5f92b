import { describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { withStatementCache } from './statement-cache.js'

interface Tiny {
  notes: { id: number; body: string }
}

function open(size?: number) {
  const file = new SQLite(':memory:')
  let prepared = 0
  const prepare = file.prepare.bind(file)
  file.prepare = ((text: string) => {
    prepared += 1
    return prepare(text)
  })
  const cached = withStatementCache(file, size)
  const db = new Kysely<Tiny>({ dialect: new SqliteDialect({ database: cached }) })
  return { db, cached, prepared: () => prepared }
}

describe('prepared statements kept by SQL text', () => {
  it('prepares a query once however often it runs, with the values of each run', async () => {
    const { db, prepared } = open()
    await db.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('body', 'text').execute()
    const before = prepared()
    for (let i = 1; i <= 5; i++) await db.insertInto('notes').values({ id: i, body: `第${i}条` }).execute()
    const bodies = []
    for (let i = 1; i <= 5; i++) bodies.push((await db.selectFrom('notes').select('body').where('id', '=', i).executeTakeFirstOrThrow()).body)
    expect(bodies).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    expect(prepared() - before).toBe(2)
    await db.destroy()
  })

  it('lets the least recently used statement go past its size, and prepares it again when it comes back', async () => {
    const { db, cached, prepared } = open(2)
    const one = () => sql`select 1 as n`.execute(db)
    const two = () => sql`select 2 as n`.execute(db)
    const three = () => sql`select 3 as n`.execute(db)
    await one()
    await two()
    await one() // one is now the most recent, two the least
    await three() // two goes
    expect(cached.cached).toBe(2)
    const before = prepared()
    await one()
    expect(prepared()).toBe(before)
    await two()
    expect(prepared()).toBe(before + 1)
    await db.destroy()
  })

  it('keeps working when the table under a kept statement changes', async () => {
    const { db } = open()
    await db.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('body', 'text').execute()
    await db.insertInto('notes').values({ id: 1, body: '旧' }).execute()
    const all = () => sql<Record<string, unknown>>`select * from notes`.execute(db)
    expect((await all()).rows).toEqual([{ id: 1, body: '旧' }])
    await sql`alter table notes add column extra text default 'x'`.execute(db)
    expect((await all()).rows).toEqual([{ id: 1, body: '旧', extra: 'x' }])
    await db.destroy()
  })
})
