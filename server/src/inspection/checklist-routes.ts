/*
 * Serves the checklist endpoints: listing, saving a project's own checklist, recording a walk and
 * reading one back. Each handler checks the caller's membership and the right it needs before it
 * returns data, and leaves reading and writing rows to the checklist store. Lists travel as JSON
 * text inside form fields, so they pass `parsed` and a schema first, then the rules a schema does
 * not express. A recorded walk is read back once, so that the rectifications it created can be
 * announced by their ids.
 */
import type { FastifyInstance } from 'fastify'
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { CHECKLIST_ITEMS_MAX, ITEM_RESULTS, RECENT_RUNS, checklistRun, checklists, saveChecklist, walkChecklist } from '@hgb/protocol'
import { refuse } from '../http/errors.js'
import { notify } from '../notify/events.js'
import { route, type Services } from '../http/route.js'
import { may } from '../project/access.js'
import { isMember, requireMember } from '../project/store.js'
import { checklistOf, checklistRunById, checklistsOf, insertChecklistRun, recentRuns, saveOwnChecklist } from './checklist-store.js'
import { deadlineOf } from './routes.js'

const ItemTexts = Type.Array(Type.String({ minLength: 1, maxLength: 100 }), { minItems: 1, maxItems: CHECKLIST_ITEMS_MAX })
/**
 * `photos` is just a count, since the files come separately in the upload. An absent `chargeId`
 * and an empty one both mean that nobody is in charge.
 */
const WalkedItems = Type.Array(Type.Object({
  result: Type.Union(ITEM_RESULTS.map((r) => Type.Literal(r))),
  note: Type.String({ maxLength: 250 }),
  photos: Type.Integer({ minimum: 0, maximum: 9 }),
  chargeId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Literal('')])),
  deadline: Type.Optional(Type.String({ maxLength: 10 })),
}), { maxItems: CHECKLIST_ITEMS_MAX })

/** A JSON field read against its schema; anything else is the one refusal given. */
function parsed<T extends TSchema>(schema: T, text: string, refusal: string): Static<T> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    refuse(refusal)
  }
  // `refuse` throws, which is why `value` counts as assigned here and has the schema's type on the
  // line after.
  if (!Value.Check(schema, value)) refuse(refusal)
  return value
}

export function registerChecklistRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, checklists, async ({ db, user, fields }) => {
    const member = await requireMember(db, fields.project_id, user.id, 'read')
    // A member without the records right gets an empty `runs` instead of a refusal, and still sees
    // the checklists.
    const [lists, runs] = await Promise.all([checklistsOf(db, fields.project_id), may(member, 'records') ? recentRuns(db, fields.project_id, RECENT_RUNS) : []])
    return { checklists: lists, mayManage: may(member, 'manage'), runs }
  })

  route(app, services, saveChecklist, async ({ db, user, fields }) => {
    await requireMember(db, fields.project_id, user.id, 'manage')
    const name = fields.name.trim()
    if (name === '') refuse('请填写检查表名称')
    const items = parsed(ItemTexts, fields.items, `检查项需有1到${CHECKLIST_ITEMS_MAX}项，每项不超过100个字`).map((t) => t.trim())
    // The schema measures the texts before they are trimmed, so `["a","  "]` passes its minimum
    // length and is caught here.
    if (items.some((t) => t === '')) refuse('检查项不能为空')
    const key = await saveOwnChecklist(db, fields.project_id, fields.key, name, items, user.id)
    if (!key) refuse('检查表不存在')
    return { key, msg: '保存成功' }
  })

  /** The walk's items checked against its checklist, each failed item's person in charge a member. */
  async function walkedItems(db: Services['db'], projectId: number, key: string, itemsText: string, photoCount: number) {
    const checklist = await checklistOf(db, projectId, key)
    if (!checklist) refuse('检查表不存在')
    const items = parsed(WalkedItems, itemsText, '检查项格式不正确')
    if (items.length !== checklist.items.length) refuse('检查项与检查表不一致，请重新打开检查表')
    // The handler deals the files out by these counts alone, so they must match exactly: counts of
    // 2 and 1 need three files.
    if (items.reduce((n, i) => n + i.photos, 0) !== photoCount) refuse('照片与检查项不一致')
    for (const i of items) {
      if (i.result !== '不合格') continue
      const charge = i.chargeId === undefined || i.chargeId === '' ? null : i.chargeId
      if (charge !== null && !(await isMember(db, projectId, charge))) refuse('负责人不是该项目的成员')
      // Called for its refusal; the value is worked out again when the walk is stored. Checking
      // here stops a bad deadline before a row is written.
      deadlineOf(i.deadline)
    }
    return { checklist, items }
  }

  route(app, services, walkChecklist, async ({ db, user, fields, uploads }) => {
    await requireMember(db, fields.project_id, user.id, 'inspect')
    const urls = (uploads.image ?? []).map((f) => f.url)
    const { checklist, items } = await walkedItems(db, fields.project_id, fields.key, fields.items, urls.length)
    let next = 0
    const id = await insertChecklistRun(db, {
      projectId: fields.project_id, creatorId: user.id, name: checklist.name, checkType: fields.checkType,
      items: items.map((i, k) => {
        // Files are taken in upload order: with counts 0, 2 and 1 the items get no file, files 0
        // and 1, then file 2. `next` carries over from item to item, so the items must be mapped
        // in order.
        const pictures = urls.slice(next, next + i.photos)
        next += i.photos
        // Person in charge and deadline are kept for failed items; what another item sent for them
        // is dropped.
        const failed = i.result === '不合格'
        return {
          text: checklist.items[k], result: i.result, note: i.note.trim(), pictures,
          chargeId: failed && i.chargeId !== undefined && i.chargeId !== '' ? i.chargeId : null,
          deadline: failed ? deadlineOf(i.deadline) : '',
        }
      }),
    })
    const run = await checklistRunById(db, id)
    for (const item of run?.items ?? []) {
      if (item.rectification) await notify(services, { kind: 'inspectionCreated', inspectionId: item.rectification.id, by: user.id })
    }
    return { id, msg: '提交成功' }
  }, {
    beforeFiles: async ({ db, user, fields }) => {
      await requireMember(db, fields.project_id, user.id, 'inspect')
      if (!(await checklistOf(db, fields.project_id, fields.key))) refuse('检查表不存在')
    },
  })

  route(app, services, checklistRun, async ({ db, user, fields }) => {
    const run = await checklistRunById(db, fields.id)
    if (!run) refuse('检查记录不存在')
    // The project comes from the stored walk, not from the request, so the right is checked where
    // the walk belongs.
    await requireMember(db, run.project, user.id, 'records')
    return { run }
  })
}
