import { Type } from 'typebox'
import { ActorId, Id, IdOrNone, PageFields, Text, endpoint } from './common.js'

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
  chat: (ChatMessage & ChatMessageExtras)[]
}

export const ROOM_MESSAGE_MAX = 300
export const ROOM_PHOTOS_MAX = 9

/** Posts one message with up to nine photos under `chat_appendix`; a text-only message needs no file. */
export const postChatInfo = endpoint({
  method: 'POST', path: 'tstapi/task/postChatInfo', auth: 'user', actor: 'id', files: ['chat_appendix'],
  fields: Type.Object({
    id: Type.Optional(ActorId),
    pro_id: Id,
    notes: Type.Optional(Text(ROOM_MESSAGE_MAX)),
    /** the ids of the members named with "@name" in the text, joined with "," */
    mentions: Type.Optional(Text(2000)),
  }),
})
export interface PostChatReply {
  id: number
}

// ---- a message turned into records, mentions, search ----

/** A record made from a room message, as the chip under the message shows it. */
export interface RoomRecord {
  kind: 'task' | 'check'
  id: number
  /** the task's name, or the inspection's check content */
  title: string
  /** the task's state, or the state of the inspection's rectification ("整改中", "已逾期", "待复查", "已销项", "无需整改") */
  state: string
}

/** A member named in a message with "@name". */
export interface RoomMention {
  id: number
  name: string
}

/** What a message carries beside the fields of `ChatMessage` once records or mentions were made of it. */
export interface ChatMessageExtras {
  /** the records made from the message, oldest first */
  records?: RoomRecord[]
  mentions?: RoomMention[]
}

/** Where a record came from: a room message, its sender and its time. */
export interface RecordSource {
  chat_id: number
  pro_id: number
  sender: string
  /** when the message was posted, "YYYY-MM-DDTHH:mm:ss" */
  time: string
}

/**
 * The fields a form adds when it makes a record of a room message: the message's id and, as a JSON list of their
 * addresses, the message's photos the record keeps (they are referred to, not uploaded again).
 */
export const RoomSourceFields = {
  chat_id: Type.Optional(Id),
  chat_pictures: Type.Optional(Text(4000)),
}

/** One page of a room around a message: the message, some newer and some older ones (oldest first). */
export const getChatAround = endpoint({
  method: 'GET', path: 'tstapi/room/chatAround', auth: 'user',
  fields: Type.Object({ pro_id: Id, chat_id: Id, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })) }),
})
export interface ChatAroundReply {
  chat: (ChatMessage & ChatMessageExtras)[]
  /** older messages remain before the page */
  more: boolean
  /** newer messages remain after the page */
  newer: boolean
}

export const SEARCH_KEYWORD_MAX = 30
const SearchDate = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' })

/**
 * The room's messages holding a keyword (one character or more), newest first, optionally from one sender and
 * between two days (both included).
 */
export const searchChat = endpoint({
  method: 'GET', path: 'tstapi/room/searchChat', auth: 'user',
  fields: Type.Object({
    pro_id: Id,
    keyword: Text(SEARCH_KEYWORD_MAX),
    sender: Type.Optional(IdOrNone),
    from: Type.Optional(SearchDate),
    to: Type.Optional(SearchDate),
    ...PageFields,
  }),
})
export interface SearchChatReply {
  chat: (ChatMessage & ChatMessageExtras)[]
}
