/*
 * Checks the statement cache through a real Kysely instance on in-memory SQLite files. Counting
 * the calls that reach the driver's own `prepare` shows whether a statement was reused, and
 * comparing rows with an unwrapped SQLite file shows that rows built by the cache look the same.
 * Each test opens its own database and destroys it at the end, so no statement or row carries
 * over.
 */
import { describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect, sql } from 'kysely'
import { withStatementCache } from './statement-cache.js'

interface Tiny {
  notes: { id: number; body: string }
}

/**
 * The original `prepare` is bound before the property is replaced; otherwise the counter would
 * call itself endlessly. The cache calls `file.prepare` only on a miss, so the count is the number
 * of misses. Without `size` the cache's default applies.
 */
function open(size?: number) {
  const file = new SQLite(':memory:')
  let prepared = 0
  const prepare = file.prepare.bind(file)
  file.prepare = ((text: string) => {
    prepared += 1
    return prepare(text)
  })
  const cached = withStatementCache(file, undefined, size)
  const db = new Kysely<Tiny>({ dialect: new SqliteDialect({ database: cached }) })
  return { db, cached, prepared: () => prepared }
}

describe('prepared statements kept by SQL text', () => {
  it('prepares a query once however often it runs, with the values of each run', async () => {
    const { db, prepared } = open()
    await db.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('body', 'text').execute()
    // Read after the table is made, so that its statement is not counted.
    const before = prepared()
    for (let i = 1; i <= 5; i++) await db.insertInto('notes').values({ id: i, body: `第${i}条` }).execute()
    const bodies = []
    for (let i = 1; i <= 5; i++) bodies.push((await db.selectFrom('notes').select('body').where('id', '=', i).executeTakeFirstOrThrow()).body)
    expect(bodies).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    // Ten runs, two texts: the values are bound parameters, so all inserts share one text and all
    // selects another.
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
    // The kept order is now two, one; at size 2 the first entry is dropped, leaving one, three.
    await three() // two goes
    expect(cached.cached).toBe(2)
    const before = prepared()
    await one()
    expect(prepared()).toBe(before)
    // Preparing two again drops three, because the hit on one just before moved one to the end.
    await two()
    expect(prepared()).toBe(before + 1)
    await db.destroy()
  })

  it('keeps working when the table under a kept statement changes', async () => {
    const { db } = open()
    await db.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('body', 'text').execute()
    await db.insertInto('notes').values({ id: 1, body: '旧' }).execute()
    // The text stays the same, so the second run uses the kept statement. With column names fixed
    // at the first run, `extra` would be missing from its rows.
    const all = () => sql<Record<string, unknown>>`select * from notes`.execute(db)
    expect((await all()).rows).toEqual([{ id: 1, body: '旧' }])
    await sql`alter table notes add column extra text default 'x'`.execute(db)
    expect((await all()).rows).toEqual([{ id: 1, body: '旧', extra: 'x' }])
    await db.destroy()
  })

  it('gives the rows SQLite itself would give, for every kind of select', async () => {
    const { db } = open()
    // The reference: the same setup and queries run here without the cache or Kysely.
    const file = new SQLite(':memory:')
    const setup = [
      'create table a (id integer primary key, name text, note text, n integer, data blob)',
      'create table b (id integer primary key, a_id integer, name text)',
      "insert into a values (1, '甲', null, 9007199254740991, x'00ff'), (2, 'say \"hi\"', '', -3, null)",
      "insert into b values (10, 1, '子一'), (11, 1, '子二'), (12, 2, '子三')",
    ]
    for (const text of setup) {
      await sql.raw(text).execute(db)
      file.exec(text)
    }
    // Together these reach each way a statement is kept: named columns are read as arrays, any
    // text with a `*` (also `count(*)`) is read the ordinary way, and the insert takes the path
    // for writes. In the join, `id` comes twice, so the first row is id 10, label 甲, name 子一.
    const queries: [string, unknown[]][] = [
      ['select a.id, a.name, a.note, a.n, a.data from a order by a.id', []],
      // the same name twice: the later value under the first place, as SQLite's own rows have it
      ['select a.id, b.id, a.name as label, b.name from a join b on b.a_id = a.id where a.id = ? order by b.id', [1]],
      ['select count(*) as n, max(b.id) as top from b', []],
      ['select * from b where a_id = ? order by id', [1]],
      ['select a.name from a where a.id = ?', [99]],
      ['insert into b (a_id, name) values (?, ?) returning id, name', [2, '新']],
    ]
    for (const [text, values] of queries) {
      const ours = (await db.executeQuery(CompiledQuery.raw(text, values))).rows
      const theirs = file.prepare(text).all(...values)
      expect(ours, text).toEqual(theirs)
      // `toEqual` ignores the order of keys, so the order of the columns is compared separately.
      expect(ours.map((r) => Object.keys(r as object)), text).toEqual(theirs.map((r) => Object.keys(r as object)))
    }
    const streamed = []
    const wide = db as unknown as Kysely<{ b: { id: number; a_id: number; name: string } }>
    // Streaming goes through `iterate`, which builds its rows apart from `all`. The row inserted
    // above has a_id 2 and stays out.
    for await (const row of wide.selectFrom('b').select(['b.id', 'b.name']).where('b.a_id', '=', 1).orderBy('b.id').stream()) streamed.push(row)
    expect(streamed).toEqual([{ id: 10, name: '子一' }, { id: 11, name: '子二' }])
    file.close()
    await db.destroy()
  })
})
