import { TASK_STATES } from '@hgb/protocol'
import type { Services } from '../http/route.js'
import { taskLabel } from './events.js'
import { claimDigest, currentMemberships, subscriptionsOf, type NewMessage } from './store.js'
import { appLink, rectificationsOverdue } from './robots/events.js'
import { enqueueRobotMessage } from './robots/store.js'
import { addDays, daysFrom, rectificationReminders } from '../inspection/reminders.js'
import { shownNumber } from '../account/deletion.js'

export { addDays }

/** Tasks that still wait for work from their people. */
const WAITING_FOR_WORK: string[] = [TASK_STATES.open, TASK_STATES.working, TASK_STATES.failed]

/** The people working on each open task that ends by the day after `today`: the person in charge and the participants. */
async function openTasksEndingBy(db: Services['db'], lastDay: string) {
  const tasks = await db
    .selectFrom('tasks')
    .select(['id', 'project_id', 'name', 'task_notes', 'task_end', 'charge_id'])
    .where('state', 'in', WAITING_FOR_WORK)
    .where('task_end', '<>', '')
    .where('task_end', '<=', lastDay)
    .orderBy('id')
    .execute()
  if (tasks.length === 0) return []
  const partake = await db.selectFrom('task_participants').select(['task_id', 'user_id']).where('task_id', 'in', tasks.map((t) => t.id)).execute()
  const withPeople = tasks.map((t) => {
    const people = new Set<number>()
    if (t.charge_id !== null) people.add(t.charge_id)
    for (const p of partake) if (p.task_id === t.id) people.add(p.user_id)
    return { ...t, people: [...people] }
  })
  // Someone taken out of the project is reminded of its tasks no more, neither in the app nor by SMS.
  const members = await currentMemberships(db, withPeople.flatMap((t) => t.people.map((userId) => ({ projectId: t.project_id, userId }))))
  return withPeople.map((t) => ({ ...t, people: t.people.filter((userId) => members.has(`${t.project_id}:${userId}`)) }))
}

/**
 * The morning reminders of `today` (a China date): a task due tomorrow, once; a task overdue, once, the first
 * morning it is. Each carries a key, so a second run the same day (or a rerun after a crash) adds nothing.
 * Then the rectifications' reminders (see `rectificationReminders`), and the SMS digest, at most one a day, for people who have push on no device and have not switched it off.
 */
export async function runMorningReminders(
  services: Pick<Services, 'db' | 'notifier' | 'sms' | 'settings'>,
  today: string,
  /** the date it really is: a run made up late, after midnight, says "今天" for what it calls tomorrow */
  currentDate: string = today,
): Promise<{ reminders: number; texts: number }> {
  const { db } = services
  const tomorrow = addDays(today, 1)
  const tasks = await openTasksEndingBy(db, tomorrow)
  const messages: NewMessage[] = []
  const due = new Map<number, { today: number; overdue: number; rectify: number }>()
  for (const t of tasks) {
    const label = taskLabel(t)
    for (const userId of t.people) {
      const base = { userId, actorId: null, projectId: t.project_id, target: 'task' as const, targetId: t.id }
      if (t.task_end === tomorrow) messages.push({ ...base, kind: 'task_due', text: `任务「${label}」${tomorrow === currentDate ? '今天' : '明天'}到期`, onceKey: `due:${t.id}:${t.task_end}` })
      else if (t.task_end < today) {
        messages.push({ ...base, kind: 'task_overdue', text: `任务「${label}」已延期${daysFrom(t.task_end, currentDate)}天`, onceKey: `overdue:${t.id}:${t.task_end}` })
      }
      if (t.task_end <= today) {
        const c = due.get(userId) ?? { today: 0, overdue: 0, rectify: 0 }
        if (t.task_end === today) c.today += 1
        else c.overdue += 1
        due.set(userId, c)
      }
    }
  }
  const rectifications = await rectificationReminders(db, today, currentDate)
  messages.push(...rectifications)
  // an overdue rectification counts into the person's SMS digest too
  for (const m of rectifications) {
    if (m.kind !== 'rectify_overdue') continue
    const c = due.get(m.userId) ?? { today: 0, overdue: 0, rectify: 0 }
    c.rectify += 1
    due.set(m.userId, c)
  }
  const recorded = await services.notifier.deliver(messages)
  if ((await remindRobots(services, tasks, today, tomorrow, currentDate)) > 0) services.notifier.robotsWaiting()

  let texts = 0
  // A run made up on a later day has nothing to say about "today" any more: its digest is left out.
  if (currentDate !== today) return { reminders: recorded.length, texts }
  const withPush = await subscriptionsOf(db, [...due.keys()])
  for (const [userId, c] of due) {
    if (withPush.has(userId)) continue
    if (!(await claimDigest(db, userId, today))) continue
    const user = await db.selectFrom('users').select(['phonenumber', 'status']).where('id', '=', userId).executeTakeFirst()
    if (!user || user.status !== 'enabled') continue
    await services.sms.sendText(user.phonenumber, digestText(c.today, c.overdue, c.rectify))
    texts += 1
  }
  return { reminders: recorded.length, texts }
}

