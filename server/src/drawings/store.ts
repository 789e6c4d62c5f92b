/*
 * Reads and writes building drawings kept as numbered versions with pages, together with the pins
 * that tie inspection and task records to points on them. A drawing row carries the number of its
 * current version; later versions start as drafts, and publish moves that number forward. Pins
 * belong to the drawing, while their positions are stored per version, so insertVersion copies
 * positions onto a new draft and putPin changes them one version at a time. The read functions
 * join versions, page counts and live record states into the shapes given to clients. Failed
 * checks end in refuse, and writes of several steps run in one transaction.
 */
import type { Discipline, DrawingDetail, DrawingPin, DrawingSummary, DrawingVersion, PinKind, PinState, RecordPin } from '@hgb/protocol'
import { RECTIFY_STATES, TASK_STATES, TILE_LEVELS, tileName, type RectifyState } from '@hgb/protocol'
import { stateOf as rectifyStateOf } from '../inspection/store.js'
import type { DB } from '../db/index.js'
import { refuse } from '../http/errors.js'
import { membershipsAmong, requireMember } from '../project/store.js'
import { may } from '../project/access.js'
import { chinaDate, chinaTimestamp } from '../time.js'

/**
 * current_version holds a version number, not the id of a drawing_versions row, so a lookup
 * through it must match drawing_id as well.
 */
type DrawingRow = { id: number; project_id: number; building: string; floor: string; discipline: string; number: string; name: string; current_version: number; updated_at: string }

/** Who may upload drawings and their new versions: the project's creator and its managers (the members who manage it). */
export async function requireUploader(db: DB, projectId: number, userId: number): Promise<void> {
  // Membership comes first, so an outsider is turned away by requireMember before the upload right
  // is looked at.
  await requireMember(db, projectId, userId)
  if (!(await mayUpload(db, projectId, userId))) refuse('只有项目创建人和管理人员可以上传图纸')
}

/**
 * Answers without refusing, so drawingDetail can also use it to decide whether drafts are shown.
 * The creator passes on the project row alone; anyone else needs a membership that grants
 * 'manage'. An unknown user or project ends in false, because no membership is found.
 */
export async function mayUpload(db: DB, projectId: number, userId: number): Promise<boolean> {
  const p = await db.selectFrom('projects').select('creator_id').where('id', '=', projectId).executeTakeFirst()
  if (p?.creator_id === userId) return true
  const member = (await membershipsAmong(db, userId, [projectId])).get(projectId)
  return member !== undefined && may(member, 'manage')
}

/**
 * Refuses when the id is unknown, so callers get a row and need no null check. It looks at no
 * access rights; readableDrawing adds the membership check.
 */
export async function drawingRow(db: DB, drawingId: number): Promise<DrawingRow> {
  const d = await db.selectFrom('drawings').selectAll().where('id', '=', drawingId).executeTakeFirst()
  if (!d) refuse('图纸不存在')
  return d
}

/** The drawing, refused unless the user is a member of its project. */
export async function readableDrawing(db: DB, drawingId: number, userId: number): Promise<DrawingRow> {
  // The row has to be loaded first because it alone tells which project's membership to check. An
  // unknown drawing is therefore refused before membership is considered.
  const d = await drawingRow(db, drawingId)
  await requireMember(db, d.project_id, userId)
  return d
}

/**
 * Both joined tables have an id, so the version's id is selected as version_id and the drawing
 * keeps id. The const assertion keeps the column names as literal types, from which the query
 * builder infers the row type.
 */
const summaryColumns = ['drawings.id', 'drawings.project_id', 'drawings.building', 'drawings.floor', 'drawings.discipline', 'drawings.number', 'drawings.name',
  'drawings.current_version', 'drawings.updated_at', 'drawing_versions.kind', 'drawing_versions.id as version_id'] as const

/**
 * The version it reports is the drawing's current one, whereas kind and pages come from the
 * caller. drawingDetail passes those of the version being viewed, so for an older version the
 * three can describe different versions.
 */
function summary(r: DrawingRow & { kind: 'pdf' | 'picture' }, pages: number): DrawingSummary {
  return {
    id: r.id, pro_id: r.project_id, building: r.building, floor: r.floor, discipline: r.discipline as Discipline, number: r.number, name: r.name,
    version: r.current_version, kind: r.kind, pages, updated_at: r.updated_at,
  }
}

/**
 * Counts pages for many versions in one grouped query, which spares the lists a query per version.
 * A version without pages has no group and is missing from the map, so callers fall back to 0.
 */
