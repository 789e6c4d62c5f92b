import { Type, type Static } from 'typebox'
import { ActorId, Id, PageFields, Text, endpoint, IdOrNone, replyOf, Nullable } from './common.js'
import { RecordSource, RoomSourceFields } from './room.js'
import { PinFields } from './drawing.js'

export const CHECK_TYPES = ['月度检查', '季度检查', '专项检查'] as const
export const CHECK_RESULTS = ['合格', '不合格'] as const
/** The stored result of a handled inspection in earlier data; it reads as "待复查". */
export const CHECK_HANDLED = '已处理'

/**
 * The states of an inspection's rectification, as its tag and detail show them. The stored `checkResult` of a
 * failed one is "不合格" while it waits for the person in charge, then "待复查", then "已销项"; "已逾期" is read
 * from the deadline.
 */
export const RECTIFY_STATES = {
  none: '无需整改',
  open: '整改中',
  overdue: '已逾期',
  waiting: '待复查',
  closed: '已销项',
} as const
export type RectifyState = (typeof RECTIFY_STATES)[keyof typeof RECTIFY_STATES]
export const RECTIFY_STATE_LIST = Object.values(RECTIFY_STATES)
/** Days ahead the deadline of a new failed inspection lies unless another is picked. */
export const DEFAULT_DEADLINE_DAYS = 3

/** One step of a rectification's history ("整改记录"). */
export const RectifyStep = Type.Object({
  kind: Type.Union([Type.Literal('发现'), Type.Literal('整改'), Type.Literal('复查')]),
  /** when it was recorded, and by whom (a hand-in: the handler's name as entered, else the one who sent it) */
  time: Type.String(),
  name: Type.String(),
  /** 发现: the requirements; 复查: the opinion */
  text: Type.String(),
  /** 发现: the deadline set; 复查 not passed: the new deadline */
  deadline: Type.String(),
  /** 复查 only: whether it passed */
  passed: Nullable(Type.Boolean()),
  appendix: Type.Array(Type.Object({ url: Type.String() })),
})
export type RectifyStep = Static<typeof RectifyStep>

/** The rectification recorded for a failed inspection. */
export const InspectionHandling = Type.Object({
  /** the handler's name and contact number as entered */
  name: Type.String(),
  phonenumber: Type.String(),
  /** the handling date as picked ("YYYY-MM-DD", or empty) */
  dealTime: Type.String(),
  /** when the handling was recorded, and by which signed-in user */
  time: Type.String(),
  recorder: Type.Object({ name: Type.String() }),
  appendix: Type.Array(Type.Object({ url: Type.String() })),
})
export type InspectionHandling = Static<typeof InspectionHandling>

/** One site inspection. */
export const InspectionRecord = Type.Object({
  id: Type.Number(),
  /** the inspection's project id */
  project: Type.Number(),
  checkType: Type.String(),
  checkContent: Type.String(),
  /** as stored: "合格", "不合格", "待复查" ("已处理" in earlier data) or "已销项" */
  checkResult: Type.String(),
  /** the rectification's state ("无需整改" for a passed inspection) */
  state: Type.Union([Type.Literal('无需整改'), Type.Literal('整改中'), Type.Literal('已逾期'), Type.Literal('待复查'), Type.Literal('已销项')]),
  /** the deadline in force ("YYYY-MM-DD"), empty for a passed inspection and earlier data */
  deadline: Type.String(),
  /** who passed the re-check, and when */
  closed: Nullable(Type.Object({ name: Type.String(), time: Type.String() })),
  requirements: Type.String(),
  /** the person in charge of rectification (empty texts when none was chosen) */
  charge: Type.Object({ id: Nullable(Type.Number()), name: Type.String(), phonenumber: Type.String() }),
  /** the inspector who recorded it */
  create: Type.Object({ name: Type.String() }),
  createTime: Type.String(),
  /** the picked check date ("YYYY-MM-DD"), or empty when none was picked */
  checkTime: Type.String(),
  appendix: Type.Array(Type.Object({ url: Type.String() })),
  /** the latest hand-in, present once the inspection was handled */
  deal: Nullable(InspectionHandling),
})
export type InspectionRecord = Static<typeof InspectionRecord>

const ProjectId = IdOrNone
const DateText = Type.String({ pattern: '^([0-9]{4}-[0-9]{1,2}-[0-9]{1,2})?$' })

export const CreateCheckReply = replyOf({ id: Type.Number() })
export type CreateCheckReply = Static<typeof CreateCheckReply>

/**
 * Records an inspection. `checkTime` carries the check date picked on the form; `id` names the person in charge,
 * who must be a member of the project.
 */
