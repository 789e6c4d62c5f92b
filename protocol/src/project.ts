import { Type } from 'typebox'
import { ActorId, Id, Text, endpoint } from './common.js'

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
}

/** The project record of a project's detail. */
export interface ProjectRecord extends ProjectSummary {
  pro_notes: string
  pro_a: string
  pro_b: string
}

export interface ProjectMember {
  id: number
  name: string
  phonenumber: string
  icon: string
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
}

export interface MyProjectsReply {
  projects: ProjectSummary[]
  allmoney: number
  working: number
  workingmoney: number
  end: number
  endmoney: number
  newadd: number
  newaddmoney: number
}

export const getmyProjects = endpoint({
  method: 'GET', path: 'tstapi/project/getmyProjects', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId) }),
})
export const getProInfo = endpoint({
  method: 'GET', path: 'tstapi/project/getProInfo', auth: 'user',
  fields: Type.Object({ pro_id: Id }),
})
export const searchProName = endpoint({
  method: 'GET', path: 'tstapi/project/searchPro_name', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), pro_name: Text(100) }),
})
export const getProMember = endpoint({
  method: 'GET', path: 'tstapi/task/getPro_member', auth: 'user',
  fields: Type.Object({ pro_id: Id }),
})
export interface ProMemberReply {
  member: { member: ProjectMember[] }
}
