/*
 * Builds the log of one project day out of records that other features already keep, and stores
 * the one thing typed for it, the remark. compileDay reads the day's records in parallel, then the
 * pictures belonging to them, then the names of the people involved, and turns each source into
 * entries of one shape that are sorted by time and counted. The order of these stages matters, as
 * each needs the ids found before it. Some tables keep China time as text and others milliseconds,
 * so the day has bounds in both forms and the milliseconds are turned into stamps before sorting.
 */
import type { SiteLogDay, SiteLogEntry } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { chinaTimestamp } from '../time.js'

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** The bounds of a China day: as stored text stamps, and in ms since 1970. */
function dayBounds(day: string) {
  // The day must be in the form YYYY-MM-DD. 2026-12-24 starts in China at 2026-12-23T16:00:00Z,
  // eight hours before midnight UTC. The text bound last is included, being the day's final
  // second, while endMs is the first moment of the next day and must be compared with "less than".
  const startMs = Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS
  return { first: `${day}T00:00:00`, last: `${day}T23:59:59`, startMs, endMs: startMs + 24 * 3600 * 1000 }
}

/** "河南省-郑州市-金水区" and "花园路1号" as one line of address. */
export function addressLine(address: string, place: string): string {
  // The example gives 河南省郑州市金水区花园路1号. Dashes are removed from the region part alone, so a house
  // number such as 3-2 in the place keeps its own.
  return `${address.replace(/-/g, '')}${place}`
}

/**
 * Characters 11 to 15 of the stamp: 2026-12-24T09:05:30 gives 09:05.
 */
const hhmm = (stamp: string) => stamp.slice(11, 16)
const msStamp = (ms: number) => chinaTimestamp(new Date(ms))

/**
 * The full stamp travels with the entry for sorting, since HH:MM alone would lose the order within
 * a minute.
 */
type Timed = SiteLogEntry & { at: string }

/** One entry per walked checklist: its name, "合格率" and how many items failed. */
function walkEntries(rows: { id: number; who: number; name: string; at: string; result: string }[]) {
  // The join gives one row per checklist item, with the run's name, person and time repeated, so
  // those are taken from the first row of each run.
  const byRun = new Map<number, { who: number; name: string; at: string; results: string[] }>()
  for (const r of rows) {
    const run = byRun.get(r.id) ?? { who: r.who, name: r.name, at: r.at, results: [] }
    run.results.push(r.result)
    byRun.set(r.id, run)
  }
  return [...byRun.values()].map((w) => {
    // Items marked 不适用 are left out of the rate, and whatever else is not 合格 counts as failed.
    // Results 合格, 合格, 不合格 and 不适用 leave three items, two of them passed: 67%, with 1 failed.
    const applying = w.results.filter((r) => r !== '不适用')
    const passed = applying.filter((r) => r === '合格').length
    const failed = applying.length - passed
    // A run with no applicable item shows a dash, as dividing by zero would print NaN%.
    const rate = applying.length === 0 ? '—' : `${Math.round((passed / applying.length) * 100)}%`
    return { at: w.at, kind: '检查表', who: w.who, text: `${w.name}：合格率${rate}${failed > 0 ? `，${failed}项不合格` : ''}`, photos: [] as string[] }
  })
}

const checkLabel = (i: { check_type: string; check_content: string }) => `${i.check_type}${i.check_content ? ` ${i.check_content}` : ''}`

/**
 * Keeps the rows' order within each key, so pictures stay in the position order their queries ask
 * for.
 */
function grouped<T extends { key: number; url: string }>(rows: T[]): Map<number, string[]> {
  const out = new Map<number, string[]>()
  for (const r of rows) out.set(r.key, [...(out.get(r.key) ?? []), r.url])
  return out
}