async function pageCounts(db: DB, versionIds: number[]): Promise<Map<number, number>> {
  // An empty list would produce an IN with nothing in it, which some databases reject as a syntax
  // error.
  if (versionIds.length === 0) return new Map()
  const rows = await db.selectFrom('drawing_sheets').select(['version_id', (e) => e.fn.countAll<string | number>().as('n')])
    .where('version_id', 'in', versionIds).groupBy('version_id').execute()
  // Database drivers may return a count as text or as a number; Number makes both the same.
  return new Map(rows.map((r) => [r.version_id, Number(r.n)]))
}

/** The project's drawings with their published version, by building, floor, trade and number. */
export async function drawingsOfProject(db: DB, projectId: number): Promise<DrawingSummary[]> {
  // The inner join matches drawing and version number together, so a drawing whose current version
  // has no row is left out. Drafts stay out because the join follows current_version. The final
  // order by id keeps drawings with equal labels in a stable order.
  const rows = await db.selectFrom('drawings')
    .innerJoin('drawing_versions', (j) => j.onRef('drawing_versions.drawing_id', '=', 'drawings.id').onRef('drawing_versions.version', '=', 'drawings.current_version'))
    .select(summaryColumns)
    .where('drawings.project_id', '=', projectId)
    .orderBy('drawings.building').orderBy('drawings.floor').orderBy('drawings.discipline').orderBy('drawings.number').orderBy('drawings.id')
    .execute()
  const pages = await pageCounts(db, rows.map((r) => r.version_id))
  return rows.map((r) => summary(r, pages.get(r.version_id) ?? 0))
}

/**
 * Newest version first. The left join keeps a version whose uploader has no user row. The row id
 * is returned beside the public fields because drawingDetail needs it to fetch pages and pins.
 */
async function versionsOf(db: DB, drawingId: number, withDrafts: boolean): Promise<(DrawingVersion & { id: number })[]> {
  let q = db.selectFrom('drawing_versions').leftJoin('users', 'users.id', 'drawing_versions.uploaded_by')
    .select(['drawing_versions.id', 'drawing_versions.version', 'drawing_versions.kind', 'drawing_versions.uploaded_at', 'drawing_versions.published', 'users.name'])
    .where('drawing_versions.drawing_id', '=', drawingId)
  if (!withDrafts) q = q.where('drawing_versions.published', '=', 1)
  const rows = await q.orderBy('drawing_versions.version', 'desc').execute()
  const pages = await pageCounts(db, rows.map((r) => r.id))
  return rows.map((r) => ({ id: r.id, version: r.version, kind: r.kind, pages: pages.get(r.id) ?? 0, uploaded_at: r.uploaded_at, uploader: r.name ?? '', published: r.published === 1 }))
}

/** Open, overdue, waiting for a re-check or closed, from an inspection's rectification state. */
export function inspectionPinState(state: RectifyState): PinState {
  // Each rectification state is listed and there is no default, so with strict checking a state
  // added to the type makes the compiler complain here instead of yielding undefined. An
  // inspection with nothing to rectify counts as closed.
  switch (state) {
    case RECTIFY_STATES.open: return 'open'
    case RECTIFY_STATES.overdue: return 'overdue'
    case RECTIFY_STATES.waiting: return 'recheck'
    case RECTIFY_STATES.none:
    case RECTIFY_STATES.closed: return 'closed'
  }
}

/**
 * The order of the checks matters: a finished task or one in review keeps that state even when its
 * end date has passed. Only the remaining tasks are compared with today.
 */
export function taskPinState(state: string, end: string, today = chinaDate()): PinState {
  if (state === TASK_STATES.done || state === TASK_STATES.passed) return 'closed'
  if (state === TASK_STATES.review) return 'recheck'
  // Compares the first ten characters as text, which gives date order as long as both sides are
  // year-month-day with leading zeros. The comparison is strict, so a task ending today is still
  // open and becomes overdue tomorrow.
  if (end !== '' && end.slice(0, 10) < today) return 'overdue'
  return 'open'
}

/**
 * The part of a pin that comes from its record rather than from the drawing. pinsOnVersion spreads
 * it over the pin's position and number.
 */
type PinRecordInfo = Pick<DrawingPin, 'title' | 'state' | 'state_text' | 'person' | 'person_id' | 'photo'>

