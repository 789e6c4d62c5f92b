/*
 * Connects the project endpoints to the project store. Handlers trim and check the submitted
 * fields, call `refuse` to end a request with a message, and leave the SQL to `store.ts`. Those
 * that change an existing project, its members or their roles first pass `requireMember` with the
 * `manage` right. Edits of the state or details read the record before writing, since the timeline
 * entry needs the old value, and then publish a live event so that other viewers can refresh.
 */
import type { FastifyInstance } from 'fastify'
import {
  SUBCONTRACTOR_ROLE, addMemberToPro, changeProInfo, changeProState, getmyProjects, getProInfo, getProMember, postProjectInfo, removeMember, searchProLable,
  searchProName, setMemberRole, MOBILE_NUMBER_WRONG, isMobileNumber,
} from '@hgb/protocol'
import { areContacts } from '../contact/store.js'
import { refuse } from '../http/errors.js'
import { moreField, requestedPage, requestedPlacePage } from '../db/paging.js'
import { notify } from '../notify/events.js'
import { removeIfUnused } from '../http/replaced-pictures.js'
import { route, type Services } from '../http/route.js'
import {
  addMembers, insertProject, membersAmong, projectDetail, projectMembers, projectMembersPage, projectRecord, recordChanges, removeMember as removeFromProject, requireMember,
  setMemberRole as setRoleOf, updateProject, userProjectFigures, userProjects, type RoleOutcome,
} from './store.js'

/**
 * Shape only, with one or two digits for month and day: 2026-3-5 and 2026-03-05 both pass, so
 * dates are compared through `dateValue`, not as text.
 */
const DATE = /^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$/

/** An amount in yuan: digits with at most two decimals. */
const AMOUNT = /^(0|[1-9][0-9]{0,11})(\.[0-9]{1,2})?$/

