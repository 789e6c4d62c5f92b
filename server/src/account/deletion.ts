import type { DeletionState } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { refuse } from '../http/errors.js'
import { chinaTimestamp } from '../time.js'

/** How every reply names a person whose account was deleted: the name column holds it from then on. */
export const DELETED_NAME = '已注销用户'
export const MSG_DECIDED = '该申请已由其他管理员处理'
export const MSG_NO_APPLICATION = '申请不存在'

/**
 * The number a deleted account keeps in place of its phone number, which is unique: no phone number looks like
 * it, so the real number is free to register again as a new account and nobody can sign in with this one.
 */
export const freedNumber = (userId: number) => `deleted:${userId}`

/** A stored phone number as a reply shows it: a deleted account has none. */
export const shownNumber = (stored: string): string => (stored.startsWith('deleted:') ? '' : stored)

/**
 * Takes the decision on a waiting application and answers whose it is: one conditional statement that must change
 * the one row, so of two administrators deciding at the same moment one wins and the other hears that it was
 * decided already.
 */
async function decide(db: DB, applicationId: number, adminId: number, status: 'done' | 'refused', reason: string): Promise<number> {
  const changed = await db
    .updateTable('deletion_applications')
    .set({ status, reason, decided_at: chinaTimestamp(), decided_by: adminId })
    .where('id', '=', applicationId)
    .where('status', '=', 'waiting')
    .returning('user_id')
    .executeTakeFirst()
  if (changed) return changed.user_id
  const exists = await db.selectFrom('deletion_applications').select('id').where('id', '=', applicationId).executeTakeFirst()
  refuse(exists ? MSG_DECIDED : MSG_NO_APPLICATION)
}

/** Refuses a waiting application with the administrator's reason. */
export async function refuseDeletion(db: DB, applicationId: number, adminId: number, reason: string): Promise<void> {
  await decide(db, applicationId, adminId, 'refused', reason)
}

/**
 * Approves a waiting application, all in one transaction: the account stops signing in anywhere (every token
 * revoked, no push subscription left), and its personal data goes — name, number, identity number, gender,
 * company, department, position, pictures, its message centre, the numbers it left on feedback and on its
 * rectification hand-ins —
 * while what it recorded stays, under the name "已注销用户". It leaves its projects and contacts, so that nobody
 * chooses it or writes to it any more. Answers the user and the picture addresses it had, which the caller
 * removes once this is committed.
 */
export async function approveDeletion(db: DB, applicationId: number, adminId: number): Promise<{ userId: number; pictures: string[] }> {
  return db.transaction().execute(async (trx) => {
    const userId = await decide(trx, applicationId, adminId, 'done', '')
    const before = await trx.selectFrom('users').select(['icon', 'enter_license', 'is_admin']).where('id', '=', userId).executeTakeFirstOrThrow()
    if (before.is_admin) refuse('管理员账号不能注销')
    await trx.updateTable('users').set({
      status: 'deleted', name: DELETED_NAME, phonenumber: freedNumber(userId), password_hash: '', idnumber: null, sex: '',
      department: '', job: '', entername: '', enter_license: '', icon: '',
    }).where('id', '=', userId).execute()
    await trx.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).execute()
    await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
    await trx.deleteFrom('notification_settings').where('user_id', '=', userId).execute()
    // the person's own message centre, and the replies kept for repeats of their writes (a saved profile's holds
    // the identity number)
    await trx.deleteFrom('notifications').where('user_id', '=', userId).execute()
    await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute()
    await trx.updateTable('feedback').set({ phonenumber: '' }).where('user_id', '=', userId).execute()
    await trx.updateTable('inspections').set({ deal_name: DELETED_NAME, deal_phone: '' }).where('dealt_by', '=', userId).execute()
    await trx.updateTable('inspection_steps').set({ name: DELETED_NAME, phonenumber: '' })
      .where('user_id', '=', userId).where('kind', '=', 'rectify').execute()
    await trx.deleteFrom('project_members').where('user_id', '=', userId).execute()
    await trx.deleteFrom('contacts').where((eb) => eb.or([eb('user_id', '=', userId), eb('contact_id', '=', userId)])).execute()
    await trx.deleteFrom('notices').where((eb) => eb.or([eb('user_id', '=', userId), eb('applicant_id', '=', userId)])).where('answer', '=', '').execute()
    // Other applications of the person have nothing left to decide.
    await trx.updateTable('deletion_applications').set({ status: 'done', decided_at: chinaTimestamp(), decided_by: adminId })
      .where('user_id', '=', userId).where('status', '=', 'waiting').execute()
    return { userId, pictures: [before.icon, before.enter_license].filter((url) => url !== '') }
  })
}

/** The person's latest deletion application as their user centre shows it, or null when they filed none. */
export async function deletionStateOf(db: DB, userId: number): Promise<DeletionState | null> {
  const row = await db
    .selectFrom('deletion_applications')
    .select(['status', 'reason', 'created_at', 'decided_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.status === 'done') return null
  return { status: row.status, reason: row.reason, time: row.created_at, decided_at: row.decided_at ?? '' }
}