/**
 * Loads what pins show about their records, keyed by record id, with one query for records and one
 * for pictures however many ids are given. All ids must be of the one kind, since inspections and
 * tasks are numbered in separate tables. Ids without a record are missing from the map, and
 * pinsOnVersion relies on that to drop their pins.
 */
async function recordInfo(db: DB, kind: PinKind, ids: number[]): Promise<Map<number, PinRecordInfo>> {
  const out = new Map<number, PinRecordInfo>()
  if (ids.length === 0) return out
  if (kind === 'inspection') {
    const rows = await db.selectFrom('inspections').leftJoin('users', 'users.id', 'inspections.charge_id')
      .select(['inspections.id', 'inspections.check_type', 'inspections.check_content', 'inspections.check_result', 'inspections.deadline', 'inspections.charge_id', 'users.name'])
      .where('inspections.id', 'in', ids).execute()
    const photos = await db.selectFrom('inspection_pictures').select(['inspection_id', 'url']).where('inspection_id', 'in', ids).where('kind', '=', 'check')
      .orderBy('inspection_id').orderBy('position').execute()
    const first = new Map<number, string>()
    // The rows arrive ordered by position within each inspection, so the first one met is the
    // lowest. With pictures at positions 1 and 2, the one at 1 is kept and the other is skipped.
    for (const p of photos) if (!first.has(p.inspection_id)) first.set(p.inspection_id, p.url)
    // Taken once, so that all records of one answer are judged against the same day even if
    // midnight passes in between.
    const today = chinaDate()
    for (const r of rows) {
      const state = rectifyStateOf(r.check_result, r.deadline, today)
      out.set(r.id, {
        title: [r.check_type, r.check_content].filter(Boolean).join(' '), state: inspectionPinState(state), state_text: state,
        person: r.name ?? '', person_id: r.charge_id, photo: first.get(r.id) ?? '',
      })
    }
  } else {
    const rows = await db.selectFrom('tasks').leftJoin('users', 'users.id', 'tasks.charge_id')
      .select(['tasks.id', 'tasks.name as title', 'tasks.state', 'tasks.task_end', 'tasks.charge_id', 'users.name'])
      .where('tasks.id', 'in', ids).execute()
    const photos = await db.selectFrom('task_pictures').select(['task_id', 'url']).where('task_id', 'in', ids).orderBy('task_id').orderBy('position').execute()
    const first = new Map<number, string>()
    for (const p of photos) if (!first.has(p.task_id)) first.set(p.task_id, p.url)
    const today = chinaDate()
    for (const r of rows) {
      const state = taskPinState(r.state, r.task_end, today)
      // Overdue is worked out from the end date and is not what the task's own state says, so it
      // gets its own text. The other pin states show the stored state.
      out.set(r.id, { title: r.title, state, state_text: state === 'overdue' ? '已逾期' : r.state, person: r.name ?? '', person_id: r.charge_id, photo: first.get(r.id) ?? '' })
    }
  }
  return out
}

/** The pins standing on a version, numbered in the order they were placed on the drawing. */
async function pinsOnVersion(db: DB, drawingId: number, versionId: number): Promise<DrawingPin[]> {
  // Every pin of the drawing is read, not just those on this version, so that numbers agree
  // between versions. With pins 4, 9 and 12 on the drawing and only 4 and 12 on this version, they
  // show as 1 and 3. Deleting pin 9 would turn 3 into 2, so a number is for display and the id is
  // the reference.
  const all = await db.selectFrom('drawing_pins').select(['id']).where('drawing_id', '=', drawingId).orderBy('id').execute()
  const numberOf = new Map(all.map((p, i) => [p.id, i + 1]))
  const placed = await db.selectFrom('drawing_pin_places').innerJoin('drawing_pins', 'drawing_pins.id', 'drawing_pin_places.pin_id')
    .select(['drawing_pins.id', 'drawing_pins.record_kind', 'drawing_pins.record_id', 'drawing_pin_places.page', 'drawing_pin_places.x', 'drawing_pin_places.y'])
    .where('drawing_pin_places.version_id', '=', versionId).orderBy('drawing_pins.id').execute()
  // Split by kind because an inspection and a task can share the same id; one common map would mix
  // them up.
  const [inspections, tasks] = await Promise.all([
    recordInfo(db, 'inspection', placed.filter((p) => p.record_kind === 'inspection').map((p) => p.record_id)),
    recordInfo(db, 'task', placed.filter((p) => p.record_kind === 'task').map((p) => p.record_id)),
  ])
  const pins: DrawingPin[] = []
  for (const p of placed) {
    const info = (p.record_kind === 'inspection' ? inspections : tasks).get(p.record_id)
    // a record deleted since leaves its pin out
    if (!info) continue
    pins.push({ id: p.id, number: numberOf.get(p.id) ?? 0, page: p.page, x: p.x, y: p.y, kind: p.record_kind, record_id: p.record_id, ...info })
  }
  return pins
}

