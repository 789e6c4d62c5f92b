/*
 * Keeps checklists and the walks made with them. A checklist is either built in or a row of the
 * project, and both kinds are offered as one list under string keys. A walk is written in one
 * transaction, with an inspection for each failed item, and copies the checklist's name and item
 * texts, so later edits of the checklist leave it as it was. Its pass rate and state are not
 * stored: they are computed on reading, from the item results and the current state of the linked
 * inspections.
 */
import type { ChecklistRunRecord, ChecklistSummary, ItemResult, RectifyState } from '@hgb/protocol'
import { RECTIFY_STATES } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { chinaDate, chinaTimestamp } from '../time.js'
import { BUILT_IN_CHECKLISTS } from './checklists.js'
import { insertInspectionIn, stateOf } from './store.js'

/**
 * The prefix tells a project's own checklists from the built-in ones, whose keys are words: row 12
 * becomes `p12`. `saveOwnChecklist` takes the same form apart again.
 */
const ownKey = (id: number) => `p${id}`

/** The built-in checklists, then the project's own, oldest first. */
export async function checklistsOf(db: DB, projectId: number): Promise<ChecklistSummary[]> {
  const own = await db.selectFrom('checklist_templates').select(['id', 'name', 'items'])
    .where('project_id', '=', projectId).orderBy('id').execute()
  return [
    ...BUILT_IN_CHECKLISTS.map((c) => ({ key: c.key, name: c.name, items: c.items, own: false })),
    ...own.map((c) => ({ key: ownKey(c.id), name: c.name, items: JSON.parse(c.items) as string[], own: true })),
  ]
}

/** One of the checklists the project offers, by its key. */
export async function checklistOf(db: DB, projectId: number, key: string): Promise<ChecklistSummary | undefined> {
  // Searching the project's own offer means that the key of another project's checklist finds
  // nothing.
  return (await checklistsOf(db, projectId)).find((c) => c.key === key)
}

/** Saves a project's own checklist: a new one, or the one `key` names. Returns its key, or undefined when `key` names none of the project's. */
export async function saveOwnChecklist(db: DB, projectId: number, key: string | undefined, name: string, items: string[], by: number): Promise<string | undefined> {
  const at = chinaTimestamp()
  // `p12` gives 12. Without a key this is NaN, which fails the test below and leads to the insert.
  const id = key?.startsWith('p') ? Number(key.slice(1)) : NaN
  if (Number.isInteger(id) && id > 0) {
    // The condition on the project keeps a key from reaching another project's row: no row
    // matches, the count is 0 and the caller gets undefined.
    const res = await db.updateTable('checklist_templates').set({ name, items: JSON.stringify(items), updated_by: by, updated_at: at })
      .where('id', '=', id).where('project_id', '=', projectId).executeTakeFirst()
    return Number(res.numUpdatedRows) === 1 ? ownKey(id) : undefined
  }
  const row = await db.insertInto('checklist_templates').values({ project_id: projectId, name, items: JSON.stringify(items), updated_by: by, updated_at: at })
    .returning('id').executeTakeFirstOrThrow()
  return ownKey(row.id)
}

export interface WalkedItemInput {
  text: string
  result: ItemResult
  note: string
  pictures: string[]
  /**
   * null when nobody is in charge
   */
  chargeId: number | null
  /**
   * empty for an item that did not fail
   */
  deadline: string
}

/**
 * Records a walked checklist in one transaction: the walk, each item with its photos, and a rectification of its
 * own for each failed item (its photos are the finding's, its note the requirements).
 */
export async function insertChecklistRun(
  db: DB, r: { projectId: number; creatorId: number; name: string; checkType: string; items: WalkedItemInput[] },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const run = await trx.insertInto('checklist_runs')
      .values({ project_id: r.projectId, creator_id: r.creatorId, name: r.name, check_type: r.checkType, created_at: chinaTimestamp() })
      .returning('id').executeTakeFirstOrThrow()
    for (const [position, item] of r.items.entries()) {
      // The inspection comes before the item because the item's row holds its id, and the item
      // before its pictures because they hold the item's id.
      const inspectionId = item.result === '不合格'
        ? await insertInspectionIn(trx, {
            projectId: r.projectId, creatorId: r.creatorId, chargeId: item.chargeId, checkType: r.checkType,
            checkContent: Array.from(item.text).slice(0, 50).join(''), checkResult: '不合格',
            requirements: item.note || `${r.name}：${item.text}`, checkDate: chinaDate(), deadline: item.deadline, pictures: item.pictures,
          })
        : null
      const row = await trx.insertInto('checklist_run_items')
        .values({ run_id: run.id, position, text: item.text, result: item.result, note: item.note, inspection_id: inspectionId })
        .returning('id').executeTakeFirstOrThrow()
      // An insert without rows is not valid SQL, so items without photos skip it. Positions start
      // at 0 for each item and keep the upload order.
      if (item.pictures.length > 0) {
        await trx.insertInto('checklist_run_pictures').values(item.pictures.map((url, i) => ({ item_id: row.id, url, position: i }))).execute()
      }
    }
    return run.id
  })
}

