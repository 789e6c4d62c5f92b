/**
 * The day's rows of the site log as a form: what the person types (counts and temperatures as typed text),
 * turned into the fields the service takes and back from the sheet it keeps.
 */
import type { SiteLogSheet } from '@hgb/protocol'

export interface SheetForm {
  weatherAm: string
  weatherPm: string
  tempMin: string
  tempMax: string
  attendance: { trade: string; count: string }[]
  machines: { name: string; count: string }[]
  works: { part: string; content: string }[]
  quality: string
  stoppage: string
}

export type RowList = 'attendance' | 'machines' | 'works'

export const emptyForm = (): SheetForm => ({
  weatherAm: '', weatherPm: '', tempMin: '', tempMax: '',
  attendance: [], machines: [], works: [], quality: '', stoppage: '',
})

export function formOfSheet(s: SiteLogSheet): SheetForm {
  return {
    weatherAm: s.weather.am,
    weatherPm: s.weather.pm,
    tempMin: s.weather.min === null ? '' : String(s.weather.min),
    tempMax: s.weather.max === null ? '' : String(s.weather.max),
    attendance: s.attendance.map((r) => ({ trade: r.trade, count: String(r.count) })),
    machines: s.machines.map((r) => ({ name: r.name, count: String(r.count) })),
    works: s.works.map((r) => ({ ...r })),
    quality: s.quality,
    stoppage: s.stoppage,
  }
}

/** A form back from the fields of a kept send (the outbox keeps what was sent). */
export function formOfFields(f: Record<string, unknown>): SheetForm {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  const rows = (v: unknown) => (Array.isArray(v) ? (v as Record<string, unknown>[]) : [])
  return {
    weatherAm: text(f.weather_am), weatherPm: text(f.weather_pm), tempMin: text(f.temp_min), tempMax: text(f.temp_max),
    attendance: rows(f.attendance).map((r) => ({ trade: text(r.trade), count: text(r.count) })),
    machines: rows(f.machines).map((r) => ({ name: text(r.name), count: text(r.count) })),
    works: rows(f.works).map((r) => ({ part: text(r.part), content: text(r.content) })),
    quality: text(f.quality), stoppage: text(f.stoppage),
  }
}

const count = (v: string): number => {
  if (v.trim() === '') return NaN
  const n = Number(v.trim())
  return Number.isInteger(n) && n >= 0 ? n : NaN
}
const temperature = (v: string): number | null => (v.trim() === '' ? null : Number(v.trim()))

/** What is wrong with the form in the person's words, or '' when it can be sent. */
export function formProblem(f: SheetForm): string {
  for (const r of f.attendance) {
    if (!r.trade.trim() && r.count.trim()) return '请填写工种'
    if (r.trade.trim() && Number.isNaN(count(r.count))) return `请填写${r.trade.trim()}的人数`
  }
  for (const r of f.machines) {
    if (!r.name.trim() && r.count.trim()) return '请填写机械设备名称'
    if (r.name.trim() && Number.isNaN(count(r.count))) return `请填写${r.name.trim()}的数量`
  }
  for (const t of [f.tempMin, f.tempMax]) {
    const v = temperature(t)
    if (v !== null && (!Number.isInteger(v) || v < -80 || v > 70)) return '气温请填写整数'
  }
  const min = temperature(f.tempMin)
  const max = temperature(f.tempMax)
  if (min !== null && max !== null && min > max) return '最低气温不能高于最高气温'
  return ''
}

/** The fields the service takes; rows left blank are dropped. */
export function fieldsOfForm(f: SheetForm): Record<string, unknown> {
  return {
    weather_am: f.weatherAm.trim(),
    weather_pm: f.weatherPm.trim(),
    temp_min: temperature(f.tempMin),
    temp_max: temperature(f.tempMax),
    attendance: f.attendance.filter((r) => r.trade.trim()).map((r) => ({ trade: r.trade.trim(), count: count(r.count) })),
    machines: f.machines.filter((r) => r.name.trim()).map((r) => ({ name: r.name.trim(), count: count(r.count) })),
    works: f.works.filter((r) => r.part.trim() || r.content.trim()).map((r) => ({ part: r.part.trim(), content: r.content.trim() })),
    quality: f.quality.trim(),
    stoppage: f.stoppage.trim(),
  }
}

/** The day's head count as typed so far. */
export function formTotal(f: SheetForm): number {
  return f.attendance.reduce((n, r) => n + (Number.isNaN(count(r.count)) ? 0 : count(r.count)), 0)
}

/** A plain copy of a form (also of one held by the screen's reactive state). */
export const copyForm = (f: SheetForm): SheetForm => JSON.parse(JSON.stringify(f)) as SheetForm

/** Whether two forms send the same thing. */
export const sameForm = (a: SheetForm, b: SheetForm): boolean => JSON.stringify(fieldsOfForm(a)) === JSON.stringify(fieldsOfForm(b))