/** One version of a drawing with its pages and pins; drafts only for those who may upload. */
export async function drawingDetail(db: DB, d: DrawingRow, userId: number, version?: number): Promise<DrawingDetail> {
  // Checks no membership itself; readableDrawing is the function here that does so while loading
  // the row.
  const canUpload = await mayUpload(db, d.project_id, userId)
  const versions = await versionsOf(db, d.id, canUpload)
  // Searches only the versions this user may see. For someone without upload rights a draft is
  // refused in the same words as a version that does not exist.
  const viewing = versions.find((v) => v.version === (version ?? d.current_version))
  if (!viewing) refuse('该版本不存在')
  const [sheets, pins, files] = await Promise.all([
    db.selectFrom('drawing_sheets').select(['page', 'width', 'height']).where('version_id', '=', viewing.id).orderBy('page').execute(),
    pinsOnVersion(db, d.id, viewing.id),
    db.selectFrom('drawing_versions').select('sizes').where('id', '=', viewing.id).executeTakeFirstOrThrow(),
  ])
  // sizes is the JSON object written by insertVersion. Only the presence of its keys is tested
  // here: a page's preview under p and the page number, its tiles under tileName.
  const kept = JSON.parse(files.sizes) as Record<string, string>
  // Counts the zoom levels of a page by looking for the first tile of each, starting at 0 and
  // stopping at the first gap. With tiles for levels 0, 1 and 3 the result is 2, so every level
  // below the returned number has its first tile.
  const levels = (page: number) => {
    let n = 0
    while (n < TILE_LEVELS && kept[tileName(page, n, 0, 0)] !== undefined) n++
    return n
  }
  return {
    ...summary({ ...d, kind: viewing.kind }, viewing.pages),
    viewing, latest: d.current_version, versions, pins, can_upload: canUpload,
    sheets: sheets.map((s) => ({ ...s, preview: kept[`p${s.page}`] !== undefined, levels: levels(s.page) })),
  }
}

/**
 * What insertVersion needs for one upload. meta is written only when a new drawing is created;
 * with a drawingId it is ignored and the drawing keeps its labels. The order of sheets gives the
 * page numbers, starting at 1, and at least one is needed.
 */
export interface NewVersion {
  projectId: number
  /** absent for a new drawing */
  drawingId?: number
  meta: { building: string; floor: string; discipline: string; number: string; name: string }
  kind: 'pdf' | 'picture'
  fileKey: string
  sizes: Record<string, string>
  fileSize: number
  sheets: { width: number; height: number }[]
  userId: number
}

/**
 * Stores a drawing's first version (published at once) or a new version (a draft until its uploader publishes it),
 * with its pages and, for a new version, every pin of the current version at the same point of the same page (the
 * last page when the new version has fewer). All of it in one transaction: a version is there whole or not at all.
 */
