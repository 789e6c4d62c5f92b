import type { FastifyInstance } from 'fastify'
import { checkList, checkResult, checkResultUpadtes, createCheck } from '@hgb/protocol'
import { moreField } from '../db/paging.js'
import { refuse } from '../http/errors.js'
import { notify } from '../notify/events.js'
import { route, type Services } from '../http/route.js'
import { isMember, projectRecord, requireMember, seesInspection } from '../project/store.js'
import { hiddenRecord } from '../project/access.js'
import { inspectionById, inspectionsOfProject, insertInspection, recordHandling } from './store.js'
import { convertedMessage, linkRecord, sourceOfRecord } from '../room/records.js'

/** "2026-3-5" and "2026-03-05" are the same day; it is kept as "2026-03-05". Empty stays empty. */
function normalDate(text: string | undefined, label: string): string {
  const t = (text ?? '').trim()
  if (t === '') return ''
  const [y, m, d] = t.split('-').map(Number)
  const day = new Date(Date.UTC(y, m - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) refuse(`${label}不是有效的日期`)
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

export function registerInspectionRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, createCheck, async ({ db, user, fields, uploads }) => {
    if (fields.project_id === '') refuse('请选择项目')
    await requireMember(db, fields.project_id, user.id, 'inspect')
    const chargeId = fields.id === undefined || fields.id === '' ? null : fields.id
    if (chargeId !== null && !(await isMember(db, fields.project_id, chargeId))) refuse('负责人不是该项目的成员')
    const source = await convertedMessage(db, fields.project_id, fields, uploads.checkImage?.length ?? 0)
    const id = await insertInspection(db, {
      projectId: fields.project_id,
      creatorId: user.id,
      chargeId,
      checkType: fields.checkType,
      checkContent: (fields.checkContent ?? '').trim(),
      checkResult: fields.checkResult,
      requirements: fields.requirements ?? '',
      checkDate: normalDate(fields.checkTime, '检查日期'),
      pictures: [...(source?.pictures ?? []), ...(uploads.checkImage ?? []).map((f) => f.url)],
    })
    if (source) await linkRecord(db, fields.project_id, source.messageId, 'check', id)
    await notify(services, { kind: 'inspectionCreated', inspectionId: id, by: user.id })
    if (source) await notify(services, { kind: 'roomConverted', messageId: source.messageId, record: 'check', recordId: id, by: user.id })
    return { id, msg: '发布成功' }
  }, {
    beforeFiles: async ({ db, user, fields }) => {
      if (fields.project_id === '') refuse('请选择项目')
      await requireMember(db, fields.project_id, user.id, 'inspect')
    },
  })

  route(app, services, checkList, async ({ db, user, fields }) => {
    const member = await requireMember(db, fields.project_id, user.id, 'records')
    const [project, check] = await Promise.all([projectRecord(db, fields.project_id), inspectionsOfProject(db, fields.project_id, fields, member)])
    return { check: check.list, ...moreField(check), pro_name: project.pro_name }
  })

  route(app, services, checkResult, async ({ db, user, fields }) => {
    const check = await inspectionById(db, fields.id)
    if (!check) refuse('巡检记录不存在')
    const member = await requireMember(db, check.project, user.id, 'records')
    if (!(await seesInspection(db, member, check.id))) hiddenRecord('巡检记录')
    return { check, source: await sourceOfRecord(db, 'check', check.id) }
  })

  route(app, services, checkResultUpadtes, async ({ db, user, fields, uploads }) => {
    const check = await inspectionById(db, fields.id)
    if (!check) refuse('巡检记录不存在')
    const member = await requireMember(db, check.project, user.id, 'work')
    if (!(await seesInspection(db, member, check.id))) hiddenRecord('巡检记录')
    if (check.checkResult === '合格') refuse('该巡检合格，无需处理')
    const phonenumber = (fields.phonenumber ?? '').trim()
    if (!/^[0-9-]{0,11}$/.test(phonenumber)) refuse('联系方式只能填写数字')
    const dealDate = normalDate(fields.dealTime, '处理日期')
    const done = await recordHandling(db, fields.id, {
      name: (fields.name ?? '').trim(),
      phonenumber,
      dealDate,
      dealtBy: user.id,
      pictures: (uploads.image ?? []).map((f) => f.url),
    })
    if (!done) refuse('该巡检已处理，不能重复提交')
    await notify(services, { kind: 'inspectionHandled', inspectionId: fields.id, by: user.id })
    return { msg: '提交成功' }
  }, {
    beforeFiles: async ({ db, user, fields }) => {
      const check = await inspectionById(db, fields.id)
      if (!check) refuse('巡检记录不存在')
      const member = await requireMember(db, check.project, user.id, 'work')
      if (!(await seesInspection(db, member, check.id))) hiddenRecord('巡检记录')
    },
  })
}
