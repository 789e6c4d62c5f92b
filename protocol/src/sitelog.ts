import { Type } from 'typebox'
import { Id, Text, endpoint } from './common.js'

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
const Month = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}$' })

/** The trades the attendance offers to pick from; any other may be typed. */
export const TRADES = ['钢筋工', '木工', '混凝土工', '瓦工', '架子工', '电工', '焊工', '机械操作工', '普工', '管理人员'] as const

export const SHEET_ROWS_MAX = 30
export const SHEET_TEXT_MAX = 2000
export const ADDENDUM_MAX = 1000
/** The longest range one export may cover. */
export const EXPORT_DAYS_MAX = 31

export interface AttendanceRow { trade: string; count: number }
export interface MachineRow { name: string; count: number }
export interface WorkRow { part: string; content: string }

export interface SheetWeather {
  am: string
  pm: string
  min: number | null
  max: number | null
  /** 'provider': filled in by the weather runs; 'person': typed; '': not filled in yet */
  by: 'provider' | 'person' | ''
}

/** One signature: who, when, the picture and the SHA-256 of its stored bytes. */
export interface SheetSignature {
  userId: number
  name: string
  /** China time "YYYY-MM-DDTHH:mm:ss" */
  at: string
  url: string
  sha256: string
}

/** A later addition to a signed day: "补记 <time> <author>：<text>". */
export interface SheetAddendum {
  at: string
  name: string
  text: string
}

export type SheetState = '未签' | '待审核' | '已签'

/** The day's structured rows, their signatures and additions. */
export interface SiteLogSheet {
  /** false when nothing has been saved for the day yet */
  kept: boolean
  weather: SheetWeather
  attendance: AttendanceRow[]
  machines: MachineRow[]
  works: WorkRow[]
  quality: string
  stoppage: string
  updatedBy: string
  updatedAt: string
  state: SheetState
  /** the day's fields can no longer change: the keeper has signed */
  locked: boolean
  keeper: SheetSignature | null
  /** the member chosen as 技术负责人, once the keeper has signed */
  reviewer: { userId: number; name: string } | null
  review: SheetSignature | null
  addenda: SheetAddendum[]
}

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
})

/** The keeper signs the day (the picture in `signature`) and names the member who checks it. */
export const signSiteLog = endpoint({
  method: 'POST', path: 'tstapi/sitelog/signDay', auth: 'user', files: ['signature'], singleFiles: ['signature'],
  fields: Type.Object({ pro_id: Id, day: Day, reviewer_id: Id }),
})

/** The chosen 技术负责人 signs "审核通过". */
export const reviewSiteLog = endpoint({
  method: 'POST', path: 'tstapi/sitelog/reviewDay', auth: 'user', files: ['signature'], singleFiles: ['signature'],
  fields: Type.Object({ pro_id: Id, day: Day }),
})

/** A "补记" on a signed day. */
export const addSiteLogNote = endpoint({
  method: 'POST', path: 'tstapi/sitelog/addNote', auth: 'user',
  fields: Type.Object({ pro_id: Id, day: Day, text: Type.String({ minLength: 1, maxLength: ADDENDUM_MAX, pattern: '^[^\\u0000]*$' }) }),
})

/** The project and day of a kept day (a message names the day by its id). */
export const findSiteLogDay = endpoint({
  method: 'GET', path: 'tstapi/sitelog/findDay', auth: 'user',
  fields: Type.Object({ log_id: Id }),
})
export interface FindSiteLogDayReply {
  pro_id: number
  pro_name: string
  day: string
}

export type CalendarMark = '已签' | '待审核' | '未签' | '无记录'

/** The month view "日历". */
export const getSiteLogMonth = endpoint({
  method: 'GET', path: 'tstapi/sitelog/getMonth', auth: 'user',
  fields: Type.Object({ pro_id: Id, month: Month }),
})
export interface SiteLogMonthReply {
  month: string
  /** the first day the log is kept from ("YYYY-MM-DD") */
  start: string
  /** each day of the month up to today, in order; days after today are left out */
  /** `gap`: a day from the start to yesterday without a log, shown red */
  days: { day: string; mark: CalendarMark; gap: boolean }[]
  /** days of this month from the start to yesterday without a log */
  missing: number
}

export type ExportKind = 'pdf' | 'excel' | 'zip'
export type ExportState = 'queued' | 'running' | 'done' | 'failed'

/** One export job as the screen follows it. */
export interface SiteLogExport {
  id: number
  kind: ExportKind
  first: string
  last: string
  state: ExportState
  /** while queued: the jobs before it */
  ahead: number
  doneDays: number
  totalDays: number
  /** the file's name for the person's phone */
  fileName: string
  /** done: fetchable until this China time */
  until: string
  msg: string
}

export const startSiteLogExport = endpoint({
  method: 'POST', path: 'tstapi/sitelog/startExport', auth: 'user',
  fields: Type.Object({ pro_id: Id, first: Day, last: Day, kind: Type.Union([Type.Literal('pdf'), Type.Literal('excel'), Type.Literal('zip')]) }),
})
export const getSiteLogExport = endpoint({
  method: 'GET', path: 'tstapi/sitelog/getExport', auth: 'user',
  fields: Type.Object({ export_id: Id }),
})
export interface SiteLogExportReply {
  export: SiteLogExport
}
/** The finished file itself (not JSON). */
export const downloadSiteLogExport = endpoint({
  method: 'GET', path: 'tstapi/sitelog/downloadExport', auth: 'user',
  fields: Type.Object({ export_id: Id }),
})