export async function insertVersion(db: DB, v: NewVersion): Promise<{ drawingId: number; versionId: number; version: number; published: boolean }> {
  const now = chinaTimestamp()
  return db.transaction().execute(async (trx) => {
    let drawingId = v.drawingId
    let version = 1
    let from: number | undefined
    if (drawingId === undefined) {
      drawingId = (await trx.insertInto('drawings').values({
        project_id: v.projectId, ...v.meta, current_version: 1, created_by: v.userId, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow()).id
    } else {
      // The highest number counts drafts too, so a waiting draft's number is not reused. With
      // version 1 published and 2 a draft, the next upload becomes 3, while its pins are still
      // copied from version 1, the current one.
      const last = await trx.selectFrom('drawing_versions').select((e) => e.fn.max('version').as('v')).where('drawing_id', '=', drawingId).executeTakeFirst()
      version = Number(last?.v ?? 0) + 1
      const d = await trx.selectFrom('drawings').select('current_version').where('id', '=', drawingId).executeTakeFirstOrThrow()
      from = (await trx.selectFrom('drawing_versions').select('id').where('drawing_id', '=', drawingId).where('version', '=', d.current_version).executeTakeFirstOrThrow()).id
    }
    // True only for a new drawing: an existing one must have its current version's row, or the
    // lookup above throws, so its next number is at least 2. The drawing's current_version and
    // updated_at are left alone for a draft until publish.
    const published = version === 1
    const versionId = (await trx.insertInto('drawing_versions').values({
      drawing_id: drawingId, version, kind: v.kind, file_key: v.fileKey, sizes: JSON.stringify(v.sizes), file_size: v.fileSize,
      uploaded_by: v.userId, uploaded_at: now, published: published ? 1 : 0,
    }).returning('id').executeTakeFirstOrThrow()).id
    // The array index becomes the page number, so the first sheet is page 1. Pin positions refer
    // to these numbers.
    await trx.insertInto('drawing_sheets').values(v.sheets.map((s, i) => ({ version_id: versionId, page: i + 1, width: s.width, height: s.height }))).execute()
    if (from !== undefined) {
      // Copies positions, not pins: the same pin_id gets a second row for the new version, so
      // moving it on the draft leaves the current version as it was. A pin on page 5 lands on page
      // 3 when the new version has three pages, with x and y unchanged.
      const places = await trx.selectFrom('drawing_pin_places').select(['pin_id', 'page', 'x', 'y']).where('version_id', '=', from).execute()
      if (places.length > 0) {
        await trx.insertInto('drawing_pin_places')
          .values(places.map((p) => ({ pin_id: p.pin_id, version_id: versionId, page: Math.min(p.page, v.sheets.length), x: p.x, y: p.y }))).execute()
      }
    }
    return { drawingId, versionId, version, published }
  })
}

/**
 * Loads a version by its row id, not by its number within a drawing, and refuses when there is
 * none.
 */
export async function versionRow(db: DB, versionId: number) {
  const v = await db.selectFrom('drawing_versions').selectAll().where('id', '=', versionId).executeTakeFirst()
  if (!v) refuse('图纸版本不存在')
  return v
}

/** Publishes a draft: from now on everyone opens it. Done once; an older draft never replaces a newer version. */
export async function publish(db: DB, versionId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The condition on published makes check and change one statement, so of two simultaneous
    // calls only one gets a row back. The other is refused, as is an unknown id.
    const v = await trx.updateTable('drawing_versions').set({ published: 1 }).where('id', '=', versionId).where('published', '=', 0)
      .returning(['drawing_id', 'version']).executeTakeFirst()
    if (!v) refuse('该版本已发布')
    // With drafts 2 and 3, publishing 3 makes it current. Publishing 2 afterwards still marks it
    // published, but 3 < 2 fails and the drawing row stays untouched. The returned number is thus
    // the version just published, not necessarily the current one.
    await trx.updateTable('drawings').set({ current_version: v.version, updated_at: chinaTimestamp() })
      .where('id', '=', v.drawing_id).where('current_version', '<', v.version).execute()
    return v.version
  })
}

/** The project of a record, or undefined when there is no such record. */
export async function projectOfRecord(db: DB, kind: PinKind, recordId: number): Promise<number | undefined> {
  // The kind picks the table, because the same id can exist in both.
  const row = kind === 'inspection'
    ? await db.selectFrom('inspections').select('project_id').where('id', '=', recordId).executeTakeFirst()
    : await db.selectFrom('tasks').select('project_id').where('id', '=', recordId).executeTakeFirst()
  return row?.project_id
}

/**
 * A request to place one record on one page. putPin stores x and y as given, and insertVersion
 * later carries them over unchanged.
 */
export interface PinPoint {
  kind: PinKind
  recordId: number
  drawingId: number
  /** the version the point was taken on; the drawing's published one when absent */
  version?: number
  page: number
  x: number
  y: number
  userId: number
}

/**
 * Puts a record's pin at a point of a version. On the published version this places the record (or moves it) and
 * it stands there on that version only; on a draft it is the uploader moving a carried pin before publishing.
 * The record and the drawing must be of one project; the caller has checked the user's access to that project.
 */
