import { Type } from 'typebox'
import { Id, PhoneNumber, Required, Text, endpoint } from './common.js'
import type { UserProfile } from './user.js'

/** The signed-in user's record as the logins hand it to the app (stored as "userInfo"). */
export type UserInfo = UserProfile

/** Unit types a company may apply as; each has the single job "管理员". */
export const UNIT_TYPES = ['总包单位', '供应商', '监理单位', '施工单位', '业主单位'] as const
export const APPLICANT_JOB = '管理员'

/** `result` of "getCodeLogin" for a number that no account uses: neither success nor a refusal with a message. */
export const RESULT_NOT_REGISTERED = 30

// ---- sign-in ----

/** 25 for a number that may sign in by SMS code; RESULT_NOT_REGISTERED for an unknown one; 40 with the reason otherwise. Sends no SMS. */
export const getCodeLogin = endpoint({
  method: 'POST', path: 'tstapi/user/getCodeLogin', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber }),
})

export const loginPhone = endpoint({
  method: 'POST', path: 'tstapi/user/loginPhone', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber, code: Required(10) }),
})
export interface LoginPhoneReply {
  token: string
  data: UserInfo
}

/** Password sign-in; `status` "mag" signs in only the administrator. */
export const loginName = endpoint({
  method: 'POST', path: 'tstapi/user/loginName', auth: 'open',
  fields: Type.Object({
    username: Required(20),
    password: Required(100),
    status: Type.Optional(Type.Union([Type.Literal('ent'), Type.Literal('mag')])),
  }),
})
export interface LoginNameReply {
  token: string
  user: UserInfo
}

// ---- registration and recovery ----

/** 25 while the number may register; 40 "该手机号已注册" otherwise. Sends no SMS. */
export const getCodeRegister = endpoint({
  method: 'POST', path: 'tstapi/user/getCodeRegister', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber }),
})

/**
 * Checks the registration code of a number without using it up (the registration uses it); a check takes a
 * try of the code as the registration does. 25 for the right code, 40 with the reason otherwise.
 */
export const checkCodeRegister = endpoint({
  method: 'POST', path: 'tstapi/user/checkCodeRegister', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber, code: Required(10) }),
})

/**
 * Two forms: number, code and password create an enabled account; with `username`, `entername`, `department`
 * and `job` as well they file a company application that the administrator enables.
 */
export const register = endpoint({
  method: 'POST', path: 'tstapi/user/register', auth: 'open',
  fields: Type.Object({
    phonenumber: PhoneNumber,
    code: Required(10),
    password: Text(100),
    username: Type.Optional(Text(30)),
    entername: Type.Optional(Text(100)),
    department: Type.Optional(Text(50)),
    job: Type.Optional(Text(50)),
  }),
})
export interface RegisterReply {
  msg: string
}

/** Sets a new password with an SMS code; every other token of the account stops working. */
export const changePassword = endpoint({
  method: 'POST', path: 'tstapi/user/changePassword', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber, code: Required(10), password: Text(100) }),
})
export interface ChangePasswordReply {
  msg: string
}

// ---- administration ----

/** A company's application for an account. */
export interface EnterpriseApplication {
  id: number
  entername: string
  department: string
  name: string
  phonenumber: string
  /** 1 while the account is enabled, 0 otherwise */
  isExist: number
  /** when the application was filed */
  time: string
}

/** A user's application to delete the account. */
export interface DeletionApplication {
  id: number
  entername: string
  department: string
  name: string
  phonenumber: string
  time: string
}

export const getAllEnter = endpoint({
  method: 'GET', path: 'tstapi/user/getallenter', auth: 'admin',
  fields: Type.Object({}),
})
export interface GetAllEnterReply {
  data: EnterpriseApplication[]
}

export const getDeleteUserinfo = endpoint({
  method: 'GET', path: 'tstapi/user/get_delete_userinfo', auth: 'admin',
  fields: Type.Object({}),
})
export interface GetDeleteUserinfoReply {
  data: DeletionApplication[]
}

/** Enables the applicant's account. */
export const dealEnterApply = endpoint({
  method: 'POST', path: 'tstapi/user/deal_enterapply', auth: 'admin',
  fields: Type.Object({ id: Id }),
})
/** Suspends the applicant's account: it cannot sign in and its tokens stop working. */
export const refuseEnterApply = endpoint({
  method: 'POST', path: 'tstapi/user/refuse_enterapply', auth: 'admin',
  fields: Type.Object({ id: Id }),
})
export interface EnterApplyReply {
  msg: string
}

/** Approves a waiting deletion application: the account is signed out everywhere and its personal data removed. */
export const approveDeletion = endpoint({
  method: 'POST', path: 'tstapi/account/approveDeletion', auth: 'admin',
  fields: Type.Object({ id: Id }),
})
/** Refuses a waiting deletion application with a reason that the applicant reads in the user centre. */
export const refuseDeletion = endpoint({
  method: 'POST', path: 'tstapi/account/refuseDeletion', auth: 'admin',
  fields: Type.Object({ id: Id, reason: Required(200) }),
})
export interface DecideDeletionReply {
  msg: string
}

/** The signed-in user's latest deletion application, while it waits or after it was refused. */
export interface DeletionState {
  status: 'waiting' | 'refused'
  /** the administrator's reason for a refusal ("" while it waits) */
  reason: string
  /** when it was filed */
  time: string
  /** when it was refused ("" while it waits) */
  decided_at: string
}
export const deletionState = endpoint({
  method: 'GET', path: 'tstapi/account/deletionState', auth: 'user',
  fields: Type.Object({}),
})
export interface DeletionStateReply {
  /** null when none was filed (or none is left to show) */
  application: DeletionState | null
}

/** Ends the session of the request's token (the phone's logout and account-deletion application). */
export const logout = endpoint({
  method: 'POST', path: 'tstapi/user/logout', auth: 'user',
  fields: Type.Object({}),
})
