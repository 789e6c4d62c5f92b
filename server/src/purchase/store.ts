import type { MaterialRow, PurchaseInfo, PurchaseRecord, PurchaseStateText } from '@hgb/protocol'
import { PURCHASE_STATES } from '@hgb/protocol'
import { sql, type RawBuilder } from 'kysely'
import type { DB } from '../db/index.js'
import { fetchCount, pageOf, type PageRequest, type Paged } from '../db/paging.js'
import { memberProjects } from '../project/current.js'
import type { PurchasesTable } from '../db/tables/purchases.js'
import { chinaTimestamp } from '../time.js'

/** The stored state codes and the texts users see. */
export const STATE = { draft: 'draft', pending: 'pending', approved: 'approved', failed: 'failed' } as const
type StateCode = (typeof STATE)[keyof typeof STATE]

export function stateText(code: string): PurchaseStateText {
  return PURCHASE_STATES[code as StateCode] ?? PURCHASE_STATES.pending
}

export type PurchaseRow = Omit<PurchasesTable, 'id'> & { id: number }

export interface NewPurchase {
  projectId: number
  creatorId: number
  money: string
  reviewerId: number | null
  supply: string
  company: string
}

/** The state a purchase takes once its list is submitted: without a reviewer it counts as approved at once. */
const submittedState = (reviewerId: number | null) => (reviewerId === null ? STATE.approved : STATE.pending)

/** Creates a purchase header, submitted (`draft` false: a list comes with it) or as its creator's draft. */
export async function insertPurchase(db: DB, p: NewPurchase, opts: { draft?: boolean } = {}): Promise<{ id: number; state: StateCode }> {
  const state = opts.draft ? STATE.draft : submittedState(p.reviewerId)
  const { id } = await db
    .insertInto('purchases')
    .values({
      project_id: p.projectId, creator_id: p.creatorId, money: p.money, reviewer_id: p.reviewerId, supply: p.supply, company: p.company,
      state, advice: '', created_at: chinaTimestamp(), decided_ms: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, state }
}

export async function purchaseById(db: DB, purchaseId: number): Promise<PurchaseRow | undefined> {
  return db.selectFrom('purchases').selectAll().where('id', '=', purchaseId).executeTakeFirst()
}

/** Replaces the purchase's list of materials with the given rows, in their order. */
export async function replaceItems(db: DB, purchaseId: number, rows: MaterialRow[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('purchase_items').where('purchase_id', '=', purchaseId).execute()
    if (rows.length > 0) {
      await trx
        .insertInto('purchase_items')
        .values(rows.map((r, position) => ({ purchase_id: purchaseId, position, name: r.name, num: r.num, unit: r.unit })))
        .execute()
    }
  })
}

/**
 * Submits a draft whose list was just stored: it waits for its reviewer from now on, or is approved. False when
 * it was no draft any more (submitted meanwhile), in which case nothing is written.
 */
export async function submitDraft(db: DB, p: Pick<PurchaseRow, 'id' | 'reviewer_id'>): Promise<boolean> {
  const r = await db
    .updateTable('purchases')
    .set({ state: submittedState(p.reviewer_id), created_at: chinaTimestamp() })
    .where('id', '=', p.id)
    .where('state', '=', STATE.draft)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Removes a draft of its creator with its list; false when there is no such draft. */
export async function deleteDraft(db: DB, purchaseId: number, creatorId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.deleteFrom('purchases').where('id', '=', purchaseId).where('creator_id', '=', creatorId).where('state', '=', STATE.draft).executeTakeFirst()
    if (Number(r.numDeletedRows) !== 1) return false
    await trx.deleteFrom('purchase_items').where('purchase_id', '=', purchaseId).execute()
    return true
  })
}

/** The creator's drafts in a project, newest first. */
export async function draftsOf(db: DB, projectId: number, creatorId: number): Promise<PurchaseInfo[]> {
  const rows = await headerQuery(db)
    .where('purchases.project_id', '=', projectId)
    .where('purchases.creator_id', '=', creatorId)
    .where('purchases.state', '=', STATE.draft)
    .orderBy('purchases.id', 'desc')
    .execute()
  return rows.map(toInfo)
}

export async function purchaseItems(db: DB, purchaseId: number): Promise<MaterialRow[]> {
  return db.selectFrom('purchase_items').select(['name', 'num', 'unit']).where('purchase_id', '=', purchaseId).orderBy('position').execute()
}

/**
 * Records the reviewer's decision on a waiting purchase; false when it was no longer waiting (decided
 * meanwhile), in which case nothing is written.
 */
