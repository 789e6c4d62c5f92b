import type { Generated } from 'kysely'

export interface InspectionsTable {
  id: Generated<number>
  project_id: number
  creator_id: number
  /** the person in charge of rectification; null when none was chosen */
  charge_id: number | null
  check_type: string
  check_content: string
  /** "合格", "不合格" or "已处理" */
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
}

export interface InspectionPicturesTable {
  id: Generated<number>
  inspection_id: number
  /** "check": taken at the inspection; "deal": taken at the rectification */
  kind: 'check' | 'deal'
  url: string
  position: number
}

export interface InspectionsTables {
  inspections: InspectionsTable
  inspection_pictures: InspectionPicturesTable
}
