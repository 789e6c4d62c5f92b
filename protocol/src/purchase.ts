import { Type, type Static } from 'typebox'
import { ActorId, Id, Text, endpoint, IdOrNone, replyOf } from './common.js'

/** Where a purchase stands; the server decides, the screens only show it. */
export const PURCHASE_STATES = {
  /** a header whose list of materials was not submitted yet: its creator's alone, counted nowhere */
  draft: '草稿',
  pending: '待审核',
  approved: '审批通过',
  failed: '审批失败',
} as const
export type PurchaseStateText = (typeof PURCHASE_STATES)[keyof typeof PURCHASE_STATES]

/** One line of a purchase's list of materials. */
export const MaterialRow = Type.Object({ name: Type.String(), num: Type.String(), unit: Type.String() })
export type MaterialRow = Static<typeof MaterialRow>

/** A purchase header as its detail gives it: the listed record plus its project and state. */
export const PurchaseInfo = Type.Object({
  project: Type.Number(),
  advice: Type.String(),
  state: Type.Union([Type.Literal('待审核'), Type.Literal('草稿'), Type.Literal('审批通过'), Type.Literal('审批失败')]),
  id: Type.Number(),
  money: Type.String(),
  create: Type.String(),
  reviewer: Type.String(),
  supply: Type.String(),
  company: Type.String(),
  time: Type.String(),
})
export type PurchaseInfo = Static<typeof PurchaseInfo>

/** A chosen member's id, or empty text when none was chosen. */
const MemberId = IdOrNone

export const PostPurchaseReply = replyOf({
  /** the new purchase's id */
  purchase: Type.Number(),
  state: Type.Union([Type.Literal('待审核'), Type.Literal('草稿'), Type.Literal('审批通过'), Type.Literal('审批失败')]),
  msg: Type.String(),
})
export type PostPurchaseReply = Static<typeof PostPurchaseReply>

/**
 * Creates a purchase header with the sender as creator, as a draft until its list of materials is submitted.
 * `reviewer` is a member's name, or "" for a purchase that needs no review (approved once submitted);
 * `reviewer_id`, when given, decides over the name.
 */
export const postPurchaseInfo = endpoint({
  method: 'POST', path: 'tstapi/purchase/postPurchaseInfo', auth: 'user', actor: 'id',
  fields: Type.Object({
    id: Type.Optional(ActorId),
    pro_id: Id,
    money: Type.Optional(Text(20)),
    reviewer: Type.Optional(Text(100)),
    reviewer_id: Type.Optional(MemberId),
    supply: Type.Optional(Text(20)),
    company: Type.Optional(Text(20)),
  }),
  reply: PostPurchaseReply,
})

const MaterialInput = Type.Object({
  name: Text(50),
  num: Type.Optional(Text(20)),
  unit: Type.Optional(Text(20)),
  checked: Type.Optional(Type.Boolean()),
})

export const PostBuyInfoReply = replyOf({
  /** how many rows were stored (rows without a name are left out) */
  count: Type.Number(),
  msg: Type.String(),
})
export type PostBuyInfoReply = Static<typeof PostBuyInfoReply>

/**
 * Stores the list of materials of a purchase (by its creator); a second list replaces the first. The first list
 * of a draft submits it: it then waits for its reviewer, or is approved at once without one.
 */
export const postBuyInfo = endpoint({
  method: 'POST', path: 'tstapi/purchase/postBuyInfo', auth: 'user',
  fields: Type.Object({
    /** the purchase id */
    id: Id,
    list: Type.Array(MaterialInput, { maxItems: 200 }),
  }),
  reply: PostBuyInfoReply,
})

/** One purchase with its materials; for the project's members. */
export const getBuyInfo = endpoint({
  method: 'GET', path: 'tstapi/purchase/getBuyInfo', auth: 'user',
  fields: Type.Object({ id: Id }),
  reply: replyOf({ purchase: Type.Optional(PurchaseInfo), buy: Type.Array(MaterialRow) }),
})
export type BuyInfoReply = Static<typeof getBuyInfo.reply>

export const DealPurchaseReply = replyOf({
  state: Type.Union([Type.Literal('待审核'), Type.Literal('草稿'), Type.Literal('审批通过'), Type.Literal('审批失败')]),
  msg: Type.String(),
})
export type DealPurchaseReply = Static<typeof DealPurchaseReply>

/** The reviewer's decision on a waiting purchase: 1 approves, 0 fails it with the opinion. */
export const dealPurchaseState = endpoint({
  method: 'POST', path: 'tstapi/purchase/deal_purchaseState', auth: 'user',
  fields: Type.Object({
    /** the purchase id */
    id: Id,
    advice: Type.Optional(Text(100)),
    result: Type.Union([Type.Literal(0), Type.Literal(1)]),
  }),
  reply: DealPurchaseReply,
})

export const PurchaseDraftsReply = replyOf({ drafts: Type.Array(PurchaseInfo) })
export type PurchaseDraftsReply = Static<typeof PurchaseDraftsReply>

/** The user's own drafts in a project ("草稿": headers whose list was never submitted), newest first. */
export const getPurchaseDrafts = endpoint({
  method: 'GET', path: 'tstapi/purchase/getDrafts', auth: 'user',
  fields: Type.Object({ pro_id: Id }),
  reply: PurchaseDraftsReply,
})

export const DeletePurchaseDraftReply = replyOf({ msg: Type.String() })
export type DeletePurchaseDraftReply = Static<typeof DeletePurchaseDraftReply>

/** Removes one of the user's own drafts. */
export const deletePurchaseDraft = endpoint({
  method: 'POST', path: 'tstapi/purchase/deleteDraft', auth: 'user',
  fields: Type.Object({ id: Id }),
  reply: DeletePurchaseDraftReply,
})