export async function decidePurchase(db: DB, purchaseId: number, approved: boolean, advice: string): Promise<boolean> {
  const r = await db
    .updateTable('purchases')
    .set({ state: approved ? STATE.approved : STATE.failed, advice, decided_ms: Date.now() })
    .where('id', '=', purchaseId)
    .where('state', '=', STATE.pending)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- lists ----

function headerQuery(db: DB) {
  return db
    .selectFrom('purchases')
    .innerJoin('users as creator', 'creator.id', 'purchases.creator_id')
    .leftJoin('users as rev', 'rev.id', 'purchases.reviewer_id')
    .select([
      'purchases.id', 'purchases.project_id', 'purchases.money', 'purchases.supply', 'purchases.company', 'purchases.state', 'purchases.advice',
      'purchases.created_at', 'creator.name as creator_name', 'rev.name as reviewer_name', 'purchases.creator_id', 'purchases.reviewer_id',
    ])
}

export type HeaderRow = Awaited<ReturnType<ReturnType<typeof headerQuery>['execute']>>[number]

function toInfo(r: HeaderRow): PurchaseInfo {
  return {
    id: r.id,
    money: r.money,
    create: r.creator_name,
    reviewer: r.reviewer_name ?? '',
    supply: r.supply,
    company: r.company,
    // The lists show the day the purchase was made.
    time: r.created_at.slice(0, 10),
    advice: r.advice,
    project: r.project_id,
    state: stateText(r.state),
  }
}

export async function purchaseInfo(db: DB, purchaseId: number): Promise<PurchaseInfo | undefined> {
  const row = await headerQuery(db).where('purchases.id', '=', purchaseId).executeTakeFirst()
  return row ? toInfo(row) : undefined
}

/** The project's approved and failed purchases, as the project detail reads them. */
export function projectPurchaseRows(db: DB, projectId: number) {
  return headerQuery(db)
    .where('purchases.project_id', '=', projectId)
    .where('purchases.state', 'in', [STATE.approved, STATE.failed])
}

/** The project's approved and failed purchases, each list newest first; `rows` newest first. */
export function approvedAndFailed(rows: HeaderRow[]): { approved: PurchaseRecord[]; failed: PurchaseRecord[] } {
  const all = rows.map(toInfo)
  return { approved: all.filter((p) => p.state === PURCHASE_STATES.approved), failed: all.filter((p) => p.state === PURCHASE_STATES.failed) }
}

/** The project's approved and failed purchases. */
export async function projectPurchases(db: DB, projectId: number): Promise<{ approved: PurchaseRecord[]; failed: PurchaseRecord[] }> {
  return approvedAndFailed(await projectPurchaseRows(db, projectId).orderBy('purchases.id', 'desc').execute())
}

// The approval lists, opened with every visit of 项目组, are written as SQL text (the same on both databases):
// composing them with the query builder on every request costs more than running them. Each reads the ids of
// its page first, then only those purchases whole.

/** The purchases of `ids` (a query that gives their `id`), as `headerQuery` gives them, in the given order. */
async function headersOf(db: DB, ids: RawBuilder<unknown>, order: RawBuilder<unknown>): Promise<HeaderRow[]> {
  const { rows } = await sql<HeaderRow>`select purchases.id, purchases.project_id, purchases.money, purchases.supply, purchases.company,
      purchases.state, purchases.advice, purchases.created_at, creator.name as creator_name, rev.name as reviewer_name,
      purchases.creator_id, purchases.reviewer_id
    from (${ids}) as mine join purchases on purchases.id = mine.id
    join users as creator on creator.id = purchases.creator_id
    left join users as rev on rev.id = purchases.reviewer_id
    order by ${order}`.execute(db)
  return rows
}

const none = sql``

/** A purchase with at least one material: one whose list has none yet has nothing to decide on. */
const hasMaterials = sql`exists (select 1 from purchase_items where purchase_items.purchase_id = purchases.id)`

/** A purchase of a project the user is a member of now. */
const ofMyProjects = (userId: number) => sql`purchases.project_id in ${memberProjects(userId)}`

/** ` limit n` with one row more than the page holds; nothing for a whole list. */
function pageLimit(page: PageRequest): RawBuilder<unknown> {
  const fetch = fetchCount(page)
  return fetch === undefined ? none : sql` limit ${fetch}`
}

/**
 * Purchases waiting for the user's review, each with `project` (its project's id), newest first. A purchase
 * whose list has no materials yet is not offered: there is nothing to decide on.
 */
export async function pendingPurchasesFor(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<PurchaseRecord>> {
  const after = page.before === undefined ? none : sql` and purchases.id < ${page.before}`
  const ids = sql`select purchases.id from purchases where purchases.reviewer_id = ${userId} and purchases.state = ${STATE.pending}
    and ${hasMaterials} and ${ofMyProjects(userId)}${after}
    order by purchases.id desc${pageLimit(page)}`
  return pageOf((await headersOf(db, ids, sql`purchases.id desc`)).map(toInfo), page)
}

/** How many purchases wait for the user's review (as many as `pendingPurchasesFor` lists), as a subquery. */
export function pendingPurchaseCount(userId: number): RawBuilder<number> {
  return sql<number>`select count(*) from purchases where purchases.reviewer_id = ${userId} and purchases.state = ${STATE.pending}
    and ${hasMaterials} and ${ofMyProjects(userId)}`
}

// A missing decision time counts as the earliest, on both databases alike.
const decidedAt = sql<number>`coalesce(purchases.decided_ms, 0)`

/** Purchases the user decided, with the opinion as `advice`, the latest decision first. */
export async function decidedPurchasesBy(db: DB, userId: number, page: PageRequest = {}): Promise<Paged<PurchaseRecord>> {
  // One comparison of the pair (decision moment, id): the index by reviewer, moment and id starts its range there.
  const before = page.before ?? 0
  const of = sql<number>`(select coalesce(p.decided_ms, 0) from purchases p where p.id = ${before})`
  const after = page.before === undefined ? none : sql` and (${decidedAt}, purchases.id) < (${of}, ${before})`
  const latest = sql`${decidedAt} desc, purchases.id desc`
  const ids = sql`select purchases.id from purchases where purchases.reviewer_id = ${userId}
    and purchases.state in (${sql.join([STATE.approved, STATE.failed])}) and ${ofMyProjects(userId)}${after}
    order by ${latest}${pageLimit(page)}`
  return pageOf((await headersOf(db, ids, latest)).map(toInfo), page)
}
