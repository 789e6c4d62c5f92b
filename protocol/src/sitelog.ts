import { Type, type Static } from 'typebox'
import { Id, Text, endpoint, FileReply, replyOf, Nullable } from './common.js'

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
const Month = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}$' })

/** The trades the attendance offers to pick from; any other may be typed. */
export const TRADES = ['钢筋工', '木工', '混凝土工', '瓦工', '架子工', '电工', '焊工', '机械操作工', '普工', '管理人员'] as const

export const SHEET_ROWS_MAX = 30
export const SHEET_TEXT_MAX = 2000
export const ADDENDUM_MAX = 1000
/** The longest range one export may cover. */
export const EXPORT_DAYS_MAX = 31

export const AttendanceRow = Type.Object({ trade: Type.String(), count: Type.Number() })
export type AttendanceRow = Static<typeof AttendanceRow>

export const MachineRow = Type.Object({ name: Type.String(), count: Type.Number() })
export type MachineRow = Static<typeof MachineRow>

export const WorkRow = Type.Object({ part: Type.String(), content: Type.String() })
export type WorkRow = Static<typeof WorkRow>

export const SheetWeather = Type.Object({
  am: Type.String(),
  pm: Type.String(),
  min: Nullable(Type.Number()),
  max: Nullable(Type.Number()),
  /** 'provider': filled in by the weather runs; 'person': typed; '': not filled in yet */
  by: Type.Union([Type.Literal(''), Type.Literal('provider'), Type.Literal('person')]),
})
export type SheetWeather = Static<typeof SheetWeather>

/** One signature: who, when, the picture and the SHA-256 of its stored bytes. */
export const SheetSignature = Type.Object({
  userId: Type.Number(),
  name: Type.String(),
  /** China time "YYYY-MM-DDTHH:mm:ss" */
  at: Type.String(),
  url: Type.String(),
  sha256: Type.String(),
})
export type SheetSignature = Static<typeof SheetSignature>

/** A later addition to a signed day: "补记 <time> <author>：<text>". */
export const SheetAddendum = Type.Object({ at: Type.String(), name: Type.String(), text: Type.String() })
export type SheetAddendum = Static<typeof SheetAddendum>

export type SheetState = '未签' | '待审核' | '已签'

/** The day's structured rows, their signatures and additions. */
export const SiteLogSheet = Type.Object({
  /** false when nothing has been saved for the day yet */
  kept: Type.Boolean(),
  weather: SheetWeather,
  attendance: Type.Array(AttendanceRow),
  machines: Type.Array(MachineRow),
  works: Type.Array(WorkRow),
  quality: Type.String(),
  stoppage: Type.String(),
  updatedBy: Type.String(),
  updatedAt: Type.String(),
  state: Type.Union([Type.Literal('待审核'), Type.Literal('已签'), Type.Literal('未签')]),
  /** the day's fields can no longer change: the keeper has signed */
  locked: Type.Boolean(),
  keeper: Nullable(SheetSignature),
  /** the member chosen as 技术负责人, once the keeper has signed */
  reviewer: Nullable(Type.Object({ userId: Type.Number(), name: Type.String() })),
  review: Nullable(SheetSignature),
  addenda: Type.Array(SheetAddendum),
})
export type SiteLogSheet = Static<typeof SiteLogSheet>

/** "上午 晴 · 下午 多云 · 3℃～12℃", or '' while nothing is filled in. */
export function weatherLine(w: SheetWeather): string {
  if (!w.am && !w.pm && w.min === null && w.max === null) return ''
  const parts = [`上午 ${w.am || '—'}`, `下午 ${w.pm || '—'}`]
  if (w.min !== null || w.max !== null) parts.push(`${w.min ?? '—'}℃～${w.max ?? '—'}℃`)
  return parts.join(' · ')
}

export const attendanceTotal = (rows: AttendanceRow[]): number => rows.reduce((n, r) => n + r.count, 0)

const Count = Type.Integer({ minimum: 0, maximum: 100000 })
const Temperature = Type.Union([Type.Integer({ minimum: -80, maximum: 70 }), Type.Null()])

/** The day's rows as the form sends them; the whole sheet each time (the latest save wins until it is signed). */
export const saveSiteLogSheet = endpoint({
  method: 'POST', path: 'tstapi/sitelog/saveSheet', auth: 'user',
  fields: Type.Object({
    pro_id: Id,
    day: Day,
    weather_am: Text(50),
    weather_pm: Text(50),
    temp_min: Temperature,
    temp_max: Temperature,
    attendance: Type.Array(Type.Object({ trade: Type.String({ minLength: 1, maxLength: 30 }), count: Count }), { maxItems: SHEET_ROWS_MAX }),
    machines: Type.Array(Type.Object({ name: Type.String({ minLength: 1, maxLength: 50 }), count: Count }), { maxItems: SHEET_ROWS_MAX }),
    works: Type.Array(Type.Object({ part: Text(100), content: Text(500) }), { maxItems: SHEET_ROWS_MAX }),
    quality: Text(SHEET_TEXT_MAX),
    stoppage: Text(SHEET_TEXT_MAX),
  }),
  reply: replyOf({ msg: Type.String() }),
})

