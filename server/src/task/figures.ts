import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { DB, DialectName } from '../db/index.js'

/** How often PostgreSQL's changes of the figures are folded into the stored counts. */
const FOLD_EVERY_MS = 1000
/** How often the counts that came back to nothing are removed. */
const EMPTIES_EVERY_MS = 3600 * 1000

/**
 * Folds PostgreSQL's changes of the figures (rows the triggers of migration 0034 append) into the stored counts,
 * in one statement: the changes it takes are removed in the same transaction that adds them, so a read (which
 * sums both tables in one snapshot) sees each change exactly once, before or after. Folds of several processes
 * may run at once: a change row is taken by one of them only, and each adds to the counts in the order of their
 * key, so they never wait on each other in a circle. Gives how many changes were folded.
 */
export async function foldFigureChanges(db: DB): Promise<number> {
  const { rows } = await sql<{ folded: number }>`with taken as (delete from figure_changes returning user_id, project_id, kind, bucket, n),
      summed as (select user_id, project_id, kind, bucket, sum(n)::integer as n, count(*) as changes from taken group by user_id, kind, bucket, project_id),
      added as (insert into figure_counts (user_id, project_id, kind, bucket, n)
        select user_id, project_id, kind, bucket, n from summed order by user_id, kind, bucket, project_id
        on conflict (user_id, kind, bucket, project_id) do update set n = figure_counts.n + excluded.n)
    select coalesce(sum(changes), 0) as folded from summed`.execute(db)
  return Number(rows[0].folded)
}

/** Removes the stored counts that came back to nothing (a month whose tasks are all done): the reads stay short. */
export async function dropEmptyFigures(db: DB): Promise<void> {
  await db.deleteFrom('figure_counts').where('n', '=', 0).execute()
}

/** While the server runs: folds PostgreSQL's changes every second, removes empty counts every hour. */
export function keepFiguresFolded(app: FastifyInstance, db: DB, dialect: DialectName): void {
  const timers: NodeJS.Timeout[] = []
  const running = new Set<Promise<unknown>>()
  const every = (ms: number, work: () => Promise<unknown>, what: string) => {
    let current: Promise<unknown> | undefined
    const timer = setInterval(() => {
      if (current) return
      const run = work().catch((err: unknown) => app.log.warn({ err }, what)).finally(() => {
        current = undefined
        running.delete(run)
      })
      current = run
      running.add(run)
    }, ms)
    timer.unref()
    timers.push(timer)
  }
  app.addHook('onReady', async () => {
    if (dialect === 'postgres') every(FOLD_EVERY_MS, () => foldFigureChanges(db), 'folding the changes of the figures failed')
    every(EMPTIES_EVERY_MS, () => dropEmptyFigures(db), 'removing empty figures failed')
  })
  // before the database closes: the fold under way ends first
  app.addHook('preClose', async () => {
    for (const timer of timers) clearInterval(timer)
    await Promise.all(running)
  })
}
