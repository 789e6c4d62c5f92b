/*
 * Row types for uploaded pictures and for the remarks kept per project and day.
 */
import type { Generated } from 'kysely'

export interface PicturesTable {
  id: Generated<number>
  url: string
  uploader_id: number | null
  received_at: string
  taken_at: string | null
  latitude: number | null
  longitude: number | null
  /**
   * Null is allowed here and in both coordinates, so readers must handle a picture without a
   * position.
   */
  position_source: 'exif' | 'device' | null
  sha256: string
  size: number
}

export interface SitelogRemarksTable {
  id: Generated<number>
  project_id: number
  day: string
  remark: string
  updated_by: number | null
  updated_at: string
}

export interface PicturesTables {
  pictures: PicturesTable
  sitelog_remarks: SitelogRemarksTable
}
