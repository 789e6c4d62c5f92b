import { Type } from 'typebox'
import { ActorId, Text, endpoint } from './common.js'

/** The signed-in user's own record, as the user centre and the profile screen read it. */
export interface UserProfile {
  id: number
  /** path of the avatar ("" while none was uploaded) */
  icon: string
  phonenumber: string
  /** the legal name */
  name: string
  /** null until the user has entered one */
  idnumber: string | null
  /** "男", "女" or "" */
  sex: string
  department: string
  job: string
  /** the company's name */
  entername: string
  /** path of the company's licence picture */
  enter_license: string
}

export const getUserInfo = endpoint({
  method: 'GET', path: 'tstapi/user/getUserInfo', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId) }),
})
export interface UserInfoReply {
  user: UserProfile
}

/** Files an application to delete the account; the account stays until the administrator acts. */
export const deleteUserinfo = endpoint({
  method: 'POST', path: 'tstapi/user/delete_userinfo', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId) }),
})
export interface DeleteUserinfoReply {
  msg: string
}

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
})
export interface PostUserInfoReply {
  msg: string
  user: UserProfile
}

/** Sends a code to a number that no account uses yet, for the phone-number change. */
export const getChangeSmsCode = endpoint({
  method: 'POST', path: 'user/getSmsCode', auth: 'user',
  fields: Type.Object({ phonenumber: Text(20) }),
})
export interface ChangeSmsCodeReply {
  msg: string
}

export const changePhonenumber = endpoint({
  method: 'POST', path: 'user/change_phonenumber', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), phonenumber: Text(20), code: Text(10) }),
})
export interface ChangePhonenumberReply {
  msg: string
}
