import type { Generated } from 'kysely'

/** One event of the live channel: for a project's members (`project_id`) or for one person (`user_id`). */
export interface LiveEventsTable {
  id: Generated<number>
  /** room | task | inspection | purchase | message */
  kind: string
  project_id: number | null
  user_id: number | null
  /** the message, task, inspection, purchase or message-centre entry it is about */
  ref_id: number
  /** who caused it */
  actor_id: number | null
  created_ms: number
}

export interface LiveTables {
  live_events: LiveEventsTable
}