export function registerProjectRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getmyProjects, async ({ db, user, fields }) => {
    const page = requestedPage(fields)
    const text = (fields.pro_name ?? '').trim()
    // Blank search text and a blank label add no condition, so the request falls back to the plain
    // list of the user's projects.
    const filter = { ...(text ? { nameLike: text } : {}), ...(fields.pro_lable ? { label: fields.pro_lable } : {}) }
    // The figures are the desk's, over all projects: with the first page only, and not for a search.
    const [projects, figures] = await Promise.all([
      userProjects(db, user.id, filter, page),
      page.before === undefined && !text && !fields.pro_lable ? userProjectFigures(db, user.id) : null,
    ])
    return { projects: projects.list, ...moreField(projects), ...(figures ?? {}) }
  })

  route(app, services, searchProName, async ({ db, user, fields }) => {
    const text = fields.pro_name.trim()
    const projects = await userProjects(db, user.id, text ? { nameLike: text } : {}, requestedPage(fields))
    return { projects: projects.list, ...moreField(projects) }
  })

  route(app, services, getProInfo, async ({ db, dialect, user, fields }) => {
    // `projectDetail` establishes membership itself from the row it reads, so no `requireMember`
    // call comes first.
    return { ...(await projectDetail(db, dialect, fields.pro_id, user.id)) }
  })

  route(app, services, getProMember, async ({ db, user, fields }) => {
    // `projectMembersPage` does not look at who is asking; this check is what keeps the list to
    // members.
    await requireMember(db, fields.pro_id, user.id)
    const page = await projectMembersPage(db, fields.pro_id, requestedPlacePage(fields))
    return { member: { member: page.list }, more: page.more, ...(page.next === undefined ? {} : { next: page.next }) }
  })

  route(app, services, searchProLable, async ({ db, user, fields }) => {
    const projects = await userProjects(db, user.id, { label: fields.pro_lable }, requestedPage(fields))
    return { projects: projects.list, ...moreField(projects) }
  })

  route(app, services, postProjectInfo, async ({ db, user, fields, uploads }) => {
    const text = (v: string | undefined) => (v ?? '').trim()
    const pro_name = text(fields.pro_name)
    if (!pro_name) refuse('请输入项目名称')
    const pro_begin = text(fields.pro_begin)
    const pro_end = text(fields.pro_end)
    if ((pro_begin && !DATE.test(pro_begin)) || (pro_end && !DATE.test(pro_end))) refuse('日期格式不正确')
    // Checked only when both dates are given; the same day passes. Start 2026-3-15 and end
    // 2026-3-5 become 20260315 and 20260305 and are refused, whereas a text comparison would put
    // "2026-3-5" after "2026-3-15".
    if (pro_begin && pro_end && dateValue(pro_end) < dateValue(pro_begin)) refuse('结工日期不能早于开工日期')
    const pro_total_cost = text(fields.pro_total_cost)
    // Empty means no amount was given. Otherwise up to twelve digits without leading zeros or
    // separators: 0.5 and 1200.50 pass, 007 and 1,200 do not.
    if (pro_total_cost !== '' && !AMOUNT.test(pro_total_cost)) refuse('请输入正确的金额')
    const charge_phone = text(fields.charge_phone)
    if (charge_phone !== '' && !isMobileNumber(charge_phone)) refuse(MOBILE_NUMBER_WRONG)
    const pro_icon = uploads.pro_icon?.[0]?.url ?? ''
    const id = await insertProject(db, user.id, {
      pro_name, pro_icon, pro_lable: fields.pro_lable ?? '', pro_address: text(fields.pro_address), pro_place: text(fields.pro_place),
      pro_charge: text(fields.pro_charge), charge_phone, pro_total_cost,
      pro_state: fields.pro_state ?? '', pro_begin, pro_end, pro_notes: fields.pro_notes ?? '', pro_a: text(fields.pro_a), pro_b: text(fields.pro_b),
    })
    return { id, pro_icon, msg: '创建成功' }
  })

  route(app, services, changeProState, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id, 'manage')
    // Must come before the update, or the old state would be lost to the comparison and the
    // timeline.
    const before = await projectRecord(db, fields.pro_id)
    await updateProject(db, fields.pro_id, { pro_state: fields.pro_state })
    // Choosing the state the project already has still succeeds, but leaves no timeline entry and
    // sends no live event.
    if (before.pro_state !== fields.pro_state) {
      await recordChanges(db, fields.pro_id, user.id, [changeText('项目状态', before.pro_state, fields.pro_state)])
      await services.live.publish(db, [{ kind: 'project', projectId: fields.pro_id, refId: fields.pro_id, by: user.id }])
    }
    return { msg: '修改成功' }
  })

  route(app, services, changeProInfo, async ({ db, files, user, fields, uploads, afterCommit }) => {
    await requireMember(db, fields.pro_id, user.id, 'manage')
    // Holds only the fields to be written; a key's presence later decides whether the timeline
    // considers it.
    const changes: Parameters<typeof updateProject>[2] = {}
    const icon = uploads.pro_icon?.[0]?.url
    if (icon) changes.pro_icon = icon
    for (const key of ['pro_begin', 'pro_end'] as const) {
      const v = fields[key]?.trim()
      // A blank date counts as not sent, so the stored one stays. Address, place and cost differ:
      // blank text there is saved and clears the value.
      if (v === undefined || v === '') continue
      if (!DATE.test(v)) refuse('日期格式不正确')
      changes[key] = v
    }
    if (fields.pro_name !== undefined) {
      const name = fields.pro_name.trim()
      if (!name) refuse('请输入项目名称')
      changes.pro_name = name
    }
    if (fields.pro_address !== undefined) changes.pro_address = fields.pro_address.trim()
    if (fields.pro_place !== undefined) changes.pro_place = fields.pro_place.trim()
    if (fields.pro_total_cost !== undefined) {
      const cost = fields.pro_total_cost.trim()
      if (cost !== '' && !AMOUNT.test(cost)) refuse('请输入正确的金额')
      changes.pro_total_cost = cost
    }
    // Also reached when the request carried nothing but blank dates.
    if (Object.keys(changes).length === 0) refuse('没有要保存的修改')
    const before = await projectRecord(db, fields.pro_id)
    // Lays the changes over the stored record, so one new date is checked against the other stored
    // one: with a stored end of 2026-3-5, sending only a start of 2026-3-10 is refused.
    const after = { ...before, ...changes }
    if (after.pro_begin && after.pro_end && dateValue(after.pro_end) < dateValue(after.pro_begin)) refuse('结工日期不能早于开工日期')
    await updateProject(db, fields.pro_id, changes)
    // A field resent with its old value gets no entry. A new icon is noted without its old and new
    // URLs, which would mean nothing to a reader.
    await recordChanges(db, fields.pro_id, user.id, DETAIL_LABELS.filter(([key]) => key in changes && before[key] !== after[key])
      .map(([key, label]) => (key === 'pro_icon' ? `更换了${label}` : changeText(label, before[key], after[key]))))
    await services.live.publish(db, [{ kind: 'project', projectId: fields.pro_id, refId: fields.pro_id, by: user.id }])
    const replaced = before.pro_icon
    // The old picture is dealt with only after the commit, and through `services.db` instead of
    // the handler's `db`, so a failed save does not cost the project its current icon.
    if (icon && replaced && replaced !== icon) afterCommit(() => removeIfUnused(services.db, files, replaced))
    return { projects: await projectRecord(db, fields.pro_id), msg: '保存成功' }
  }, { beforeFiles: ({ db, user, fields }) => requireMember(db, fields.pro_id, user.id, 'manage') })

  route(app, services, addMemberToPro, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id, 'manage')
    const wanted = [...new Set(fields.id)]
    const present = await membersAmong(db, fields.pro_id, wanted)
    // Present members drop out before the contact check, so naming one who is no contact does not
    // block the rest. With ids 7, 7, 9 and 7 already a member, only 9 is checked and added.
    const fresh = wanted.filter((id) => !present.has(id))
    for (const id of fresh) {
      // One person who is no contact refuses the whole request; nobody has been added yet at this
      // point.
      if (!(await areContacts(db, user.id, id))) refuse('只能邀请您的联系人加入项目')
    }
    // `addMembers` looks for present members again inside its transaction, so the count can be
    // lower than `fresh.length` if someone joined meanwhile.
    const added = await addMembers(db, fields.pro_id, fresh)
    await notify(services, { kind: 'membersAdded', projectId: fields.pro_id, userIds: fresh, by: user.id })
    return { added }
  })

  route(app, services, setMemberRole, async ({ db, dialect, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id, 'manage')
    const company = (fields.company ?? '').trim()
    if (fields.role === SUBCONTRACTOR_ROLE && company === '') refuse('请填写分包单位名称')
    // For any outcome but `done` the store returned before writing, so refusing here leaves the
    // role as it was.
    refuseRoleOutcome(await setRoleOf(db, dialect, fields.pro_id, fields.member_id, fields.role, company))
    return { member: { member: await projectMembers(db, fields.pro_id) }, msg: '设置成功' }
  })

  route(app, services, removeMember, async ({ db, dialect, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id, 'manage')
    refuseRoleOutcome(await removeFromProject(db, dialect, fields.pro_id, fields.member_id))
    // Read after the removal, so the reply already shows the list without that member.
    return { member: { member: await projectMembers(db, fields.pro_id) }, msg: '已移出项目' }
  })
}

