/**
 * The site log's scheduled runs, each once a day across processes like the morning run: the weather at
 * about 09:00 and 15:00 China time (with a provider set), and at 18:00 the reminder to the person who keeps
 * the log of a day not yet signed. A run more than three hours late (the service was down) is skipped: the
 * weather of the morning asked in the evening would be wrong, and a reminder the next day too late.
 */
import type { DB } from '../db/index.js'
import { startDailyRun, type DailyJobs, type JobOptions, type JobServices } from '../jobs/daily.js'
import { logStart } from './month.js'
import { weatherProviderOf, type WeatherProvider } from './weather.js'
import { chinaTimestamp } from '../time.js'

export const WEATHER_AM_HOUR = 9
export const WEATHER_PM_HOUR = 15
export const REMINDER_HOUR = 18
const LATE_MS = 3 * 3600 * 1000
/** questions to the weather service at once */
const WEATHER_PARALLEL = 4
const ACTIVE = '施工中'

const tooLate = (date: string, hour: number, at: number) => at - Date.parse(`${date}T${String(hour).padStart(2, '0')}:00:00+08:00`) > LATE_MS

/** Projects under construction on that day, with what the weather needs to know of their place. */
async function activeProjects(db: DB, date: string) {
  const rows = await db.selectFrom('projects')
    .select(['id', 'creator_id', 'pro_begin', 'created_at', 'pro_address', 'site_latitude', 'site_longitude'])
    .where('pro_state', '=', ACTIVE).orderBy('id').execute()
  return rows.filter((p) => logStart(p) <= date)
}

/** "lon,lat" of the site, or the service's id of its district (or city), or null. */
async function locationOf(p: { pro_address: string; site_latitude: number | null; site_longitude: number | null }, weather: WeatherProvider, cities: Map<string, Promise<string | null>>): Promise<string | null> {
  if (p.site_latitude !== null && p.site_longitude !== null) return `${Number(p.site_longitude).toFixed(2)},${Number(p.site_latitude).toFixed(2)}`
  // "河南省-郑州市-金水区": the district within its city
  const parts = p.pro_address.split('-').map((s) => s.trim()).filter(Boolean)
  if (parts.length === 0) return null
  const name = parts[parts.length - 1]
  const within = parts.length > 1 ? parts[parts.length - 2] : ''
  const key = `${within}/${name}`
  if (!cities.has(key)) cities.set(key, weather.city(name, within).catch(() => null))
  return (await cities.get(key)) ?? null
}

/**
 * Asks the weather of each active project's site and keeps it with the day: the morning run the morning's
 * weather and the day's range, the afternoon run the afternoon's. What a person typed is never overwritten,
 * nor a signed day; a site the service cannot answer for keeps its row empty ("请填写天气").
 */
export async function runWeather(db: DB, weather: WeatherProvider, date: string, half: 'am' | 'pm', log: (err: unknown) => void): Promise<number> {
  const projects = await activeProjects(db, date)
  const cities = new Map<string, Promise<string | null>>()
  let next = 0
  let filled = 0
  const worker = async () => {
    while (next < projects.length) {
      const p = projects[next++]
      try {
        const location = await locationOf(p, weather, cities)
        if (!location) continue
        const [now, day] = await Promise.all([weather.now(location), half === 'am' ? weather.today(location) : Promise.resolve(null)])
        const set = half === 'am'
          ? { weather_am: now.text, ...(day ? { temp_min: day.min, temp_max: day.max } : {}) }
          : { weather_pm: now.text }
        const at = chinaTimestamp()
        const saved = await db.insertInto('sitelog_days')
          .values({ project_id: p.id, day: date, ...set, weather_by: 'provider', updated_by: null, updated_at: at })
          .onConflict((oc) => oc.columns(['project_id', 'day']).doUpdateSet({ ...set, weather_by: 'provider' })
            .where('sitelog_days.weather_by', '<>', 'person').where('sitelog_days.keeper_signed_at', 'is', null))
          .returning('id')
          .executeTakeFirst()
        if (saved) filled += 1
      } catch (err) {
        log(err)
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(WEATHER_PARALLEL, projects.length) }, worker))
  return filled
}

/** The person who keeps a project's log: who saved the day, else who kept the latest day before it, else its creator. */
async function keepers(db: DB, projects: { id: number; creator_id: number }[], date: string): Promise<Map<number, number>> {
  const out = new Map(projects.map((p) => [p.id, p.creator_id]))
  if (projects.length === 0) return out
  const rows = await db.selectFrom('sitelog_days').select(['project_id', 'day', 'keeper_id', 'updated_by'])
    .where('project_id', 'in', projects.map((p) => p.id)).where('kept', '=', 1).where('day', '<=', date)
    .orderBy('project_id').orderBy('day', 'desc').execute()
  const seen = new Set<number>()
  for (const r of rows) {
    if (seen.has(r.project_id)) continue
    const who = r.day === date ? r.updated_by ?? r.keeper_id : r.keeper_id ?? r.updated_by
    if (who !== null) {
      out.set(r.project_id, who)
      seen.add(r.project_id)
    }
  }
  return out
}

/** At 18:00: each active project whose day has no signature yet reminds its keeper, once. */
export async function runUnsignedReminders(services: Pick<JobServices, 'db' | 'notifier'>, date: string): Promise<number> {
  const db = services.db
  const projects = await activeProjects(db, date)
  if (projects.length === 0) return 0
  const signed = new Set((await db.selectFrom('sitelog_days').select('project_id')
    .where('day', '=', date).where('keeper_signed_at', 'is not', null).where('project_id', 'in', projects.map((p) => p.id)).execute()).map((r) => r.project_id))
  const open = projects.filter((p) => !signed.has(p.id))
  const keeperOf = await keepers(db, open, date)
  const ids = await services.notifier.deliver(open.map((p) => ({
    userId: keeperOf.get(p.id) ?? p.creator_id, actorId: null, projectId: p.id, kind: 'sitelog_unsigned', target: 'sitelog' as const, targetId: p.id,
    text: `${date}的施工日志还未签字确认，请填写并签字`, onceKey: `sitelog-unsigned:${p.id}:${date}`,
  })))
  return ids.length
}

export interface SiteLogRuns {
  weatherAm: DailyJobs | null
  weatherPm: DailyJobs | null
  reminders: DailyJobs
  stop(): Promise<void>
}

export function startSiteLogRuns(services: JobServices, opts: JobOptions & { weather?: WeatherProvider | null } = {}): SiteLogRuns {
  const weather = opts.weather === undefined ? weatherProviderOf(services.settings) : opts.weather
  const log = opts.log ?? ((err: unknown) => services.notifier.log.warn({ err }, 'site log run failed'))
  const weatherRun = (half: 'am' | 'pm', hour: number) => weather
    ? startDailyRun(services, `sitelog-weather-${half}`, hour, async (date, at) => {
      if (!tooLate(date, hour, at)) await runWeather(services.db, weather, date, half, log)
    }, opts)
    : null
  const runs = {
    weatherAm: weatherRun('am', WEATHER_AM_HOUR),
    weatherPm: weatherRun('pm', WEATHER_PM_HOUR),
    reminders: startDailyRun(services, 'sitelog-reminders', REMINDER_HOUR, async (date, at) => {
      if (!tooLate(date, REMINDER_HOUR, at)) await runUnsignedReminders(services, date)
    }, opts),
  }
  return {
    ...runs,
    async stop() {
      await Promise.all([runs.weatherAm?.stop(), runs.weatherPm?.stop(), runs.reminders.stop()])
    },
  }
}
