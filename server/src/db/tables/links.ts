import type { Generated } from 'kysely'

export interface RectifyLinksTable {
  id: Generated<number>
  inspection_id: number
  /** SHA-256 of the token, hex */
  token_hash: string
  created_by: number | null
  created_ms: number
  expires_ms: number
  /** "open", "revoked" or "spent" */
  state: Generated<string>
  ended_ms: number | null
}

export interface LinksTables {
  rectify_links: RectifyLinksTable
}
