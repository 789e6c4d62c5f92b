import { Type } from 'typebox'
import { ActorId, Id, PageFields, Text, endpoint, IdOrNone } from './common.js'
import { RoomSourceFields, type RecordSource } from './room.js'

export const CHECK_TYPES = ['月度检查', '季度检查', '专项检查'] as const
export const CHECK_RESULTS = ['合格', '不合格'] as const
/** The state the server gives a failed inspection once its rectification was recorded. */
export const CHECK_HANDLED = '已处理'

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
  /** "合格", "不合格", or "已处理" once a failed one was handled */
  checkResult: string
  requirements: string
  /** the person in charge of rectification (empty texts when none was chosen) */
  charge: { id: number | null; name: string; phonenumber: string }
  /** the inspector who recorded it */
  create: { name: string }
  createTime: string
  /** the picked check date ("YYYY-MM-DD"), or empty when none was picked */
  checkTime: string
  appendix: { url: string }[]
  /** present once the inspection was handled */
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
  }),
})
export interface CreateCheckReply {
  id: number
}

export const checkList = endpoint({
  method: 'GET', path: 'tstapi/contract/checkList', auth: 'user',
  fields: Type.Object({ project_id: Id, ...PageFields }),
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
}

/** Records the rectification of a failed inspection: once, and only while it is "不合格". */
export const checkResultUpadtes = endpoint({
  method: 'POST', path: 'tstapi/contract/checkResultUpadtes', auth: 'user', files: ['image'],
  fields: Type.Object({
    id: Id,
    name: Type.Optional(Text(10)),
    phonenumber: Type.Optional(Text(11)),
    dealTime: Type.Optional(DateText),
  }),
})
