import { Type } from 'typebox'
import { Id, endpoint, NO_NUL } from './common.js'

/** What a message opens when tapped. */
export type MessageTarget = 'task' | 'review' | 'purchase' | 'purchaseReview' | 'inspection' | 'friend' | 'contacts' | 'project' | 'sitelog' | 'sitelogReview' | 'room'

/** The tab a message belongs to (its red dot). */
export type MessageTab = 'team' | 'work' | 'desk'

/** One line of the message centre. */
export interface MessageRecord {
  id: number
  kind: string
  target: MessageTarget
  target_id: number
  /** who caused it ('' for the daily reminders) */
  actor_name: string
  project_id: number | null
  pro_name: string
  /** what happened, to be read after the actor's name */
  text: string
  unread: boolean
  /** "YYYY-MM-DDTHH:mm:ss", China time */
  time: string
}

/** Unread messages in all and per tab. */
export interface UnreadCounts {
  count: number
  tabs: Record<MessageTab, number>
}

/** The message centre, newest first; `before` pages on to older lines. */
export const getMessages = endpoint({
  method: 'GET', path: 'message/list', auth: 'user',
  fields: Type.Object({ before: Type.Optional(Id), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }),
})
export interface GetMessagesReply {
  messages: MessageRecord[]
}

export const getUnreadCount = endpoint({
  method: 'GET', path: 'message/unread', auth: 'user',
  fields: Type.Object({}),
})
export type GetUnreadCountReply = UnreadCounts

/** Marks one message read; its record comes back so a tap can open what it is about. */
export const readMessage = endpoint({
  method: 'POST', path: 'message/read', auth: 'user',
  fields: Type.Object({ id: Id }),
})
export type ReadMessageReply = UnreadCounts

export const readAllMessages = endpoint({
  method: 'POST', path: 'message/readAll', auth: 'user',
  fields: Type.Object({}),
})
export type ReadAllMessagesReply = UnreadCounts

/** The server's VAPID public key (URL-safe base64) for subscribing to push. */
export const getPushKey = endpoint({
  method: 'GET', path: 'message/pushKey', auth: 'user',
  fields: Type.Object({}),
})
export interface GetPushKeyReply {
  publicKey: string
}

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
})

export const unsubscribePush = endpoint({
  method: 'POST', path: 'message/unsubscribe', auth: 'user',
  fields: Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000, pattern: NO_NUL }) }),
})

/** Whether this person gets the daily SMS digest, and whether any device of theirs receives push. */
export const getNotifySettings = endpoint({
  method: 'GET', path: 'message/settings', auth: 'user',
  fields: Type.Object({}),
})
export interface NotifySettings {
  sms: boolean
  push: boolean
}

export const setSmsDigest = endpoint({
  method: 'POST', path: 'message/setSms', auth: 'user',
  fields: Type.Object({ sms: Type.Boolean() }),
})
