import type { DB } from '../db/index.js'
import type { Services } from '../http/route.js'
import { runMorningReminders } from '../notify/reminders.js'
import { chinaDate } from '../time.js'

/** The morning runs start at 08:00 China time. */
export const RUN_HOUR = 8
const CHINA_OFFSET_MS = 8 * 3600 * 1000
/** A run that has not finished after this long is taken to have died with its process and may be taken over. */
const STALE_MS = 30 * 60 * 1000
/** How often a process looks whether a run is due. */
export const CHECK_EVERY_MS = 60 * 1000

/** The China date of the latest 08:00 at or before `nowMs` (the run that should have happened by then). */
export function dueRunDate(nowMs: number): string {
  return chinaDate(new Date(nowMs - RUN_HOUR * 3600 * 1000))
}

/** The moment of the next 08:00 China time after `nowMs`. */
export function nextRunAt(nowMs: number): number {
  const chinaMs = nowMs + CHINA_OFFSET_MS
  const dayStart = Math.floor(chinaMs / 86400000) * 86400000
  let at = dayStart + RUN_HOUR * 3600 * 1000
  if (at <= chinaMs) at += 86400000
  return at - CHINA_OFFSET_MS
}

/**
 * Claims the run of a job for a date. Exactly one process gets true: the run row's primary key lets one
 * insert succeed; a row left unfinished by a process that died is taken over by a conditional update.
 */
export async function claimRun(db: DB, job: string, date: string, nowMs: number): Promise<boolean> {
  const inserted = await db
    .insertInto('job_runs')
    .values({ job, run_date: date, started_ms: nowMs, finished_ms: null })
    .onConflict((oc) => oc.columns(['job', 'run_date']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true
  const taken = await db
    .updateTable('job_runs')
    .set({ started_ms: nowMs })
    .where('job', '=', job)
    .where('run_date', '=', date)
    .where('finished_ms', 'is', null)
    .where('started_ms', '<', nowMs - STALE_MS)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

export async function finishRun(db: DB, job: string, date: string, nowMs: number): Promise<void> {
  await db.updateTable('job_runs').set({ finished_ms: nowMs }).where('job', '=', job).where('run_date', '=', date).execute()
}

export interface DailyJobs {
  /** looks once whether today's run is due and runs it if this process wins it; true when it ran here */
  check(): Promise<boolean>
  /** no more runs start; resolves once a run under way has finished */
  stop(): Promise<void>
}

const MORNING = 'morning-reminders'

/**
 * Starts the morning runs in this process: a look at start (a run missed while the server was down happens
 * now), then one every minute and one at 08:00 sharp. Every process may look; only one runs each day.
 */
export function startDailyJobs(services: Pick<Services, 'db' | 'notifier' | 'sms'>, opts: { now?: () => number; log?: (err: unknown) => void } = {}): DailyJobs {
  const now = opts.now ?? Date.now
  const log = opts.log ?? ((err: unknown) => services.notifier.log.warn({ err }, 'morning run failed'))
  let stopped = false
  let running: Promise<boolean> | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  async function runOnce(): Promise<boolean> {
    const at = now()
    // Before the first 08:00 of the server's life there is nothing due yet: the latest 08:00 is yesterday's.
    const date = dueRunDate(at)
    if (!(await claimRun(services.db, MORNING, date, at))) return false
    await runMorningReminders(services, date, chinaDate(new Date(at)))
    await finishRun(services.db, MORNING, date, now())
    return true
  }

  function check(): Promise<boolean> {
    running ??= runOnce()
      .catch((err: unknown) => {
        log(err)
        return false
      })
      .finally(() => (running = null))
    return running
  }

  function schedule(): void {
    if (stopped) return
    const wait = Math.min(CHECK_EVERY_MS, Math.max(0, nextRunAt(now()) - now()))
    timer = setTimeout(() => {
      void check().finally(schedule)
    }, wait)
    timer.unref?.()
  }

  void check().finally(schedule)
  return {
    check,
    async stop() {
      stopped = true
      clearTimeout(timer)
      await running
    },
  }
}
