import { Type, type Static } from 'typebox'
import { ActorId, Id, IdOrNone, PageFields, Text, endpoint, replyOf } from './common.js'

/** One message of a project's room. */
export const ChatMessage = Type.Object({
  id: Type.Number(),
  /** the sender */
  release: Type.Object({ id: Type.Number(), name: Type.String(), icon: Type.String() }),
  /** when it was posted, "YYYY-MM-DDTHH:mm:ss" */
  time: Type.String(),
  notes: Type.String(),
  /** the message's pictures, in the order they were chosen */
  chat_appendix: Type.Array(Type.Object({ url: Type.String() })),
})
export type ChatMessage = Static<typeof ChatMessage>

// ---- a message turned into records, mentions, search ----

/** A record made from a room message, as the chip under the message shows it. */
export const RoomRecord = Type.Object({
  kind: Type.Union([Type.Literal('task'), Type.Literal('check')]),
  id: Type.Number(),
  /** the task's name, or the inspection's check content */
  title: Type.String(),
  /** the task's state, or the state of the inspection's rectification ("整改中", "已逾期", "待复查", "已销项", "无需整改") */
  state: Type.String(),
})
export type RoomRecord = Static<typeof RoomRecord>

/** A member named in a message with "@name". */
export const RoomMention = Type.Object({ id: Type.Number(), name: Type.String() })
export type RoomMention = Static<typeof RoomMention>

/** What a message carries beside the fields of `ChatMessage` once records or mentions were made of it. */
export const ChatMessageExtras = Type.Object({
  /** the records made from the message, oldest first */
  records: Type.Optional(Type.Array(RoomRecord)),
  mentions: Type.Optional(Type.Array(RoomMention)),
})
export type ChatMessageExtras = Static<typeof ChatMessageExtras>

/** A message as the room lists it. */
export const RoomMessage = Type.Object({ ...ChatMessage.properties, ...ChatMessageExtras.properties })
export type RoomMessage = Static<typeof RoomMessage>


/**
 * The messages of a project's room, oldest first. With `limit`, the latest that many messages older than `before`
 * (still oldest first within the page).
 */
export const getChat = endpoint({
  method: 'GET', path: 'tstapi/task/get_chat', auth: 'user',
  fields: Type.Object({ pro_id: Id, ...PageFields }),
  reply: replyOf({
    more: Type.Optional(Type.Boolean()),
    chat: Type.Array(RoomMessage),
  }),
})
export type ChatReply = Static<typeof getChat.reply>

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
  reply: replyOf({ id: Type.Number(), msg: Type.String() }),
})
export type PostChatReply = Static<typeof postChatInfo.reply>

/** Where a record came from: a room message, its sender and its time. */
export const RecordSource = Type.Object({
  chat_id: Type.Number(),
  pro_id: Type.Number(),
  sender: Type.String(),
  /** when the message was posted, "YYYY-MM-DDTHH:mm:ss" */
  time: Type.String(),
})
export type RecordSource = Static<typeof RecordSource>

/**
 * The fields a form adds when it makes a record of a room message: the message's id and, as a JSON list of their
 * addresses, the message's photos the record keeps (they are referred to, not uploaded again).
 */
export const RoomSourceFields = {
  chat_id: Type.Optional(Id),
  chat_pictures: Type.Optional(Text(4000)),
}

export const ChatAroundReply = replyOf({
  chat: Type.Array(RoomMessage),
  /** older messages remain before the page */
  more: Type.Boolean(),
  /** newer messages remain after the page */
  newer: Type.Boolean(),
})
export type ChatAroundReply = Static<typeof ChatAroundReply>

/** One page of a room around a message: the message, some newer and some older ones (oldest first). */
export const getChatAround = endpoint({
  method: 'GET', path: 'tstapi/room/chatAround', auth: 'user',
  fields: Type.Object({ pro_id: Id, chat_id: Id, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })) }),
  reply: ChatAroundReply,
})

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
  reply: replyOf({
    chat: Type.Array(RoomMessage),
    more: Type.Boolean(),
  }),
})
export type SearchChatReply = Static<typeof searchChat.reply>
