import type { FastifyInstance } from 'fastify'
import {
  APPLICANT_JOB, RESULT_NOT_REGISTERED, UNIT_TYPES, changePassword, dealEnterApply, getAllEnter, getCodeLogin, getCodeRegister,
  getDeleteUserinfo, loginName, loginPhone, logout, refuseEnterApply, register,
} from '@hgb/protocol'
import { hashPassword, passwordProblem, verifyPassword } from '../auth/passwords.js'
import { consumeCode } from '../auth/sms-codes.js'
import { clearEvents, countEvents, recordEvent } from '../auth/throttle.js'
import { createSession, revokeSessions, revokeToken } from '../auth/tokens.js'
import { refuse } from '../http/errors.js'
import { route, type Services } from '../http/route.js'
import {
  accountByPhone, applicantOf, createAccount, createApplication, enterpriseApplications, setAccountStatus, setPassword, userInfo,
  waitingDeletions, type AccountRow,
} from './store.js'

export const MSG_PENDING = '您的企业账号正在等待管理员审核'
export const MSG_SUSPENDED = '您的账号已暂停使用，请联系客服'
export const MSG_BAD_LOGIN = '手机号或密码错误'
export const MSG_TOO_MANY_LOGINS = '登录失败次数过多，请15分钟后再试'
export const MSG_REGISTERED = '该手机号已注册'
export const MSG_NOT_REGISTERED = '该手机号未注册'

/** Failed password sign-ins allowed per number within the window. */
export const LOGIN_FAILURES_ALLOWED = 10
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000
const LOGIN_FAILURES = 'login-fail'

/** Refuses an account that may not sign in at all, whichever way. */
function refuseUnusable(account: AccountRow): void {
  if (account.status === 'pending') refuse(MSG_PENDING)
  if (account.status === 'suspended') refuse(MSG_SUSPENDED)
}

export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  // Hashing a password for an unknown number too keeps the answer's timing from telling which numbers exist.
  let dummyHash: Promise<string> | undefined
  const dummy = () => (dummyHash ??= hashPassword('not-a-password', services.settings.scryptLogN))

  route(app, services, getCodeLogin, async ({ db, fields }) => {
    const account = await accountByPhone(db, fields.phonenumber)
    if (!account) return { result: RESULT_NOT_REGISTERED, msg: MSG_NOT_REGISTERED }
    refuseUnusable(account)
    // The administrator's rights need the password.
    if (account.is_admin) refuse('管理员请使用密码登录')
    return {}
  })

  route(app, services, loginPhone, async ({ db, fields }) => {
    const account = await accountByPhone(db, fields.phonenumber)
    if (!account) refuse(MSG_NOT_REGISTERED)
    refuseUnusable(account)
    if (account.is_admin) refuse('管理员请使用密码登录')
    await consumeCode(db, fields.phonenumber, fields.code)
    const token = await createSession(db, account.id)
    return { token, data: await userInfo(db, account.id) }
  })

  route(app, services, loginName, async ({ db, fields }) => {
    const phonenumber = fields.username
    if ((await countEvents(db, LOGIN_FAILURES, phonenumber, LOGIN_FAILURE_WINDOW_MS)) >= LOGIN_FAILURES_ALLOWED) refuse(MSG_TOO_MANY_LOGINS)
    const account = await accountByPhone(db, phonenumber)
    const ok = account?.password_hash
      ? await verifyPassword(fields.password, account.password_hash)
      : (await verifyPassword(fields.password, await dummy()), false)
    if (!account || !ok) {
      await recordEvent(db, LOGIN_FAILURES, phonenumber)
      refuse(MSG_BAD_LOGIN)
    }
    refuseUnusable(account)
    if ((fields.status ?? 'ent') === 'mag' && !account.is_admin) refuse('该账号不是管理员账号')
    await clearEvents(db, LOGIN_FAILURES, phonenumber)
    const token = await createSession(db, account.id)
    return { token, user: await userInfo(db, account.id) }
  })

  route(app, services, getCodeRegister, async ({ db, fields }) => {
    if (await accountByPhone(db, fields.phonenumber)) refuse(MSG_REGISTERED)
    return {}
  })

  route(app, services, register, async ({ db, settings, fields }) => {
    const company = [fields.username, fields.entername, fields.department, fields.job].some((v) => v !== undefined)
    const problem = passwordProblem(fields.password)
    if (problem) refuse(problem)
    const name = (fields.username ?? '').trim()
    const entername = (fields.entername ?? '').trim()
    const department = fields.department ?? ''
    if (company) {
      if (!name) refuse('请输入姓名')
      if (!entername) refuse('请输入公司名称')
      if (!(UNIT_TYPES as readonly string[]).includes(department) || fields.job !== APPLICANT_JOB) refuse('请选择您的职务')
    }
    if (await accountByPhone(db, fields.phonenumber)) refuse(MSG_REGISTERED)
    await consumeCode(db, fields.phonenumber, fields.code)
    const password_hash = await hashPassword(fields.password, settings.scryptLogN)
    if (company) {
      const made = await createApplication(db, { phonenumber: fields.phonenumber, password_hash, name, entername, department, job: APPLICANT_JOB })
      if (made === null) refuse(MSG_REGISTERED)
      return { msg: '已提交，请等待审核' }
    }
    const made = await createAccount(db, { phonenumber: fields.phonenumber, password_hash })
    if (made === null) refuse(MSG_REGISTERED)
    return { msg: '注册成功' }
  })

  route(app, services, changePassword, async ({ db, settings, fields, token }) => {
    const problem = passwordProblem(fields.password)
    if (problem) refuse(problem)
    await consumeCode(db, fields.phonenumber, fields.code)
    const account = await accountByPhone(db, fields.phonenumber)
    if (!account) refuse(MSG_NOT_REGISTERED)
    await setPassword(db, account.id, await hashPassword(fields.password, settings.scryptLogN))
    await revokeSessions(db, account.id, token || undefined)
    await clearEvents(db, LOGIN_FAILURES, fields.phonenumber)
    return { msg: '修改成功' }
  })

  route(app, services, logout, async ({ db, token }) => {
    await revokeToken(db, token)
    return {}
  })

  route(app, services, getAllEnter, async ({ db }) => ({ data: await enterpriseApplications(db) }))

  route(app, services, getDeleteUserinfo, async ({ db }) => ({ data: await waitingDeletions(db) }))

  route(app, services, dealEnterApply, async ({ db, fields }) => {
    const applicant = await applicantOf(db, fields.id)
    if (applicant === undefined) refuse('申请不存在')
    await setAccountStatus(db, applicant, 'enabled')
    return { msg: '已启用' }
  })

  route(app, services, refuseEnterApply, async ({ db, fields }) => {
    const applicant = await applicantOf(db, fields.id)
    if (applicant === undefined) refuse('申请不存在')
    await setAccountStatus(db, applicant, 'suspended')
    await revokeSessions(db, applicant)
    return { msg: '已暂停' }
  })
}
