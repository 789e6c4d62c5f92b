import type { FastifyInstance } from 'fastify'
import {
  APPLICANT_JOB, RESULT_NOT_REGISTERED, UNIT_TYPES, changePassword, dealEnterApply, getAllEnter, checkCodeRegister, getCodeLogin, getCodeRegister,
  getDeleteUserinfo, loginName, loginPhone, logout, refuseEnterApply, register, approveDeletion, refuseDeletion, deletionState,
} from '@hgb/protocol'
import { hashPassword, MSG_BUSY, passwordProblem, verifyPassword } from '../auth/passwords.js'
import { checkCode, consumeCode } from '../auth/sms-codes.js'
import { clearCounts, giveBack, HOUR, slowDown, take, type Slowdown } from '../auth/throttle.js'
import { createSession, revokeSessions, revokeToken } from '../auth/tokens.js'
import { refuse } from '../http/errors.js'
import { moreField, requestedPage } from '../db/paging.js'
import { removeIfUnused } from '../http/replaced-pictures.js'
import { route, type Services } from '../http/route.js'
import {
  accountByPhone, applicantOf, createAccount, createApplication, enterpriseApplications, setAccountStatus, setPassword, userInfo,
  waitingDeletions, type AccountRow,
} from './store.js'
import { approveDeletion as approveDeletionOf, deletionStateOf, refuseDeletion as refuseDeletionOf } from './deletion.js'

export const MSG_PENDING = '您的企业账号正在等待管理员审核'
export const MSG_SUSPENDED = '您的账号已暂停使用，请联系客服'
export const MSG_BAD_LOGIN = '手机号或密码错误'
export const MSG_TOO_MANY_LOGINS = '登录失败次数过多，请15分钟后再试'
export const MSG_REGISTERED = '该手机号已注册'
export const MSG_NOT_REGISTERED = '该手机号未注册'
export const MSG_ACCOUNT_DELETED = '该账号已注销'

/** Failed password sign-ins allowed per number from one address within the window. */
export const LOGIN_FAILURES_ALLOWED = 10
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000
/**
 * Failed sign-ins allowed per number from all addresses together within the window: high enough that a stranger
 * must work from many addresses to lock the owner out, low enough that guessing stays slow.
 */
export const LOGIN_FAILURES_PER_NUMBER = 50
/** Failed sign-ins allowed from one address, whatever the numbers, within the window. */
export const LOGIN_FAILURES_PER_ADDRESS = 50
/**
 * Past its budget an address is slowed down, not shut out (a site office or a carrier's shared address holds many
 * people): one try per wait, the wait doubling from 1 s to 2 minutes, back to 1 s after a quiet window.
 */
export const ADDRESS_SLOWDOWN: Slowdown = { firstMs: 1000, maxMs: 120 * 1000, restMs: LOGIN_FAILURE_WINDOW_MS }
export const tooFastMessage = (waitMs: number) => `登录尝试过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`
/** Account look-ups (is this number registered?) per address and hour. */
export const LOOKUPS_PER_ADDRESS = 100

const FAILS_PAIR = 'login-pair'
const FAILS_NUMBER = 'login-number'
const FAILS_ADDRESS = 'login-address'
const SLOWED_ADDRESS = 'login-address-slowed'

/** Refuses an account that may not sign in at all, whichever way. */
function refuseUnusable(account: AccountRow): void {
  if (account.status === 'pending') refuse(MSG_PENDING)
  if (account.status === 'suspended') refuse(MSG_SUSPENDED)
}

