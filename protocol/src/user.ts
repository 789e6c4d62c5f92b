import { Type, type Static } from 'typebox'
import { ActorId, Text, endpoint, replyOf, Nullable } from './common.js'

/** The signed-in user's own record, as the user centre and the profile screen read it. */
export const UserProfile = Type.Object({
  id: Type.Number(),
  /** path of the avatar ("" while none was uploaded) */
  icon: Type.String(),
  phonenumber: Type.String(),
  /** the legal name */
  name: Type.String(),
  /** null until the user has entered one */
  idnumber: Nullable(Type.String()),
  /** "男", "女" or "" */
  sex: Type.String(),
  department: Type.String(),
  job: Type.String(),
  /** the company's name */
  entername: Type.String(),
  /** path of the company's licence picture */
  enter_license: Type.String(),
})
export type UserProfile = Static<typeof UserProfile>

export const UserInfoReply = replyOf({ user: UserProfile })
export type UserInfoReply = Static<typeof UserInfoReply>

export const getUserInfo = endpoint({
  method: 'GET', path: 'tstapi/user/getUserInfo', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId) }),
  reply: UserInfoReply,
})

export const DeleteUserinfoReply = replyOf({ msg: Type.String() })
export type DeleteUserinfoReply = Static<typeof DeleteUserinfoReply>

/** Files an application to delete the account; the account stays until the administrator acts. */
export const deleteUserinfo = endpoint({
  method: 'POST', path: 'tstapi/user/delete_userinfo', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId) }),
  reply: DeleteUserinfoReply,
})

export const PostUserInfoReply = replyOf({ msg: Type.String(), user: UserProfile })
export type PostUserInfoReply = Static<typeof PostUserInfoReply>

/**
 * Saves the profile (multipart). A picture field sent without a file keeps the stored picture; a text field
 * sent empty keeps the stored text. Once an identity number is stored, `name`, `idnumber` and `entername` are
 * locked and changes to them are ignored.
 */
export const postUserInfo = endpoint({
  method: 'POST', path: 'tstapi/user/postUserInfo', auth: 'user', actor: 'id', files: ['icon', 'enter_license'], singleFiles: ['icon', 'enter_license'],
  fields: Type.Object({
    id: Type.Optional(ActorId),
    name: Type.Optional(Text(30)),
    idnumber: Type.Optional(Text(64)),
    sex: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('男'), Type.Literal('女')])),
    department: Type.Optional(Text(50)),
    job: Type.Optional(Text(50)),
    entername: Type.Optional(Text(100)),
  }),
  reply: PostUserInfoReply,
})

export const ChangeSmsCodeReply = replyOf({ msg: Type.String() })
export type ChangeSmsCodeReply = Static<typeof ChangeSmsCodeReply>

/** Sends a code to a number that no account uses yet, for the phone-number change. */
export const getChangeSmsCode = endpoint({
  method: 'POST', path: 'user/getSmsCode', auth: 'user',
  fields: Type.Object({ phonenumber: Text(20) }),
  reply: ChangeSmsCodeReply,
})

export const ChangePhonenumberReply = replyOf({ msg: Type.String() })
export type ChangePhonenumberReply = Static<typeof ChangePhonenumberReply>

export const changePhonenumber = endpoint({
  method: 'POST', path: 'user/change_phonenumber', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), phonenumber: Text(20), code: Text(10) }),
  reply: ChangePhonenumberReply,
})
