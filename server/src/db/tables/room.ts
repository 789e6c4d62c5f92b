/*
 * Row types for project messages and their photos. Photos repeat project_id, so they can be
 * selected by project without a join.
 */
import type { Generated } from 'kysely'

export interface RoomMessagesTable {
  id: Generated<number>
  project_id: number
  sender_id: number
  notes: Generated<string>
  created_at: string
}

export interface RoomPhotosTable {
  id: Generated<number>
  message_id: number
  project_id: number
  url: string
  position: number
}

export interface RoomTables {
  room_messages: RoomMessagesTable
  room_photos: RoomPhotosTable
}
