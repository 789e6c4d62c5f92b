import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'
import { figureTriggers, recountedFigures } from './0034_stored_figures.js'

/** Every figure counted from the tasks themselves, with the totals of this migration (see migration 0034). */
export const RECOUNTED_FIGURES = recountedFigures(true)

/**
 * Beside the open items by month and by day of their end date, their total per person and project ('open',
 * bucket ''): the to-do count reads one stored row per project instead of one per month. Filled from the months
 * stored (on PostgreSQL with the changes not folded yet), in the same transaction that remakes the triggers.
 */
export function figureTotals(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      await sql.raw(`insert into figure_counts (user_id, project_id, kind, bucket, n)
        select user_id, project_id, 'open', '', sum(n) from (
          select user_id, project_id, n from figure_counts where kind = 'open_month'
          union all select user_id, project_id, n from figure_changes where kind = 'open_month'
        ) months group by user_id, project_id having sum(n) <> 0`).execute(db)
      for (const statement of figureTriggers(dialect, true, true)) await sql.raw(statement).execute(db)
    },
  }
}
