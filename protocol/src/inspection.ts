import { Type } from 'typebox'
import { ActorId, Id, PageFields, Text, endpoint, IdOrNone } from './common.js'
import { RoomSourceFields, type RecordSource } from './room.js'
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
export interface RectifyStep {
  kind: '发现' | '整改' | '复查'
  /** when it was recorded, and by whom (a hand-in: the handler's name as entered, else the one who sent it) */
  time: string
  name: string
  /** 发现: the requirements; 复查: the opinion */
  text: string
  /** 发现: the deadline set; 复查 not passed: the new deadline */
  deadline: string
  /** 复查 only: whether it passed */
  passed: boolean | null
  appendix: { url: string }[]
}

/** The rectification recorded for a failed inspection. */
export interface InspectionHandling {
  /** the handler's name and contact number as entered */
  name: string
  phonenumber: string
  /** the handling date as picked ("YYYY-MM-DD", or empty) */
  dealTime: string
  /** when the handling was recorded, and by which signed-in user */
  time: string
  recorder: { name: string }
  appendix: { url: string }[]
}

/** One site inspection. */
export interface InspectionRecord {
  id: number
  /** the inspection's project id */
  project: number
  checkType: string
  checkContent: string
  /** as stored: "合格", "不合格", "待复查" ("已处理" in earlier data) or "已销项" */
  checkResult: string
  /** the rectification's state ("无需整改" for a passed inspection) */
  state: RectifyState
  /** the deadline in force ("YYYY-MM-DD"), empty for a passed inspection and earlier data */
  deadline: string
  /** who passed the re-check, and when */
  closed: { name: string; time: string } | null
  requirements: string
  /** the person in charge of rectification (empty texts when none was chosen) */
  charge: { id: number | null; name: string; phonenumber: string }
  /** the inspector who recorded it */
  create: { name: string }
  createTime: string
  /** the picked check date ("YYYY-MM-DD"), or empty when none was picked */
  checkTime: string
  appendix: { url: string }[]
  /** the latest hand-in, present once the inspection was handled */
  deal: InspectionHandling | null
}

const ProjectId = IdOrNone
const DateText = Type.String({ pattern: '^([0-9]{4}-[0-9]{1,2}-[0-9]{1,2})?$' })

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
})
export interface CreateCheckReply {
  id: number
}

/** The project's inspections, newest first; with `state`, only those in that state. */
export const checkList = endpoint({
  method: 'GET', path: 'tstapi/contract/checkList', auth: 'user',
  fields: Type.Object({ project_id: Id, ...PageFields, state: Type.Optional(Type.Union(RECTIFY_STATE_LIST.map((t) => Type.Literal(t)))) }),
})
export interface CheckListReply {
  check: InspectionRecord[]
  pro_name: string
}

export const checkResult = endpoint({
  method: 'GET', path: 'tstapi/contract/checkResult', auth: 'user',
  fields: Type.Object({ id: Id }),
})
export interface CheckResultReply {
  check: InspectionRecord
  /** the room message the inspection was made from, if any */
  source?: RecordSource | null
  /** "整改记录": the finding, then each hand-in and re-check, oldest first */
  history: RectifyStep[]
  /** the asking user may re-check it now */
  mayRecheck: boolean
  /** the asking user may hand in its rectification now */
  mayHandIn: boolean
  /** the walked checklist it is a failed item of, if any */
  checklist?: { id: number; name: string } | null
}

/** Hands in the rectification of a failed inspection, while it waits for one; it then waits for the re-check. */
export const checkResultUpadtes = endpoint({
  method: 'POST', path: 'tstapi/contract/checkResultUpadtes', auth: 'user', files: ['image'],
  fields: Type.Object({
    id: Id,
    name: Type.Optional(Text(10)),
    phonenumber: Type.Optional(Text(11)),
    dealTime: Type.Optional(DateText),
  }),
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
})

/** The rectification figures of a project. */
export const rectifyCounts = endpoint({
  method: 'GET', path: 'tstapi/inspection/counts', auth: 'user',
  fields: Type.Object({ project_id: Id }),
})
export interface RectifyCountsReply {
  /** "待整改": failed inspections waiting for the person in charge, overdue ones included */
  open: number
  /** "已逾期": of those, the ones past their deadline */
  overdue: number
  /** "待复查": handed in, waiting for the re-check */
  waiting: number
  /** "按期销项率": of the rectifications struck off this month, the share struck off by their first deadline, in % (null when none was) */
  onTimeRate: number | null
}

/** The results an item of a checklist takes. */
export const ITEM_RESULTS = ['合格', '不合格', '不适用'] as const
export type ItemResult = (typeof ITEM_RESULTS)[number]
/** Items a checklist may have. */
export const CHECKLIST_ITEMS_MAX = 30

/** A checklist as the walk offers it: a built-in one, or a project's own copy. */
export interface ChecklistSummary {
  /** "safety", "quality", "tidy" for the built-in ones, "p<id>" for a project's own */
  key: string
  name: string
  items: string[]
  own: boolean
}

/** The checklists of a project: the built-in ones and its own; `mayManage` tells whether the user may change its own. */
export const checklists = endpoint({
  method: 'GET', path: 'tstapi/inspection/checklists', auth: 'user',
  fields: Type.Object({ project_id: Id }),
})
export interface ChecklistsReply {
  checklists: ChecklistSummary[]
  mayManage: boolean
  /** the project's latest walks, newest first (without their items) */
  runs: Omit<ChecklistRunRecord, 'items'>[]
}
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
})
export interface SaveChecklistReply {
  key: string
}

/** One item of a walked checklist as the phone sends it; `photos` of the request's pictures belong to it, in order. */
export interface WalkedItem {
  result: ItemResult
  note: string
  photos: number
  /** a failed item's person in charge (a member) and deadline */
  chargeId?: number | ''
  deadline?: string
}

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
})
export interface WalkChecklistReply {
  id: number
}

/** One item of a walked checklist, with the rectification of a failed one. */
export interface ChecklistRunItem {
  text: string
  result: ItemResult
  note: string
  appendix: { url: string }[]
  rectification: { id: number; state: RectifyState; charge: string; deadline: string } | null
}

export interface ChecklistRunRecord {
  id: number
  project: number
  name: string
  checkType: string
  createTime: string
  create: { name: string }
  /** "合格率": the passed items among those that apply, in % (null when none applies) */
  passRate: number | null
  /** "无需整改" without failures, "已销项" once all rectifications are, else "整改中" */
  state: RectifyState
  items: ChecklistRunItem[]
}

export const checklistRun = endpoint({
  method: 'GET', path: 'tstapi/inspection/checklistRun', auth: 'user',
  fields: Type.Object({ id: Id }),
})
export interface ChecklistRunReply {
  run: ChecklistRunRecord
}
