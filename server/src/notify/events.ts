/*
 * Turns one reported event into what people get to see of it: stored messages, a live event for
 * open phones and deliveries for the group robots. notify is the entry point and runs these three
 * in order, each with its own catch, so a fault in one leaves the others to run. messagesFor works
 * out who is told and in what words, mostly by reading the record again from the database. The
 * caller must therefore store the new state before it calls notify, because the wording and the
 * recipients depend on that state.
 */
import type { DB } from '../db/index.js'
import { attempt, whenCommitted } from '../db/request-transaction.js'
import type { Services } from '../http/route.js'
import type { NewMessage } from './store.js'
import { enqueueRobotEvent } from './robots/events.js'
import { itemChanged } from '../live/events.js'

/** What happened, as the handlers report it; the recipients are looked up here. */
export type NotifyEvent =
  | { kind: 'taskPublished'; taskId: number; by: number }
  | { kind: 'taskEvent'; taskId: number; by: number; title: string }
  | { kind: 'taskCompleted'; taskId: number; by: number }
  | { kind: 'taskDecided'; taskId: number; by: number }
  | { kind: 'purchaseCreated'; purchaseId: number; by: number }
  | { kind: 'purchaseDecided'; purchaseId: number; by: number }
  | { kind: 'inspectionCreated'; inspectionId: number; by: number }
  | { kind: 'inspectionHandled'; inspectionId: number; by: number | null }
  | { kind: 'inspectionRechecked'; inspectionId: number; by: number }
  | { kind: 'friendRequested'; noticeId: number; by: number }
  | { kind: 'friendAnswered'; applicantId: number; by: number; accepted: boolean }
  | { kind: 'membersAdded'; projectId: number; userIds: number[]; by: number }
  | { kind: 'sitelogSigned'; logId: number; by: number }
  | { kind: 'sitelogReviewed'; logId: number; by: number }
  | { kind: 'roomConverted'; messageId: number; record: 'task' | 'check'; recordId: number; by: number }
  | { kind: 'roomMentioned'; messageId: number; projectId: number; userIds: number[]; by: number }

/** An inspection as its messages name it: its nature and, when given, what was checked. */
export function inspectionLabel(c: { check_type: string; check_content: string }): string {
  // Trimmed first, so a content of spaces counts as none and adds no brackets.
  const what = c.check_content.trim()
  // An empty type becomes '巡检', which is the whole label when the content is blank too. A content
  // of 20 characters stays whole; one of 21 is cut to its first 20 and an ellipsis.
  return `${c.check_type || '巡检'}${what ? `「${what.length > 20 ? what.slice(0, 20) + '…' : what}」` : ''}`
}

/** A task as its messages name it: its title, or the start of its description. */
export function taskLabel(t: { name: string; task_notes: string }): string {
  // A title of spaces only falls back to the description. If both are blank the label is empty,
  // and the messages show bare brackets.
  const text = t.name.trim() || t.task_notes.trim()
  return text.length > 20 ? text.slice(0, 20) + '…' : text
}

/**
 * For example, false with ' 重做 ' gives '未通过（意见：重做）'; blank advice leaves the brackets out.
 */
const decision = (passed: boolean, advice: string) => (passed ? '通过' : '未通过') + (advice.trim() ? `（意见：${advice.trim()}）` : '')

/**
 * Gives undefined when the task does not exist, which messagesFor turns into no messages. The
 * participants come in their stored position, and that is also the order in which they are told.
 */
async function taskPeople(db: DB, taskId: number) {
  const task = await db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst()
  if (!task) return undefined
  const partake = await db.selectFrom('task_participants').select('user_id').where('task_id', '=', taskId).orderBy('position').execute()
  return { task, participants: partake.map((p) => p.user_id) }
}

