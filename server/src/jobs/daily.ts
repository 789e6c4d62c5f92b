import type { DB } from '../db/index.js'
import type { Services } from '../http/route.js'
import { runMorningReminders } from '../notify/reminders.js'
import { runRobotSummary } from '../notify/robots/summary.js'
import { chinaDate } from '../time.js'

/** The morning runs start at 08:00 China time. */
export const RUN_HOUR = 8
const CHINA_OFFSET_MS = 8 * 3600 * 1000
/** A run that has not finished after this long is taken to have died with its process and may be taken over. */
const STALE_MS = 30 * 60 * 1000
/** How often a process looks whether a run is due. */
export const CHECK_EVERY_MS = 60 * 1000

/** The evening summaries of the group robots start at 18:00 China time. */
export const SUMMARY_HOUR = 18

/** The China date of the latest 08:00 (or `hour`) at or before `nowMs` (the run that should have happened by then). */
export function dueRunDate(nowMs: number, hour = RUN_HOUR): string {
  return chinaDate(new Date(nowMs - hour * 3600 * 1000))
}

/** The moment of the next 08:00 (or `hour`) China time after `nowMs`. */
export function nextRunAt(nowMs: number, hour = RUN_HOUR): number {
  const chinaMs = nowMs + CHINA_OFFSET_MS
  const dayStart = Math.floor(chinaMs / 86400000) * 86400000
  let at = dayStart + hour * 3600 * 1000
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
const SUMMARY = 'robot-summary'

export type JobServices = Pick<Services, 'db' | 'notifier' | 'sms' | 'settings'>
export interface JobOptions { now?: () => number; log?: (err: unknown) => void }

/**
 * Starts the morning runs in this process: a look at start (a run missed while the server was down happens
 * now), then one every minute and one at 08:00 sharp. Every process may look; only one runs each day.
 */
export function startDailyJobs(services: JobServices, opts: JobOptions = {}): DailyJobs {
  return startDailyRun(services, MORNING, RUN_HOUR, (date, at) => runMorningReminders(services, date, chinaDate(new Date(at))), opts)
}

/** The group robots' "每日汇总" at 18:00 China time, once a day across processes like the morning runs. */
export function startRobotSummary(services: JobServices, opts: JobOptions = {}): DailyJobs {
  return startDailyRun(services, SUMMARY, SUMMARY_HOUR, (date, at) => runRobotSummary(services, date, at), opts)
}

export function startDailyRun(services: JobServices, job: string, hour: number, work: (date: string, at: number) => Promise<unknown>, opts: JobOptions): DailyJobs {
  const now = opts.now ?? Date.now
  const log = opts.log ?? ((err: unknown) => services.notifier.log.warn({ err, job }, 'daily run failed'))
  let stopped = false
  let running: Promise<boolean> | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  async function runOnce(): Promise<boolean> {
    const at = now()
    // Before the first run hour of the server's life there is nothing due yet: the latest one is yesterday's.
    const date = dueRunDate(at, hour)
    if (!(await claimRun(services.db, job, date, at))) return false
    await work(date, at)
    await finishRun(services.db, job, date, now())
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
    const wait = Math.min(CHECK_EVERY_MS, Math.max(0, nextRunAt(now(), hour) - now()))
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
