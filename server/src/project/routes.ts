/*
 * Registers the project routes and holds the rules that go beyond the shape of the fields:
 * membership, date order, amounts and contacts. Handlers check first and write afterwards, relying
 * on refuse and requireMember to end the request by throwing. Queries live in the store, and the
 * signed-in user comes from the token, not from a field.
 */
import type { FastifyInstance } from 'fastify'
import { addMemberToPro, changeProInfo, changeProState, getmyProjects, getProInfo, getProMember, postProjectInfo, searchProLable, searchProName } from '@hgb/protocol'
import { areContacts } from '../contact/store.js'
import { refuse } from '../http/errors.js'
import { notify } from '../notify/events.js'
import { removeIfUnused } from '../http/replaced-pictures.js'
import { route, type Services } from '../http/route.js'
import { addMembers, insertProject, membersAmong, projectDetail, projectFigures, projectMembers, projectRecord, requireMember, updateProject, userProjects } from './store.js'

/**
 * One-digit months and days pass, so dates that match must be compared through dateValue and not
 * as text.
 */
const DATE = /^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$/

/** An amount in yuan: digits with at most two decimals. */
const AMOUNT = /^(0|[1-9][0-9]{0,11})(\.[0-9]{1,2})?$/

export function registerProjectRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getmyProjects, async ({ db, user }) => {
    const projects = await userProjects(db, user.id)
    return { projects, ...projectFigures(projects) }
  })

  route(app, services, searchProName, async ({ db, user, fields }) => {
    // A blank search sets no filter and returns all of the user's projects.
    const text = fields.pro_name.trim()
    return { projects: await userProjects(db, user.id, text ? { nameLike: text } : {}) }
  })

  // There is no requireMember here because projectDetail receives the user's id and does the
  // refusing itself.
  route(app, services, getProInfo, async ({ db, dialect, user, fields }) => {
    return { ...(await projectDetail(db, dialect, fields.pro_id, user.id)) }
  })

  route(app, services, getProMember, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id)
    return { member: { member: await projectMembers(db, fields.pro_id) } }
  })

  route(app, services, searchProLable, async ({ db, user, fields }) => {
    return { projects: await userProjects(db, user.id, { label: fields.pro_lable }) }
  })

  route(app, services, postProjectInfo, async ({ db, user, fields, uploads }) => {
    // Treats a field left out like an empty one, so the checks below need to handle just the empty
    // string.
    const text = (v: string | undefined) => (v ?? '').trim()
    const pro_name = text(fields.pro_name)
    if (!pro_name) refuse('请输入项目名称')
    const pro_begin = text(fields.pro_begin)
    const pro_end = text(fields.pro_end)
    if ((pro_begin && !DATE.test(pro_begin)) || (pro_end && !DATE.test(pro_end))) refuse('日期格式不正确')
    // Either date may be missing, and the order is checked only when both are there.
    if (pro_begin && pro_end && dateValue(pro_end) < dateValue(pro_begin)) refuse('结工日期不能早于开工日期')
    const pro_total_cost = text(fields.pro_total_cost)
    // An empty cost is allowed. "3860" and "0.5" pass, while "1,000", "012" and "1.234" are
    // refused.
    if (pro_total_cost !== '' && !AMOUNT.test(pro_total_cost)) refuse('请输入正确的金额')
    const pro_icon = uploads.pro_icon?.[0]?.url ?? ''
    const id = await insertProject(db, user.id, {
      pro_name, pro_icon, pro_lable: fields.pro_lable ?? '', pro_address: text(fields.pro_address), pro_place: text(fields.pro_place),
      pro_charge: text(fields.pro_charge), charge_phone: text(fields.charge_phone), pro_total_cost,
      pro_state: fields.pro_state ?? '', pro_begin, pro_end, pro_notes: fields.pro_notes ?? '', pro_a: text(fields.pro_a), pro_b: text(fields.pro_b),
    })
    return { id, pro_icon, msg: '创建成功' }
  })

  route(app, services, changeProState, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id)
    await updateProject(db, fields.pro_id, { pro_state: fields.pro_state })
    return { msg: '修改成功' }
  })

  // Membership is checked twice: beforeFiles refuses an outsider before the picture is kept, and
  // the check in the handler covers the change itself.
  route(app, services, changeProInfo, async ({ db, files, user, fields, uploads, afterCommit }) => {
    await requireMember(db, fields.pro_id, user.id)
    const changes: Parameters<typeof updateProject>[2] = {}
    const icon = uploads.pro_icon?.[0]?.url
    if (icon) changes.pro_icon = icon
    for (const key of ['pro_begin', 'pro_end'] as const) {
      const v = fields[key]?.trim()
      // A blank date counts as left out, so this route can replace a stored date but not clear it.
      if (v === undefined || v === '') continue
      if (!DATE.test(v)) refuse('日期格式不正确')
      changes[key] = v
    }
    if (Object.keys(changes).length === 0) refuse('没有要保存的修改')
    // Must be read before the update: it supplies the dates that were not sent and the address of
    // the picture being replaced.
    const before = await projectRecord(db, fields.pro_id)
    const after = { ...before, ...changes }
    // Checks the merged record, so sending only an end of 2025-12-31 is refused when the stored
    // start is 2026-01-01.
    if (after.pro_begin && after.pro_end && dateValue(after.pro_end) < dateValue(after.pro_begin)) refuse('结工日期不能早于开工日期')
    await updateProject(db, fields.pro_id, changes)
    const replaced = before.pro_icon
    // The old file goes only after the commit. If it were deleted earlier and the transaction
    // rolled back, the project would still point to a picture that is gone.
    if (icon && replaced && replaced !== icon) afterCommit(() => removeIfUnused(services.db, files, replaced))
    return { projects: await projectRecord(db, fields.pro_id), msg: '保存成功' }
  }, { beforeFiles: ({ db, user, fields }) => requireMember(db, fields.pro_id, user.id) })

  route(app, services, addMemberToPro, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id)
    // Drops repeated ids and keeps their first order: [7, 7, 3] becomes [7, 3].
    const wanted = [...new Set(fields.id)]
    const present = await membersAmong(db, fields.pro_id, wanted)
    const fresh = wanted.filter((id) => !present.has(id))
    // Covers the whole list before anything is inserted, so one id that is not a contact refuses
    // them all. Existing members were filtered out above and need not be contacts.
    for (const id of fresh) {
      if (!(await areContacts(db, user.id, id))) refuse('只能邀请您的联系人加入项目')
    }
    const added = await addMembers(db, fields.pro_id, fresh)
    // Passes on just the newly added ids, so users who were members already are not named in the
    // event.
    await notify(services, { kind: 'membersAdded', projectId: fields.pro_id, userIds: fresh, by: user.id })
    return { added }
  })
}

/** "2026-3-5" and "2026-03-05" compare alike. */
function dateValue(text: string): number {
  // Expects text that matches DATE. "2026-3-5" gives 20260000 + 300 + 5 = 20260305. Two-digit
  // months and days cannot spill into the next part, so the numbers sort like the dates.
  const [y, m, d] = text.split('-').map(Number)
  return y * 10000 + m * 100 + d
}
