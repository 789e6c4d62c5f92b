import pg from 'pg'

/**
 * Each test file works in a PostgreSQL schema of its own. They are dropped once all files are done:
 * dropping one while another file's migrator reads the catalogue makes that read fail.
 */
export default function setup(): () => Promise<void> {
  return async () => {
    const url = process.env.TEST_DATABASE_URL
    if (!url) return
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ nspname: string }>("select nspname from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'")
      for (const { nspname } of rows) await client.query(`drop schema if exists ${nspname} cascade`)
    } finally {
      await client.end()
    }
  }
}