/**
 * The same reminders for the projects' group robots: one message per task (not per person), mentioning the
 * person in charge, each reaching a robot once (the delivery carries the reminder's key); and the rectifications
 * past their deadline, once for each deadline.
 */
async function remindRobots(
  services: Pick<Services, 'db' | 'settings'>, tasks: Awaited<ReturnType<typeof openTasksEndingBy>>, today: string, tomorrow: string, currentDate: string,
): Promise<number> {
  const { db } = services
  const wanted = tasks.filter((t) => t.task_end === tomorrow || t.task_end < today)
  const projects = [...new Set(wanted.map((t) => t.project_id))]
  const withRobots = new Set(projects.length ? (await db.selectFrom('robots').select('project_id').distinct().where('project_id', 'in', projects).execute()).map((r) => r.project_id) : [])
  let recorded = 0
  const nowMs = Date.now()
  for (const t of wanted) {
    if (!withRobots.has(t.project_id)) continue
    const project = await db.selectFrom('projects').select('pro_name').where('id', '=', t.project_id).executeTakeFirst()
    const charge = t.charge_id === null ? undefined : await db.selectFrom('users').select(['name', 'phonenumber']).where('id', '=', t.charge_id).executeTakeFirst()
    const label = taskLabel(t)
    const due = t.task_end === tomorrow
    const message = {
      project: project?.pro_name ?? '',
      title: due ? '任务即将到期' : '任务已延期',
      text: `任务「${label}」${due ? (tomorrow === currentDate ? '今天到期' : '明天到期') : `已延期${daysFrom(t.task_end, currentDate)}天`}，负责人：${charge?.name || '（未指定）'}`,
      mobiles: charge && shownNumber(charge.phonenumber) !== '' ? [charge.phonenumber] : [],
      link: appLink(services.settings.appPublicUrl, { target: 'task', target_id: t.id, project_id: t.project_id, pro_name: project?.pro_name ?? '' }),
    }
    recorded += await enqueueRobotMessage(db, t.project_id, 'task', message, nowMs, `${due ? 'due' : 'overdue'}:${t.id}:${t.task_end}`)
  }
  for (const r of await rectificationsOverdue(db, services.settings.appPublicUrl, today, (deadline) => daysFrom(deadline, currentDate))) {
    recorded += await enqueueRobotMessage(db, r.projectId, r.topic, r.message, nowMs, r.onceKey)
  }
  return recorded
}

/**
 * "【鸿工宝】您有3项任务今日到期，1项已延期，2项整改已逾期", with the parts that are zero left out.
 */
export function digestText(today: number, overdue: number, rectify = 0): string {
  const tasks = today > 0 && overdue > 0
    ? `${today}项任务今日到期，${overdue}项已延期`
    : today > 0 ? `${today}项任务今日到期` : overdue > 0 ? `${overdue}项任务已延期` : ''
  return `【鸿工宝】您有${[tasks, rectify > 0 ? `${rectify}项整改已逾期` : ''].filter(Boolean).join('，')}`
}
