import type { RobotTopic } from '@hgb/protocol'
import { addressOf, pageOf, type MessageRef } from '@hgb/protocol/targets'
import type { DB } from '../../db/index.js'
import { whenCommitted } from '../../db/request-transaction.js'
import type { Services } from '../../http/route.js'
import type { NotifyEvent } from '../events.js'
import { inspectionLabel, taskLabel } from '../events.js'
import type { RobotMessage } from './chats.js'
import { enqueueRobotMessage } from './store.js'
import { shownNumber } from '../../account/deletion.js'

export interface RobotEvent {
  projectId: number
  topic: RobotTopic
  message: RobotMessage
  onceKey?: string
}

interface Person {
  name: string
  phonenumber: string
}

async function person(db: DB, id: number | null): Promise<Person | null> {
  if (id === null) return null
  const row = await db.selectFrom('users').select(['name', 'phonenumber']).where('id', '=', id).executeTakeFirst()
  return row ? { name: row.name, phonenumber: shownNumber(row.phonenumber) } : null
}

/** The number a group robot calls the person on; none for a deleted account. */
const mobilesOf = (p: Person | null | undefined): string[] => (p && p.phonenumber !== '' ? [p.phonenumber] : [])

async function projectName(db: DB, id: number): Promise<string> {
  return (await db.selectFrom('projects').select('pro_name').where('id', '=', id).executeTakeFirst())?.pro_name ?? ''
}

/** The address that opens what a message is about in the app (its page over the home tab, so there is a way back). */
export function appLink(appPublicUrl: string, ref: MessageRef): string {
  return appPublicUrl ? appPublicUrl + addressOf(pageOf(ref)) : ''
}

const named = (p: Person | null) => p?.name || '（未指定）'

/**
 * The morning's word to the robots about rectifications past their deadline: once for each deadline (the person
 * in charge hears of it every morning in the app; the group once), mentioning the person in charge.
 */
export async function rectificationsOverdue(db: DB, appPublicUrl: string, today: string, daysLate: (deadline: string) => number): Promise<RobotEvent[]> {
  const late = await db.selectFrom('inspections').select(['id', 'project_id', 'charge_id', 'check_type', 'check_content', 'deadline'])
    .where('check_result', '=', '不合格').where('deadline', '<>', '').where('deadline', '<', today)
    .where('project_id', 'in', db.selectFrom('robots').select('project_id'))
    .orderBy('id').execute()
  const out: RobotEvent[] = []
  for (const c of late) {
    const project = await projectName(db, c.project_id)
    const charge = await person(db, c.charge_id)
    out.push({
      projectId: c.project_id, topic: 'inspection', onceKey: `roverdue:${c.id}:${c.deadline}`,
      message: {
        project, title: '整改已逾期', text: `${inspectionLabel(c)}的整改已逾期${daysLate(c.deadline)}天（期限${c.deadline}），整改负责人：${named(charge)}`,
        mobiles: mobilesOf(charge), link: appLink(appPublicUrl, { target: 'inspection', target_id: c.id, project_id: c.project_id, pro_name: project }),
      },
    })
  }
  return out
}
const decision = (passed: boolean, advice: string) => (passed ? '通过' : '未通过') + (advice.trim() ? `（意见：${advice.trim()}）` : '')

/**
 * What the project's robots say about an event: the project, what happened, who did it and whom it concerns
 * (mentioned by phone number), and a link to the item. Null for events the robots do not post.
 */
