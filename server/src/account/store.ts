/*
 * Reads and writes the users table, and the company and deletion applications tied to it, through
 * whichever database handle the caller passes in. Creating an account turns a unique violation
 * into null, so callers learn of a taken number from the insert itself, not from an earlier
 * look-up. Both lists share one scheme: newest first, continued after the row whose id is
 * page.before, and cut to a page by fetchCount and pageOf. Phone numbers in the lists pass through
 * shownNumber, while accountByPhone returns the stored number along with the password hash.
 */
import type { DeletionApplication, EnterpriseApplication, UserInfo } from '@hgb/protocol'
import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import { fetchCount, pageOf, type PageRequest, type Paged } from '../db/paging.js'
import { attempt } from '../db/request-transaction.js'
import { chinaTimestamp } from '../time.js'
import { shownNumber } from './deletion.js'

export type AccountStatus = 'enabled' | 'pending' | 'suspended' | 'deleted'

export interface AccountRow {
  id: number
  phonenumber: string
  password_hash: string
  status: AccountStatus
  is_admin: number
}

const profileColumns = ['id', 'icon', 'phonenumber', 'name', 'idnumber', 'sex', 'department', 'job', 'entername', 'enter_license'] as const

/**
 * Finds accounts of any status, pending, suspended and deleted ones included, so the caller must
 * look at status before letting anyone in.
 */
export async function accountByPhone(db: DB, phonenumber: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'phonenumber', 'password_hash', 'status', 'is_admin'])
    .where('phonenumber', '=', phonenumber)
    .executeTakeFirst()
}

/** The record the logins hand to the app: the profile, never the password hash. */
export async function userInfo(db: DB, userId: number): Promise<UserInfo> {
  return db.selectFrom('users').select(profileColumns).where('id', '=', userId).executeTakeFirstOrThrow()
}

export interface NewAccount {
  phonenumber: string
  password_hash: string
  name?: string
  entername?: string
  department?: string
  job?: string
}

/**
 * Recognises the error of either database; the message test covers a SQLite error that carries
 * another code. Any unique constraint counts, not just one on the phone number.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  // PostgreSQL: 23505; SQLite: SQLITE_CONSTRAINT_UNIQUE
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e.message ?? '')
}

/** Creates an enabled account; null when the number is taken meanwhile. */
export async function createAccount(db: DB, account: NewAccount): Promise<number | null> {
  try {
    const row = await attempt(() => db
      .insertInto('users')
      .values({ ...account, status: 'enabled', created_at: chinaTimestamp() })
      .returning('id')
      .executeTakeFirstOrThrow())
    return row.id
  } catch (err) {
    // Only a duplicate becomes null; other database errors go on to the caller.
    if (isUniqueViolation(err)) return null
    throw err
  }
}

/** Creates a pending account with its company application, together; null when the number is taken meanwhile. */
export async function createApplication(db: DB, account: NewAccount): Promise<number | null> {
  try {
    // One transaction holds both inserts: if the application fails, the pending user is rolled
    // back too and the number stays free for another try. The id returned is the application's,
    // not the user's as in createAccount.
    return await db.transaction().execute(async (trx) => {
      const created_at = chinaTimestamp()
      const user = await trx
        .insertInto('users')
        .values({ ...account, status: 'pending', created_at })
        .returning('id')
        .executeTakeFirstOrThrow()
      const app = await trx.insertInto('company_applications').values({ user_id: user.id, created_at }).returning('id').executeTakeFirstOrThrow()
      return app.id
    })
  } catch (err) {
    if (isUniqueViolation(err)) return null
    throw err
  }
}

/**
 * Stores the hash as given, so hashing is the caller's job. An id that matches no user changes
 * nothing and raises no error.
 */
export async function setPassword(db: DB, userId: number, password_hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash }).where('id', '=', userId).execute()
}

/** Companies' applications, the newest first, each with whether its account is enabled. */
export async function enterpriseApplications(db: DB, page: PageRequest = {}): Promise<Paged<EnterpriseApplication>> {
  // Undefined means no limit; the 0 in the limit call below only satisfies the type, since $if
  // runs its callback only when fetch is defined.
  const fetch = fetchCount(page)
  // The cursor is an application id, and the query looks up its created_at. Rows compare by time
  // first and id second: if ids 8 and 7 share a timestamp, before = 8 goes on with 7. An id that
  // is not in the table makes the comparison NULL, which selects no rows.
  const before = page.before
  const rows = await db
    .selectFrom('company_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'u.entername', 'u.department', 'u.name', 'u.phonenumber', 'u.status', 'a.created_at'])
    .$if(before !== undefined, (q) => q.where(sql<boolean>`(a.created_at, a.id) < ((select b.created_at from company_applications b where b.id = ${before}), ${before})`))
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .$if(fetch !== undefined, (q) => q.limit(fetch ?? 0))
    .execute()
  // Pending, suspended and deleted accounts all come out as isExist 0.
  return pageOf(rows.map((r) => ({
    id: r.id, entername: r.entername, department: r.department, name: r.name, phonenumber: shownNumber(r.phonenumber),
    isExist: r.status === 'enabled' ? 1 : 0, time: r.created_at,
  })), page)
}

/** The applicant behind an application, or undefined. */
export async function applicantOf(db: DB, applicationId: number): Promise<number | undefined> {
  const row = await db.selectFrom('company_applications').select('user_id').where('id', '=', applicationId).executeTakeFirst()
  return row?.user_id
}

/** Enables or suspends an account; false for one that was deleted, which stays so. */
export async function setAccountStatus(db: DB, userId: number, status: Exclude<AccountStatus, 'deleted'>): Promise<boolean> {
  // The status test sits in the update itself, so a deletion that lands just before cannot be
  // overwritten, as it could be between a separate read and write.
  const changed = await db.updateTable('users').set({ status }).where('id', '=', userId).where('status', '!=', 'deleted').executeTakeFirst()
  // Both databases count matched rows, so setting the status an account already has still gives
  // true. An unknown id gives false, like a deleted account.
  return Number(changed.numUpdatedRows) === 1
}

/** Applications to delete an account that still wait, the newest first. */
export async function waitingDeletions(db: DB, page: PageRequest = {}): Promise<Paged<DeletionApplication>> {
  const fetch = fetchCount(page)
  const before = page.before
  // The waiting filter applies to the listed rows but not to the cursor look-up, so paging still
  // works when the application named by before has stopped waiting since the last page.
  const rows = await db
    .selectFrom('deletion_applications as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.id', 'u.entername', 'u.department', 'u.name', 'u.phonenumber', 'd.created_at'])
    .where('d.status', '=', 'waiting')
    .$if(before !== undefined, (q) => q.where(sql<boolean>`(d.created_at, d.id) < ((select b.created_at from deletion_applications b where b.id = ${before}), ${before})`))
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .$if(fetch !== undefined, (q) => q.limit(fetch ?? 0))
    .execute()
  return pageOf(rows.map((r) => ({ id: r.id, entername: r.entername, department: r.department, name: r.name, phonenumber: shownNumber(r.phonenumber), time: r.created_at })), page)
}
