/*
 * Row types for a project's site log: a day's weather, rows of work and sign-offs, texts added for
 * a day, and exports over a range of days.
 */
import type { Generated } from 'kysely'

export interface SitelogDaysTable {
  id: Generated<number>
  project_id: number
  day: string
  weather_am: Generated<string>
  weather_pm: Generated<string>
  temp_min: number | null
  temp_max: number | null
  weather_by: Generated<string>
  /** JSON arrays of the rows */
  attendance: Generated<string>
  machines: Generated<string>
  works: Generated<string>
  quality: Generated<string>
  stoppage: Generated<string>
  kept: Generated<number>
  updated_by: number | null
  updated_at: string
  /**
   * The keeper and the reviewer each have the same four sign-off columns, nullable so that a day
   * can be stored before either has signed.
   */
  keeper_id: number | null
  keeper_signed_at: string | null
  keeper_signature: string | null
  keeper_sha256: string | null
  reviewer_id: number | null
  reviewer_signed_at: string | null
  reviewer_signature: string | null
  reviewer_sha256: string | null
}

export interface SitelogAddendaTable {
  id: Generated<number>
  project_id: number
  day: string
  author_id: number | null
  text: string
  created_at: string
}

export interface SitelogExportsTable {
  id: Generated<number>
  project_id: number
  user_id: number
  kind: string
  first_day: string
  last_day: string
  state: string
  /**
   * Counted against total_days; an insert may leave it out, but must give total_days.
   */
  done_days: Generated<number>
  total_days: number
  /**
   * Nullable, so an export can be recorded before it has a file.
   */
  file_key: string | null
  msg: Generated<string>
  created_at: string
  finished_at: string | null
  /** when a process took the job (ms since 1970) */
  started_ms: number | null
}

export interface SitelogTables {
  sitelog_days: SitelogDaysTable
  sitelog_addenda: SitelogAddendaTable
  sitelog_exports: SitelogExportsTable
}
