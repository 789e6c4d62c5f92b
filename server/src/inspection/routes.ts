/*
 * Serves the inspection endpoints: creating an inspection, listing, showing one, handing in a
 * rectification, re-checking it and counting. Handlers check the user's right in the project first
 * ('inspect', 'work' or 'records'), then whether the user sees the record, then its state, and
 * leave the writing to the store. The routes that change an existing record test its state twice:
 * on the record they read, and again inside the store's update, which returns false when another
 * request got there first. Notifications go out only after the write has succeeded. The two
 * helpers at the top normalise dates and set the rules for deadlines.
 */
import type { FastifyInstance } from 'fastify'
import { DEFAULT_DEADLINE_DAYS, RECTIFY_STATES, checkList, checkResult, checkResultUpadtes, createCheck, recheck, rectifyCounts } from '@hgb/protocol'
import { moreField, requestedPage } from '../db/paging.js'
import { refuse } from '../http/errors.js'
import { notify } from '../notify/events.js'
import { route, type Services } from '../http/route.js'
import { isMember, projectRecord, requireMember, seesInspection } from '../project/store.js'
import { hiddenRecord } from '../project/access.js'
import { convertedMessage, linkRecord, sourceOfRecord } from '../room/records.js'
import { addDays } from './reminders.js'
import { chinaDate } from '../time.js'
import { mayHandIn, mayRecheck } from './rules.js'
import { registerChecklistRoutes } from './checklist-routes.js'
import { walkOfRectification } from './checklist-store.js'
import { handInRectification, historyOf, inspectionById, inspectionsOfProject, insertInspection, recordRecheck, rectifyCounts as countsOf } from './store.js'
import { checkFormPin, pinFromForm } from '../drawings/routes.js'

/** "2026-3-5" and "2026-03-05" are the same day; it is kept as "2026-03-05". Empty stays empty. */
export function normalDate(text: string | undefined, label: string): string {
  const t = (text ?? '').trim()
  if (t === '') return ''
  const [y, m, d] = t.split('-').map(Number)
  const day = new Date(Date.UTC(y, m - 1, d))
  // Date.UTC rolls an impossible day over instead of failing: 2026-2-30 becomes 2 March, so the
  // month no longer matches and the text is refused. Letters or a missing part give NaN, which
  // equals nothing and is refused too.
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) refuse(`${label}不是有效的日期`)
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** A rectification deadline: from tomorrow on; without one, DEFAULT_DEADLINE_DAYS ahead. */
export function deadlineOf(text: string | undefined): string {
  const today = chinaDate()
  const day = normalDate(text, '整改期限')
  if (day === '') return addDays(today, DEFAULT_DEADLINE_DAYS)
  // Both are zero-padded "YYYY-MM-DD", so comparing the strings compares the days. Without the
  // padding from normalDate, "2026-3-5" would sort after "2026-10-01".
  if (day <= today) refuse('整改期限不能早于明天')
  return day
}

/** Why a rectification cannot take a hand-in or a re-check now. */
function notWaitingFor(state: string, what: 'handIn' | 'recheck'): string {
  if (state === RECTIFY_STATES.closed) return '该巡检已销项'
  if (state === RECTIFY_STATES.none) return '该巡检合格，无需处理'
  // Callers come here only after their own state test failed, so for a hand-in the state left is
  // waiting, and for a re-check it is open or overdue.
  return what === 'handIn' ? '该整改已提交，请等待复查' : '该整改尚未提交，不能复查'
}

/**
 * Shared by the re-check handler and its beforeFiles, so both refuse alike. mayRecheck turns down
 * the person in charge as well; testing it here first gives that case its own message. The member
 * is passed on, which spares mayRecheck a second membership lookup.
 */
async function requireRecheck(db: Parameters<typeof mayRecheck>[0], check: NonNullable<Awaited<ReturnType<typeof inspectionById>>>, userId: number): Promise<void> {
  const member = await requireMember(db, check.project, userId, 'inspect')
  if (!(await seesInspection(db, member, check.id))) hiddenRecord('巡检记录')
  if (check.charge.id === userId) refuse('整改负责人不能复查自己的整改')
  if (!(await mayRecheck(db, check, userId, member))) refuse('只有检查人或项目创建人可以复查')
}

