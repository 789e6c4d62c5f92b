/*
 * Row types for drawings and what is marked on them: a drawing has versions, a version has one row
 * per sheet, and a pin ties one inspection or task to a drawing. A pin's point is kept per version
 * in its own table, so it can move on a new version while older ones keep theirs.
 */
import type { Generated } from 'kysely'

export interface DrawingsTable {
  id: Generated<number>
  project_id: number
  building: string
  floor: string
  discipline: string
  number: string
  name: string
  current_version: number
  created_by: number | null
  updated_at: string
}

export interface DrawingVersionsTable {
  id: Generated<number>
  drawing_id: number
  version: number
  kind: 'pdf' | 'picture'
  file_key: string
  /** JSON: served size (long edge, px) → store key; "{}" for a PDF */
  sizes: string
  file_size: number
  uploaded_by: number | null
  uploaded_at: string
  /**
   * A flag kept as a number; a draft version has a row here too.
   */
  published: number
}

export interface DrawingSheetsTable {
  id: Generated<number>
  version_id: number
  page: number
  width: number
  height: number
}

export interface DrawingPinsTable {
  id: Generated<number>
  project_id: number
  drawing_id: number
  record_kind: 'inspection' | 'task'
  record_id: number
  created_by: number | null
  created_at: string
}

export interface DrawingPinPlacesTable {
  pin_id: number
  version_id: number
  page: number
  x: number
  y: number
}

export interface DrawingsTables {
  drawings: DrawingsTable
  drawing_versions: DrawingVersionsTable
  drawing_sheets: DrawingSheetsTable
  drawing_pins: DrawingPinsTable
  drawing_pin_places: DrawingPinPlacesTable
}
