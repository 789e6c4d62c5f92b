/*
 * Counts what a project did on one China date and queues the result as a daily message for its
 * robots. runRobotSummary finds the projects from the robots that take the daily topic, gets each
 * one's numbers from dayFigures and skips the empty days. enqueueRobotMessage then records one
 * delivery per robot, and the notifier is told once, after the last project.
 */
import type { DB } from '../../db/index.js'
import type { Services } from '../../http/route.js'
import { addDays } from '../reminders.js'
import { appLink } from './events.js'
import { enqueueRobotMessage, topicsOf } from './store.js'

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/**
 * The count may arrive as a number, string or bigint. Converting it keeps the later sum
 * arithmetic: the strings "1" and "2" would join to "12".
 */
async function count(q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }): Promise<number> {
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** What a project did on a China date: posts and photos in its room, tasks made and finished, inspections. */
export async function dayFigures(db: DB, projectId: number, date: string) {
  // The text bounds include the start and exclude the end: 2024-05-01 covers 2024-05-01T00:00:00
  // up to, but not including, 2024-05-02T00:00:00.
  const from = `${date}T00:00:00`
  const until = `${addDays(date, 1)}T00:00:00`
  // finished_ms is compared in epoch milliseconds, so China midnight is needed as an instant. For
  // 2024-05-01 that is 2024-04-30T16:00:00Z, eight hours before UTC midnight.
  const dayStartMs = Date.parse(`${date}T00:00:00Z`) - CHINA_OFFSET_MS
  const posts = await count(db.selectFrom('room_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('project_id', '=', projectId).where('created_at', '>=', from).where('created_at', '<', until))
  // A photo is counted on the day of the message it belongs to, hence the join.
  const photos = await count(
    db.selectFrom('room_photos as p').innerJoin('room_messages as m', 'm.id', 'p.message_id').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('p.project_id', '=', projectId).where('m.created_at', '>=', from).where('m.created_at', '<', until),
  )
  const tasksNew = await count(db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('project_id', '=', projectId).where('created_at', '>=', from).where('created_at', '<', until))
  const tasksDone = await count(
    db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('project_id', '=', projectId)
      .where('finished_ms', '>=', dayStartMs).where('finished_ms', '<', dayStartMs + 86400000),
  )
  const inspections = await count(db.selectFrom('inspections').select((eb) => eb.fn.countAll<number>().as('n')).where('project_id', '=', projectId).where('created_at', '>=', from).where('created_at', '<', until))
  // These are also included in inspections, which is why the empty-day test below can leave them
  // out.
  const failed = await count(
    db.selectFrom('inspections').select((eb) => eb.fn.countAll<number>().as('n')).where('project_id', '=', projectId)
      .where('created_at', '>=', from).where('created_at', '<', until).where('check_result', '=', '不合格'),
  )
  return { posts, photos, tasksNew, tasksDone, inspections, failed }
}

/**
 * The day's summary for every robot that takes it: one message per project, keyed by the date, so a second
 * run of the day (another process, a restart) records nothing new. A project with nothing that day gets none.
 */
export async function runRobotSummary(services: Pick<Services, 'db' | 'settings' | 'notifier'>, date: string, nowMs = Date.now()): Promise<number> {
  const { db } = services
  const robots = await db.selectFrom('robots').select(['project_id', 'topics']).execute()
  // A project with three daily robots appears once here; enqueueRobotMessage does the spreading
  // over robots.
  const projects = [...new Set(robots.filter((r) => topicsOf(r).daily).map((r) => r.project_id))]
  let recorded = 0
  for (const projectId of projects) {
    const f = await dayFigures(db, projectId, date)
    if (f.posts + f.photos + f.tasksNew + f.tasksDone + f.inspections === 0) continue
    const project = (await db.selectFrom('projects').select('pro_name').where('id', '=', projectId).executeTakeFirst())?.pro_name ?? ''
    const text = [
      `${date.slice(5, 7)}月${date.slice(8, 10)}日`,
      `项目群：${f.posts}条消息，${f.photos}张照片`,
      `任务：新建${f.tasksNew}项，完成${f.tasksDone}项`,
      `巡检：${f.inspections}次${f.failed ? `，其中不合格${f.failed}次` : ''}`,
    ].join('\n')
    const link = appLink(services.settings.appPublicUrl, { target: 'project', target_id: projectId, project_id: projectId, pro_name: project })
    // The key is unique per robot, not per project: on a second run for the date, robots already
    // served add 0, while one added since still gets its delivery. The total therefore counts
    // deliveries, not projects.
    recorded += await enqueueRobotMessage(db, projectId, 'daily', { project, title: '每日汇总', text, mobiles: [], link }, nowMs, `daily:${date}`)
  }
  if (recorded > 0) services.notifier.robotsWaiting()
  return recorded
}
