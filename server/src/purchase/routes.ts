/*
 * Registers the HTTP handlers that take a purchase from draft to decision. A header with supplier
 * and company is stored first as its creator's draft; storing its materials submits it, and its
 * reviewer then approves or fails it. The handlers check project rights and who may act, while the
 * store's conditional updates settle races and report by a boolean whether the row changed. Events
 * are sent after the write they report.
 */
import type { FastifyInstance } from 'fastify'
import { dealPurchaseState, deletePurchaseDraft, getBuyInfo, getPurchaseDrafts, postBuyInfo, postPurchaseInfo } from '@hgb/protocol'
import { refuse } from '../http/errors.js'
import { notify } from '../notify/events.js'
import { route, type Services } from '../http/route.js'
import { projectMembers, requireMember, seesPurchase } from '../project/store.js'
import { hiddenRecord, may } from '../project/access.js'
import { resolveMember } from '../task/routes.js'
import {
  STATE, decidePurchase, deleteDraft, draftsOf, insertPurchase, purchaseById, purchaseInfo, purchaseItems, replaceItems, stateText, submitDraft,
  type PurchaseRow,
} from './store.js'

/** An amount in yuan as a number input gives it: digits with at most two decimals. */
const MONEY = /^(0|[1-9][0-9]{0,11})(\.[0-9]{1,2})?$/

/**
 * `refuse` has to end the request by throwing: the return type promises a row, so callers go on
 * without a check for undefined.
 */
async function existingPurchase(services: Services, purchaseId: number): Promise<PurchaseRow> {
  const p = await purchaseById(services.db, purchaseId)
  if (!p) refuse('采购单不存在')
  return p
}

export function registerPurchaseRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, postPurchaseInfo, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id, 'purchase')
    const money = (fields.money ?? '').trim()
    // The amount is optional, so an empty one passes. "0.5" and "1200.50" match; "012", "1.234"
    // and "-3" are refused.
    if (money !== '' && !MONEY.test(money)) refuse('采购金额格式不正确')
    const supply = (fields.supply ?? '').trim()
    const company = (fields.company ?? '').trim()
    if (supply === '') refuse('请输入供应人')
    if (company === '') refuse('请输入供应公司')
    const members = await projectMembers(db, fields.pro_id)
    const reviewerId = resolveMember(members, '审核人', fields.reviewer_id, fields.reviewer)
    // Deciding takes the amounts, which only managers read.
    if (reviewerId !== null && !may({ role: members.find((m) => m.id === reviewerId)?.role ?? '' }, 'approve')) refuse('采购单的审核人须为项目管理人员')
    // A draft until its list is submitted: nobody but its creator sees or counts a purchase without materials.
    const { id, state } = await insertPurchase(db, { projectId: fields.pro_id, creatorId: user.id, money, reviewerId, supply, company }, { draft: true })
    return { purchase: id, state: stateText(state), msg: '已保存草稿，请填写清单' }
  })

  route(app, services, postBuyInfo, async ({ db, user, fields }) => {
    const p = await existingPurchase(services, fields.id)
    if (p.creator_id !== user.id) refuse('只有采购单的创建人可以填写清单')
    await requireMember(db, p.project_id, user.id, 'purchase')
    // A list a reviewer has decided on stays as it was decided.
    if (p.reviewer_id !== null && p.state !== STATE.pending && p.state !== STATE.draft) refuse('采购单已审核，不能再修改清单')
    // A row counts by its name alone: one with a quantity but a blank name is dropped, and a list
    // of nothing but such rows is refused.
    const rows = fields.list
      .map((r) => ({ name: r.name.trim(), num: (r.num ?? '').trim(), unit: (r.unit ?? '').trim() }))
      .filter((r) => r.name !== '')
    if (rows.length === 0) refuse('请至少填写一种物料')
    // The list is stored before the state changes, so a failure here leaves the draft a draft.
    await replaceItems(db, p.id, rows)
    // Only the request that moves the draft on sends the event; correcting the list of a pending
    // purchase, or losing to a parallel submission, sends none.
    if (p.state === STATE.draft && (await submitDraft(db, p))) await notify(services, { kind: 'purchaseCreated', purchaseId: p.id, by: user.id })
    return { count: rows.length, msg: '提交成功' }
  })

  route(app, services, getPurchaseDrafts, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id, 'purchase')
    return { drafts: await draftsOf(db, fields.pro_id, user.id) }
  })

  route(app, services, deletePurchaseDraft, async ({ db, user, fields }) => {
    const p = await purchaseById(db, fields.id)
    // An unknown id skips this check and ends in the refusal below. `deleteDraft` matches creator
    // and draft state itself, so a submitted purchase is not removed either.
    if (p) await requireMember(db, p.project_id, user.id, 'purchase')
    if (!(await deleteDraft(db, fields.id, user.id))) refuse('草稿不存在')
    return { msg: '已删除草稿' }
  })

  route(app, services, getBuyInfo, async ({ db, user, fields }) => {
    const p = await existingPurchase(services, fields.id)
    const member = await requireMember(db, p.project_id, user.id, 'records')
    // A draft stays hidden from other members, even those `seesPurchase` would let read it.
    if (!seesPurchase(member, p) || (p.state === STATE.draft && p.creator_id !== user.id)) hiddenRecord('采购单')
    const [purchase, buy] = await Promise.all([purchaseInfo(db, p.id), purchaseItems(db, p.id)])
    // `purchase` is undefined when the row went away after the first read; a member without the
    // right to amounts gets an empty `money`.
    return { purchase: purchase && !may(member, 'amounts') ? { ...purchase, money: '' } : purchase, buy }
  })

  route(app, services, dealPurchaseState, async ({ db, user, fields }) => {
    const p = await existingPurchase(services, fields.id)
    if (p.reviewer_id !== user.id) refuse('只有该采购单的审核人可以审核')
    await requireMember(db, p.project_id, user.id, 'approve')
    if (p.state !== STATE.pending) refuse('该采购单不在待审核状态')
    const approved = fields.result === 1
    // Two decisions at once: only the first one counts.
    if (!(await decidePurchase(db, p.id, approved, fields.advice ?? ''))) refuse('该采购单不在待审核状态')
    await notify(services, { kind: 'purchaseDecided', purchaseId: p.id, by: user.id })
    return { state: stateText(approved ? STATE.approved : STATE.failed), msg: '已推送至负责人' }
  })
}