/** The messages one event gives: one per person told, never to the one who caused it. */
export async function messagesFor(db: DB, e: NotifyEvent): Promise<NewMessage[]> {
  const out: NewMessage[] = []
  // Starts with the person who caused the event, so tell() skips them like anyone already told. by
  // can be null for inspectionHandled; then nobody is left out.
  const seen = new Set<number>(e.by === null ? [] : [e.by])
  // The first call for a person wins and later ones are dropped, so where roles overlap the order
  // of the calls decides the text. With by 1, charge_id 7 and participants 7 and 8, person 7 gets
  // only the message about being in charge and 8 gets the invitation.
  const tell = (userId: number | null, m: Omit<NewMessage, 'userId' | 'actorId'>) => {
    if (userId === null || seen.has(userId)) return
    seen.add(userId)
    out.push({ ...m, userId, actorId: e.by })
  }

  switch (e.kind) {
    case 'taskPublished':
    case 'taskEvent':
    case 'taskCompleted':
    case 'taskDecided': {
      const found = await taskPeople(db, e.taskId)
      if (!found) return []
      const { task, participants } = found
      const label = taskLabel(task)
      // 'as const' keeps the target as the literal 'task' instead of a plain string, so the spread
      // objects still fit the message type.
      const base = { projectId: task.project_id, target: 'task' as const, targetId: task.id }
      if (e.kind === 'taskPublished') {
        tell(task.charge_id, { ...base, kind: 'task_assigned', text: `指派您负责任务「${label}」` })
        for (const p of participants) tell(p, { ...base, kind: 'task_assigned', text: `邀请您参与任务「${label}」` })
      } else if (e.kind === 'taskEvent') {
        tell(task.creator_id, { ...base, kind: 'task_event', text: `在任务「${label}」中添加了事件进度${e.title ? `「${e.title}」` : ''}` })
      } else if (e.kind === 'taskCompleted') {
        // Only a task now waiting for review has someone to tell; in any other state the list
        // stays empty. 'review' stands after the spread and so replaces the 'task' of base.
        if (task.state === '待审核') tell(task.reviewer_id, { ...base, target: 'review', kind: 'task_review', text: `提交了任务「${label}」，等待您审核` })
      } else {
        // Any state other than '审核通过' reads as not passed, so the decision has to be stored before
        // this runs.
        const passed = task.state === '审核通过'
        const text = `审核了任务「${label}」：${decision(passed, task.advice ?? '')}`
        for (const id of [task.creator_id, task.charge_id, ...participants]) tell(id, { ...base, kind: 'task_decided', text })
      }
      return out
    }
    case 'purchaseCreated':
    case 'purchaseDecided': {
      const p = await db.selectFrom('purchases').selectAll().where('id', '=', e.purchaseId).executeTakeFirst()
      if (!p) return []
      const what = p.company ? `采购单（${p.company}）` : '采购单'
      const base = { projectId: p.project_id, targetId: p.id }
      if (e.kind === 'purchaseCreated') {
        // A purchase that is not pending when it is created asks nobody for a review.
        if (p.state === 'pending') tell(p.reviewer_id, { ...base, target: 'purchaseReview', kind: 'purchase_review', text: `提交了${what}，等待您审核` })
      } else {
        // Any state but 'approved' is worded as not passed.
        tell(p.creator_id, { ...base, target: 'purchase', kind: 'purchase_decided', text: `审核了您的${what}：${decision(p.state === 'approved', p.advice)}` })
      }
      return out
    }
    case 'inspectionCreated':
    case 'inspectionHandled':
    case 'inspectionRechecked': {
      const c = await db.selectFrom('inspections').selectAll().where('id', '=', e.inspectionId).executeTakeFirst()
      if (!c) return []
      const label = inspectionLabel(c)
      const base = { projectId: c.project_id, target: 'inspection' as const, targetId: c.id }
      if (e.kind === 'inspectionCreated') {
        // An inspection with any other result tells nobody.
        if (c.check_result === '不合格') {
          tell(c.charge_id, { ...base, kind: 'inspection_failed', text: `记录了一次不合格的${label}，请您在${c.deadline}前负责整改` })
        }
      } else if (e.kind === 'inspectionHandled') {
        // Creator and person in charge get the same text. Whoever handed in the rectification is
        // skipped; when by is null both are told, or one message goes out if they are the same
        // person.
        tell(c.creator_id, { ...base, kind: 'inspection_handled', text: `提交了${label}的整改，整改待复查` })
        tell(c.charge_id, { ...base, kind: 'inspection_handled', text: `提交了${label}的整改，整改待复查` })
      } else {
        // An inspection can be rechecked more than once, so the step with the highest id is taken
        // as the one just made. It must be stored already: without a recheck step nobody is told.
        const step = await db.selectFrom('inspection_steps').select(['passed', 'opinion', 'deadline'])
          .where('inspection_id', '=', c.id).where('kind', '=', 'recheck').orderBy('id', 'desc').executeTakeFirst()
        if (!step) return []
        // passed is stored as a number, and only 1 closes the matter; otherwise the opinion and
        // the new deadline of this step go into the text.
        const text = step.passed === 1
          ? `复查通过了${label}的整改：已销项`
          : `复查不通过${label}的整改（意见：${step.opinion}），请在${step.deadline}前重新整改`
        // The person in charge and the one who dealt with it can be the same, and tell() then
        // sends a single message.
        for (const id of [c.charge_id, c.dealt_by]) tell(id, { ...base, kind: 'inspection_rechecked', text })
      }
      return out
    }
    case 'friendRequested': {
      const n = await db.selectFrom('notices').select(['id', 'user_id']).where('id', '=', e.noticeId).executeTakeFirst()
      if (n) tell(n.user_id, { projectId: null, target: 'friend', targetId: n.id, kind: 'friend_request', text: '申请添加您为联系人' })
      return out
    }
    case 'friendAnswered':
      // Nothing is looked up here, and the target id is the person who answered, not the id of a
      // request.
      tell(e.applicantId, {
        projectId: null, target: 'contacts', targetId: e.by, kind: 'friend_answer', text: e.accepted ? '同意了您的联系人申请' : '拒绝了您的联系人申请',
      })
      return out
    case 'sitelogSigned':
    case 'sitelogReviewed': {
      const d = await db.selectFrom('sitelog_days').select(['id', 'project_id', 'day', 'keeper_id', 'reviewer_id']).where('id', '=', e.logId).executeTakeFirst()
      if (!d) return []
      const base = { projectId: d.project_id, target: 'sitelogReview' as const, targetId: d.id }
      // A signed log goes to its reviewer, a reviewed one back to its keeper. If that person is
      // null, tell() drops the message and the list stays empty.
      if (e.kind === 'sitelogSigned') tell(d.reviewer_id, { ...base, kind: 'sitelog_review', text: `${d.day}的施工日志已签字确认，待审核` })
      else tell(d.keeper_id, { ...base, kind: 'sitelog_reviewed', text: `${d.day}的施工日志已审核通过` })
      return out
    }
    case 'membersAdded': {
      const p = await db.selectFrom('projects').select(['id', 'pro_name']).where('id', '=', e.projectId).executeTakeFirst()
      if (!p) return []
      for (const id of e.userIds) tell(id, { projectId: p.id, target: 'project', targetId: p.id, kind: 'project_added', text: `将您加入了项目「${p.pro_name}」` })
      return out
    }
    case 'roomConverted': {
      const m = await db.selectFrom('room_messages').select(['sender_id', 'project_id']).where('id', '=', e.messageId).executeTakeFirst()
      if (!m) return []
      const task = e.record === 'task'
      // Someone who converts their own message is both sender and by, so they get nothing.
      tell(m.sender_id, {
        projectId: m.project_id, target: task ? 'task' : 'inspection', targetId: e.recordId, kind: 'room_converted',
        text: task ? '将您的留言转为了任务' : '将您的留言转为了整改',
      })
      return out
    }
    case 'roomMentioned':
      // The ids are used as the caller gives them; a person named twice is told once, and one who
      // mentions themselves not at all.
      for (const id of e.userIds) tell(id, { projectId: e.projectId, target: 'room', targetId: e.messageId, kind: 'room_mention', text: '在项目留言中提到了您' })
      return out
  }
}