/** The keeper signs the day (the picture in `signature`) and names the member who checks it. */
export const signSiteLog = endpoint({
  method: 'POST', path: 'tstapi/sitelog/signDay', auth: 'user', files: ['signature'], singleFiles: ['signature'],
  fields: Type.Object({ pro_id: Id, day: Day, reviewer_id: Id }),
  reply: replyOf({ msg: Type.String() }),
})

/** The chosen 技术负责人 signs "审核通过". */
export const reviewSiteLog = endpoint({
  method: 'POST', path: 'tstapi/sitelog/reviewDay', auth: 'user', files: ['signature'], singleFiles: ['signature'],
  fields: Type.Object({ pro_id: Id, day: Day }),
  reply: replyOf({ msg: Type.String() }),
})

/** A "补记" on a signed day. */
export const addSiteLogNote = endpoint({
  method: 'POST', path: 'tstapi/sitelog/addNote', auth: 'user',
  fields: Type.Object({ pro_id: Id, day: Day, text: Type.String({ minLength: 1, maxLength: ADDENDUM_MAX, pattern: '^[^\\u0000]*$' }) }),
  reply: replyOf({ msg: Type.String() }),
})

export const FindSiteLogDayReply = replyOf({ pro_id: Type.Number(), pro_name: Type.String(), day: Type.String() })
export type FindSiteLogDayReply = Static<typeof FindSiteLogDayReply>

/** The project and day of a kept day (a message names the day by its id). */
export const findSiteLogDay = endpoint({
  method: 'GET', path: 'tstapi/sitelog/findDay', auth: 'user',
  fields: Type.Object({ log_id: Id }),
  reply: FindSiteLogDayReply,
})

export type CalendarMark = '已签' | '待审核' | '未签' | '无记录'

export const SiteLogMonthReply = replyOf({
  month: Type.String(),
  /** the first day the log is kept from ("YYYY-MM-DD") */
  start: Type.String(),
  /** `gap`: a day from the start to yesterday without a log, shown red */
  days: Type.Array(Type.Object({
    day: Type.String(),
    mark: Type.Union([Type.Literal('待审核'), Type.Literal('已签'), Type.Literal('未签'), Type.Literal('无记录')]),
    gap: Type.Boolean(),
  })),
  /** days of this month from the start to yesterday without a log */
  missing: Type.Number(),
})
export type SiteLogMonthReply = Static<typeof SiteLogMonthReply>

/** The month view "日历". */
export const getSiteLogMonth = endpoint({
  method: 'GET', path: 'tstapi/sitelog/getMonth', auth: 'user',
  fields: Type.Object({ pro_id: Id, month: Month }),
  reply: SiteLogMonthReply,
})

export type ExportKind = 'pdf' | 'excel' | 'zip'
export type ExportState = 'queued' | 'running' | 'done' | 'failed'

/** One export job as the screen follows it. */
export const SiteLogExport = Type.Object({
  id: Type.Number(),
  kind: Type.Union([Type.Literal('pdf'), Type.Literal('excel'), Type.Literal('zip')]),
  first: Type.String(),
  last: Type.String(),
  state: Type.Union([Type.Literal('failed'), Type.Literal('queued'), Type.Literal('running'), Type.Literal('done')]),
  /** while queued: the jobs before it */
  ahead: Type.Number(),
  doneDays: Type.Number(),
  totalDays: Type.Number(),
  /** the file's name for the person's phone */
  fileName: Type.String(),
  /** done: fetchable until this China time */
  until: Type.String(),
  msg: Type.String(),
})
export type SiteLogExport = Static<typeof SiteLogExport>

export const SiteLogExportReply = replyOf({ export: SiteLogExport })
export type SiteLogExportReply = Static<typeof SiteLogExportReply>

export const startSiteLogExport = endpoint({
  method: 'POST', path: 'tstapi/sitelog/startExport', auth: 'user',
  fields: Type.Object({ pro_id: Id, first: Day, last: Day, kind: Type.Union([Type.Literal('pdf'), Type.Literal('excel'), Type.Literal('zip')]) }),
  reply: SiteLogExportReply,
})
export const getSiteLogExport = endpoint({
  method: 'GET', path: 'tstapi/sitelog/getExport', auth: 'user',
  fields: Type.Object({ export_id: Id }),
  reply: SiteLogExportReply,
})
/** The finished file itself (not JSON). */
export const downloadSiteLogExport = endpoint({
  method: 'GET', path: 'tstapi/sitelog/downloadExport', auth: 'user',
  fields: Type.Object({ export_id: Id }),
  reply: FileReply,
})
