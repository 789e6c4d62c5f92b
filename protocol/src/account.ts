import { Type, type Static } from 'typebox'
import { Id, Nullable, PageFields, PhoneNumber, Reply, Required, Text, endpoint, replyOf } from './common.js'
import { UserProfile } from './user.js'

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
  reply: Reply,
})

export const LoginPhoneReply = replyOf({ token: Type.String(), data: UserProfile })
export type LoginPhoneReply = Static<typeof LoginPhoneReply>

export const loginPhone = endpoint({
  method: 'POST', path: 'tstapi/user/loginPhone', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber, code: Required(10) }),
  reply: LoginPhoneReply,
})

export const LoginNameReply = replyOf({ token: Type.String(), user: UserProfile })
export type LoginNameReply = Static<typeof LoginNameReply>

/** Password sign-in; `status` "mag" signs in only the administrator. */
export const loginName = endpoint({
  method: 'POST', path: 'tstapi/user/loginName', auth: 'open',
  fields: Type.Object({
    username: Required(20),
    password: Required(100),
    status: Type.Optional(Type.Union([Type.Literal('ent'), Type.Literal('mag')])),
  }),
  reply: LoginNameReply,
})

// ---- registration and recovery ----

/** 25 while the number may register; 40 "该手机号已注册" otherwise. Sends no SMS. */
export const getCodeRegister = endpoint({
  method: 'POST', path: 'tstapi/user/getCodeRegister', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber }),
  reply: replyOf({}),
})

/**
 * Checks the registration code of a number without using it up (the registration uses it); a check takes a
 * try of the code as the registration does. 25 for the right code, 40 with the reason otherwise.
 */
export const checkCodeRegister = endpoint({
  method: 'POST', path: 'tstapi/user/checkCodeRegister', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber, code: Required(10) }),
  reply: replyOf({}),
})

export const RegisterReply = replyOf({ msg: Type.String() })
export type RegisterReply = Static<typeof RegisterReply>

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
  reply: RegisterReply,
})

export const ChangePasswordReply = replyOf({ msg: Type.String() })
export type ChangePasswordReply = Static<typeof ChangePasswordReply>

/** Sets a new password with an SMS code; every other token of the account stops working. */
export const changePassword = endpoint({
  method: 'POST', path: 'tstapi/user/changePassword', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber, code: Required(10), password: Text(100) }),
  reply: ChangePasswordReply,
})

// ---- administration ----

/** A company's application for an account. */
export const EnterpriseApplication = Type.Object({
  id: Type.Number(),
  entername: Type.String(),
  department: Type.String(),
  name: Type.String(),
  phonenumber: Type.String(),
  /** 1 while the account is enabled, 0 otherwise */
  isExist: Type.Number(),
  /** when the application was filed */
  time: Type.String(),
})
export type EnterpriseApplication = Static<typeof EnterpriseApplication>

/** A user's application to delete the account. */
export const DeletionApplication = Type.Object({
  id: Type.Number(),
  entername: Type.String(),
  department: Type.String(),
  name: Type.String(),
  phonenumber: Type.String(),
  time: Type.String(),
})
export type DeletionApplication = Static<typeof DeletionApplication>

export const GetAllEnterReply = replyOf({ data: Type.Array(EnterpriseApplication), more: Type.Optional(Type.Boolean()) })
export type GetAllEnterReply = Static<typeof GetAllEnterReply>

export const getAllEnter = endpoint({
  method: 'GET', path: 'tstapi/user/getallenter', auth: 'admin',
  fields: Type.Object({ ...PageFields }),
  reply: GetAllEnterReply,
})

export const GetDeleteUserinfoReply = replyOf({ data: Type.Array(DeletionApplication), more: Type.Optional(Type.Boolean()) })
export type GetDeleteUserinfoReply = Static<typeof GetDeleteUserinfoReply>

export const getDeleteUserinfo = endpoint({
  method: 'GET', path: 'tstapi/user/get_delete_userinfo', auth: 'admin',
  fields: Type.Object({ ...PageFields }),
  reply: GetDeleteUserinfoReply,
})

export const EnterApplyReply = replyOf({ msg: Type.String() })
export type EnterApplyReply = Static<typeof EnterApplyReply>

/** Enables the applicant's account. */
export const dealEnterApply = endpoint({
  method: 'POST', path: 'tstapi/user/deal_enterapply', auth: 'admin',
  fields: Type.Object({ id: Id }),
  reply: EnterApplyReply,
})
/** Suspends the applicant's account: it cannot sign in and its tokens stop working. */
export const refuseEnterApply = endpoint({
  method: 'POST', path: 'tstapi/user/refuse_enterapply', auth: 'admin',
  fields: Type.Object({ id: Id }),
  reply: EnterApplyReply,
})

export const DecideDeletionReply = replyOf({ msg: Type.String() })
export type DecideDeletionReply = Static<typeof DecideDeletionReply>

/** Approves a waiting deletion application: the account is signed out everywhere and its personal data removed. */
export const approveDeletion = endpoint({
  method: 'POST', path: 'tstapi/account/approveDeletion', auth: 'admin',
  fields: Type.Object({ id: Id }),
  reply: DecideDeletionReply,
})
/** Refuses a waiting deletion application with a reason that the applicant reads in the user centre. */
export const refuseDeletion = endpoint({
  method: 'POST', path: 'tstapi/account/refuseDeletion', auth: 'admin',
  fields: Type.Object({ id: Id, reason: Required(200) }),
  reply: DecideDeletionReply,
})

/** The signed-in user's latest deletion application, while it waits or after it was refused. */
export const DeletionState = Type.Object({
  status: Type.Union([Type.Literal('waiting'), Type.Literal('refused')]),
  /** the administrator's reason for a refusal ("" while it waits) */
  reason: Type.String(),
  /** when it was filed */
  time: Type.String(),
  /** when it was refused ("" while it waits) */
  decided_at: Type.String(),
})
export type DeletionState = Static<typeof DeletionState>
export const DeletionStateReply = replyOf({
  /** null when none was filed (or none is left to show) */
  application: Nullable(DeletionState),
})
export type DeletionStateReply = Static<typeof DeletionStateReply>
export const deletionState = endpoint({
  method: 'GET', path: 'tstapi/account/deletionState', auth: 'user',
  fields: Type.Object({}),
  reply: DeletionStateReply,
})

/** Ends the session of the request's token (the phone's logout and account-deletion application). */
export const logout = endpoint({
  method: 'POST', path: 'tstapi/user/logout', auth: 'user',
  fields: Type.Object({}),
  reply: replyOf({}),
})
