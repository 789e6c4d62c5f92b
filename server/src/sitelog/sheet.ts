/**
 * The day's sheet of the site log: its rows, the two signatures, and the additions after signing. The lock
 * is the database's: every write to the rows is conditional on the day being unsigned, and each signature
 * is a conditional update that only one request can win.
 */
import crypto from 'node:crypto'
import type { AttendanceRow, MachineRow, SheetSignature, SiteLogSheet, WorkRow } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import type { FileStore, StoredFile } from '../files/store.js'
import { chinaTimestamp } from '../time.js'

/**
 * A save replaces the whole sheet, so the caller passes the full set of fields and not a
 * difference. A null temperature means none was given, while 0 is a real reading.
 */
export interface SheetInput {
  weather_am: string
  weather_pm: string
  temp_min: number | null
  temp_max: number | null
  attendance: AttendanceRow[]
  machines: MachineRow[]
  works: WorkRow[]
  quality: string
  stoppage: string
}

/**
 * Reads a row list back from its JSON column. Text that does not parse, or that parses to
 * something other than an array, gives an empty list, so one bad column does not stop the whole
 * day from being read. The elements are not checked: T is only a cast.
 */
function parseRows<T>(text: string): T[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

/**
 * One shared object stands for a day without a row. readSheet returns this very object, so a
 * caller that pushed into its arrays or changed its weather would change the empty sheet of later
 * reads too.
 */
export const EMPTY_SHEET: SiteLogSheet = {
  kept: false,
  weather: { am: '', pm: '', min: null, max: null, by: '' },
  attendance: [], machines: [], works: [], quality: '', stoppage: '',
  updatedBy: '', updatedAt: '', state: '未签', locked: false,
  keeper: null, reviewer: null, review: null, addenda: [],
}

type DayRow = Awaited<ReturnType<typeof dayRows>>[number]

/**
 * The users table is joined three times under different aliases, as the last editor, the keeper
 * and the reviewer are separate people. Left joins keep the day when one of those ids is null.
 * Both ends of the range are included, and the days are compared in the YYYY-MM-DD form, whose
 * text order is date order.
 */
function dayRows(db: DB, projectId: number, first: string, last: string) {
  return db.selectFrom('sitelog_days as d')
    .leftJoin('users as u', 'u.id', 'd.updated_by')
    .leftJoin('users as k', 'k.id', 'd.keeper_id')
    .leftJoin('users as r', 'r.id', 'd.reviewer_id')
    .selectAll('d')
    .select(['u.name as updated_name', 'k.name as keeper_name', 'r.name as reviewer_name'])
    .where('d.project_id', '=', projectId).where('d.day', '>=', first).where('d.day', '<=', last)
    .orderBy('d.day')
    .execute()
}

/**
 * A signature exists only when both its time and its picture address are set. That is why a chosen
 * reviewer who has not signed yet gives null here, although reviewer_id is already filled.
 */
function signature(userId: number | null, name: string | null, at: string | null, url: string | null, sha256: string | null): SheetSignature | null {
  if (at === null || url === null) return null
  return { userId: userId ?? 0, name: name ?? '', at, url, sha256: sha256 ?? '' }
}

/**
 * The state is derived from the two signatures and not stored. With neither it is 未签; with the
 * keeper's alone it is 待审核 and locked; with the reviewer's it is 已签. The reviewer is shown once
 * the keeper has signed, so the sheet can name who is awaited while review is still null.
 */
function sheetOf(r: DayRow | undefined, addenda: SiteLogSheet['addenda']): SiteLogSheet {
  if (!r) return { ...EMPTY_SHEET, addenda }
  const keeper = signature(r.keeper_id, r.keeper_name, r.keeper_signed_at, r.keeper_signature, r.keeper_sha256)
  const review = signature(r.reviewer_id, r.reviewer_name, r.reviewer_signed_at, r.reviewer_signature, r.reviewer_sha256)
  return {
    kept: r.kept === 1,
    weather: { am: r.weather_am, pm: r.weather_pm, min: r.temp_min, max: r.temp_max, by: r.weather_by === 'provider' || r.weather_by === 'person' ? r.weather_by : '' },
    attendance: parseRows<AttendanceRow>(r.attendance),
    machines: parseRows<MachineRow>(r.machines),
    works: parseRows<WorkRow>(r.works),
    quality: r.quality,
    stoppage: r.stoppage,
    updatedBy: r.updated_name ?? '',
    updatedAt: r.updated_at,
    state: review ? '已签' : keeper ? '待审核' : '未签',
    locked: keeper !== null,
    keeper,
    reviewer: keeper && r.reviewer_id !== null ? { userId: r.reviewer_id, name: r.reviewer_name ?? '' } : null,
    review,
    addenda,
  }
}

/** The sheets of the days from `first` to `last` that have a row, by day. */
export async function readSheets(db: DB, projectId: number, first: string, last: string): Promise<Map<string, SiteLogSheet>> {
  // The rows and the additions are independent reads over the same range, so they run together.
  // Sorting the additions by id within a day keeps them in the order they were inserted.
  const [rows, notes] = await Promise.all([
    dayRows(db, projectId, first, last),
    db.selectFrom('sitelog_addenda as a').leftJoin('users as u', 'u.id', 'a.author_id')
      .select(['a.day', 'a.text', 'a.created_at', 'u.name'])
      .where('a.project_id', '=', projectId).where('a.day', '>=', first).where('a.day', '<=', last)
      .orderBy('a.day').orderBy('a.id').execute(),
  ])
  const notesOf = new Map<string, SiteLogSheet['addenda']>()
  for (const n of notes) notesOf.set(n.day, [...(notesOf.get(n.day) ?? []), { at: n.created_at, name: n.name ?? '', text: n.text }])
  const out = new Map<string, SiteLogSheet>()
  // The map has entries just for days with a row; readSheet puts the empty sheet in place of a
  // missing one, and other callers must handle the gap themselves.
  for (const r of rows) out.set(r.day, sheetOf(r, notesOf.get(r.day) ?? []))
  return out
}

export async function readSheet(db: DB, projectId: number, day: string): Promise<SiteLogSheet> {
  return (await readSheets(db, projectId, day, day)).get(day) ?? EMPTY_SHEET
}

/**
 * Saves the day's rows: one row per project and day, the latest save wins while the day is unsigned. False
 * when the day was signed already (nothing changed).
 */
export async function saveSheet(db: DB, projectId: number, day: string, input: SheetInput, userId: number): Promise<boolean> {
  const now = chinaTimestamp()
  // Temperatures are compared with null and not tested for truth, so a typed 0 degrees counts as
  // weather entered by a person.
  const weatherTyped = input.weather_am !== '' || input.weather_pm !== '' || input.temp_min !== null || input.temp_max !== null
  // Trimming comes before filtering, so a row of blanks is dropped: trades " 木工 " and " " leave
  // one row, "木工". A work row stays when either its part or its content is filled. Setting kept to
  // 1 is what lets signAsKeeper accept the day later.
  const values = {
    weather_am: input.weather_am.trim(),
    weather_pm: input.weather_pm.trim(),
    temp_min: input.temp_min,
    temp_max: input.temp_max,
    attendance: JSON.stringify(input.attendance.map((r) => ({ trade: r.trade.trim(), count: r.count })).filter((r) => r.trade)),
    machines: JSON.stringify(input.machines.map((r) => ({ name: r.name.trim(), count: r.count })).filter((r) => r.name)),
    works: JSON.stringify(input.works.map((r) => ({ part: r.part.trim(), content: r.content.trim() })).filter((r) => r.part || r.content)),
    quality: input.quality.trim(),
    stoppage: input.stoppage.trim(),
    kept: 1,
    updated_by: userId,
    updated_at: now,
  }
  // Insert and update are one statement, so two first saves of a day cannot make two rows. In the
  // update, sitelog_days.* are the values before this save. If all four weather fields are
  // unchanged, weather_by stays as it was; if the stored maximum is 12 and 13 comes in, it becomes
  // 'person'; if everything is cleared, it becomes ''. SQL does not treat NULL as equal to NULL,
  // so both sides turn a missing temperature into -999 before comparing.
  const saved = await db.insertInto('sitelog_days')
    .values({ project_id: projectId, day, ...values, weather_by: weatherTyped ? 'person' : '' })
    .onConflict((oc) => oc.columns(['project_id', 'day'])
      // the weather the runs filled in stays the provider's until a person changes it
      .doUpdateSet((eb) => ({
        ...values,
        weather_by: eb.case()
          .when(eb.and([
            eb('sitelog_days.weather_am', '=', values.weather_am), eb('sitelog_days.weather_pm', '=', values.weather_pm),
            eb(eb.fn.coalesce('sitelog_days.temp_min', eb.val(-999)), '=', input.temp_min ?? -999),
            eb(eb.fn.coalesce('sitelog_days.temp_max', eb.val(-999)), '=', input.temp_max ?? -999),
          ])).then(eb.ref('sitelog_days.weather_by'))
          .else(weatherTyped ? 'person' : '')
          .end(),
      }))
      .where('sitelog_days.keeper_signed_at', 'is', null))
    .returning('id')
    .executeTakeFirst()
  // On a signed day the update's condition fails, so no id is returned and the result is
  // undefined.
  return saved !== undefined
}

/** SHA-256 of a stored picture's bytes, hex; null when it cannot be read. */
export async function storedSha256(files: FileStore, file: Pick<StoredFile, 'key'>): Promise<string | null> {
  const opened = await files.open(file.key)
  if (!opened) return null
  const hash = crypto.createHash('sha256')
  // The picture is hashed chunk by chunk, so it need not be held in memory as a whole.
  for await (const chunk of opened.body) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

export type SignOutcome = 'signed' | 'no-sheet' | 'signed-already'

/** The keeper's signature: only an unsigned, kept day takes it; the first of two signers wins. */
export async function signAsKeeper(db: DB, projectId: number, day: string, userId: number, reviewerId: number, picture: { url: string; sha256: string }): Promise<SignOutcome> {
  // The test for an unsigned day and the write are a single statement; reading first and writing
  // afterwards would let two signers both pass the test. The reviewer is fixed here too, and
  // signAsReviewer later matches against that id.
  const done = await db.updateTable('sitelog_days')
    .set({ keeper_id: userId, keeper_signed_at: chinaTimestamp(), keeper_signature: picture.url, keeper_sha256: picture.sha256, reviewer_id: reviewerId })
    .where('project_id', '=', projectId).where('day', '=', day).where('kept', '=', 1).where('keeper_signed_at', 'is', null)
    .executeTakeFirst()
  // The updated row count is a bigint, which is never strictly equal to the number 1, hence the
  // conversion.
  if (Number(done.numUpdatedRows) === 1) return 'signed'
  // This read only explains a refusal. A day without a row and a row that was never kept both give
  // 'no-sheet'.
  const row = await db.selectFrom('sitelog_days').select(['kept', 'keeper_signed_at']).where('project_id', '=', projectId).where('day', '=', day).executeTakeFirst()
  return row && row.keeper_signed_at !== null ? 'signed-already' : 'no-sheet'
}

export type ReviewOutcome = 'signed' | 'not-reviewer' | 'not-waiting'

/** The chosen reviewer's "审核通过": only once, only by the member the keeper chose, only after the keeper signed. */
export async function signAsReviewer(db: DB, projectId: number, day: string, userId: number, picture: { url: string; sha256: string }): Promise<ReviewOutcome> {
  // The reviewer's id sits in the condition and not in the values, so this step cannot change who
  // was chosen.
  const done = await db.updateTable('sitelog_days')
    .set({ reviewer_signed_at: chinaTimestamp(), reviewer_signature: picture.url, reviewer_sha256: picture.sha256 })
    .where('project_id', '=', projectId).where('day', '=', day).where('reviewer_id', '=', userId)
    .where('keeper_signed_at', 'is not', null).where('reviewer_signed_at', 'is', null)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 1) return 'signed'
  const row = await db.selectFrom('sitelog_days').select(['reviewer_id', 'keeper_signed_at']).where('project_id', '=', projectId).where('day', '=', day).executeTakeFirst()
  // Somebody else on a day the keeper has signed gets 'not-reviewer'. A missing row, a day without
  // the keeper's signature, and the right reviewer signing a second time all give 'not-waiting'.
  return row && row.keeper_signed_at !== null && row.reviewer_id !== userId ? 'not-reviewer' : 'not-waiting'
}

/** Adds a "补记" to a signed day; false when the day is not signed (its fields can still be changed). */
export async function addNote(db: DB, projectId: number, day: string, userId: number, text: string): Promise<boolean> {
  // The check and the insert are two statements. That is enough as long as a signature is not
  // taken back, and none of the functions here clears one.
  const signed = await db.selectFrom('sitelog_days').select('id').where('project_id', '=', projectId).where('day', '=', day).where('keeper_signed_at', 'is not', null).executeTakeFirst()
  if (!signed) return false
  await db.insertInto('sitelog_addenda').values({ project_id: projectId, day, author_id: userId, text, created_at: chinaTimestamp() }).execute()
  return true
}