export const createCheck = endpoint({
  method: 'POST', path: 'tstapi/contract/createCheck', auth: 'user', actor: 'user_id', files: ['checkImage'],
  fields: Type.Object({
    user_id: Type.Optional(ActorId),
    project_id: ProjectId,
    checkType: Type.Union(CHECK_TYPES.map((t) => Type.Literal(t))),
    id: Type.Optional(ProjectId),
    checkContent: Type.Optional(Text(50)),
    checkResult: Type.Union(CHECK_RESULTS.map((t) => Type.Literal(t))),
    requirements: Type.Optional(Text(250)),
    checkTime: Type.Optional(DateText),
    /** an inspection made from a room message */
    ...RoomSourceFields,
    /** "整改期限" of a failed inspection, from tomorrow on; without it, three days ahead */
    deadline: Type.Optional(DateText),
    ...PinFields,
  }),
  reply: CreateCheckReply,
})

/** The project's inspections, newest first; with `state`, only those in that state. */
export const checkList = endpoint({
  method: 'GET', path: 'tstapi/contract/checkList', auth: 'user',
  fields: Type.Object({ project_id: Id, ...PageFields, state: Type.Optional(Type.Union(RECTIFY_STATE_LIST.map((t) => Type.Literal(t)))) }),
  reply: replyOf({ pro_name: Type.String(), more: Type.Optional(Type.Boolean()), check: Type.Array(InspectionRecord) }),
})
export type CheckListReply = Static<typeof checkList.reply>

export const checkResult = endpoint({
  method: 'GET', path: 'tstapi/contract/checkResult', auth: 'user',
  fields: Type.Object({ id: Id }),
  reply: replyOf({
    check: InspectionRecord,
    source: Nullable(RecordSource),
    checklist: Nullable(Type.Object({ id: Type.Number(), name: Type.String() })),
    history: Type.Array(RectifyStep),
    mayRecheck: Type.Boolean(),
    mayHandIn: Type.Boolean(),
  }),
})
export type CheckResultReply = Static<typeof checkResult.reply>

/** Hands in the rectification of a failed inspection, while it waits for one; it then waits for the re-check. */
export const checkResultUpadtes = endpoint({
  method: 'POST', path: 'tstapi/contract/checkResultUpadtes', auth: 'user', files: ['image'],
  fields: Type.Object({
    id: Id,
    name: Type.Optional(Text(10)),
    phonenumber: Type.Optional(Text(11)),
    dealTime: Type.Optional(DateText),
  }),
  reply: replyOf({ msg: Type.String() }),
})

/**
 * The re-check of a handed-in rectification, by the inspector who recorded it or the project's creator, never by
 * the person in charge. Passed, it is struck off ("已销项"); not passed, it goes back to the person in charge with
 * the opinion (required) and a new deadline.
 */
export const recheck = endpoint({
  method: 'POST', path: 'tstapi/inspection/recheck', auth: 'user', files: ['image'],
  fields: Type.Object({
    id: Id,
    passed: Type.Union([Type.Literal(0), Type.Literal(1)]),
    opinion: Type.Optional(Text(250)),
    deadline: Type.Optional(DateText),
  }),
  reply: replyOf({ msg: Type.String() }),
})

export const RectifyCountsReply = replyOf({
  /** "待整改": failed inspections waiting for the person in charge, overdue ones included */
  open: Type.Number(),
  /** "已逾期": of those, the ones past their deadline */
  overdue: Type.Number(),
  /** "待复查": handed in, waiting for the re-check */
  waiting: Type.Number(),
  /** "按期销项率": of the rectifications struck off this month, the share struck off by their first deadline, in % (null when none was) */
  onTimeRate: Nullable(Type.Number()),
})
export type RectifyCountsReply = Static<typeof RectifyCountsReply>

/** The rectification figures of a project. */
export const rectifyCounts = endpoint({
  method: 'GET', path: 'tstapi/inspection/counts', auth: 'user',
  fields: Type.Object({ project_id: Id }),
  reply: RectifyCountsReply,
})

/** The results an item of a checklist takes. */
export const ITEM_RESULTS = ['合格', '不合格', '不适用'] as const
export type ItemResult = (typeof ITEM_RESULTS)[number]
/** Items a checklist may have. */
export const CHECKLIST_ITEMS_MAX = 30

/** A checklist as the walk offers it: a built-in one, or a project's own copy. */
export const ChecklistSummary = Type.Object({
  /** "safety", "quality", "tidy" for the built-in ones, "p<id>" for a project's own */
  key: Type.String(),
  name: Type.String(),
  items: Type.Array(Type.String()),
  own: Type.Boolean(),
})
export type ChecklistSummary = Static<typeof ChecklistSummary>

