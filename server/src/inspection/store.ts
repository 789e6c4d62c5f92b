import type { InspectionRecord, RectifyCountsReply, RectifyState, RectifyStep } from '@hgb/protocol'
import { CHECK_HANDLED, RECTIFY_STATES } from '@hgb/protocol'
import type { ExpressionBuilder } from 'kysely'
import type { DB } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { fetchCount, pageOf, type PageRequest, type Paged } from '../db/paging.js'
import { chinaDate, chinaTimestamp } from '../time.js'
import type { Membership } from '../project/access.js'
import { colleagues } from '../project/store.js'
import { shownNumber } from '../account/deletion.js'

export interface NewInspection {
  projectId: number
  creatorId: number
  chargeId: number | null
  checkType: string
  checkContent: string
  checkResult: string
  requirements: string
  checkDate: string
  /** the rectification deadline of a failed one ("YYYY-MM-DD"); empty for a passed one */
  deadline?: string
  pictures: string[]
}

/** A hand-in of a rectification: the handler as entered, the date, who sent it (null without an account), photos. */
export interface Handling {
  name: string
  phonenumber: string
  dealDate: string
  /** the signed-in user who recorded it; null for a hand-in through a link */
  dealtBy: number | null
  pictures: string[]
  /** what the handler wrote along (a hand-in through a link) */
  remark?: string
}

export interface Recheck {
  by: number
  passed: boolean
  opinion: string
  /** the new deadline when not passed */
  deadline: string
  pictures: string[]
}

/** Stored results of a rectification waiting for its re-check: the current one and that of earlier data. */
export const WAITING_RESULTS = [RECTIFY_STATES.waiting, CHECK_HANDLED]
export const OPEN_RESULT = '不合格'

/** The state of an inspection by its stored result and deadline, on `today` (a China date). */
export function stateOf(checkResult: string, deadline: string, today: string = chinaDate()): RectifyState {
  if (checkResult === '合格') return RECTIFY_STATES.none
  if (checkResult === RECTIFY_STATES.closed) return RECTIFY_STATES.closed
  if (WAITING_RESULTS.includes(checkResult)) return RECTIFY_STATES.waiting
  return deadline !== '' && deadline < today ? RECTIFY_STATES.overdue : RECTIFY_STATES.open
}

function baseQuery(db: DB) {
  return db
    .selectFrom('inspections')
    .innerJoin('users as creator', 'creator.id', 'inspections.creator_id')
    .leftJoin('users as charge', 'charge.id', 'inspections.charge_id')
    .leftJoin('users as recorder', 'recorder.id', 'inspections.dealt_by')
    .leftJoin('users as closer', 'closer.id', 'inspections.closed_by')
    .select([
      'inspections.id', 'inspections.project_id', 'inspections.charge_id', 'inspections.creator_id', 'inspections.check_type', 'inspections.check_content',
      'inspections.check_result', 'inspections.requirements', 'inspections.check_date', 'inspections.created_at',
      'inspections.deal_name', 'inspections.deal_phone', 'inspections.deal_date', 'inspections.dealt_at',
      'inspections.deadline', 'inspections.closed_at',
      'creator.name as creator_name', 'charge.name as charge_name', 'charge.phonenumber as charge_phone', 'recorder.name as recorder_name',
      'closer.name as closer_name',
    ])
}

type InspectionRow = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>
type PictureRow = { inspection_id: number; kind: string; url: string; step_id: number | null }
type Pictures = { check: { url: string }[]; deal: { url: string }[]; steps: Map<number, { url: string }[]> }

async function picturesOf(db: DB, ids: number[]): Promise<Map<number, Pictures>> {
  const out = new Map<number, Pictures>()
  if (ids.length === 0) return out
  const rows: PictureRow[] = await db
    .selectFrom('inspection_pictures')
    .select(['inspection_id', 'kind', 'url', 'step_id'])
    .where('inspection_id', 'in', ids)
    .orderBy('inspection_id')
    .orderBy('position')
    .execute()
  // The latest hand-in's photos are those of its step; earlier data kept one handling's photos without a step.
  const latestStep = new Map<number, number>()
  for (const r of rows) if (r.kind === 'deal') latestStep.set(r.inspection_id, Math.max(latestStep.get(r.inspection_id) ?? 0, r.step_id ?? 0))
  for (const r of rows) {
    const entry: Pictures = out.get(r.inspection_id) ?? { check: [], deal: [], steps: new Map() }
    if (r.kind === 'check') entry.check.push({ url: r.url })
    else {
      if (r.kind === 'deal' && (r.step_id ?? 0) === latestStep.get(r.inspection_id)) entry.deal.push({ url: r.url })
      const key = r.step_id ?? 0
      entry.steps.set(key, [...(entry.steps.get(key) ?? []), { url: r.url }])
    }
    out.set(r.inspection_id, entry)
  }
  return out
}

