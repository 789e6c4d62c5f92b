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

export interface LimitSlowdownsTable {
  bucket: string
  key: string
  /** the wait set when the last event was let through */
  wait_ms: number
  /** when the next event may come */
  next_ms: number
}

export interface LimitsTables {
  limit_counters: LimitCountersTable
  limit_gates: LimitGatesTable
  limit_slowdowns: LimitSlowdownsTable
}
