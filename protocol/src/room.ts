import { Type } from 'typebox'
import { ActorId, Id, PageFields, Text, endpoint } from './common.js'

/** One message of a project's room. */
export interface ChatMessage {
  id: number
  /** the sender */
  release: { id: number; name: string; icon: string }
  /** when it was posted, "YYYY-MM-DDTHH:mm:ss" */
  time: string
  notes: string
  /** the message's pictures, in the order they were chosen */
  chat_appendix: { url: string }[]
}

/**
 * The messages of a project's room, oldest first. With `limit`, the latest that many messages older than `before`
 * (still oldest first within the page).
 */
export const getChat = endpoint({
  method: 'GET', path: 'tstapi/task/get_chat', auth: 'user',
  fields: Type.Object({ pro_id: Id, ...PageFields }),
})
export interface ChatReply {
  chat: ChatMessage[]
}

export const ROOM_MESSAGE_MAX = 300
export const ROOM_PHOTOS_MAX = 9

/** Posts one message with up to nine photos under `chat_appendix`; a text-only message needs no file. */
export const postChatInfo = endpoint({
  method: 'POST', path: 'tstapi/task/postChatInfo', auth: 'user', actor: 'id', files: ['chat_appendix'],
  fields: Type.Object({ id: Type.Optional(ActorId), pro_id: Id, notes: Type.Optional(Text(ROOM_MESSAGE_MAX)) }),
})
export interface PostChatReply {
  id: number
}
