/**
 * Records that several parts of the core share. This module imports nothing of the core, so that the modules
 * that use them need not import each other for a type.
 */

// ---- photos as evidence ----

/** The forms whose photos carry a stamp. */
export type EvidenceForm = '巡检' | '整改' | '复查' | '任务进度' | '项目留言'

export interface Position {
  lat: number
  lng: number
}

/** What the stamp says of the project and the person. */
export interface StampContext {
  project: string
  /** the project's address as one line */
  address: string
  /** the project's site, when a member has set it */
  site: Position | null
  taker: string
  form: EvidenceForm
}

/** What is known of one photo's capture; travels beside it to the service. */
export interface Capture {
  /** "YYYY-MM-DDTHH:mm:ss", China time; null when the photo says nothing */
  takenAt: string | null
  position: Position | null
  /** where the position came from */
  positionSource: 'exif' | 'device' | null
}
