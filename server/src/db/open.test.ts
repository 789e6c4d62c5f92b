import crypto from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './index.js'

const url = process.env.TEST_DATABASE_URL ?? ''

describe.skipIf(!url)('opening a schema of PostgreSQL', () => {
  it('from several processes at once: each opens it, though all of them make it', async () => {
    for (let round = 0; round < 5; round++) {
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`
      const opened = await Promise.all(Array.from({ length: 8 }, () => openDatabase({ databaseUrl: url, dataDir: '', databaseSchema: schema })))
      const schemas = await Promise.all(opened.map(async (o) => (await sql<{ s: string }>`select current_schema() as s`.execute(o.db)).rows[0].s))
      await Promise.all(opened.map((o) => o.close()))
      expect(schemas).toEqual(opened.map(() => schema))
    }
  })
})
