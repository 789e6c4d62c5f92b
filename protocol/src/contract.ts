import { Type } from 'typebox'
import { ActorId, Id, PageFields, Text, endpoint, IdOrNone } from './common.js'

export const CONTRACT_PAY_TYPES = ['收款合同', '付款合同'] as const
export const CONTRACT_KINDS = ['总包合同', '分包合同'] as const

/** One attached picture of a contract. */
export interface ContractAttachment {
  url: string
}

/** One contract of a project, as the lists and the detail give it. */
export interface ContractRecord {
  id: number
  project: number
  serialName: string
  serialContent: string
  money: string
  /** "收款合同", "付款合同" or empty */
  type: string
  /** "总包合同", "分包合同" or empty */
  serialType: string
  serial_number: string
  partyA: string
  partyAPerson: string
  partyAPhone: string
  partyB: string
  partyBPerson: string
  partyBPhone: string
  /** the creator's name */
  create: string
  createTime: string
  appendix: ContractAttachment[]
}

/** A project id that a screen may send as empty text when no project is chosen yet. */
const ProjectId = IdOrNone
const OneOf = (labels: readonly string[]) => Type.Union([...labels, ''].map((l) => Type.Literal(l)))

export const contractList = endpoint({
  method: 'GET', path: 'tstapi/contract/contractList', auth: 'user',
  fields: Type.Object({ project_id: Id, ...PageFields }),
})
export interface ContractListReply {
  contract: ContractRecord[]
  pro_name: string
  pro_charge: string
}

export const showrContract = endpoint({
  method: 'GET', path: 'tstapi/contract/showrContract', auth: 'user',
  fields: Type.Object({ id: Id, project_id: Type.Optional(ProjectId) }),
})
export interface ShowContractReply {
  contract: ContractRecord
  pro_name: string
}

export const createOtherContract = endpoint({
  method: 'POST', path: 'tstapi/contract/createOtherContract', auth: 'user', actor: 'id', files: ['serialImage'],
  fields: Type.Object({
    id: Type.Optional(ActorId),
    project_id: ProjectId,
    serialName: Type.Optional(Text(20)),
    serialContent: Type.Optional(Text(500)),
    money: Type.Optional(Text(20)),
    type: Type.Optional(OneOf(CONTRACT_PAY_TYPES)),
    serialType: Type.Optional(OneOf(CONTRACT_KINDS)),
    partyA: Type.Optional(Text(18)),
    partyAPerson: Type.Optional(Text(6)),
    partyB: Type.Optional(Text(18)),
    partyBPerson: Type.Optional(Text(6)),
    serial_number: Type.Optional(Text(20)),
    partyAPhone: Type.Optional(Text(11)),
    partyBPhone: Type.Optional(Text(11)),
  }),
})
export interface CreateContractReply {
  id: number
}
