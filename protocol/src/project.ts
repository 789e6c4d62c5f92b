import { Type } from 'typebox'
import { ActorId, Id, PageFields, Text, endpoint, type PageReply } from './common.js'

export const PROJECT_STATES = ['投标中', '未开工', '施工中', '已完成'] as const
export type ProjectState = (typeof PROJECT_STATES)[number]
export const PROJECT_LABELS = ['土建工程', '桥梁类别', '市政类别', '装饰装修', '园林工程', '水电工程', '铁路建设', '开采打造', '其他工程'] as const

/** A project row of the project lists. */
export interface ProjectSummary {
  id: number
  pro_name: string
  pro_icon: string
  pro_lable: string
  pro_address: string
  pro_place: string
  pro_charge: string
  charge_phone: string
  pro_begin: string
  pro_end: string
  pro_state: string
  pro_total_cost: string
  time: string
  /** in the user's own lists: the user's role in the project */
  role?: ProjectRole
}

/** The project record of a project's detail. */
export interface ProjectRecord extends ProjectSummary {
  pro_notes: string
  pro_a: string
  pro_b: string
}

/**
 * What a member may do in a project: "管理人员" everything; "分包" (with the company's name) the room and their
 * company's tasks, inspections and their own purchases; "监理" reads all but contracts and purchase amounts and
 * records inspections; "建设单位" reads the same and writes room messages only.
 */
export const PROJECT_ROLES = ['管理人员', '分包', '监理', '建设单位'] as const
export type ProjectRole = (typeof PROJECT_ROLES)[number]
export const MANAGER_ROLE: ProjectRole = '管理人员'
export const SUBCONTRACTOR_ROLE: ProjectRole = '分包'

export interface ProjectMember {
  id: number
  name: string
  phonenumber: string
  icon: string
  /** the member's role in the project (members of earlier data are "管理人员") */
  role?: ProjectRole
  /** for "分包": the company's name; empty otherwise */
  company?: string
  /** the project's creator, whose role stays "管理人员" */
  creator?: boolean
}

/** The signed-in user's own place in a project. */
export interface MyProjectRole {
  role: ProjectRole
  company: string
}

/** One change of a project's details, as the timeline lists it. */
export interface ProjectChange {
  id: number
  /** who changed it */
  name: string
  icon: string
  /** what changed, in words ("项目名称：旧 → 新") */
  text: string
  time: string
}

/** A task entry of a project's detail. */
export interface ProjectTaskEntry {
  id: number
  name: string
  task_begin: string
  time: string
  create: { name: string; icon: string }
  appendix: { name: string; url: string }[]
}

/** A risk entry: a task behind schedule. */
export interface RiskEntry {
  id: number
  charge: string
  name: string
  secondState: string
}

/** One purchase's header as the server lists it. */
export interface PurchaseRecord {
  id: number
  money: string
  create: string
  reviewer: string
  supply: string
  company: string
  time: string
  advice?: string
  project?: number
}

export interface ProjectContractEntry {
  id: number
  create: string
  serialName: string
  serialContent: string
  money: string
  createTime: string
}

export interface ProjectDetail {
  projects: ProjectRecord
  task: ProjectTaskEntry[]
  risk: RiskEntry[]
  purchase: PurchaseRecord[]
  errPurchase: PurchaseRecord[]
  contract: ProjectContractEntry[]
  member: { member: ProjectMember[] }
  /** the signed-in user's role here */
  mine?: MyProjectRole
  /** changes of the project's details, newest first */
  changes?: ProjectChange[]
}

export interface MyProjectsReply extends PageReply {
  projects: ProjectSummary[]
  /** how many projects the user is in (the figures below are over all of them, whatever page or search) */
  count?: number
  allmoney: number
  working: number
  workingmoney: number
  end: number
  endmoney: number
  newadd: number
  newaddmoney: number
}

/** A choice that travels as its label text; empty when nothing was chosen. */
const OneOrNone = (labels: readonly string[]) => Type.Union([...labels, ''].map((l) => Type.Literal(l)))
const OneOfList = (labels: readonly string[]) => Type.Union(labels.map((l) => Type.Literal(l)))

/**
 * The user's projects, newest first, a page at a time; `pro_name` (part of the name) and `pro_lable` (a category)
 * narrow the list. The figures are over all of the user's projects.
 */