/** The details a manager changes in the settings, as the timeline names them. */
const DETAIL_LABELS = [
  ['pro_name', '项目名称'], ['pro_address', '项目地点'], ['pro_place', '详细地址'], ['pro_total_cost', '项目总造价'],
  ['pro_begin', '开工日期'], ['pro_end', '结工日期'], ['pro_icon', '项目头像'],
] as const

function changeText(label: string, from: string, to: string): string {
  // An empty side reads 未填写: a state going from empty to 施工中 gives "项目状态：未填写 → 施工中". The cut at
  // 300 characters bounds entries built from long names or addresses.
  return `${label}：${from || '未填写'} → ${to || '未填写'}`.slice(0, 300)
}

/**
 * Turns the store's outcome into a message for the user; `done` falls through and the handler goes
 * on.
 */
function refuseRoleOutcome(outcome: RoleOutcome): void {
  if (outcome === 'notMember') refuse('该成员已不在项目中')
  if (outcome === 'creator') refuse('项目创建人始终是管理人员')
  if (outcome === 'lastManager') refuse('项目至少需要一位管理人员')
}

/** "2026-3-5" and "2026-03-05" compare alike. */
function dateValue(text: string): number {
  const [y, m, d] = text.split('-').map(Number)
  // Month and day have at most two digits, so the parts cannot overlap: 2026-3-5 gives 20260000 +
  // 300 + 5 = 20260305.
  return y * 10000 + m * 100 + d
}