export async function putPin(db: DB, p: PinPoint): Promise<number> {
  const d = await drawingRow(db, p.drawingId)
  const projectId = await projectOfRecord(db, p.kind, p.recordId)
  if (projectId === undefined) refuse(p.kind === 'inspection' ? '巡检记录不存在' : '任务不存在')
  if (projectId !== d.project_id) refuse('记录与图纸不属于同一项目')
  // Looked up within this drawing, so a version number that exists only on another drawing is
  // refused.
  const v = await db.selectFrom('drawing_versions').select(['id', 'published']).where('drawing_id', '=', d.id).where('version', '=', p.version ?? d.current_version).executeTakeFirst()
  if (!v) refuse('图纸版本不存在')
  // Published versions other than the current one are frozen, while an unpublished version is
  // accepted. With version 3 current, a point on published version 2 is refused and one on draft 4
  // goes through.
  if (v.published === 1 && (p.version ?? d.current_version) !== d.current_version) refuse('旧版本图纸不能标注，请在最新版本上标注')
  const pages = await db.selectFrom('drawing_sheets').select('page').where('version_id', '=', v.id).where('page', '=', p.page).executeTakeFirst()
  if (!pages) refuse('图纸页不存在')
  return db.transaction().execute(async (trx) => {
    // A record has one pin across all drawings, so the search goes by kind and record id without
    // the drawing.
    const existing = await trx.selectFrom('drawing_pins').select(['id', 'drawing_id']).where('record_kind', '=', p.kind).where('record_id', '=', p.recordId).executeTakeFirst()
    let pinId: number
    // Keeping the pin's id preserves its number and its positions on the drawing's other versions.
    if (existing && existing.drawing_id === d.id) pinId = existing.id
    else {
      // a record placed on another drawing moves over, and its old places go with it
      if (existing) await trx.deleteFrom('drawing_pins').where('id', '=', existing.id).execute()
      // The new row gets its own id, and pinsOnVersion numbers by id, so a record moved here is
      // numbered among this drawing's pins afresh.
      pinId = (await trx.insertInto('drawing_pins').values({
        project_id: d.project_id, drawing_id: d.id, record_kind: p.kind, record_id: p.recordId, created_by: p.userId, created_at: chinaTimestamp(),
      }).returning('id').executeTakeFirstOrThrow()).id
    }
    // Inserts the position or, when the pin already stands on this version, overwrites it. This
    // needs a unique key over pin_id and version_id; positions on other versions are not touched.
    await trx.insertInto('drawing_pin_places').values({ pin_id: pinId, version_id: v.id, page: p.page, x: p.x, y: p.y })
      .onConflict((oc) => oc.columns(['pin_id', 'version_id']).doUpdateSet({ page: p.page, x: p.x, y: p.y })).execute()
    return pinId
  })
}

/** Where a record stands on its drawing's published version, and the versions it stood on. */
export async function pinOfRecord(db: DB, kind: PinKind, recordId: number): Promise<RecordPin | null> {
  const pin = await db.selectFrom('drawing_pins').innerJoin('drawings', 'drawings.id', 'drawing_pins.drawing_id')
    .select(['drawing_pins.id', 'drawings.id as drawing_id', 'drawings.number', 'drawings.name', 'drawings.current_version'])
    .where('drawing_pins.record_kind', '=', kind).where('drawing_pins.record_id', '=', recordId).executeTakeFirst()
  // Null means the record was never placed. The later null covers a pin that has positions on
  // drafts only.
  if (!pin) return null
  const places = await db.selectFrom('drawing_pin_places').innerJoin('drawing_versions', 'drawing_versions.id', 'drawing_pin_places.version_id')
    .select(['drawing_versions.id as version_id', 'drawing_versions.version', 'drawing_versions.kind', 'drawing_versions.published', 'drawing_pin_places.page', 'drawing_pin_places.x', 'drawing_pin_places.y'])
    .where('drawing_pin_places.pin_id', '=', pin.id).orderBy('drawing_versions.version').execute()
  // Draft positions are dropped, so neither the position nor the history reveals an unpublished
  // version. The ascending order of the query is kept, which puts the newest at the end.
  const stood = places.filter((p) => p.published === 1)
  // A pin placed after a draft was stored has no position on it, so it can be missing from the
  // current version once that draft is published. Then the newest published version it stood on is
  // used: with 4 current and positions on 1 and 2, the result is 2.
  const here = stood.find((p) => p.version === pin.current_version) ?? stood[stood.length - 1]
  if (!here) return null
  // The page's size goes along with the point, so the caller can draw it without loading the
  // drawing's details.
  const sheet = await db.selectFrom('drawing_sheets').select(['width', 'height']).where('version_id', '=', here.version_id).where('page', '=', here.page).executeTakeFirstOrThrow()
  return {
    drawing_id: pin.drawing_id, number: pin.number, name: pin.name, version: here.version, version_id: here.version_id, kind: here.kind,
    page: here.page, width: sheet.width, height: sheet.height, x: here.x, y: here.y, history: stood.map((p) => p.version),
  }
}