export function registerInspectionRoutes(app: FastifyInstance, services: Services): void {
  registerChecklistRoutes(app, services)
  route(app, services, createCheck, async ({ db, user, fields, uploads }) => {
    if (fields.project_id === '') refuse('请选择项目')
    await requireMember(db, fields.project_id, user.id, 'inspect')
    // Null means nobody is in charge; the deadline reminders skip such an inspection.
    const chargeId = fields.id === undefined || fields.id === '' ? null : fields.id
    if (chargeId !== null && !(await isMember(db, fields.project_id, chargeId))) refuse('负责人不是该项目的成员')
    const source = await convertedMessage(db, fields.project_id, fields, uploads.checkImage?.length ?? 0)
    await checkFormPin(services, fields, fields.project_id)
    // insertInspection commits its own transaction, so a check that should prevent the record
    // belongs above this call, and the steps below need the id it returns. Pictures are stored by
    // their place in the array: those of the converted message come first, then the uploads.
    const id = await insertInspection(db, {
      projectId: fields.project_id,
      creatorId: user.id,
      chargeId,
      checkType: fields.checkType,
      checkContent: (fields.checkContent ?? '').trim(),
      checkResult: fields.checkResult,
      requirements: fields.requirements ?? '',
      checkDate: normalDate(fields.checkTime, '检查日期'),
      deadline: fields.checkResult === '合格' ? '' : deadlineOf(fields.deadline),
      pictures: [...(source?.pictures ?? []), ...(uploads.checkImage ?? []).map((f) => f.url)],
    })
    if (source) await linkRecord(db, fields.project_id, source.messageId, 'check', id)
    await pinFromForm(services, fields, 'inspection', id, user.id)
    await notify(services, { kind: 'inspectionCreated', inspectionId: id, by: user.id })
    if (source) await notify(services, { kind: 'roomConverted', messageId: source.messageId, record: 'check', recordId: id, by: user.id })
    return { id, msg: '发布成功' }
  }, {
    beforeFiles: async ({ db, user, fields }) => {
      if (fields.project_id === '') refuse('请选择项目')
      await requireMember(db, fields.project_id, user.id, 'inspect')
      // Called only for its refusals; the handler works out the deadline again when it stores the
      // inspection.
      if (fields.checkResult !== '合格') deadlineOf(fields.deadline)
    },
  })

  route(app, services, checkList, async ({ db, user, fields }) => {
    const member = await requireMember(db, fields.project_id, user.id, 'records')
    // Passing the member on is what limits a subcontractor to their company's inspections; without
    // it the query returns the whole project's.
    const [project, check] = await Promise.all([projectRecord(db, fields.project_id), inspectionsOfProject(db, fields.project_id, { ...requestedPage(fields), state: fields.state }, member)])
    return { check: check.list, ...moreField(check), pro_name: project.pro_name }
  })

  route(app, services, checkResult, async ({ db, user, fields }) => {
    const check = await inspectionById(db, fields.id)
    if (!check) refuse('巡检记录不存在')
    const member = await requireMember(db, check.project, user.id, 'records')
    if (!(await seesInspection(db, member, check.id))) hiddenRecord('巡检记录')
    const [history, recheckAllowed, handInAllowed, source, checklist] = await Promise.all([
      historyOf(db, check), mayRecheck(db, check, user.id, member), mayHandIn(db, check, user.id, member), sourceOfRecord(db, 'check', check.id),
      walkOfRectification(db, check.id),
    ])
    // The creator's id is needed for mayRecheck above but is not part of the reply, so it is taken
    // out only here.
    const { creatorId: _creator, ...record } = check
    // Each flag needs both the right and a fitting state, and the states exclude each other, so at
    // most one is true: an overdue rectification can offer the hand-in but not the re-check.
    return {
      check: record,
      source,
      checklist,
      history,
      mayRecheck: check.state === RECTIFY_STATES.waiting && recheckAllowed,
      mayHandIn: (check.state === RECTIFY_STATES.open || check.state === RECTIFY_STATES.overdue) && handInAllowed,
    }
  })

  route(app, services, checkResultUpadtes, async ({ db, user, fields, uploads }) => {
    const check = await inspectionById(db, fields.id)
    if (!check) refuse('巡检记录不存在')
    const member = await requireMember(db, check.project, user.id, 'work')
    if (!(await seesInspection(db, member, check.id))) hiddenRecord('巡检记录')
    // Overdue is not stored: it is a "不合格" whose deadline has passed. With the deadline 2026-03-05
    // the state is open on that day and overdue from 2026-03-06, and a late hand-in is still
    // accepted.
    if (check.state !== RECTIFY_STATES.open && check.state !== RECTIFY_STATES.overdue) refuse(notWaitingFor(check.state, 'handIn'))
    const phonenumber = (fields.phonenumber ?? '').trim()
    if (!/^[0-9-]{0,11}$/.test(phonenumber)) refuse('联系方式只能填写数字')
    const dealDate = normalDate(fields.dealTime, '处理日期')
    const done = await handInRectification(db, fields.id, {
      name: (fields.name ?? '').trim(),
      phonenumber,
      dealDate,
      dealtBy: user.id,
      pictures: (uploads.image ?? []).map((f) => f.url),
    })
    // False means the stored result changed after the read above, for instance through a second
    // hand-in sent at once. check.state is out of date by then, so the message for waiting is
    // chosen directly.
    if (!done) refuse(notWaitingFor(RECTIFY_STATES.waiting, 'handIn'))
    await notify(services, { kind: 'inspectionHandled', inspectionId: fields.id, by: user.id })
    return { msg: '提交成功' }
  }, {
    beforeFiles: async ({ db, user, fields }) => {
      const check = await inspectionById(db, fields.id)
      if (!check) refuse('巡检记录不存在')
      const member = await requireMember(db, check.project, user.id, 'work')
      if (!(await seesInspection(db, member, check.id))) hiddenRecord('巡检记录')
      if (check.state !== RECTIFY_STATES.open && check.state !== RECTIFY_STATES.overdue) refuse(notWaitingFor(check.state, 'handIn'))
    },
  })

  route(app, services, recheck, async ({ db, user, fields, uploads }) => {
    const check = await inspectionById(db, fields.id)
    if (!check) refuse('巡检记录不存在')
    await requireRecheck(db, check, user.id)
    if (check.state !== RECTIFY_STATES.waiting) refuse(notWaitingFor(check.state, 'recheck'))
    // Only 1 counts as passed; any other value sends the rectification back and needs an opinion.
    const passed = fields.passed === 1
    const opinion = (fields.opinion ?? '').trim()
    if (!passed && opinion === '') refuse('请填写复查意见')
    // A failed re-check sets a new deadline and makes the record "不合格" again, ready for another
    // hand-in. The first deadline stays as it was, and the on-time rate is measured against that
    // one.
    const done = await recordRecheck(db, fields.id, {
      by: user.id, passed, opinion, deadline: passed ? '' : deadlineOf(fields.deadline), pictures: (uploads.image ?? []).map((f) => f.url),
    })
    if (!done) refuse('该整改已复查')
    await notify(services, { kind: 'inspectionRechecked', inspectionId: fields.id, by: user.id })
    return { msg: '提交成功' }
  }, {
    beforeFiles: async ({ db, user, fields }) => {
      const check = await inspectionById(db, fields.id)
      if (!check) refuse('巡检记录不存在')
      await requireRecheck(db, check, user.id)
      if (check.state !== RECTIFY_STATES.waiting) refuse(notWaitingFor(check.state, 'recheck'))
      if (fields.passed !== 1 && (fields.opinion ?? '').trim() === '') refuse('请填写复查意见')
    },
  })

  route(app, services, rectifyCounts, async ({ db, user, fields }) => {
    const member = await requireMember(db, fields.project_id, user.id, 'records')
    // countsOf is the store's query, renamed on import because the protocol's route definition is
    // also called rectifyCounts.
    return { ...(await countsOf(db, fields.project_id, member)) }
  })
}