/**
 * Tells the people an event concerns. The work itself is already stored when this runs, so a fault here is
 * logged and never turns the reply into a failure (the user would only send the work again).
 */
export async function notify(services: Pick<Services, 'db' | 'notifier' | 'settings' | 'live'>, e: NotifyEvent): Promise<void> {
  try {
    // The lookup runs inside the attempt together with the delivery, so a failing query in
    // messagesFor ends in this catch too.
    await attempt(async () => services.notifier.deliver(await messagesFor(services.db, e)))
  } catch (err) {
    services.notifier.log.warn({ err, event: e.kind }, 'recording a notification failed')
  }
  // The open phones of the project's members: the item changed (it goes out once the work is committed).
  try {
    await attempt(async () => services.live.publish(services.db, await itemChanged(services.db, e)))
  } catch (err) {
    services.notifier.log.warn({ err, event: e.kind }, 'recording a live event failed')
  }
  // The project's group robots: their deliveries commit with the event and go out after it.
  try {
    // The attempt yields how many deliveries were stored, and the robots are woken only if there
    // is at least one. The wake waits for the commit because the delivery loop could not see the
    // new rows before it.
    if ((await attempt(() => enqueueRobotEvent(services.db, e, services.settings.appPublicUrl))) > 0) whenCommitted(services.notifier.robotsWaiting)
  } catch (err) {
    services.notifier.log.warn({ err, event: e.kind }, 'recording a robot delivery failed')
  }
}
