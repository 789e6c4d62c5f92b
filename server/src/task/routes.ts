/*
 * Registers the HTTP routes for publishing, working on, completing, reviewing and listing tasks,
 * together with the parsers for the form fields they accept. A change to an existing task loads
 * its row, checks the user's role, membership and the task's state, writes through the store, and
 * only then notifies. The state is tested twice: here on the loaded row, to give a precise
 * message, and again inside the store's update, which answers null when the task has moved on
 * meanwhile. The list routes take no task id; they pass the user's own id to the store and reshape
 * the page it returns.
 */
import type { FastifyInstance } from 'fastify'
import type { ProjectMember } from '@hgb/protocol'
import {
  TASK_STATES, dealTaskState, getCheck, getOneTask, getTreated, getUncheck, getmyCounts, getmyCreatetask, getmyTask, postTaskInfo, postTaskProgressInfo,
  postTaskState, type ApprovalListReply, type PurchaseRecord, type TaskListReply, type TaskSummary,
} from '@hgb/protocol'
import { refuse } from '../http/errors.js'
import { notify } from '../notify/events.js'
import { route, type Services } from '../http/route.js'
import { projectMembers, requireMember, seesTask } from '../project/store.js'
import { hiddenRecord } from '../project/access.js'
import { decidedPurchasesBy, pendingPurchasesFor } from '../purchase/store.js'
import { moreField, requestedPage, type PageRequest, type Paged } from '../db/paging.js'
import { convertedMessage, linkRecord, sourceOfRecord } from '../room/records.js'
import { checkFormPin, pinFromForm } from '../drawings/routes.js'
import {
  WORKING_STATES, completeTask, createdTasks, decideTask, eventCount, insertEvent, insertTask, myFigures, taskById, taskDetail, tasksReviewed,
  tasksToReview, todoTasks, treatedTasks, worksOnTask, type TaskRow,
} from './store.js'

