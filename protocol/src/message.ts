import { Type, type Static } from 'typebox'
import { Id, endpoint, NO_NUL, replyOf, Nullable } from './common.js'

/** What a message opens when tapped. */
export type MessageTarget = 'task' | 'review' | 'purchase' | 'purchaseReview' | 'inspection' | 'friend' | 'contacts' | 'project' | 'sitelog' | 'sitelogReview' | 'room'

/** The tab a message belongs to (its red dot). */
export type MessageTab = 'team' | 'work' | 'desk'

/** One line of the message centre. */
export const MessageRecord = Type.Object({
  id: Type.Number(),
  kind: Type.String(),
  target: Type.Union([
    Type.Literal('task'),
    Type.Literal('purchase'),
    Type.Literal('room'),
    Type.Literal('sitelog'),
    Type.Literal('review'),
    Type.Literal('inspection'),
    Type.Literal('project'),
    Type.Literal('contacts'),
    Type.Literal('purchaseReview'),
    Type.Literal('friend'),
    Type.Literal('sitelogReview'),
  ]),
  target_id: Type.Number(),
  /** who caused it ('' for the daily reminders) */
  actor_name: Type.String(),
  project_id: Nullable(Type.Number()),
  pro_name: Type.String(),
  /** what happened, to be read after the actor's name */
  text: Type.String(),
  unread: Type.Boolean(),
  /** "YYYY-MM-DDTHH:mm:ss", China time */
  time: Type.String(),
})
export type MessageRecord = Static<typeof MessageRecord>

/** Unread messages in all and per tab. */
export const UnreadCounts = Type.Object({ count: Type.Number(), tabs: Type.Object({ team: Type.Number(), work: Type.Number(), desk: Type.Number() }) })
export type UnreadCounts = Static<typeof UnreadCounts>

export const GetMessagesReply = replyOf({ messages: Type.Array(MessageRecord) })
export type GetMessagesReply = Static<typeof GetMessagesReply>

/** The message centre, newest first; `before` pages on to older lines. */
export const getMessages = endpoint({
  method: 'GET', path: 'message/list', auth: 'user',
  fields: Type.Object({ before: Type.Optional(Id), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }),
  reply: GetMessagesReply,
})

export const UnreadCountsReply = replyOf(UnreadCounts.properties)
export type GetUnreadCountReply = Static<typeof UnreadCountsReply>
export type ReadMessageReply = GetUnreadCountReply
export type ReadAllMessagesReply = GetUnreadCountReply

export const getUnreadCount = endpoint({
  method: 'GET', path: 'message/unread', auth: 'user',
  fields: Type.Object({}),
  reply: UnreadCountsReply,
})

/** Marks one message read; its record comes back so a tap can open what it is about. */
export const readMessage = endpoint({
  method: 'POST', path: 'message/read', auth: 'user',
  fields: Type.Object({ id: Id }),
  reply: UnreadCountsReply,
})

export const readAllMessages = endpoint({
  method: 'POST', path: 'message/readAll', auth: 'user',
  fields: Type.Object({}),
  reply: UnreadCountsReply,
})

export const GetPushKeyReply = replyOf({ publicKey: Type.String() })
export type GetPushKeyReply = Static<typeof GetPushKeyReply>

/** The server's VAPID public key (URL-safe base64) for subscribing to push. */
export const getPushKey = endpoint({
  method: 'GET', path: 'message/pushKey', auth: 'user',
  fields: Type.Object({}),
  reply: GetPushKeyReply,
})

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const subscribePush = endpoint({
  method: 'POST', path: 'message/subscribe', auth: 'user',
  fields: Type.Object({
    endpoint: Type.String({ minLength: 1, maxLength: 1000, pattern: NO_NUL }),
    keys: Type.Object({
      p256dh: Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+=*$' }),
      auth: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+=*$' }),
    }),
  }),
  reply: replyOf({ msg: Type.String() }),
})

export const unsubscribePush = endpoint({
  method: 'POST', path: 'message/unsubscribe', auth: 'user',
  fields: Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000, pattern: NO_NUL }) }),
  reply: replyOf({ msg: Type.String() }),
})

export const NotifySettings = Type.Object({ sms: Type.Boolean(), push: Type.Boolean() })
export type NotifySettings = Static<typeof NotifySettings>

/** Whether this person gets the daily SMS digest, and whether any device of theirs receives push. */
export const getNotifySettings = endpoint({
  method: 'GET', path: 'message/settings', auth: 'user',
  fields: Type.Object({}),
  reply: replyOf(NotifySettings.properties),
})

export const setSmsDigest = endpoint({
  method: 'POST', path: 'message/setSms', auth: 'user',
  fields: Type.Object({ sms: Type.Boolean() }),
  reply: replyOf({ sms: Type.Boolean(), msg: Type.String() }),
})
