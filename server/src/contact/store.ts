import type { ContactCard, ContactRecord, FriendRequestNotice } from '@hgb/protocol'
import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import { fetchCount, nameOrNumberHolds, pageOf, placePageOf, type PageRequest, type Paged, type PlacePage } from '../db/paging.js'
import { refuse } from '../http/errors.js'
import { chinaTimestamp } from '../time.js'
import { shownNumber } from '../account/deletion.js'

const cardColumns = ['users.id', 'users.name', 'users.sex', 'users.phonenumber', 'users.entername', 'users.department', 'users.job', 'users.icon'] as const

/** Whether two users are each other's contacts. */
export async function areContacts(db: DB, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom('contacts').select('contact_id').where('user_id', '=', a).where('contact_id', '=', b).executeTakeFirst()
  return row !== undefined
}

/** The public card of the enabled user with that number, or undefined; the administrator is nobody's contact. */
export async function cardByPhone(db: DB, phonenumber: string): Promise<ContactCard | undefined> {
  return db
    .selectFrom('users')
    .select(cardColumns)
    .where('phonenumber', '=', phonenumber)
    .where('status', '=', 'enabled')
    .where('is_admin', '=', 0)
    .executeTakeFirst()
}

/** Anyone's card by id; a deleted account's shows no number. */
export async function cardById(db: DB, userId: number): Promise<ContactCard | undefined> {
  const card = await db.selectFrom('users').select(cardColumns).where('id', '=', userId).executeTakeFirst()
  return card && { ...card, phonenumber: shownNumber(card.phonenumber) }
}

/**
 * A page of the user's contacts, the newest first (the latest added, then the higher id): those after `page.after`, holding
 * `page.keyword` in their name or phone number.
 */
export async function contactsPage(db: DB, userId: number, page: PlacePage): Promise<{ list: ContactRecord[]; more: boolean; next?: string }> {
  const { after, keyword } = page
  const rows = await db
    .selectFrom('contacts')
    .innerJoin('users', 'users.id', 'contacts.contact_id')
    .select(['users.id', 'users.name', 'users.phonenumber', 'users.icon', 'contacts.created_at'])
    .where('contacts.user_id', '=', userId)
    .$if(after !== undefined, (q) => q.where((eb) => eb.or([
      eb('contacts.created_at', '<', after?.at ?? ''),
      eb.and([eb('contacts.created_at', '=', after?.at ?? ''), eb('contacts.contact_id', '<', after?.id ?? 0)]),
    ])))
    .$if(keyword !== '', (q) => q.where(nameOrNumberHolds(keyword)))
    .orderBy('contacts.created_at', 'desc')
    .orderBy('contacts.contact_id', 'desc')
    .limit(page.limit + 1)
    .execute()
  const paged = placePageOf(rows, page, (r) => ({ at: r.created_at, id: r.id }))
  return { ...paged, list: paged.list.map((r) => ({ id: r.id, name: r.name, phonenumber: r.phonenumber, icon: r.icon })) }
}

async function waitingRequest(db: DB, applicantId: number, userId: number): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('notices')
    .select('id')
    .where('applicant_id', '=', applicantId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'friend')
    .where('unread', '=', 1)
    .orderBy('id')
    .executeTakeFirst()
}

/** Creates a friend request from `applicantId` to `userId`; refuses one to oneself, to a contact, or a repeat. */
export async function createFriendRequest(db: DB, applicantId: number, userId: number): Promise<number> {
  if (applicantId === userId) refuse('不能添加自己为联系人')
  if (await areContacts(db, applicantId, userId)) refuse('对方已是您的联系人')
  if (await waitingRequest(db, applicantId, userId)) refuse('您已发送过申请，请等待对方处理')
  // A unique index allows one waiting request per pair, so two sent at once make one.
  const row = await db
    .insertInto('notices')
    .values({ user_id: userId, kind: 'friend', applicant_id: applicantId, created_at: chinaTimestamp() })
    .onConflict((oc) => oc.columns(['applicant_id', 'user_id']).where(sql<boolean>`kind = 'friend' and unread = 1`).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) refuse('您已发送过申请，请等待对方处理')
  return row.id
}

