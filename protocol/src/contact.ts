import { Type } from 'typebox'
import { ActorId, Id, PageFields, Text, endpoint } from './common.js'

/** A contact of the signed-in user, as the contact list gives it. */
export interface ContactRecord {
  id: number
  name: string
  phonenumber: string
  icon: string
}

/** A person's public record, found by phone number: never the identity number or anything private. */
export interface ContactCard {
  id: number
  name: string
  sex: string
  phonenumber: string
  entername: string
  department: string
  job: string
  icon: string
}

/**
 * One friend request addressed to the user. `description` holds the applicant's `id`, `name`, `icon` and
 * `phonenumber` as a JSON object written with single quotes; quotes inside its values are written as the JSON
 * escapes \u0027 and \u0022, so replacing every single quote by a double quote always yields valid JSON.
 */
export interface FriendRequestNotice {
  id: number
  /** true while the request has not been answered */
  unread: boolean
  description: string
  time: string
}

export const searchContactsPho = endpoint({
  method: 'POST', path: 'tstapi/user/search_contacts_pho', auth: 'user',
  fields: Type.Object({ phonenumber: Text(20) }),
})
export interface SearchContactReply {
  con_user: ContactCard
}

/** Asks the user with that number to become the sender's contact. */
export const addContactsPho = endpoint({
  method: 'POST', path: 'tstapi/user/addContacts_pho', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), phonenumber: Text(20) }),
})
export interface AddContactReply {
  /** the id of the friend-request notice created for the person asked */
  noticeid: number
}

export const getAllnotice = endpoint({
  method: 'GET', path: 'tstapi/notice/getAllnotice', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), ...PageFields }),
})
export interface NoticeListReply {
  notify: FriendRequestNotice[]
}

export const getOneNotice = endpoint({
  method: 'GET', path: 'tstapi/user/get_one_notice', auth: 'user', actor: 'id',
  fields: Type.Object({ noticeid: Id, id: Type.Optional(ActorId) }),
})
export interface OneNoticeReply {
  /** the applicant */
  user: ContactCard
  unread: boolean
}

/** Answers the waiting friend request of `con_id`: "True" accepts, "False" refuses. */
export const agreeRefuse = endpoint({
  method: 'POST', path: 'tstapi/user/agree_refuse', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), con_id: Id, result: Type.Union([Type.Literal('True'), Type.Literal('False')]) }),
})

export const getNewfriendsCount = endpoint({
  method: 'GET', path: 'tstapi/user/getnewfriends_count', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId) }),
})
export interface NewFriendsCountReply {
  count: number
}

export const getMyContacts = endpoint({
  method: 'GET', path: 'tstapi/user/getMyContacts', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId) }),
})
export interface MyContactsReply {
  data: { member: ContactRecord[] }[]
}