/** The state of a walk by the states of its rectifications. */
export function runState(rectifications: RectifyState[]): RectifyState {
  // The empty case must come first: `every` is true for an empty list, so a walk without failures
  // would count as closed.
  if (rectifications.length === 0) return RECTIFY_STATES.none
  if (rectifications.every((s) => s === RECTIFY_STATES.closed)) return RECTIFY_STATES.closed
  // One overdue rectification outweighs the rest: closed and overdue give overdue, closed and open
  // give open.
  if (rectifications.includes(RECTIFY_STATES.overdue)) return RECTIFY_STATES.overdue
  return RECTIFY_STATES.open
}

/** A walked checklist with its items, their photos and rectifications, "合格率" and its state on `today`. */
export async function checklistRunById(db: DB, id: number, today: string = chinaDate()): Promise<ChecklistRunRecord | undefined> {
  const run = await db.selectFrom('checklist_runs').innerJoin('users', 'users.id', 'checklist_runs.creator_id')
    .select(['checklist_runs.id', 'checklist_runs.project_id', 'checklist_runs.name', 'checklist_runs.check_type', 'checklist_runs.created_at', 'users.name as creator_name'])
    .where('checklist_runs.id', '=', id).executeTakeFirst()
  if (!run) return undefined
  // Left joins keep the items that have no inspection, and inspections without a person in charge;
  // inner joins would drop them from the walk.
  const items = await db.selectFrom('checklist_run_items')
    .leftJoin('inspections', 'inspections.id', 'checklist_run_items.inspection_id')
    .leftJoin('users as charge', 'charge.id', 'inspections.charge_id')
    .select(['checklist_run_items.id', 'checklist_run_items.text', 'checklist_run_items.result', 'checklist_run_items.note', 'checklist_run_items.inspection_id',
      'inspections.check_result', 'inspections.deadline', 'charge.name as charge_name'])
    .where('checklist_run_items.run_id', '=', id).orderBy('checklist_run_items.position').execute()
  // Skipped without items, as an empty `in` list is not valid in every SQL dialect. The order by
  // position survives the filter below that hands each item its own photos.
  const pictures = items.length === 0 ? [] : await db.selectFrom('checklist_run_pictures').select(['item_id', 'url'])
    .where('item_id', 'in', items.map((i) => i.id)).orderBy('item_id').orderBy('position').execute()
  const records = items.map((i) => ({
    text: i.text,
    result: i.result as ItemResult,
    note: i.note,
    appendix: pictures.filter((p) => p.item_id === i.id).map((p) => ({ url: p.url })),
    rectification: i.inspection_id === null
      ? null
      : { id: i.inspection_id, state: stateOf(i.check_result ?? '', i.deadline ?? '', today), charge: i.charge_name ?? '', deadline: i.deadline ?? '' },
  }))
  // Items marked "不适用" count neither for nor against: of ten items with one of them and two
  // failures, 7 of 9 pass, which is 77.8 and rounds to 78. If no item applies the rate is null,
  // which avoids dividing by zero.
  const applying = records.filter((i) => i.result !== '不适用')
  return {
    id: run.id,
    project: run.project_id,
    name: run.name,
    checkType: run.check_type,
    createTime: run.created_at,
    create: { name: run.creator_name },
    passRate: applying.length === 0 ? null : Math.round((applying.filter((i) => i.result === '合格').length / applying.length) * 100),
    state: runState(records.flatMap((i) => (i.rectification ? [i.rectification.state] : []))),
    items: records,
  }
}

/** The project's latest walks, newest first, without their items. */
export async function recentRuns(db: DB, projectId: number, limit: number, today: string = chinaDate()): Promise<Omit<ChecklistRunRecord, 'items'>[]> {
  const ids = await db.selectFrom('checklist_runs').select('id').where('project_id', '=', projectId).orderBy('id', 'desc').limit(limit).execute()
  // Each walk is loaded in full, since its rate and state need its items; `limit` bounds that
  // work. `Promise.all` keeps the order of the ids, so the newest stays first.
  const runs = await Promise.all(ids.map((r) => checklistRunById(db, r.id, today)))
  return runs.flatMap((r) => {
    // A walk that could not be loaded is left out instead of failing the whole list.
    if (!r) return []
    const { items: _items, ...summary } = r
    return [summary]
  })
}

/** The walked checklist a rectification is a failed item of. */
export async function walkOfRectification(db: DB, inspectionId: number): Promise<{ id: number; name: string } | null> {
  const row = await db.selectFrom('checklist_run_items').innerJoin('checklist_runs', 'checklist_runs.id', 'checklist_run_items.run_id')
    .select(['checklist_runs.id', 'checklist_runs.name']).where('checklist_run_items.inspection_id', '=', inspectionId).executeTakeFirst()
  // null when the inspection did not come out of a walk
  return row ?? null
}