export async function robotEventFor(db: DB, e: NotifyEvent, appPublicUrl: string): Promise<RobotEvent | null> {
  const actor = async () => named(await person(db, e.by))
  switch (e.kind) {
    case 'taskPublished':
    case 'taskCompleted':
    case 'taskDecided': {
      const task = await db.selectFrom('tasks').selectAll().where('id', '=', e.taskId).executeTakeFirst()
      if (!task) return null
      const project = await projectName(db, task.project_id)
      const label = taskLabel(task)
      const ref = (target: 'task' | 'review') => ({ target, target_id: task.id, project_id: task.project_id, pro_name: project })
      const make = async (title: string, text: (who: string) => string, concernsId: number | null, target: 'task' | 'review' = 'task'): Promise<RobotEvent> => {
        const concerns = await person(db, concernsId)
        return {
          projectId: task.project_id, topic: 'task',
          message: { project, title, text: text(named(concerns)), mobiles: mobilesOf(concerns), link: appLink(appPublicUrl, ref(target)) },
        }
      }
      const by = await actor()
      if (e.kind === 'taskPublished') return make('新任务', (who) => `${by} 发布了任务「${label}」，负责人：${who}`, task.charge_id)
      if (e.kind === 'taskCompleted') {
        if (task.state !== '待审核') return null
        return make('任务待审核', (who) => `${by} 提交了任务「${label}」，等待 ${who} 审核`, task.reviewer_id, 'review')
      }
      return make('任务已审核', (who) => `${by} 审核了任务「${label}」：${decision(task.state === '审核通过', task.advice ?? '')}，负责人：${who}`, task.charge_id)
    }
    case 'purchaseCreated':
    case 'purchaseDecided': {
      const p = await db.selectFrom('purchases').selectAll().where('id', '=', e.purchaseId).executeTakeFirst()
      if (!p) return null
      const project = await projectName(db, p.project_id)
      const what = p.company ? `采购单（${p.company}）` : '采购单'
      const by = await actor()
      const creating = e.kind === 'purchaseCreated'
      if (creating && p.state !== 'pending') return null
      const concerns = await person(db, creating ? p.reviewer_id : p.creator_id)
      const link = appLink(appPublicUrl, { target: creating ? 'purchaseReview' : 'purchase', target_id: p.id, project_id: p.project_id, pro_name: project })
      const text = creating ? `${by} 提交了${what}，等待 ${named(concerns)} 审核` : `${by} 审核了 ${named(concerns)} 的${what}：${decision(p.state === 'approved', p.advice)}`
      return { projectId: p.project_id, topic: 'purchase', message: { project, title: creating ? '采购待审核' : '采购已审核', text, mobiles: mobilesOf(concerns), link } }
    }
    case 'inspectionCreated':
    case 'inspectionHandled':
    case 'inspectionRechecked': {
      const c = await db.selectFrom('inspections').selectAll().where('id', '=', e.inspectionId).executeTakeFirst()
      if (!c) return null
      if (e.kind === 'inspectionCreated' && c.check_result !== '不合格') return null
      const project = await projectName(db, c.project_id)
      const label = inspectionLabel(c)
      // a hand-in through a rectification link has no account behind it: the name it gave stands for it
      const by = e.by === null ? (c.deal_name ?? '') || '（未登录用户）' : await actor()
      const link = appLink(appPublicUrl, { target: 'inspection', target_id: c.id, project_id: c.project_id, pro_name: project })
      const make = async (title: string, text: (who: string) => string, concernsId: number | null): Promise<RobotEvent> => {
        const concerns = await person(db, concernsId)
        return { projectId: c.project_id, topic: 'inspection', message: { project, title, text: text(named(concerns)), mobiles: mobilesOf(concerns), link } }
      }
      if (e.kind === 'inspectionCreated') {
        const until = c.deadline ? `，${c.deadline}前完成` : ''
        return make('巡检不合格', (who) => `${by} 记录了一次不合格的${label}，整改负责人：${who}${until}`, c.charge_id)
      }
      if (e.kind === 'inspectionHandled') return make('整改待复查', (who) => `${by} 提交了${label}的整改，等待 ${who} 复查`, c.creator_id)
      const step = await db.selectFrom('inspection_steps').select(['passed', 'opinion', 'deadline'])
        .where('inspection_id', '=', c.id).where('kind', '=', 'recheck').orderBy('id', 'desc').executeTakeFirst()
      if (!step) return null
      if (step.passed === 1) return make('整改已销项', (who) => `${by} 复查通过了${label}的整改，整改负责人：${who}`, c.charge_id)
      return make('整改复查不通过', (who) => `${by} 复查不通过${label}的整改（意见：${step.opinion}），请 ${who} 在${step.deadline}前重新整改`, c.charge_id)
    }
    default:
      return null
  }
}

/** Records an event's deliveries to the project's robots (see `enqueueRobotMessage`). */
export async function enqueueRobotEvent(db: DB, e: NotifyEvent, appPublicUrl: string, nowMs = Date.now()): Promise<number> {
  const found = await robotEventFor(db, e, appPublicUrl)
  if (!found) return 0
  return enqueueRobotMessage(db, found.projectId, found.topic, found.message, nowMs, found.onceKey)
}

/**
 * Mentions members by phone number in the project's group chats, through every robot of the project (the room's
 * @ mentions use it). The deliveries are part of the caller's transaction; returns how many were recorded.
 */
export async function mentionThroughRobots(
  services: Pick<Services, 'db' | 'notifier'>,
  projectId: number,
  mention: { title: string; text: string; mobiles: string[]; link?: string },
  nowMs = Date.now(),
): Promise<number> {
  const project = await projectName(services.db, projectId)
  const n = await enqueueRobotMessage(services.db, projectId, 'mention', { project, title: mention.title, text: mention.text, mobiles: mention.mobiles, link: mention.link ?? '' }, nowMs)
  if (n > 0) whenCommitted(services.notifier.robotsWaiting)
  return n
}
