import type { Generated } from 'kysely'

export interface InspectionsTable {
  id: Generated<number>
  project_id: number
  creator_id: number
  /** the person in charge of rectification; null when none was chosen */
  charge_id: number | null
  check_type: string
  check_content: string
  /** "合格"; "不合格" while it waits for its rectification; "待复查" (earlier "已处理") once handed in; "已销项" once re-checked */
  check_result: string
  requirements: string
  /** the picked check date, "YYYY-MM-DD" or empty */
  check_date: string
  created_at: string
  /** the rectification, filled once when a failed inspection is handled */
  deal_name: string | null
  deal_phone: string | null
  deal_date: string | null
  dealt_by: number | null
  dealt_at: string | null
  /** the rectification deadline in force ("YYYY-MM-DD", empty for a passed inspection or earlier data), and the first one set */
  deadline: Generated<string>
  first_deadline: Generated<string>
  /** who passed the re-check, and when */
  closed_by: number | null
  closed_at: string | null
}

/** A step of the rectification after the finding: a hand-in or a re-check. */
export interface InspectionStepsTable {
  id: Generated<number>
  inspection_id: number
  kind: 'rectify' | 'recheck'
  /** the signed-in user who recorded it; null for a hand-in without an account */
  user_id: number | null
  /** a hand-in's handler name, number and date as entered */
  name: Generated<string>
  phonenumber: Generated<string>
  deal_date: Generated<string>
  /** a re-check: 1 passed, 0 not passed */
  passed: number | null
  opinion: Generated<string>
  /** the new deadline a failed re-check set */
  deadline: Generated<string>
  created_at: string
}

export interface InspectionPicturesTable {
  id: Generated<number>
  inspection_id: number
  /** "check": taken at the inspection; "deal": taken at a rectification; "recheck": taken at a re-check */
  kind: 'check' | 'deal' | 'recheck'
  url: string
  position: number
  /** the hand-in or re-check it belongs to; null for the finding's photos and those of an earlier handling */
  step_id: number | null
}

/** A project's own checklist: a copy of a built-in one with its items changed. */
export interface ChecklistTemplatesTable {
  id: Generated<number>
  project_id: number
  name: string
  /** the items as a JSON array of texts */
  items: string
  updated_by: number | null
  updated_at: string
}

/** One walk of a checklist. */
export interface ChecklistRunsTable {
  id: Generated<number>
  project_id: number
  creator_id: number
  name: string
  check_type: string
  created_at: string
}

export interface ChecklistRunItemsTable {
  id: Generated<number>
  run_id: number
  position: number
  text: string
  /** "合格", "不合格" or "不适用" */
  result: string
  note: Generated<string>
  /** the rectification a failed item became */
  inspection_id: number | null
}

export interface ChecklistRunPicturesTable {
  id: Generated<number>
  item_id: number
  url: string
  position: number
}

export interface InspectionsTables {
  inspections: InspectionsTable
  inspection_pictures: InspectionPicturesTable
  inspection_steps: InspectionStepsTable
  checklist_templates: ChecklistTemplatesTable
  checklist_runs: ChecklistRunsTable
  checklist_run_items: ChecklistRunItemsTable
  checklist_run_pictures: ChecklistRunPicturesTable
}