export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  // Hashing a password for an unknown number too keeps the answer's timing from telling which numbers exist.
  let dummyHash: Promise<string> | undefined
  const dummy = () => (dummyHash ??= hashPassword('not-a-password', services.settings.scryptLogN))

  const lookUp = async (db: Services['db'], address: string) => {
    if (!(await take(db, 'lookup-address', address, LOOKUPS_PER_ADDRESS, HOUR))) refuse(MSG_BUSY)
  }

  // The administrator's number is answered as any account's: signing in with a code then refuses it (the
  // administrator's rights need the password), so the answer here tells nobody which number it is.
  route(app, services, getCodeLogin, async ({ db, fields, req }) => {
    await lookUp(db, req.ip)
    const account = await accountByPhone(db, fields.phonenumber)
    if (!account) return { result: RESULT_NOT_REGISTERED, msg: MSG_NOT_REGISTERED }
    refuseUnusable(account)
    return {}
  })

  route(app, services, loginPhone, async ({ db, fields }) => {
    const account = await accountByPhone(db, fields.phonenumber)
    if (!account) refuse(MSG_NOT_REGISTERED)
    refuseUnusable(account)
    await consumeCode(db, fields.phonenumber, fields.code)
    // Only after the code: nobody without it learns that the number is the administrator's.
    if (account.is_admin) refuse('管理员请使用密码登录')
    const token = await createSession(db, account.id)
    return { token, data: await userInfo(db, account.id) }
  })

  // A try is reserved before the password is checked (per number and address, per number, per address), each by
  // one conditional statement, so a burst checks no more passwords than the limits allow. A failure keeps its
  // reservations; a success or a try that never reached the check gives them back.
  route(app, services, loginName, async ({ db, fields, req }) => {
    const phonenumber = fields.username
    const address = req.ip
    const taken: [string, string][] = []
    const giveAllBack = () => Promise.all(taken.map(([bucket, key]) => giveBack(db, bucket, key, LOGIN_FAILURE_WINDOW_MS)))
    const reserve = async (bucket: string, key: string, limit: number, msg: string) => {
      if (!(await take(db, bucket, key, limit, LOGIN_FAILURE_WINDOW_MS))) {
        await giveAllBack()
        refuse(msg)
      }
      taken.push([bucket, key])
    }
    const withinBudget = await take(db, FAILS_ADDRESS, address, LOGIN_FAILURES_PER_ADDRESS, LOGIN_FAILURE_WINDOW_MS)
    if (withinBudget) taken.push([FAILS_ADDRESS, address])
    else {
      const wait = await slowDown(db, SLOWED_ADDRESS, address, ADDRESS_SLOWDOWN)
      if (wait > 0) refuse(tooFastMessage(wait))
    }
    await reserve(FAILS_PAIR, `${phonenumber}|${address}`, LOGIN_FAILURES_ALLOWED, MSG_TOO_MANY_LOGINS)
    await reserve(FAILS_NUMBER, phonenumber, LOGIN_FAILURES_PER_NUMBER, MSG_TOO_MANY_LOGINS)
    let account: AccountRow | undefined
    let ok: boolean
    try {
      account = await accountByPhone(db, phonenumber)
      ok = account?.password_hash
        ? await verifyPassword(fields.password, account.password_hash)
        : (await verifyPassword(fields.password, await dummy()), false)
    } catch (err) {
      await giveAllBack()
      throw err
    }
    if (!account || !ok) refuse(MSG_BAD_LOGIN)
    await clearCounts(db, FAILS_PAIR, `${phonenumber}|${address}`)
    await giveBack(db, FAILS_NUMBER, phonenumber, LOGIN_FAILURE_WINDOW_MS)
    if (withinBudget) await giveBack(db, FAILS_ADDRESS, address, LOGIN_FAILURE_WINDOW_MS)
    refuseUnusable(account)
    if ((fields.status ?? 'ent') === 'mag' && !account.is_admin) refuse('该账号不是管理员账号')
    const token = await createSession(db, account.id)
    return { token, user: await userInfo(db, account.id) }
  })

  route(app, services, getCodeRegister, async ({ db, fields, req }) => {
    await lookUp(db, req.ip)
    if (await accountByPhone(db, fields.phonenumber)) refuse(MSG_REGISTERED)
    return {}
  })

  route(app, services, checkCodeRegister, async ({ db, fields }) => {
    if (await accountByPhone(db, fields.phonenumber)) refuse(MSG_REGISTERED)
    await checkCode(db, fields.phonenumber, fields.code)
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
    await clearCounts(db, FAILS_NUMBER, fields.phonenumber)
    await clearCounts(db, FAILS_PAIR, `${fields.phonenumber}|`, { prefix: true })
    return { msg: '修改成功' }
  })

  route(app, services, logout, async ({ db, token }) => {
    await revokeToken(db, token)
    return {}
  })

  route(app, services, getAllEnter, async ({ db, fields }) => {
    const page = await enterpriseApplications(db, requestedPage(fields))
    return { data: page.list, ...moreField(page) }
  })

  route(app, services, getDeleteUserinfo, async ({ db, fields }) => {
    const page = await waitingDeletions(db, requestedPage(fields))
    return { data: page.list, ...moreField(page) }
  })

  route(app, services, dealEnterApply, async ({ db, fields }) => {
    const applicant = await applicantOf(db, fields.id)
    if (applicant === undefined) refuse('申请不存在')
    if (!(await setAccountStatus(db, applicant, 'enabled'))) refuse(MSG_ACCOUNT_DELETED)
    return { msg: '已启用' }
  })

  route(app, services, refuseEnterApply, async ({ db, fields }) => {
    const applicant = await applicantOf(db, fields.id)
    if (applicant === undefined) refuse('申请不存在')
    if (!(await setAccountStatus(db, applicant, 'suspended'))) refuse(MSG_ACCOUNT_DELETED)
    await revokeSessions(db, applicant)
    return { msg: '已暂停' }
  })

  route(app, services, approveDeletion, async ({ db, files, live, user, fields, afterCommit }) => {
    const { userId, pictures } = await approveDeletionOf(db, fields.id, user.id)
    afterCommit(async () => {
      // The streams of this process close now; those of other processes at their next sign-in check.
      live.endStreamsOf(userId)
      for (const url of pictures) await removeIfUnused(services.db, files, url)
    })
    return { msg: '已注销' }
  })

  route(app, services, refuseDeletion, async ({ db, user, fields }) => {
    const reason = fields.reason.trim()
    if (!reason) refuse('请输入拒绝原因')
    await refuseDeletionOf(db, fields.id, user.id, reason)
    return { msg: '已拒绝' }
  })

  route(app, services, deletionState, async ({ db, user }) => ({ application: await deletionStateOf(db, user.id) }))
}
