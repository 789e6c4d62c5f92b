/*
 * Row types that link a room message to a task or check, to the users it mentions, and to the
 * grams stored for its project.
 */
import type { Generated } from 'kysely'

export interface RoomRecordsTable {
  id: Generated<number>
  message_id: number
  project_id: number
  kind: 'task' | 'check'
  record_id: number
  created_at: string
}

export interface RoomMentionsTable {
  message_id: number
  user_id: number
  position: number
}

export interface RoomGramsTable {
  project_id: number
  gram: string
  message_id: number
}

export interface RoomRecordsTables {
  room_records: RoomRecordsTable
  room_mentions: RoomMentionsTable
  room_grams: RoomGramsTable
}
