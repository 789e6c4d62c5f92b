import type { UserProfile } from '@hgb/protocol'
import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import { attempt } from '../db/request-transaction.js'
import { refuse } from '../http/errors.js'
import { chinaTimestamp } from '../time.js'

export async function profileOf(db: DB, userId: number): Promise<UserProfile> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'icon', 'phonenumber', 'name', 'idnumber', 'sex', 'department', 'job', 'entername', 'enter_license'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!row) refuse('用户不存在')
  return row
}

export type ProfileChanges = Partial<Pick<UserProfile, 'icon' | 'name' | 'idnumber' | 'sex' | 'department' | 'job' | 'entername' | 'enter_license'>>

export async function updateProfile(db: DB, userId: number, changes: ProfileChanges): Promise<void> {
  if (Object.keys(changes).length === 0) return
  await db.updateTable('users').set(changes).where('id', '=', userId).execute()
}

export async function phoneInUse(db: DB, phonenumber: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('phonenumber', '=', phonenumber).executeTakeFirst()
  return row !== undefined
}

/** Gives the user the new number; refuses when another account took it meanwhile. */
export async function changePhone(db: DB, userId: number, phonenumber: string): Promise<void> {
  try {
    await attempt(() => db.updateTable('users').set({ phonenumber }).where('id', '=', userId).execute())
  } catch (err) {
    if (await phoneInUse(db, phonenumber)) refuse('该手机号已被使用')
    throw err
  }
}

/**
 * Files an application to delete the user's account, unless one is waiting already.
 * Returns true when a new application was filed.
 */
export async function fileDeletionApplication(db: DB, userId: number): Promise<boolean> {
  // A unique index allows one waiting application per user, so two sent at once make one row.
  const made = await db
    .insertInto('deletion_applications')
    .values({ user_id: userId, status: 'waiting', created_at: chinaTimestamp() })
    .onConflict((oc) => oc.column('user_id').where(sql<boolean>`status = 'waiting'`).doNothing())
    .executeTakeFirst()
  return Number(made.numInsertedOrUpdatedRows ?? 0) === 1
}
