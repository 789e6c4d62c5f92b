import { Type } from 'typebox'
import { ActorId, Id, PageFields, Text, endpoint, IdOrNone } from './common.js'
import type { PurchaseRecord } from './project.js'
import { RoomSourceFields, type RecordSource } from './room.js'
import { PinFields } from './drawing.js'

/** Priorities, in the order the publish form offers them. */
export const TASK_PRIORITIES = ['一般', '重要', '极其重要', '立马解决'] as const
export type TaskPriority = (typeof TASK_PRIORITIES)[number]

/** The state texts the server gives a task over its life. */
export const TASK_STATES = {
  open: '待处理',
  working: '进行中',
  review: '待审核',
  failed: '未通过',
  passed: '审核通过',
  done: '已完成',
} as const
export type TaskStateText = (typeof TASK_STATES)[keyof typeof TASK_STATES]

/** A person as the task records show them. */
export interface TaskPerson {
  id: number
  name: string
  icon: string
}

/** One picture of a task or of a progress event. */
export interface TaskPicture {
  name: string
  url: string
}

/** A task as the task lists give it. */
export interface TaskSummary {
  id: number
  /** the project's id and name */
  project: number
  pro_name: string
  name: string
  /** the state text, set by the server */
  state: string
  task_notes: string
  task_begin: string
  task_end: string
  /** the priority text, or empty */
  task_state: string
  create: TaskPerson
  /** the reviewer's name, or empty */
  reviewer: string
  /** the name of the person in charge, or empty */
  charge: string
  /** the reviewer's opinion; null until a decision */
  advice: string | null
  /** when the task was published */
  time: string
}

/** The task record of a task's detail. */
export interface TaskRecord {
  id: number
  name: string
  state: string
  task_notes: string
  task_begin: string
  task_end: string
  task_state: string
  /** the actual end date and the note given on completion (empty before) */
  fact_end: string
  fact_notes: string
  advice: string | null
  appendix: TaskPicture[]
  time: string
}

/** One progress event of a task. */
export interface ProgressEvent {
  id: number
  release: TaskPerson
  time: string
  title: string
  notes: string
  progress_appendix: TaskPicture[]
}

export interface OneTaskReply {
  task: TaskRecord
  /** the project's name */
  project: string
  project_id: number
  create: TaskPerson[]
  /** empty when the task has no person in charge / no reviewer */
  charge: TaskPerson[]
  reviewer: TaskPerson[]
  partake: TaskPerson[]
  /** newest first */
  taskProgressinfo: ProgressEvent[]
  /** the room message the task was made from, if any */
  source?: RecordSource | null
}

export interface TaskListReply {
  task: TaskSummary[]
}

export interface ApprovalListReply {
  task: TaskSummary[]
  purchase: PurchaseRecord[]
}

/** A project id that the publish form sends as empty text while no project is chosen. */
const ProjectId = IdOrNone
/** A chosen member's id, or empty text when none was chosen. */
const MemberId = IdOrNone
const Priority = Type.Union([...TASK_PRIORITIES, ''].map((p) => Type.Literal(p)))

export const postTaskInfo = endpoint({
  method: 'POST', path: 'tstapi/task/postTaskInfo', auth: 'user', actor: 'id', files: ['appendix'],
  fields: Type.Object({
    id: Type.Optional(ActorId),
    pro_id: ProjectId,
    name: Type.Optional(Text(20)),
    task_notes: Text(500),
    task_begin: Type.Optional(Text(20)),
    task_end: Type.Optional(Text(20)),
    task_state: Type.Optional(Priority),
    /** the person in charge and the reviewer by name; the ids, when given, decide */
    charge: Type.Optional(Text(100)),
    charge_id: Type.Optional(MemberId),
    reviewer: Type.Optional(Text(100)),
    reviewer_id: Type.Optional(MemberId),
    /** participant ids joined with "," */
    partake_id: Type.Optional(Text(2000)),
    /** a task made from a room message */
    ...RoomSourceFields,
    ...PinFields,
  }),
})
export interface PostTaskReply {
  id: number
  msg: string
}

export const postTaskProgressInfo = endpoint({
  method: 'POST', path: 'tstapi/task/postTaskProgressInfo', auth: 'user', actor: 'id', files: ['progress_appendix'],
  fields: Type.Object({
    id: Type.Optional(ActorId),
    task_id: Id,
    title: Type.Optional(Text(11)),
    notes: Type.Optional(Text(300)),
  }),
})
export interface PostProgressReply {
  id: number
  msg: string
}

export const postTaskState = endpoint({
  method: 'POST', path: 'tstapi/task/postTaskState', auth: 'user',
  fields: Type.Object({
    /** the task id */
    id: Id,
    fact_end: Text(20),
    fact_notes: Text(300),
  }),
})
export interface TaskStateReply {
  state: string
  msg: string
}

export const dealTaskState = endpoint({
  method: 'POST', path: 'tstapi/task/deal_TaskState', auth: 'user',
  fields: Type.Object({
    /** the task id */
    id: Id,
    advice: Type.Optional(Text(100)),
    /** 1 passes, 0 fails */
    result: Type.Union([Type.Literal(0), Type.Literal(1)]),
  }),
})

const listFields = Type.Object({ id: Type.Optional(ActorId), ...PageFields })
export const getmyTask = endpoint({ method: 'GET', path: 'tstapi/task/getmy_task', auth: 'user', actor: 'id', fields: listFields })
export const getTreated = endpoint({ method: 'GET', path: 'tstapi/task/get_treated', auth: 'user', actor: 'id', fields: listFields })
export const getmyCreatetask = endpoint({ method: 'GET', path: 'tstapi/task/getmy_createtask', auth: 'user', actor: 'id', fields: listFields })
/**
 * The approval lists hold tasks and purchases: with `limit`, each of the two gets at most that many entries,
 * the tasks after `before` and the purchases after `purchase_before`; `more` tells whether either has more.
 */
const approvalFields = Type.Object({ id: Type.Optional(ActorId), ...PageFields, purchase_before: Type.Optional(Id) })
export const getUncheck = endpoint({ method: 'GET', path: 'tstapi/task/get_uncheck', auth: 'user', actor: 'id', fields: approvalFields })
export const getCheck = endpoint({ method: 'GET', path: 'tstapi/task/get_check', auth: 'user', actor: 'id', fields: approvalFields })

/** The numbers behind the 项目组 badges: the user's to-do tasks, and the tasks and purchases waiting for their review. */
export const getmyCounts = endpoint({ method: 'GET', path: 'tstapi/task/getmy_counts', auth: 'user', actor: 'id', fields: Type.Object({ id: Type.Optional(ActorId) }) })
export interface MyCountsReply {
  /** as many as `getmy_task` lists */
  task: number
  /** of those, the ones past their end date */
  late: number
  /** as many as `get_uncheck` lists, tasks and purchases together */
  uncheck: number
}

export const getOneTask = endpoint({
  method: 'GET', path: 'tstapi/task/get_one_task', auth: 'user', actor: 'user_id',
  fields: Type.Object({ task_id: Id, user_id: Type.Optional(ActorId) }),
})