/** A date as the date picker gives it ("2026-3-5" or "2026-03-05"), as "YYYY-MM-DD"; '' stays ''; null when it is no date. */
export function normaliseDate(text: string): string | null {
  const t = text.trim()
  if (t === '') return ''
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over instead of failing: "2026-2-30" becomes 2 March, so the
  // month read back no longer matches and the text is refused. Years below 100 are refused too,
  // since Date.UTC maps them to 19xx.
  const at = new Date(Date.UTC(y, mo - 1, d))
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return null
  // The padding matters beyond display: callers compare these dates as strings, which gives the
  // right order only at a fixed width ("2026-3-5" would sort after "2026-12-01").
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/**
 * The member chosen for a role: by id when the form sends one, otherwise by name among the project's members.
 * Names are not unique, so a name two members share is refused rather than guessed.
 */
export function resolveMember(members: ProjectMember[], role: string, id: number | '' | undefined, name: string | undefined): number | null {
  // An id takes precedence, and the name sent beside it is then ignored, even if it belongs to
  // someone else.
  if (id !== undefined && id !== '') {
    if (!members.some((m) => m.id === id)) refuse(`${role}不是该项目的成员`)
    return id
  }
  const wanted = (name ?? '').trim()
  // Neither id nor name means the role stays unfilled; null is stored, and a task with a null
  // reviewer skips review on completion.
  if (wanted === '') return null
  const found = members.filter((m) => m.name === wanted)
  if (found.length === 0) refuse(`${role}“${wanted}”不是该项目的成员`)
  if (found.length > 1) refuse(`项目中有${found.length}位成员名为“${wanted}”，请重新选择${role}`)
  return found[0].id
}

/** Participant ids as the form joins them ("12,15"), each a member, without repeats. */
export function participantIds(members: ProjectMember[], text: string | undefined): number[] {
  const t = (text ?? '').trim()
  if (t === '') return []
  const ids: number[] = []
  for (const part of t.split(',')) {
    const s = part.trim()
    // Plain positive integers without leading zeros, at most ten digits, so Number stays exact. An
    // empty part fails as well: "12,,15" is refused as a whole, not read as two ids.
    if (!/^[1-9][0-9]{0,9}$/.test(s)) refuse('参与人格式不正确')
    const id = Number(s)
    if (!members.some((m) => m.id === id)) refuse('参与人不是该项目的成员')
    // The first occurrence keeps its place, because insertTask stores the index as the
    // participant's position: "15,12,15" gives 15 at 0 and 12 at 1.
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

async function existingTask(services: Services, taskId: number): Promise<TaskRow> {
  const task = await taskById(services.db, taskId)
  if (!task) refuse('任务不存在')
  return task
}

/**
 * Review is tested first because it is not a working state either; without that order a task
 * awaiting review would be reported as already finished.
 */
function refuseUnlessWorking(task: TaskRow): void {
  if (task.state === TASK_STATES.review) refuse('等待审核,请勿重复提交')
  if (!WORKING_STATES.includes(task.state)) refuse('任务已完成')
}

function listReply(paged: Paged<TaskSummary>): TaskListReply {
  return { task: paged.list, ...moreField(paged) }
}

/** The purchases of an approval list page on after their own last entry. */
function purchasePage(fields: PageRequest & { purchase_before?: number }): PageRequest {
  // The task list and the purchase list are paged separately, so `before` (a task id) must not be
  // handed to the purchases; the limit is shared and applies to each list on its own.
  return requestedPage({ limit: fields.limit, before: fields.purchase_before })
}

function approvalReply(task: Paged<TaskSummary>, purchase: Paged<PurchaseRecord>): ApprovalListReply {
  // One flag serves both lists: with no more tasks but more purchases it is true. It is left out
  // when the task list carries none, as for a list read whole.
  const more = task.more === undefined ? {} : { more: task.more === true || purchase.more === true }
  return { task: task.list, purchase: purchase.list, ...more }
}

export function registerTaskRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, postTaskInfo, async ({ db, user, fields, uploads }) => {
    if (fields.pro_id === '') refuse('请选择项目群组')
    await requireMember(db, fields.pro_id, user.id, 'publish')
    if ((fields.name ?? '').trim() === '') refuse('请输入任务标题')
    if (fields.task_notes.trim() === '') refuse('请填写任务描述')
    const begin = normaliseDate(fields.task_begin ?? '')
    const end = normaliseDate(fields.task_end ?? '')
    if (begin === null) refuse('开始时间格式不正确')
    if (end === null) refuse('结束时间格式不正确')
    // Compared as text, which works because both are normalised; an open begin or end ('') skips
    // the check, and equal dates pass.
    if (begin !== '' && end !== '' && end < begin) refuse('结束时间不能早于开始时间')
    const members = await projectMembers(db, fields.pro_id)
    const chargeId = resolveMember(members, '负责人', fields.charge_id, fields.charge)
    const reviewerId = resolveMember(members, '审核人', fields.reviewer_id, fields.reviewer)
    const partake = participantIds(members, fields.partake_id)
    const source = await convertedMessage(db, fields.pro_id, fields, uploads.appendix?.length ?? 0)
    // Done before insertTask, so that a failure here leaves no task behind.
    await checkFormPin(services, fields, fields.pro_id)
    // Pictures of the converted message come before the uploaded ones, and insertTask numbers them
    // in this order.
    const id = await insertTask(db, {
      projectId: fields.pro_id,
      creatorId: user.id,
      name: (fields.name ?? '').trim(),
      notes: fields.task_notes,
      begin,
      end,
      priority: fields.task_state ?? '',
      chargeId,
      reviewerId,
      participantIds: partake,
      pictures: [
        ...(source?.pictures ?? []).map((url) => ({ url, name: '' })),
        ...(uploads.appendix ?? []).map((f) => ({ url: f.url, name: f.originalName })),
      ],
    })
    // The link and the pin need the new task's id, so they can only follow the insert; the
    // notifications come after both.
    if (source) await linkRecord(db, fields.pro_id, source.messageId, 'task', id)
    await pinFromForm(services, fields, 'task', id, user.id)
    await notify(services, { kind: 'taskPublished', taskId: id, by: user.id })
    if (source) await notify(services, { kind: 'roomConverted', messageId: source.messageId, record: 'task', recordId: id, by: user.id })
    return { id, msg: '发布成功' }
  }, {
    // The handler's first two checks, made ahead of the files so that a user who may not publish
    // is turned away early; the handler makes them again.
    beforeFiles: async ({ db, user, fields }) => {
      if (fields.pro_id === '') refuse('请选择项目群组')
      await requireMember(db, fields.pro_id, user.id, 'publish')
    },
  })

  route(app, services, postTaskProgressInfo, async ({ db, user, fields, uploads }) => {
    const task = await existingTask(services, fields.task_id)
    await requireMember(db, task.project_id, user.id, 'work')
    if (!(await worksOnTask(db, task, user.id))) refuse('只有负责人或参与人可以添加事件进度')
    refuseUnlessWorking(task)
    // The update inside also moves the task to the working state, so a task that failed review is
    // back in progress with its next event.
    const id = await insertEvent(db, {
      taskId: task.id,
      authorId: user.id,
      title: (fields.title ?? '').trim(),
      notes: fields.notes ?? '',
      pictures: (uploads.progress_appendix ?? []).map((f) => ({ url: f.url, name: f.originalName })),
    })
    // The task was handed in or decided between the check and the write.
    if (id === null) refuse('任务状态已变化，请刷新后重试')
    await notify(services, { kind: 'taskEvent', taskId: task.id, by: user.id, title: (fields.title ?? '').trim() })
    return { id, msg: '发表成功' }
  }, {
    // Covers who may post, not the task's state, which the handler checks.
    beforeFiles: async ({ db, user, fields }) => {
      const task = await existingTask(services, fields.task_id)
      await requireMember(db, task.project_id, user.id, 'work')
      if (!(await worksOnTask(db, task, user.id))) refuse('只有负责人或参与人可以添加事件进度')
    },
  })

  route(app, services, postTaskState, async ({ db, user, fields }) => {
    const task = await existingTask(services, fields.id)
    await requireMember(db, task.project_id, user.id, 'work')
    if (!(await worksOnTask(db, task, user.id))) refuse('只有负责人或参与人可以确认完成')
    // Completion needs at least one recorded event, whoever recorded it.
    if ((await eventCount(db, task.id)) === 0) refuse('请上传相关事件进度')
    refuseUnlessWorking(task)
    const factEnd = normaliseDate(fields.fact_end)
    if (factEnd === null) refuse('实际结束时间格式不正确')
    if (factEnd === '' || fields.fact_notes.trim() === '') refuse('请选择时间并填写补充说明')
    // A task without a begin date accepts any valid end. With a begin of "2026-03-05", an entry of
    // "2026-3-4" becomes "2026-03-04" and is refused.
    if (task.task_begin !== '' && factEnd < task.task_begin) refuse('完成时间不能早于任务开始时间')
    // The resulting state depends on the reviewer: review when the task has one, done otherwise.
    // The message below follows from it.
    const state = await completeTask(db, task, factEnd, fields.fact_notes)
    if (state === null) refuse('任务状态已变化，请刷新后重试')
    await notify(services, { kind: 'taskCompleted', taskId: task.id, by: user.id })
    return { state, msg: state === TASK_STATES.review ? '确认成功，已发送至审核人' : '确认成功' }
  })

  route(app, services, dealTaskState, async ({ db, user, fields }) => {
    const task = await existingTask(services, fields.id)
    // A task without a reviewer has null here, which equals no user id, so nobody can decide it.
    if (task.reviewer_id !== user.id) refuse('只有该任务的审核人可以审核')
    await requireMember(db, task.project_id, user.id, 'review')
    if (task.state !== TASK_STATES.review) refuse('该任务不在待审核状态')
    // Only a result of 1 passes the task; any other value fails it, which is a working state
    // again, so its people can add events and complete it anew. Of two decisions sent at once, the
    // second finds the task out of review and gets null.
    const state = await decideTask(db, task.id, user.id, fields.result === 1, fields.advice ?? '')
    if (state === null) refuse('该任务不在待审核状态')
    await notify(services, { kind: 'taskDecided', taskId: task.id, by: user.id })
    return { state, msg: '已推送至负责人' }
  })

  route(app, services, getmyTask, async ({ db, user, fields }) => listReply(await todoTasks(db, user.id, requestedPage(fields))))
  route(app, services, getTreated, async ({ db, user, fields }) => listReply(await treatedTasks(db, user.id, requestedPage(fields))))
  route(app, services, getmyCreatetask, async ({ db, user, fields }) => listReply(await createdTasks(db, user.id, requestedPage(fields))))
  // Tasks and purchases are independent reads, so they run side by side; if either fails, the
  // whole request fails.
  route(app, services, getUncheck, async ({ db, user, fields }) => {
    const [task, purchase] = await Promise.all([tasksToReview(db, user.id, requestedPage(fields)), pendingPurchasesFor(db, user.id, purchasePage(fields))])
    return approvalReply(task, purchase)
  })
  route(app, services, getCheck, async ({ db, user, fields }) => {
    const [task, purchase] = await Promise.all([tasksReviewed(db, user.id, requestedPage(fields)), decidedPurchasesBy(db, user.id, purchasePage(fields))])
    return approvalReply(task, purchase)
  })
  route(app, services, getmyCounts, async ({ db, user }) => {
    return { ...(await myFigures(db, user.id)) }
  })

  route(app, services, getOneTask, async ({ db, user, fields }) => {
    const task = await existingTask(services, fields.task_id)
    const member = await requireMember(db, task.project_id, user.id, 'records')
    // Being a member of the project is not enough: visibility is decided per task from the member
    // just looked up, before any detail is read.
    if (!(await seesTask(db, member, task.id))) hiddenRecord('任务')
    return { ...(await taskDetail(db, task)), source: await sourceOfRecord(db, 'task', task.id) }
  })
}
