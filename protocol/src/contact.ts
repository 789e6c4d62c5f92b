import { Type, type Static } from 'typebox'
import { ActorId, CursorPageFields, CursorPageReplyFields, Id, PageFields, Text, endpoint, replyOf } from './common.js'

/** A contact of the signed-in user, as the contact list gives it. */
export const ContactRecord = Type.Object({ id: Type.Number(), name: Type.String(), phonenumber: Type.String(), icon: Type.String() })
export type ContactRecord = Static<typeof ContactRecord>

/** A person's public record, found by phone number: never the identity number or anything private. */
export const ContactCard = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  sex: Type.String(),
  phonenumber: Type.String(),
  entername: Type.String(),
  department: Type.String(),
  job: Type.String(),
  icon: Type.String(),
})
export type ContactCard = Static<typeof ContactCard>

/**
 * One friend request addressed to the user. `description` holds the applicant's `id`, `name`, `icon` and
 * `phonenumber` as a JSON object written with single quotes; quotes inside its values are written as the JSON
 * escapes \u0027 and \u0022, so replacing every single quote by a double quote always yields valid JSON.
 */
export const FriendRequestNotice = Type.Object({
  id: Type.Number(),
  /** true while the request has not been answered */
  unread: Type.Boolean(),
  description: Type.String(),
  time: Type.String(),
})
export type FriendRequestNotice = Static<typeof FriendRequestNotice>

export const SearchContactReply = replyOf({ con_user: ContactCard })
export type SearchContactReply = Static<typeof SearchContactReply>

export const searchContactsPho = endpoint({
  method: 'POST', path: 'tstapi/user/search_contacts_pho', auth: 'user',
  fields: Type.Object({ phonenumber: Text(20) }),
  reply: SearchContactReply,
})

export const AddContactReply = replyOf({
  /** the id of the friend-request notice created for the person asked */
  noticeid: Type.Number(),
})
export type AddContactReply = Static<typeof AddContactReply>

/** Asks the user with that number to become the sender's contact. */
export const addContactsPho = endpoint({
  method: 'POST', path: 'tstapi/user/addContacts_pho', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), phonenumber: Text(20) }),
  reply: AddContactReply,
})

export const getAllnotice = endpoint({
  method: 'GET', path: 'tstapi/notice/getAllnotice', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), ...PageFields }),
  reply: replyOf({ more: Type.Optional(Type.Boolean()), notify: Type.Array(FriendRequestNotice) }),
})
export type NoticeListReply = Static<typeof getAllnotice.reply>

export const OneNoticeReply = replyOf({
  /** the applicant */
  user: ContactCard,
  unread: Type.Boolean(),
})
export type OneNoticeReply = Static<typeof OneNoticeReply>

export const getOneNotice = endpoint({
  method: 'GET', path: 'tstapi/user/get_one_notice', auth: 'user', actor: 'id',
  fields: Type.Object({ noticeid: Id, id: Type.Optional(ActorId) }),
  reply: OneNoticeReply,
})

/** Answers the waiting friend request of `con_id`: "True" accepts, "False" refuses. */
export const agreeRefuse = endpoint({
  method: 'POST', path: 'tstapi/user/agree_refuse', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), con_id: Id, result: Type.Union([Type.Literal('True'), Type.Literal('False')]) }),
  reply: replyOf({}),
})

export const NewFriendsCountReply = replyOf({ count: Type.Number() })
export type NewFriendsCountReply = Static<typeof NewFriendsCountReply>

export const getNewfriendsCount = endpoint({
  method: 'GET', path: 'tstapi/user/getnewfriends_count', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId) }),
  reply: NewFriendsCountReply,
})

export const MyContactsReply = replyOf({ data: Type.Array(Type.Object({ member: Type.Array(ContactRecord) })), ...CursorPageReplyFields })
export type MyContactsReply = Static<typeof MyContactsReply>

/**
 * The user's contacts, the newest first, a page at a time (`PAGE_LIMIT_DEFAULT` without `limit`); `keyword` finds
 * contacts by part of their name or phone number.
 */
export const getMyContacts = endpoint({
  method: 'GET', path: 'tstapi/user/getMyContacts', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), ...CursorPageFields }),
  reply: MyContactsReply,
})
