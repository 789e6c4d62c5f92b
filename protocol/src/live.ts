import type { ChatMessage, ChatMessageExtras } from './room.js'

/**
 * The live channel: one server-sent event stream per signed-in phone (`GET` with the token as
 * `Authorization: Bearer …`, and `Last-Event-ID` to resume after the last event seen).
 */
export const LIVE_STREAM_PATH = 'tstapi/live/stream'

/** The kinds of live events: what changed. */
export type LiveKind = 'room' | 'task' | 'inspection' | 'purchase' | 'message' | 'project'

/** The data of one event (its `id:` line is `id`, its `event:` line `kind`). */
export interface LiveEvent {
  id: number
  kind: LiveKind
  /** the project it happened in (null for a person's own message-centre entries without one) */
  project_id: number | null
  /** the room message, task, inspection, purchase or message-centre entry it is about */
  ref_id: number
  /** who caused it */
  by: number | null
  /** a room message as the room lists it, for `room` */
  message?: ChatMessage & ChatMessageExtras
}

/**
 * Sent first on every connection: `resumed` is true when everything after the `Last-Event-ID` given follows, false
 * when the phone must read its screens again (no id given, or it is older than what the server keeps).
 */
export interface LiveReady {
  last_id: number
  resumed: boolean
}
