import type { InspectionRecord } from '@hgb/protocol'
import { CHECK_HANDLED } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { fetchCount, pageOf, type PageRequest, type Paged } from '../db/paging.js'
import { chinaTimestamp } from '../time.js'
import type { Membership } from '../project/access.js'
import { colleagues } from '../project/store.js'

export interface NewInspection {
  projectId: number
  creatorId: number
  chargeId: number | null
  checkType: string
  checkContent: string
  checkResult: string
  requirements: string
  checkDate: string
  pictures: string[]
}

export interface Handling {
  name: string
  phonenumber: string
  dealDate: string
  /** the signed-in user who recorded it; null for a hand-in through a link */
  dealtBy: number | null
  pictures: string[]
}

function baseQuery(db: DB) {
  return db
    .selectFrom('inspections')
    .innerJoin('users as creator', 'creator.id', 'inspections.creator_id')
    .leftJoin('users as charge', 'charge.id', 'inspections.charge_id')
    .leftJoin('users as recorder', 'recorder.id', 'inspections.dealt_by')
    .select([
      'inspections.id', 'inspections.project_id', 'inspections.charge_id', 'inspections.check_type', 'inspections.check_content',
      'inspections.check_result', 'inspections.requirements', 'inspections.check_date', 'inspections.created_at',
      'inspections.deal_name', 'inspections.deal_phone', 'inspections.deal_date', 'inspections.dealt_at',
      'creator.name as creator_name', 'charge.name as charge_name', 'charge.phonenumber as charge_phone', 'recorder.name as recorder_name',
    ])
}

type InspectionRow = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>
type Pictures = { check: { url: string }[]; deal: { url: string }[] }

async function picturesOf(db: DB, ids: number[]): Promise<Map<number, Pictures>> {
  const out = new Map<number, Pictures>()
  if (ids.length === 0) return out
  const rows = await db
    .selectFrom('inspection_pictures')
    .select(['inspection_id', 'kind', 'url'])
    .where('inspection_id', 'in', ids)
    .orderBy('inspection_id')
    .orderBy('position')
    .execute()
  for (const r of rows) {
    const entry = out.get(r.inspection_id) ?? { check: [], deal: [] }
    entry[r.kind === 'deal' ? 'deal' : 'check'].push({ url: r.url })
    out.set(r.inspection_id, entry)
  }
  return out
}

function toRecord(r: InspectionRow, pictures: Pictures | undefined): InspectionRecord {
  return {
    id: r.id,
    project: r.project_id,
    checkType: r.check_type,
    checkContent: r.check_content,
    checkResult: r.check_result,
    requirements: r.requirements,
    charge: { id: r.charge_id, name: r.charge_name ?? '', phonenumber: r.charge_phone ?? '' },
    create: { name: r.creator_name },
    createTime: r.created_at,
    checkTime: r.check_date,
    appendix: pictures?.check ?? [],
    deal: r.dealt_at
      ? {
          name: r.deal_name ?? '',
          phonenumber: r.deal_phone ?? '',
          dealTime: r.deal_date ?? '',
          time: r.dealt_at,
          recorder: { name: r.recorder_name ?? '' },
          appendix: pictures?.deal ?? [],
        }
      : null,
  }
}

/** The project's inspections, newest first; for a subcontractor those of their company (see `seesInspection`). */
export async function inspectionsOfProject(db: DB, projectId: number, page: PageRequest = {}, member?: Membership): Promise<Paged<InspectionRecord>> {
  const fetched = await baseQuery(db)
    .where('inspections.project_id', '=', projectId)
    .$if(member?.scope === 'company', (q) => q.where((eb) => eb.or([
      eb('inspections.creator_id', '=', member?.userId ?? 0),
      eb('inspections.charge_id', 'in', colleagues(db, member as Membership)),
    ])))
    .$if(page.before !== undefined, (q) => q.where('inspections.id', '<', page.before ?? 0))
    .orderBy('inspections.id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  const { list: rows, more } = pageOf(fetched, page)
  const pictures = await picturesOf(db, rows.map((r) => r.id))
  return { list: rows.map((r) => toRecord(r, pictures.get(r.id))), more }
}

export async function inspectionById(db: DB, id: number): Promise<InspectionRecord | undefined> {
  const row = await baseQuery(db).where('inspections.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return toRecord(row, (await picturesOf(db, [id])).get(id))
}

export async function insertInspection(db: DB, c: NewInspection): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('inspections')
      .values({
        project_id: c.projectId, creator_id: c.creatorId, charge_id: c.chargeId, check_type: c.checkType, check_content: c.checkContent,
        check_result: c.checkResult, requirements: c.requirements, check_date: c.checkDate, created_at: chinaTimestamp(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (c.pictures.length > 0) {
      await trx
        .insertInto('inspection_pictures')
        .values(c.pictures.map((url, position) => ({ inspection_id: row.id, kind: 'check' as const, url, position })))
        .execute()
    }
    return row.id
  })
}

/**
 * Records the rectification of a failed inspection. The state changes only from "不合格", in one statement, so
 * that of two handlings sent at once exactly one is kept. Returns false when the inspection was not (or no
 * longer) waiting for one.
 */
export async function recordHandling(db: DB, inspectionId: number, h: Handling): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('inspections')
      .set({
        check_result: CHECK_HANDLED, deal_name: h.name, deal_phone: h.phonenumber, deal_date: h.dealDate, dealt_by: h.dealtBy,
        dealt_at: chinaTimestamp(),
      })
      .where('id', '=', inspectionId)
      .where('check_result', '=', '不合格')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    if (h.pictures.length > 0) {
      await trx
        .insertInto('inspection_pictures')
        .values(h.pictures.map((url, position) => ({ inspection_id: inspectionId, kind: 'deal' as const, url, position })))
        .execute()
    }
    return true
  })
}