/** Everything recorded in the project on that day, in time order, with the day's counts and remark. */
export async function compileDay(db: DB, projectId: number, day: string): Promise<SiteLogDay> {
  const b = dayBounds(day)
  // An unknown project throws here, before any of the day's records are read.
  const project = await db.selectFrom('projects').select(['id', 'pro_name', 'pro_address', 'pro_place']).where('id', '=', projectId).executeTakeFirstOrThrow()
  // Filled further down, once the people are known. nameOf looks in the map when it is called, so
  // it must not be used before that; a null or unknown id gives an empty name.
  const names = new Map<number, string>()
  const nameOf = (id: number | null) => (id === null ? '' : names.get(id) ?? '')

  // A task is handed in when it was submitted that day, or finished that day with no reviewer. An
  // inspection's own handling is read only if it has no steps, otherwise the same work would
  // appear twice. Drafts of purchases are left out. A purchase can appear twice, on the day it was
  // made and on the day it was decided, and the two need not be the same day.
  const [messages, events, handedIn, decisions, inspections, handled, steps, walks, purchases, decided, remark] = await Promise.all([
    db.selectFrom('room_messages').select(['id', 'sender_id as who', 'notes', 'created_at as at'])
      .where('project_id', '=', projectId).where('created_at', '>=', b.first).where('created_at', '<=', b.last).execute(),
    db.selectFrom('task_events').innerJoin('tasks', 'tasks.id', 'task_events.task_id')
      .select(['task_events.id', 'task_events.task_id', 'task_events.author_id as who', 'task_events.title', 'task_events.notes', 'task_events.created_at as at', 'tasks.name as task'])
      .where('tasks.project_id', '=', projectId).where('task_events.created_at', '>=', b.first).where('task_events.created_at', '<=', b.last).execute(),
    db.selectFrom('tasks').select(['id', 'name', 'charge_id', 'creator_id', 'state', 'fact_notes', 'submitted_ms', 'finished_ms'])
      .where('project_id', '=', projectId)
      .where((w) => w.or([
        w.and([w('submitted_ms', '>=', b.startMs), w('submitted_ms', '<', b.endMs)]),
        w.and([w('finished_ms', '>=', b.startMs), w('finished_ms', '<', b.endMs), w('reviewer_id', 'is', null)]),
      ])).execute(),
    db.selectFrom('task_decisions').innerJoin('tasks', 'tasks.id', 'task_decisions.task_id')
      .select(['task_decisions.task_id', 'task_decisions.reviewer_id as who', 'task_decisions.result', 'task_decisions.advice', 'task_decisions.created_at as at', 'tasks.name as task'])
      .where('tasks.project_id', '=', projectId).where('task_decisions.created_at', '>=', b.first).where('task_decisions.created_at', '<=', b.last).execute(),
    db.selectFrom('inspections').select(['id', 'creator_id as who', 'check_type', 'check_content', 'check_result', 'requirements', 'created_at as at'])
      .where('project_id', '=', projectId).where('created_at', '>=', b.first).where('created_at', '<=', b.last).execute(),
    // a handling of earlier data, kept in the inspection itself; later hand-ins are steps
    db.selectFrom('inspections').select(['id', 'dealt_by as who', 'check_type', 'check_content', 'deal_name', 'dealt_at as at'])
      .where('project_id', '=', projectId).where('dealt_at', '>=', b.first).where('dealt_at', '<=', b.last)
      .where((w) => w.not(w.exists(w.selectFrom('inspection_steps').select('inspection_steps.id').whereRef('inspection_steps.inspection_id', '=', 'inspections.id'))))
      .execute(),
    db.selectFrom('inspection_steps').innerJoin('inspections', 'inspections.id', 'inspection_steps.inspection_id')
      .select(['inspection_steps.id', 'inspection_steps.inspection_id', 'inspection_steps.kind', 'inspection_steps.user_id as who', 'inspection_steps.name',
        'inspection_steps.passed', 'inspection_steps.opinion', 'inspection_steps.deadline', 'inspection_steps.created_at as at', 'inspections.check_type', 'inspections.check_content'])
      .where('inspections.project_id', '=', projectId).where('inspection_steps.created_at', '>=', b.first).where('inspection_steps.created_at', '<=', b.last).execute(),
    // the day's walked checklists with their items' results; their failed items are inspections of their own
    db.selectFrom('checklist_runs').innerJoin('checklist_run_items', 'checklist_run_items.run_id', 'checklist_runs.id')
      .select(['checklist_runs.id', 'checklist_runs.creator_id as who', 'checklist_runs.name', 'checklist_runs.created_at as at', 'checklist_run_items.result'])
      .where('checklist_runs.project_id', '=', projectId).where('checklist_runs.created_at', '>=', b.first).where('checklist_runs.created_at', '<=', b.last).execute(),
    db.selectFrom('purchases').select(['id', 'creator_id as who', 'supply', 'company', 'money', 'created_at as at'])
      .where('project_id', '=', projectId).where('state', '<>', 'draft').where('created_at', '>=', b.first).where('created_at', '<=', b.last).execute(),
    db.selectFrom('purchases').select(['id', 'reviewer_id as who', 'supply', 'state', 'advice', 'decided_ms'])
      .where('project_id', '=', projectId).where('decided_ms', '>=', b.startMs).where('decided_ms', '<', b.endMs).execute(),
    db.selectFrom('sitelog_remarks').leftJoin('users', 'users.id', 'sitelog_remarks.updated_by')
      .select(['sitelog_remarks.remark', 'sitelog_remarks.updated_at', 'users.name'])
      .where('sitelog_remarks.project_id', '=', projectId).where('sitelog_remarks.day', '=', day).executeTakeFirst(),
  ])

  // Steps bring in inspections created on earlier days, whose pictures are needed as well. The set
  // removes repeats, such as an inspection both created and rectified today.
  const inspectionIds = [...new Set([...inspections.map((i) => i.id), ...handled.map((i) => i.id), ...steps.map((i) => i.inspection_id)])]
  // An empty list skips its query, because IN with no values is a syntax error in some databases.
  const [roomPhotos, eventPhotos, inspectionPhotos] = await Promise.all([
    messages.length === 0 ? [] : db.selectFrom('room_photos').select(['message_id as key', 'url']).where('message_id', 'in', messages.map((m) => m.id)).orderBy('message_id').orderBy('position').execute(),
    events.length === 0 ? [] : db.selectFrom('task_event_pictures').select(['event_id as key', 'url']).where('event_id', 'in', events.map((e) => e.id)).orderBy('event_id').orderBy('position').execute(),
    inspectionIds.length === 0 ? [] : db.selectFrom('inspection_pictures').select(['inspection_id as key', 'url', 'kind', 'step_id']).where('inspection_id', 'in', inspectionIds).orderBy('inspection_id').orderBy('position').execute(),
  ])
  const photosOfMessage = grouped(roomPhotos)
  const photosOfEvent = grouped(eventPhotos)
  const checkPhotos = grouped(inspectionPhotos.filter((p) => p.kind === 'check'))
  // Pictures of a handling kept in the inspection itself have no step. Those with a step are
  // grouped by step id below, so two hand-ins of one inspection keep their photos apart.
  const dealPhotos = grouped(inspectionPhotos.filter((p) => p.kind === 'deal' && p.step_id === null))
  const stepPhotos = grouped(inspectionPhotos.flatMap((p) => (p.step_id === null ? [] : [{ key: p.step_id, url: p.url }])))

  // A handed-in task has no who column; it goes to the person in charge or, without one, to its
  // creator. The entries below make the same choice, and the two must agree or the name would come
  // out empty.
  const people = [...messages, ...events, ...handedIn.map((h) => ({ who: h.charge_id ?? h.creator_id })), ...decisions, ...inspections, ...handled, ...steps, ...walks, ...purchases, ...decided].map((r) => r.who).filter((id): id is number => id !== null)
  if (people.length > 0) {
    for (const u of await db.selectFrom('users').select(['id', 'name']).where('id', 'in', [...new Set(people)]).execute()) names.set(u.id, u.name)
  }

  // Optional parts are added with their punctuation only when filled: 螺纹钢, no company and 1200
  // give "螺纹钢，1200元". The fallbacks to startMs satisfy the types, as the queries admit only rows
  // with one of those times set. A step that is not a hand-in is a recheck, closing the item when
  // passed is 1 and otherwise showing the opinion and the new deadline.
  const entries: Timed[] = [
    ...messages.map((m) => ({ at: m.at, kind: '项目留言', who: m.who, text: m.notes, photos: photosOfMessage.get(m.id) ?? [] })),
    ...events.map((e) => ({ at: e.at, kind: '任务进度', who: e.who, text: `${e.task}：${[e.title, e.notes].filter(Boolean).join('，')}`, photos: photosOfEvent.get(e.id) ?? [] })),
    ...handedIn.map((t) => ({
      at: msStamp(t.submitted_ms ?? t.finished_ms ?? b.startMs), kind: '任务完成', who: t.charge_id ?? t.creator_id,
      text: `${t.name}${t.fact_notes ? `：${t.fact_notes}` : ''}`, photos: [],
    })),
    ...decisions.map((d) => ({ at: d.at, kind: '任务审核', who: d.who, text: `${d.task}：${d.result === 1 ? '审核通过' : '审核不通过'}${d.advice ? `，${d.advice}` : ''}`, photos: [] })),
    ...inspections.map((i) => ({
      at: i.at, kind: '巡检', who: i.who,
      text: `${checkLabel(i)}：${i.check_result === '合格' ? '合格' : '不合格'}${i.requirements ? `，${i.requirements}` : ''}`,
      photos: checkPhotos.get(i.id) ?? [],
    })),
    ...handled.map((i) => ({ at: i.at ?? b.first, kind: '整改', who: i.who, text: `${checkLabel(i)}：已整改${i.deal_name ? `（${i.deal_name}）` : ''}`, photos: dealPhotos.get(i.id) ?? [] })),
    ...steps.map((st) => ({
      at: st.at, who: st.who, photos: stepPhotos.get(st.id) ?? [],
      ...(st.kind === 'rectify'
        ? { kind: '整改', text: `${checkLabel(st)}：已整改${st.name ? `（${st.name}）` : ''}，待复查` }
        : st.passed === 1
          ? { kind: '销项', text: `${checkLabel(st)}：复查通过，已销项${st.opinion ? `，${st.opinion}` : ''}` }
          : { kind: '复查', text: `${checkLabel(st)}：复查不通过，${st.opinion}，整改期限${st.deadline}` }),
    })),
    ...walkEntries(walks),
    ...purchases.map((p) => ({ at: p.at, kind: '采购', who: p.who, text: [p.supply, p.company, p.money ? `${p.money}元` : ''].filter(Boolean).join('，'), photos: [] })),
    ...decided.map((p) => ({
      at: msStamp(p.decided_ms ?? b.startMs), kind: '采购审批', who: p.who,
      text: `${p.supply || '采购'}：${p.state === 'approved' ? '审批通过' : '审批不通过'}${p.advice ? `，${p.advice}` : ''}`, photos: [],
    })),
  ].map((e) => ({ at: e.at, time: hhmm(e.at), person: nameOf(e.who), kind: e.kind, text: e.text, photos: e.photos }))
  // The stamps have a fixed width, so comparing them as text compares the times. The sort is
  // stable: entries of the same second keep the order of the sources above, messages first.
  entries.sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : 0))

  // A task with progress, a completion and a decision on the same day counts once.
  const movedTasks = new Set([...events.map((e) => e.task_id), ...handedIn.map((t) => t.id), ...decisions.map((d) => d.task_id)])
  // The full stamp is dropped from the entries here. Passed and failed count the inspections
  // created that day by their first result, so a later recheck does not move one from failed to
  // passed. A day without a remark gives empty strings.
  return {
    project: { id: project.id, pro_name: project.pro_name, pro_address: addressLine(project.pro_address, project.pro_place) },
    day,
    entries: entries.map(({ at: _at, ...e }) => e),
    counts: {
      photos: entries.reduce((n, e) => n + e.photos.length, 0),
      tasksMoved: movedTasks.size,
      inspectionsPassed: inspections.filter((i) => i.check_result === '合格').length,
      inspectionsFailed: inspections.filter((i) => i.check_result !== '合格').length,
    },
    remark: remark?.remark ?? '',
    remarkBy: remark?.name ?? '',
    remarkAt: remark?.updated_at ?? '',
  }
}

/** Saves the day's remark: one row per project and day, the latest text wins. */
export async function saveRemark(db: DB, projectId: number, day: string, remark: string, userId: number): Promise<void> {
  // Taken once, so the insert and the update branch write the same time.
  const now = chinaTimestamp()
  // The conflict clause relies on project and day being unique together. Its update has no
  // condition, unlike the one for the sheet's rows, so a signature on the day does not stop it.
  // The text is stored as passed in.
  await db
    .insertInto('sitelog_remarks')
    .values({ project_id: projectId, day, remark, updated_by: userId, updated_at: now })
    .onConflict((oc) => oc.columns(['project_id', 'day']).doUpdateSet({ remark, updated_by: userId, updated_at: now }))
    .execute()
}
