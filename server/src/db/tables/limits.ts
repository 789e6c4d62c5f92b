export interface LimitCountersTable {
  bucket: string
  key: string
  /** the start of the fixed window the count belongs to */
  window_ms: number
  count: number
  /** when the row may be pruned */
  expires_ms: number
}

export interface LimitGatesTable {
  bucket: string
  key: string
  /** when the gate last opened */
  last_ms: number
}

export interface LimitsTables {
  limit_counters: LimitCountersTable
  limit_gates: LimitGatesTable
}
