import { Type, type Static } from 'typebox'
import { ActorId, Id, PageFields, Text, endpoint, IdOrNone, replyOf, Nullable } from './common.js'
import { PurchaseRecord } from './project.js'
import { RecordSource, RoomSourceFields } from './room.js'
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
export const TaskPerson = Type.Object({ id: Type.Number(), name: Type.String(), icon: Type.String() })
export type TaskPerson = Static<typeof TaskPerson>

/** One picture of a task or of a progress event. */
export const TaskPicture = Type.Object({ name: Type.String(), url: Type.String() })
export type TaskPicture = Static<typeof TaskPicture>

/** A task as the task lists give it. */
export const TaskSummary = Type.Object({
  id: Type.Number(),
  /** the project's id and name */
  project: Type.Number(),
  pro_name: Type.String(),
  name: Type.String(),
  /** the state text, set by the server */
  state: Type.String(),
  task_notes: Type.String(),
  task_begin: Type.String(),
  task_end: Type.String(),
  /** the priority text, or empty */
  task_state: Type.String(),
  create: Type.Object({ id: Type.Number(), name: Type.String(), icon: Type.String() }),
  /** the reviewer's name, or empty */
  reviewer: Type.String(),
  /** the name of the person in charge, or empty */
  charge: Type.String(),
  /** the reviewer's opinion; null until a decision */
  advice: Nullable(Type.String()),
  /** when the task was published */
  time: Type.String(),
})
export type TaskSummary = Static<typeof TaskSummary>

/** The task record of a task's detail. */
export const TaskRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  state: Type.String(),
  task_notes: Type.String(),
  task_begin: Type.String(),
  task_end: Type.String(),
  task_state: Type.String(),
  /** the actual end date and the note given on completion (empty before) */
  fact_end: Type.String(),
  fact_notes: Type.String(),
  advice: Nullable(Type.String()),
  appendix: Type.Array(TaskPicture),
  time: Type.String(),
})
export type TaskRecord = Static<typeof TaskRecord>

/** One progress event of a task. */
export const ProgressEvent = Type.Object({
  id: Type.Number(),
  release: TaskPerson,
  time: Type.String(),
  title: Type.String(),
  notes: Type.String(),
  progress_appendix: Type.Array(TaskPicture),
})
export type ProgressEvent = Static<typeof ProgressEvent>

export type OneTaskReply = Static<typeof getOneTask.reply>

/** A task list; with `limit`, `more` tells whether older entries remain. */
export const TaskListReply = replyOf({ task: Type.Array(TaskSummary), more: Type.Optional(Type.Boolean()) })
export type TaskListReply = Static<typeof TaskListReply>

export const ApprovalListReply = replyOf({ task: Type.Array(TaskSummary), purchase: Type.Array(PurchaseRecord), more: Type.Optional(Type.Boolean()) })
export type ApprovalListReply = Static<typeof ApprovalListReply>

/** A project id that the publish form sends as empty text while no project is chosen. */
const ProjectId = IdOrNone
/** A chosen member's id, or empty text when none was chosen. */
const MemberId = IdOrNone
const Priority = Type.Union([...TASK_PRIORITIES, ''].map((p) => Type.Literal(p)))

export const PostTaskReply = replyOf({ id: Type.Number(), msg: Type.String() })
export type PostTaskReply = Static<typeof PostTaskReply>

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
  reply: PostTaskReply,
})

export const PostProgressReply = replyOf({ id: Type.Number(), msg: Type.String() })
export type PostProgressReply = Static<typeof PostProgressReply>

export const postTaskProgressInfo = endpoint({
  method: 'POST', path: 'tstapi/task/postTaskProgressInfo', auth: 'user', actor: 'id', files: ['progress_appendix'],
  fields: Type.Object({
    id: Type.Optional(ActorId),
    task_id: Id,
    title: Type.Optional(Text(11)),
    notes: Type.Optional(Text(300)),
  }),
  reply: PostProgressReply,
})

export const TaskStateReply = replyOf({ state: Type.String(), msg: Type.String() })
export type TaskStateReply = Static<typeof TaskStateReply>

export const postTaskState = endpoint({
  method: 'POST', path: 'tstapi/task/postTaskState', auth: 'user',
  fields: Type.Object({
    /** the task id */
    id: Id,
    fact_end: Text(20),
    fact_notes: Text(300),
  }),
  reply: TaskStateReply,
})

export const dealTaskState = endpoint({
  method: 'POST', path: 'tstapi/task/deal_TaskState', auth: 'user',
  fields: Type.Object({
    /** the task id */
    id: Id,
    advice: Type.Optional(Text(100)),
    /** 1 passes, 0 fails */
    result: Type.Union([Type.Literal(0), Type.Literal(1)]),
  }),
  reply: TaskStateReply,
})

const listFields = Type.Object({ id: Type.Optional(ActorId), ...PageFields })
export const getmyTask = endpoint({ method: 'GET', path: 'tstapi/task/getmy_task', auth: 'user', actor: 'id', fields: listFields,
  reply: TaskListReply })
export const getTreated = endpoint({ method: 'GET', path: 'tstapi/task/get_treated', auth: 'user', actor: 'id', fields: listFields,
  reply: TaskListReply })
export const getmyCreatetask = endpoint({ method: 'GET', path: 'tstapi/task/getmy_createtask', auth: 'user', actor: 'id', fields: listFields,
  reply: TaskListReply })
/**
 * The approval lists hold tasks and purchases: with `limit`, each of the two gets at most that many entries,
 * the tasks after `before` and the purchases after `purchase_before`; `more` tells whether either has more.
 */
const approvalFields = Type.Object({ id: Type.Optional(ActorId), ...PageFields, purchase_before: Type.Optional(Id) })
export const getUncheck = endpoint({ method: 'GET', path: 'tstapi/task/get_uncheck', auth: 'user', actor: 'id', fields: approvalFields,
  reply: ApprovalListReply })
export const getCheck = endpoint({ method: 'GET', path: 'tstapi/task/get_check', auth: 'user', actor: 'id', fields: approvalFields,
  reply: ApprovalListReply })

export const MyCountsReply = replyOf({
  /** as many as `getmy_task` lists */
  task: Type.Number(),
  /** of those, the ones past their end date */
  late: Type.Number(),
  /** as many as `get_uncheck` lists, tasks and purchases together */
  uncheck: Type.Number(),
})
export type MyCountsReply = Static<typeof MyCountsReply>

/** The numbers behind the 项目组 badges: the user's to-do tasks, and the tasks and purchases waiting for their review. */
export const getmyCounts = endpoint({ method: 'GET', path: 'tstapi/task/getmy_counts', auth: 'user', actor: 'id', fields: Type.Object({ id: Type.Optional(ActorId) }),
  reply: MyCountsReply })

export const getOneTask = endpoint({
  method: 'GET', path: 'tstapi/task/get_one_task', auth: 'user', actor: 'user_id',
  fields: Type.Object({ task_id: Id, user_id: Type.Optional(ActorId) }),
  reply: replyOf({
    source: Nullable(RecordSource),
    task: TaskRecord,
    /** the project's name */
    project: Type.String(),
    project_id: Type.Number(),
    create: Type.Array(TaskPerson),
    /** empty when the task has no person in charge / no reviewer */
    charge: Type.Array(TaskPerson),
    reviewer: Type.Array(TaskPerson),
    partake: Type.Array(TaskPerson),
    /** newest first */
    taskProgressinfo: Type.Array(ProgressEvent),
  }),
})