export const ChecklistsReply = replyOf({
  checklists: Type.Array(ChecklistSummary),
  mayManage: Type.Boolean(),
  /** the project's latest walks, newest first (without their items) */
  runs: Type.Array(Type.Object({
    id: Type.Number(),
    name: Type.String(),
    /** "无需整改" without failures, "已销项" once all rectifications are, else "整改中" */
    state: Type.Union([Type.Literal('无需整改'), Type.Literal('整改中'), Type.Literal('已逾期'), Type.Literal('待复查'), Type.Literal('已销项')]),
    project: Type.Number(),
    create: Type.Object({ name: Type.String() }),
    checkType: Type.String(),
    createTime: Type.String(),
    /** "合格率": the passed items among those that apply, in % (null when none applies) */
    passRate: Nullable(Type.Number()),
  })),
})
export type ChecklistsReply = Static<typeof ChecklistsReply>

/** The checklists of a project: the built-in ones and its own; `mayManage` tells whether the user may change its own. */
export const checklists = endpoint({
  method: 'GET', path: 'tstapi/inspection/checklists', auth: 'user',
  fields: Type.Object({ project_id: Id }),
  reply: ChecklistsReply,
})
/** How many of the latest walks the checklists' reply holds. */
export const RECENT_RUNS = 20

/**
 * "检查表管理": saves a project's own checklist. Without `key` (or with a built-in one's) it is a new copy; with a
 * project's own key, that one changes. `items` is a JSON array of texts.
 */
export const saveChecklist = endpoint({
  method: 'POST', path: 'tstapi/inspection/saveChecklist', auth: 'user',
  fields: Type.Object({
    project_id: Id,
    key: Type.Optional(Text(20)),
    name: Text(30),
    items: Text(8000),
  }),
  reply: replyOf({ key: Type.String(), msg: Type.String() }),
})
export type SaveChecklistReply = Static<typeof saveChecklist.reply>

/** One item of a walked checklist as the phone sends it; `photos` of the request's pictures belong to it, in order. */
export interface WalkedItem {
  result: ItemResult
  note: string
  photos: number
  /** a failed item's person in charge (a member) and deadline */
  chargeId?: number | ''
  deadline?: string
}

export const WalkChecklistReply = replyOf({ id: Type.Number() })
export type WalkChecklistReply = Static<typeof WalkChecklistReply>

/**
 * A walked checklist: every item with its result; every failed item becomes a rectification of its own. `items`
 * is a JSON array of `WalkedItem`, one per item of the checklist, in order; the pictures go in `image` (nine at
 * most for the whole checklist), item after item.
 */
export const walkChecklist = endpoint({
  method: 'POST', path: 'tstapi/inspection/walkChecklist', auth: 'user', files: ['image'],
  fields: Type.Object({
    project_id: Id,
    key: Text(20),
    checkType: Type.Union(CHECK_TYPES.map((t) => Type.Literal(t))),
    items: Text(20000),
  }),
  reply: WalkChecklistReply,
})

/** One item of a walked checklist, with the rectification of a failed one. */
export const ChecklistRunItem = Type.Object({
  text: Type.String(),
  result: Type.Union([Type.Literal('合格'), Type.Literal('不合格'), Type.Literal('不适用')]),
  note: Type.String(),
  appendix: Type.Array(Type.Object({ url: Type.String() })),
  rectification: Nullable(Type.Object({
    id: Type.Number(),
    state: Type.Union([Type.Literal('无需整改'), Type.Literal('整改中'), Type.Literal('已逾期'), Type.Literal('待复查'), Type.Literal('已销项')]),
    charge: Type.String(),
    deadline: Type.String(),
  })),
})
export type ChecklistRunItem = Static<typeof ChecklistRunItem>

export const ChecklistRunRecord = Type.Object({
  id: Type.Number(),
  project: Type.Number(),
  name: Type.String(),
  checkType: Type.String(),
  createTime: Type.String(),
  create: Type.Object({ name: Type.String() }),
  /** "合格率": the passed items among those that apply, in % (null when none applies) */
  passRate: Nullable(Type.Number()),
  /** "无需整改" without failures, "已销项" once all rectifications are, else "整改中" */
  state: Type.Union([Type.Literal('无需整改'), Type.Literal('整改中'), Type.Literal('已逾期'), Type.Literal('待复查'), Type.Literal('已销项')]),
  items: Type.Array(ChecklistRunItem),
})
export type ChecklistRunRecord = Static<typeof ChecklistRunRecord>

export const ChecklistRunReply = replyOf({ run: ChecklistRunRecord })
export type ChecklistRunReply = Static<typeof ChecklistRunReply>

export const checklistRun = endpoint({
  method: 'GET', path: 'tstapi/inspection/checklistRun', auth: 'user',
  fields: Type.Object({ id: Id }),
  reply: ChecklistRunReply,
})
