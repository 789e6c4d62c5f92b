export interface UploadsTable {
  /** the upload's id, the last segment of its address: 32 random hex digits */
  id: string
  user_id: number
  /** the phone's file name, kept as text only */
  original_name: string
  created_ms: number
  /** "/uploads/…" of the stored picture once every byte is in and checked; null while bytes are still coming */
  url: string | null
  size: number | null
  mime: string | null
}

export interface UploadsTables {
  uploads: UploadsTable
}