function toRecord(r: InspectionRow, pictures: Pictures | undefined, today: string): InspectionRecord {
  return {
    id: r.id,
    project: r.project_id,
    checkType: r.check_type,
    checkContent: r.check_content,
    checkResult: r.check_result,
    state: stateOf(r.check_result, r.deadline, today),
    deadline: r.deadline,
    closed: r.closed_at ? { name: r.closer_name ?? '', time: r.closed_at } : null,
    requirements: r.requirements,
    charge: { id: r.charge_id, name: r.charge_name ?? '', phonenumber: shownNumber(r.charge_phone ?? '') },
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

/** A subcontractor's inspections: those they recorded and those their company is in charge of (see `seesInspection`). */
function ofCompany(db: DB, member: Membership) {
  return (eb: ExpressionBuilder<Database, 'inspections'>) => eb.or([
    eb('inspections.creator_id', '=', member.userId),
    eb('inspections.charge_id', 'in', colleagues(db, member)),
  ])
}

/**
 * The project's inspections, newest first; for a subcontractor those of their company (see `seesInspection`);
 * with `state`, only those in that state on `today`.
 */
export async function inspectionsOfProject(
  db: DB, projectId: number, page: PageRequest & { state?: RectifyState } = {}, member?: Membership, today: string = chinaDate(),
): Promise<Paged<InspectionRecord>> {
  const fetched = await baseQuery(db)
    .where('inspections.project_id', '=', projectId)
    .$if(member?.scope === 'company', (q) => q.where(ofCompany(db, member as Membership)))
    .$if(page.state !== undefined, (q) => {
      switch (page.state) {
        case RECTIFY_STATES.none: return q.where('inspections.check_result', '=', '合格')
        case RECTIFY_STATES.closed: return q.where('inspections.check_result', '=', RECTIFY_STATES.closed)
        case RECTIFY_STATES.waiting: return q.where('inspections.check_result', 'in', WAITING_RESULTS)
        case RECTIFY_STATES.overdue:
          return q.where('inspections.check_result', '=', OPEN_RESULT).where('inspections.deadline', '<>', '').where('inspections.deadline', '<', today)
        default:
          return q.where('inspections.check_result', '=', OPEN_RESULT)
            .where((w) => w.or([w('inspections.deadline', '=', ''), w('inspections.deadline', '>=', today)]))
      }
    })
    .$if(page.before !== undefined, (q) => q.where('inspections.id', '<', page.before ?? 0))
    .orderBy('inspections.id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  const { list: rows, more } = pageOf(fetched, page)
  const pictures = await picturesOf(db, rows.map((r) => r.id))
  return { list: rows.map((r) => toRecord(r, pictures.get(r.id), today)), more }
}

export async function inspectionById(db: DB, id: number, today: string = chinaDate()): Promise<(InspectionRecord & { creatorId: number }) | undefined> {
  const row = await baseQuery(db).where('inspections.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return { ...toRecord(row, (await picturesOf(db, [id])).get(id), today), creatorId: row.creator_id }
}

/** What the record says of a hand-in: one through a link names who sent it, with what they wrote along. */
function handInText(s: { user_id: number | null; name: string; phonenumber: string; opinion: string }): string {
  if (s.user_id !== null) return s.opinion
  return [`通过链接提交 · ${s.name} ${s.phonenumber}`, s.opinion].filter(Boolean).join('\n')
}

/** "整改记录": the finding, then each hand-in and re-check, oldest first. */
export async function historyOf(db: DB, check: InspectionRecord): Promise<RectifyStep[]> {
  if (check.checkResult === '合格') return []
  const [steps, pictures, first] = await Promise.all([
    db.selectFrom('inspection_steps').leftJoin('users', 'users.id', 'inspection_steps.user_id')
      .select(['inspection_steps.id', 'inspection_steps.kind', 'inspection_steps.name', 'inspection_steps.passed', 'inspection_steps.opinion',
        'inspection_steps.deadline', 'inspection_steps.created_at', 'users.name as user_name', 'inspection_steps.user_id', 'inspection_steps.phonenumber'])
      .where('inspection_steps.inspection_id', '=', check.id).orderBy('inspection_steps.id').execute(),
    picturesOf(db, [check.id]),
    db.selectFrom('inspections').select(['first_deadline']).where('id', '=', check.id).executeTakeFirstOrThrow(),
  ])
  const byStep = pictures.get(check.id)?.steps ?? new Map<number, { url: string }[]>()
  const out: RectifyStep[] = [{
    kind: '发现', time: check.createTime, name: check.create.name, text: check.requirements, deadline: first.first_deadline, passed: null, appendix: check.appendix,
  }]
  // A handling of earlier data has no step of its own: it reads as the first hand-in.
  if (check.deal && !steps.some((s) => s.kind === 'rectify')) {
    out.push({ kind: '整改', time: check.deal.time, name: check.deal.name || check.deal.recorder.name, text: '', deadline: '', passed: null, appendix: byStep.get(0) ?? [] })
  }
  for (const s of steps) {
    out.push(s.kind === 'rectify'
      ? { kind: '整改', time: s.created_at, name: s.name || (s.user_name ?? ''), text: handInText(s), deadline: '', passed: null, appendix: byStep.get(s.id) ?? [] }
      : { kind: '复查', time: s.created_at, name: s.user_name ?? '', text: s.opinion, deadline: s.deadline, passed: s.passed === 1, appendix: byStep.get(s.id) ?? [] })
  }
  return out
}

export async function insertInspection(db: DB, c: NewInspection): Promise<number> {
  return db.transaction().execute((trx) => insertInspectionIn(trx, c))
}

/** The inserts of a new inspection, inside a transaction the caller holds (a walked checklist makes several). */
export async function insertInspectionIn(trx: DB, c: NewInspection): Promise<number> {
  const deadline = c.checkResult === '合格' ? '' : c.deadline ?? ''
  const row = await trx
    .insertInto('inspections')
    .values({
      project_id: c.projectId, creator_id: c.creatorId, charge_id: c.chargeId, check_type: c.checkType, check_content: c.checkContent,
      check_result: c.checkResult, requirements: c.requirements, check_date: c.checkDate, created_at: chinaTimestamp(),
      deadline, first_deadline: deadline,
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
}

async function insertStepPictures(trx: DB, inspectionId: number, stepId: number, kind: 'deal' | 'recheck', urls: string[]): Promise<void> {
  if (urls.length === 0) return
  await trx
    .insertInto('inspection_pictures')
    .values(urls.map((url, position) => ({ inspection_id: inspectionId, kind, url, position, step_id: stepId })))
    .execute()
}

/**
 * Hands in the rectification of a failed inspection: it then waits for the re-check. The state changes only from
 * "不合格", in one statement, so that of two hand-ins sent at once exactly one is kept. Returns false when the
 * inspection was not (or no longer) waiting for one. `dealtBy` is null for a hand-in without an account.
 */
export async function handInRectification(db: DB, inspectionId: number, h: Handling): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const at = chinaTimestamp()
    const res = await trx
      .updateTable('inspections')
      .set({ check_result: RECTIFY_STATES.waiting, deal_name: h.name, deal_phone: h.phonenumber, deal_date: h.dealDate, dealt_by: h.dealtBy, dealt_at: at })
      .where('id', '=', inspectionId)
      .where('check_result', '=', OPEN_RESULT)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    const step = await trx
      .insertInto('inspection_steps')
      .values({
        inspection_id: inspectionId, kind: 'rectify', user_id: h.dealtBy, name: h.name, phonenumber: h.phonenumber, deal_date: h.dealDate, passed: null,
        opinion: h.remark ?? '', created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await insertStepPictures(trx, inspectionId, step.id, 'deal', h.pictures)
    return true
  })
}

/**
 * Records the re-check of a handed-in rectification. The state changes only from "待复查" (or "已处理" of earlier
 * data), in one statement, so that of two re-checks at once exactly one decides. Returns false when it was not
 * (or no longer) waiting for one.
 */
export async function recordRecheck(db: DB, inspectionId: number, r: Recheck): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const at = chinaTimestamp()
    const res = await trx
      .updateTable('inspections')
      .set(r.passed ? { check_result: RECTIFY_STATES.closed, closed_by: r.by, closed_at: at } : { check_result: OPEN_RESULT, deadline: r.deadline })
      .where('id', '=', inspectionId)
      .where('check_result', 'in', WAITING_RESULTS)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    const step = await trx
      .insertInto('inspection_steps')
      .values({ inspection_id: inspectionId, kind: 'recheck', user_id: r.by, passed: r.passed ? 1 : 0, opinion: r.opinion, deadline: r.passed ? '' : r.deadline, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await insertStepPictures(trx, inspectionId, step.id, 'recheck', r.pictures)
    return true
  })
}

/**
 * The project's rectification figures on `today` (for a subcontractor, of their company's inspections); the month
 * of "按期销项率" is that of `today`.
 */
export async function rectifyCounts(db: DB, projectId: number, member?: Membership, today: string = chinaDate()): Promise<RectifyCountsReply> {
  const monthStart = `${today.slice(0, 7)}-01T00:00:00`
  const scoped = () => db.selectFrom('inspections').where('inspections.project_id', '=', projectId)
    .$if(member?.scope === 'company', (q) => q.where(ofCompany(db, member as Membership)))
  const [open, closed] = await Promise.all([
    scoped().select(['check_result', 'deadline']).where('check_result', 'in', [OPEN_RESULT, ...WAITING_RESULTS]).execute(),
    scoped().select(['closed_at', 'first_deadline']).where('check_result', '=', RECTIFY_STATES.closed).where('closed_at', '>=', monthStart).execute(),
  ])
  const states = open.map((r) => stateOf(r.check_result, r.deadline, today))
  const onTime = closed.filter((r) => r.first_deadline === '' || (r.closed_at ?? '').slice(0, 10) <= r.first_deadline).length
  return {
    open: states.filter((s) => s === RECTIFY_STATES.open || s === RECTIFY_STATES.overdue).length,
    overdue: states.filter((s) => s === RECTIFY_STATES.overdue).length,
    waiting: states.filter((s) => s === RECTIFY_STATES.waiting).length,
    onTimeRate: closed.length === 0 ? null : Math.round((onTime / closed.length) * 100),
  }
}
