import type { CalendarMark, SiteLogMonthReply } from '@hgb/protocol'
import type { DB } from '../db/index.js'

const DAY_MS = 24 * 3600 * 1000

/** "YYYY-MM-DD" of each day of a month. */
export function daysOfMonth(month: string): string[] {
  const first = Date.parse(`${month}-01T00:00:00Z`)
  const out: string[] = []
  for (let at = first; new Date(at).toISOString().slice(0, 7) === month; at += DAY_MS) out.push(new Date(at).toISOString().slice(0, 10))
  return out
}

/** The first day a project's log is kept from: its begin date when it is one, else the day it was created. */
export function logStart(p: { pro_begin: string; created_at: string }): string {
  const begin = p.pro_begin.trim().slice(0, 10).replace(/\//g, '-')
  const at = Date.parse(`${begin}T00:00:00Z`)
  if (/^\d{4}-\d{2}-\d{2}$/.test(begin) && !Number.isNaN(at) && new Date(at).toISOString().slice(0, 10) === begin) return begin
  return p.created_at.slice(0, 10)
}

/** The mark of a kept day from its signatures. */
export function markOf(r: { keeper_signed_at: string | null; reviewer_signed_at: string | null } | undefined): CalendarMark {
  if (!r) return '无记录'
  return r.reviewer_signed_at !== null ? '已签' : r.keeper_signed_at !== null ? '待审核' : '未签'
}

/** Each day of the month up to today with its mark; the days from the start to yesterday without a log count as gaps. */
export async function monthView(db: DB, projectId: number, month: string, today: string): Promise<SiteLogMonthReply> {
  const project = await db.selectFrom('projects').select(['pro_begin', 'created_at']).where('id', '=', projectId).executeTakeFirstOrThrow()
  const start = logStart(project)
  const days = daysOfMonth(month).filter((d) => d <= today)
  const rows = days.length === 0 ? [] : await db.selectFrom('sitelog_days')
    .select(['day', 'keeper_signed_at', 'reviewer_signed_at'])
    .where('project_id', '=', projectId).where('kept', '=', 1).where('day', '>=', days[0]).where('day', '<=', days[days.length - 1])
    .execute()
  const byDay = new Map(rows.map((r) => [r.day, r]))
  const marked = days.map((day) => {
    const mark = markOf(byDay.get(day))
    return { day, mark, gap: mark === '无记录' && day >= start && day < today }
  })
  return { month, start, days: marked, missing: marked.filter((d) => d.gap).length }
}