/**
 * One value of a description: its JSON text without the outer quotes, with every quote written as a JSON
 * escape, so the description has no quote characters but its own single quotes around keys and values.
 */
function descriptionValue(value: string): string {
  return JSON.stringify(value)
    .slice(1, -1)
    .replace(/\\.|'/g, (m) => (m === '\\"' ? '\\u0022' : m === "'" ? '\\u0027' : m))
}

/** The applicant's data as the notice list carries it: a JSON object written with single quotes. */
export function noticeDescription(applicant: { id: number; name: string; icon: string; phonenumber: string }): string {
  const text = (k: string, v: string) => `'${k}':'${descriptionValue(v)}'`
  return `{'id':${applicant.id},${text('name', applicant.name)},${text('icon', applicant.icon)},${text('phonenumber', applicant.phonenumber)}}`
}

/** The friend requests addressed to the user, newest first; answered ones stay in the list. */
export async function noticesFor(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<FriendRequestNotice>> {
  const fetched = await db
    .selectFrom('notices')
    .innerJoin('users', 'users.id', 'notices.applicant_id')
    .select(['notices.id', 'notices.unread', 'notices.created_at', 'users.id as applicant_id', 'users.name', 'users.icon', 'users.phonenumber'])
    .where('notices.user_id', '=', userId)
    .where('notices.kind', '=', 'friend')
    .$if(page.before !== undefined, (q) => q.where('notices.id', '<', page.before ?? 0))
    .orderBy('notices.id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  const { list: rows, more } = pageOf(fetched, page)
  const list = rows.map((r) => ({
    id: r.id,
    unread: r.unread === 1,
    description: noticeDescription({ id: r.applicant_id, name: r.name, icon: r.icon, phonenumber: shownNumber(r.phonenumber) }),
    time: r.created_at,
  }))
  return { list, more }
}

/** A notice addressed to the user, with its applicant's card; refuses any other. */
export async function noticeFor(db: DB, noticeId: number, userId: number): Promise<{ unread: boolean; user: ContactCard }> {
  const notice = await db
    .selectFrom('notices')
    .select(['applicant_id', 'unread'])
    .where('id', '=', noticeId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!notice) refuse('该申请不存在')
  const user = await cardById(db, notice.applicant_id)
  if (!user) refuse('该申请不存在')
  return { unread: notice.unread === 1, user }
}

export async function waitingRequestCount(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'friend')
    .where('unread', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Answers the waiting request of `applicantId` to `userId`. Accepting makes both users each other's contacts and
 * settles a request the other way round too, which the new contact pair has made moot.
 */
export async function answerFriendRequest(db: DB, userId: number, applicantId: number, answer: 'True' | 'False'): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = chinaTimestamp()
    const settled = await trx
      .updateTable('notices')
      .set({ unread: 0, answer, answered_at: now })
      .where('user_id', '=', userId)
      .where('applicant_id', '=', applicantId)
      .where('kind', '=', 'friend')
      .where('unread', '=', 1)
      .returning('id')
      .execute()
    if (settled.length === 0) refuse('该申请已处理或不存在')
    if (answer !== 'True') return
    await trx
      .updateTable('notices')
      .set({ unread: 0, answer, answered_at: now })
      .where('user_id', '=', applicantId)
      .where('applicant_id', '=', userId)
      .where('kind', '=', 'friend')
      .where('unread', '=', 1)
      .execute()
    await trx
      .insertInto('contacts')
      .values([{ user_id: userId, contact_id: applicantId, created_at: now }, { user_id: applicantId, contact_id: userId, created_at: now }])
      .onConflict((oc) => oc.columns(['user_id', 'contact_id']).doNothing())
      .execute()
  })
}
