import crypto from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Settings } from '../settings.js'
import type { SmsSender } from '../sms/senders.js'
import { refuse } from '../http/errors.js'
import { countEvents, DAY, HOUR, recordEvent } from './throttle.js'

export const CODE_VALID_MS = 5 * 60 * 1000
export const TRIES_PER_CODE = 5
export const WRONG_TRIES_PER_DAY = 10

function codeHash(salt: string, code: string): string {
  return crypto.createHmac('sha256', salt).update(code).digest('hex')
}

export type SmsLimits = Pick<Settings, 'smsIntervalSeconds' | 'smsDailyLimit' | 'smsAddressHourlyLimit'>

/** Sends a new 4-digit code to a number, within the per-number and per-address limits. */
export async function issueCode(db: DB, sms: SmsSender, limits: SmsLimits, phonenumber: string, address: string, now = Date.now()): Promise<void> {
  const tooFrequent = '验证码发送过于频繁，请稍后再试'
  if ((await countEvents(db, 'sms-address', address, HOUR, now)) >= limits.smsAddressHourlyLimit) refuse(tooFrequent)
  if ((await countEvents(db, 'sms-number', phonenumber, limits.smsIntervalSeconds * 1000, now)) > 0) refuse(tooFrequent)
  if ((await countEvents(db, 'sms-number', phonenumber, DAY, now)) >= limits.smsDailyLimit) refuse('今日验证码发送次数已达上限，请明天再试')
  await recordEvent(db, 'sms-address', address, now)
  await recordEvent(db, 'sms-number', phonenumber, now)
  const code = crypto.randomInt(0, 10000).toString().padStart(4, '0')
  const salt = crypto.randomBytes(16).toString('hex')
  // A new code replaces the ones before it.
  await db.updateTable('sms_codes').set({ used: 1 }).where('phonenumber', '=', phonenumber).where('used', '=', 0).execute()
  await db
    .insertInto('sms_codes')
    .values({ phonenumber, salt, code_hash: codeHash(salt, code), created_ms: now, expires_ms: now + CODE_VALID_MS })
    .execute()
  await sms.send(phonenumber, code)
}

/** Checks a code and uses it up; refuses with a message the user can act on. */
export async function consumeCode(db: DB, phonenumber: string, code: string, now = Date.now()): Promise<void> {
  if ((await countEvents(db, 'sms-wrong', phonenumber, DAY, now)) >= WRONG_TRIES_PER_DAY) refuse('验证码错误次数过多，请明天再试')
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phonenumber', '=', phonenumber)
    .where('used', '=', 0)
    .orderBy('created_ms', 'desc')
    .executeTakeFirst()
  if (!row || row.expires_ms <= now) refuse('验证码已失效，请重新获取')
  if (row.tries >= TRIES_PER_CODE) refuse('验证码错误次数过多，请重新获取')
  const given = Buffer.from(codeHash(row.salt, String(code)))
  const expected = Buffer.from(row.code_hash)
  if (!crypto.timingSafeEqual(given, expected)) {
    await db.updateTable('sms_codes').set({ tries: row.tries + 1 }).where('id', '=', row.id).execute()
    await recordEvent(db, 'sms-wrong', phonenumber, now)
    refuse('验证码错误')
  }
  const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')
}
