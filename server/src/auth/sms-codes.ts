import crypto from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Settings } from '../settings.js'
import type { SmsSender } from '../sms/senders.js'
import { refuse } from '../http/errors.js'
import { DAY, giveBack, HOUR, openGate, take } from './throttle.js'

export const CODE_VALID_MS = 5 * 60 * 1000
export const TRIES_PER_CODE = 5
export const WRONG_TRIES_PER_DAY = 10
/** The bucket of code checks per number and day. */
const CHECKS = 'sms-check'

function codeHash(salt: string, code: string): string {
  return crypto.createHmac('sha256', salt).update(code).digest('hex')
}

export type SmsLimits = Pick<Settings, 'smsIntervalSeconds' | 'smsDailyLimit' | 'smsAddressHourlyLimit'>

/**
 * Sends a new 4-digit code to a number, within the per-address, per-interval and per-day limits. The three are
 * taken together in one transaction, so a refused request uses up none of them and a burst gets exactly the limit.
 */
export async function issueCode(db: DB, sms: SmsSender, limits: SmsLimits, phonenumber: string, address: string, now = Date.now()): Promise<void> {
  const tooFrequent = '验证码发送过于频繁，请稍后再试'
  const code = crypto.randomInt(0, 10000).toString().padStart(4, '0')
  const salt = crypto.randomBytes(16).toString('hex')
  await db.transaction().execute(async (trx) => {
    if (!(await take(trx, 'sms-address', address, limits.smsAddressHourlyLimit, HOUR, now))) refuse(tooFrequent)
    if (!(await openGate(trx, 'sms-number', phonenumber, limits.smsIntervalSeconds * 1000, now))) refuse(tooFrequent)
    if (!(await take(trx, 'sms-day', phonenumber, limits.smsDailyLimit, DAY, now))) refuse('今日验证码发送次数已达上限，请明天再试')
    // A new code replaces the ones before it.
    await trx.updateTable('sms_codes').set({ used: 1 }).where('phonenumber', '=', phonenumber).where('used', '=', 0).execute()
    await trx
      .insertInto('sms_codes')
      .values({ phonenumber, salt, code_hash: codeHash(salt, code), created_ms: now, expires_ms: now + CODE_VALID_MS })
      .execute()
  })
  await sms.send(phonenumber, code)
}

/**
 * Compares a code with the number's latest one; refuses with a message the user can act on. A try of the code
 * and a try of the day are reserved, each by one conditional statement, before the code is compared: of any
 * burst, at most 5 comparisons reach one code and 10 one number in a day. Answers the code's row.
 */
async function compareCode(db: DB, phonenumber: string, code: string, now: number): Promise<{ id: number }> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phonenumber', '=', phonenumber)
    .where('used', '=', 0)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.expires_ms <= now) refuse('验证码已失效，请重新获取')
  const reserved = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('tries', '<', TRIES_PER_CODE)
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) !== 1) {
    const current = await db.selectFrom('sms_codes').select('used').where('id', '=', row.id).executeTakeFirst()
    refuse(current?.used ? '验证码已失效，请重新获取' : '验证码错误次数过多，请重新获取')
  }
  if (!(await take(db, CHECKS, phonenumber, WRONG_TRIES_PER_DAY, DAY, now))) refuse('验证码错误次数过多，请明天再试')
  const given = Buffer.from(codeHash(row.salt, String(code)))
  const expected = Buffer.from(row.code_hash)
  if (!crypto.timingSafeEqual(given, expected)) refuse('验证码错误')
  return row
}

/** Checks a code and uses it up (see compareCode for the tries it takes). */
export async function consumeCode(db: DB, phonenumber: string, code: string, now = Date.now()): Promise<void> {
  const row = await compareCode(db, phonenumber, code, now)
  const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')
  // Only wrong codes count against the day.
  await giveBack(db, CHECKS, phonenumber, DAY, now)
}

/**
 * Checks a code without using it up, so that a form can say at once whether it is right and use it later.
 * The check takes a try of the code exactly as a use does: checking is never a free guess.
 */
export async function checkCode(db: DB, phonenumber: string, code: string, now = Date.now()): Promise<void> {
  await compareCode(db, phonenumber, code, now)
  // Only wrong codes count against the day.
  await giveBack(db, CHECKS, phonenumber, DAY, now)
}
