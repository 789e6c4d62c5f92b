export interface IdempotencyKeyTable {
  user_id: number
  key: string
  fingerprint: string
  /** the JSON reply of the first request */
  reply: string
  created_ms: number
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeyTable
}
