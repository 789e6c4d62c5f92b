/*
 * Registers the user-centre endpoints: reading and saving the profile, applying for account
 * deletion, and moving the account to another phone number. The handlers act on the `user` they
 * are given, not on an id from the fields, and leave the writing to store.ts. A number change
 * takes two requests: the first sends a code to the new number, the second consumes it, and both
 * check that the number is free.
 */
import type { FastifyInstance } from 'fastify'
import { changePhonenumber, deleteUserinfo, getChangeSmsCode, getUserInfo, postUserInfo } from '@hgb/protocol'
import { consumeCode, issueCode } from '../auth/sms-codes.js'
import { refuse } from '../http/errors.js'
import { removeIfUnused } from '../http/replaced-pictures.js'
import { route, type Services } from '../http/route.js'
import { normalIdNumber } from './idnumber.js'
import { changePhone, fileDeletionApplication, phoneInUse, profileOf, updateProfile, type ProfileChanges } from './store.js'

/** A new number for the phone-number change: well formed and used by no account yet. */
async function freeNumber(db: Services['db'], text: string): Promise<string> {
  const phonenumber = text.trim()
  if (!/^1\d{10}$/.test(phonenumber)) refuse('请输入正确的手机号')
  if (await phoneInUse(db, phonenumber)) refuse('该手机号已被使用')
  return phonenumber
}

export function registerUserRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getUserInfo, async ({ db, user }) => ({ user: await profileOf(db, user.id) }))

  route(app, services, deleteUserinfo, async ({ db, user }) => {
    // The returned boolean is ignored on purpose of the reply: a repeated application gets the
    // same message as the first.
    await fileDeletionApplication(db, user.id)
    return { msg: '已提交申请' }
  })

  route(app, services, postUserInfo, async ({ db, files, user, fields, uploads, afterCommit }) => {
    const current = await profileOf(db, user.id)
    const changes: ProfileChanges = {}
    // Empty text keeps what is stored: the form of a user without identity number starts empty.
    const given = (v: string | undefined) => (v ?? '').trim()
    // Once an identity number is stored, the real-name data and the company no longer change.
    if (current.idnumber === null) {
      if (given(fields.idnumber)) {
        const idnumber = normalIdNumber(given(fields.idnumber))
        if (!idnumber) refuse('身份证号格式不正确')
        changes.idnumber = idnumber
      }
      if (given(fields.name)) changes.name = given(fields.name)
      if (given(fields.entername)) changes.entername = given(fields.entername)
    }
    if (fields.sex) changes.sex = fields.sex
    if (given(fields.department)) changes.department = given(fields.department)
    if (given(fields.job)) changes.job = given(fields.job)
    // Read before updateProfile, which overwrites these URLs; afterwards the replaced files could
    // no longer be found.
    const stored = await db.selectFrom('users').select(['icon', 'enter_license']).where('id', '=', user.id).executeTakeFirstOrThrow()
    for (const field of ['icon', 'enter_license'] as const) {
      const picture = uploads[field]?.[0]
      if (!picture) continue
      changes[field] = picture.url
      const replaced = stored[field]
      // Handed to afterCommit with `services.db` instead of the handler's `db`: the check for
      // remaining uses has to see the new row, and a failed save must not cost the user the old
      // picture.
      if (replaced && replaced !== picture.url) afterCommit(() => removeIfUnused(services.db, files, replaced))
    }
    await updateProfile(db, user.id, changes)
    return { msg: '提交成功', user: await profileOf(db, user.id) }
  })

  route(app, services, getChangeSmsCode, async ({ db, sms, settings, fields, req }) => {
    const phonenumber = await freeNumber(db, fields.phonenumber)
    await issueCode(db, sms, settings, phonenumber, req.ip)
    return { msg: '发送成功' }
  })

  route(app, services, changePhonenumber, async ({ db, user, fields }) => {
    // Checked again because another account may have taken the number since the code was sent.
    // changePhone covers the short gap that remains.
    const phonenumber = await freeNumber(db, fields.phonenumber)
    if (!fields.code.trim()) refuse('请输入验证码')
    // The code is consumed under the new number, so one sent to a different number does not pass.
    await consumeCode(db, phonenumber, fields.code.trim())
    await changePhone(db, user.id, phonenumber)
    return { msg: '修改成功' }
  })
}
