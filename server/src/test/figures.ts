import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import { RECOUNTED_FIGURES } from '../db/migrations/0034b_figure_totals.js'

export interface FigureRow {
  user_id: number
  project_id: number
  kind: string
  bucket: string
  n: number
}

const ORDER = 'order by user_id, project_id, kind, bucket'
const normal = (rows: FigureRow[]): FigureRow[] => rows.map((r) => ({ user_id: Number(r.user_id), project_id: Number(r.project_id), kind: r.kind, bucket: r.bucket, n: Number(r.n) }))

/** What the database stores of the figures (the counts with the changes not yet folded in), without the empty ones. */
export async function storedFigureRows(db: DB): Promise<FigureRow[]> {
  const { rows } = await sql.raw<FigureRow>(`select user_id, project_id, kind, bucket, sum(n) as n from (
      select user_id, project_id, kind, bucket, n from figure_counts union all select user_id, project_id, kind, bucket, n from figure_changes
    ) stored group by user_id, project_id, kind, bucket having sum(n) <> 0 ${ORDER}`).execute(db)
  return normal(rows)
}

/** The same counted again from the tasks and their participants. */
export async function recountedFigureRows(db: DB): Promise<FigureRow[]> {
  const { rows } = await sql.raw<FigureRow>(`${RECOUNTED_FIGURES} ${ORDER}`).execute(db)
  return normal(rows)
}
