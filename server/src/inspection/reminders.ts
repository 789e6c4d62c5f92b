import { RECTIFY_STATES } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { inspectionLabel } from '../notify/events.js'
import type { NewMessage } from '../notify/store.js'
import { OPEN_RESULT, WAITING_RESULTS } from './store.js'

/** After this many days a rectification still waiting for its re-check is brought up to the inspector again. */
export const RECHECK_NUDGE_DAYS = 2

/** "YYYY-MM-DD" plus n days. */
export function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** Whole days from the date `a` to the date `b`. */
export function daysFrom(a: string, b: string): number {
  const ms = (t: string) => Date.UTC(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1, Number(t.slice(8, 10)))
  return Math.round((ms(b) - ms(a)) / 86400000)
}

/**
 * The morning reminders of the rectifications on `today`: the person in charge the morning before the deadline,
 * and each morning it is overdue (the key holds the day, so once a morning); the inspector when a hand-in has
 * waited RECHECK_NUDGE_DAYS for the re-check (the key holds the hand-in, so once for each).
 */
export async function rectificationReminders(db: DB, today: string, currentDate: string = today): Promise<NewMessage[]> {
  const tomorrow = addDays(today, 1)
  // handed in at least RECHECK_NUDGE_DAYS before this morning's run
  const nudgeBefore = `${addDays(today, -RECHECK_NUDGE_DAYS)}T08:00:00`
  const [open, waiting] = await Promise.all([
    db.selectFrom('inspections').select(['id', 'project_id', 'charge_id', 'check_type', 'check_content', 'deadline'])
      .where('check_result', '=', OPEN_RESULT).where('deadline', '<>', '').where('deadline', '<=', tomorrow)
      .where('charge_id', 'is not', null).orderBy('id').execute(),
    db.selectFrom('inspections').select(['id', 'project_id', 'creator_id', 'check_type', 'check_content', 'dealt_at'])
      .where('check_result', 'in', WAITING_RESULTS).where('dealt_at', '<=', nudgeBefore).orderBy('id').execute(),
  ])
  const out: NewMessage[] = []
  for (const c of open) {
    if (c.charge_id === null || c.deadline === today) continue
    const base = { userId: c.charge_id, actorId: null, projectId: c.project_id, target: 'inspection' as const, targetId: c.id }
    const label = inspectionLabel(c)
    if (c.deadline === tomorrow) {
      out.push({ ...base, kind: 'rectify_due', text: `整改${tomorrow === currentDate ? '今天' : '明天'}到期：${label}`, onceKey: `rdue:${c.id}:${c.deadline}` })
    } else {
      out.push({ ...base, kind: 'rectify_overdue', text: `整改已逾期${daysFrom(c.deadline, currentDate)}天：${label}`, onceKey: `roverdue:${c.id}:${today}` })
    }
  }
  for (const c of waiting) {
    out.push({
      userId: c.creator_id, actorId: null, projectId: c.project_id, target: 'inspection', targetId: c.id,
      kind: 'rectify_waiting', text: `整改${RECTIFY_STATES.waiting}：${inspectionLabel(c)}`, onceKey: `rwait:${c.id}:${c.dealt_at ?? ''}`,
    })
  }
  return out
}
