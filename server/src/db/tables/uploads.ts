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
  /** how long the photo is, as the phone said when it began (null until said) */
  upload_length: number | null
  /** how many of its bytes are in: the offset the next part must start at */
  received: number
  /** when the last part came */
  touched_ms: number | null
}

/** The bytes of an upload still coming, part by part; they go once the photo is stored. */
export interface UploadPartsTable {
  upload_id: string
  /** the offset of the part's first byte */
  start: number
  bytes: Buffer
}

export interface UploadsTables {
  uploads: UploadsTable
  upload_parts: UploadPartsTable
}