export const getmyProjects = endpoint({
  method: 'GET', path: 'tstapi/project/getmyProjects', auth: 'user', actor: 'id',
  fields: Type.Object({
    id: Type.Optional(ActorId), ...PageFields, pro_name: Type.Optional(Text(100)), pro_lable: Type.Optional(OneOfList(PROJECT_LABELS)),
  }),
})
export const getProInfo = endpoint({
  method: 'GET', path: 'tstapi/project/getProInfo', auth: 'user',
  fields: Type.Object({ pro_id: Id }),
})
export const searchProName = endpoint({
  method: 'GET', path: 'tstapi/project/searchPro_name', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), pro_name: Text(100), ...PageFields }),
})
export const getProMember = endpoint({
  method: 'GET', path: 'tstapi/task/getPro_member', auth: 'user',
  fields: Type.Object({ pro_id: Id }),
})
export interface ProMemberReply {
  member: { member: ProjectMember[] }
}


/** Creates a project with the sender as creator and first member; the picture `pro_icon` is optional. */
export const postProjectInfo = endpoint({
  method: 'POST', path: 'tstapi/project/postProjectInfo', auth: 'user', actor: 'id', files: ['pro_icon'], singleFiles: ['pro_icon'],
  fields: Type.Object({
    id: Type.Optional(ActorId),
    pro_name: Type.Optional(Text(20)),
    pro_lable: Type.Optional(OneOrNone(PROJECT_LABELS)),
    pro_address: Type.Optional(Text(100)),
    pro_place: Type.Optional(Text(35)),
    pro_charge: Type.Optional(Text(6)),
    charge_phone: Type.Optional(Text(11)),
    pro_total_cost: Type.Optional(Text(12)),
    pro_state: Type.Optional(OneOrNone(PROJECT_STATES)),
    pro_begin: Type.Optional(Text(10)),
    pro_end: Type.Optional(Text(10)),
    pro_notes: Type.Optional(Text(500)),
    pro_a: Type.Optional(Text(12)),
    pro_b: Type.Optional(Text(12)),
  }),
})
export interface CreateProjectReply {
  id: number
  pro_icon: string
}

/** The user's projects of one category. */
export const searchProLable = endpoint({
  method: 'GET', path: 'tstapi/project/searchPro_lable', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), pro_lable: OneOfList(PROJECT_LABELS), ...PageFields }),
})
export interface ProjectListReply extends PageReply {
  projects: ProjectSummary[]
}

export const changeProState = endpoint({
  method: 'POST', path: 'tstapi/project/change_Pro_state', auth: 'user',
  fields: Type.Object({ pro_id: Id, pro_state: OneOfList(PROJECT_STATES) }),
})

/**
 * Saves what a manager changes in the settings besides the state: a new picture (`pro_icon`), the name, the
 * address and place, the total amount, the start and end dates. Fields left out keep their value; each change
 * goes into the project's timeline.
 */
export const changeProInfo = endpoint({
  method: 'POST', path: 'tstapi/project/change_Pro_info', auth: 'user', files: ['pro_icon'], singleFiles: ['pro_icon'],
  fields: Type.Object({
    pro_id: Id,
    pro_begin: Type.Optional(Text(10)),
    pro_end: Type.Optional(Text(10)),
    pro_name: Type.Optional(Text(20)),
    pro_address: Type.Optional(Text(100)),
    pro_place: Type.Optional(Text(35)),
    pro_total_cost: Type.Optional(Text(12)),
  }),
})
export interface ChangeProInfoReply {
  projects: ProjectRecord
}

/** Adds contacts of the sender to a project; `id` is the list of their user ids. */
export const addMemberToPro = endpoint({
  method: 'POST', path: 'tstapi/project/add_memberToPro', auth: 'user',
  fields: Type.Object({ id: Type.Array(Id, { maxItems: 500 }), pro_id: Id }),
})
export interface AddMembersReply {
  /** how many of the listed users became members now (those already in the project are not counted) */
  added: number
}

/** A manager gives a member a role; "分包" takes the company's name. */
export const setMemberRole = endpoint({
  method: 'POST', path: 'tstapi/project/setMemberRole', auth: 'user',
  fields: Type.Object({
    pro_id: Id,
    member_id: Id,
    role: OneOfList(PROJECT_ROLES),
    company: Type.Optional(Text(30)),
  }),
})
export interface MemberListReply {
  member: { member: ProjectMember[] }
}

/** A manager takes a member out of the project; what they recorded keeps their name. */
export const removeMember = endpoint({
  method: 'POST', path: 'tstapi/project/removeMember', auth: 'user',
  fields: Type.Object({ pro_id: Id, member_id: Id }),
})
