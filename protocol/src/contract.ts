/*
 * Declares the three contract calls of a project as schemas: a paged list, a single contract, and
 * the creation of one with pictures. The list and the detail reply share one record schema, so a
 * field added there becomes required in both. Creation takes its own, looser set of fields, nearly
 * all optional and limited in length. Nothing is handled here; the static types are derived from
 * the schemas and follow any change to them.
 */
import { Type, type Static } from 'typebox'
import { ActorId, Id, PageFields, Text, endpoint, IdOrNone, replyOf } from './common.js'

/**
 * Creation accepts these labels for `type`, while the record schema declares plain text, so
 * replies are not limited to them.
 */
export const CONTRACT_PAY_TYPES = ['收款合同', '付款合同'] as const
export const CONTRACT_KINDS = ['总包合同', '分包合同'] as const

/** One attached picture of a contract. */
export const ContractAttachment = Type.Object({ url: Type.String() })
export type ContractAttachment = Static<typeof ContractAttachment>

/** One contract of a project, as the lists and the detail give it. */
export const ContractRecord = Type.Object({
  id: Type.Number(),
  project: Type.Number(),
  serialName: Type.String(),
  serialContent: Type.String(),
  money: Type.String(),
  /** "收款合同", "付款合同" or empty */
  type: Type.String(),
  /** "总包合同", "分包合同" or empty */
  serialType: Type.String(),
  serial_number: Type.String(),
  partyA: Type.String(),
  partyAPerson: Type.String(),
  partyAPhone: Type.String(),
  partyB: Type.String(),
  partyBPerson: Type.String(),
  partyBPhone: Type.String(),
  /** the creator's name */
  create: Type.String(),
  createTime: Type.String(),
  appendix: Type.Array(ContractAttachment),
})
export type ContractRecord = Static<typeof ContractRecord>

/** A project id that a screen may send as empty text when no project is chosen yet. */
const ProjectId = IdOrNone
/**
 * Adds empty text to the labels, so an unset choice passes: two labels give a union of three
 * literals. Other text fails the schema.
 */
const OneOf = (labels: readonly string[]) => Type.Union([...labels, ''].map((l) => Type.Literal(l)))

/**
 * Takes `Id` rather than `ProjectId`: a list needs a real project, so empty text does not pass.
 */
export const contractList = endpoint({
  method: 'GET', path: 'tstapi/contract/contractList', auth: 'user',
  fields: Type.Object({ project_id: Id, ...PageFields }),
  reply: replyOf({
    pro_name: Type.String(),
    pro_charge: Type.String(),
    more: Type.Optional(Type.Boolean()),
    contract: Type.Array(ContractRecord),
  }),
})
export type ContractListReply = Static<typeof contractList.reply>

export const ShowContractReply = replyOf({ contract: ContractRecord, pro_name: Type.String() })
export type ShowContractReply = Static<typeof ShowContractReply>

export const showrContract = endpoint({
  method: 'GET', path: 'tstapi/contract/showrContract', auth: 'user',
  fields: Type.Object({ id: Id, project_id: Type.Optional(ProjectId) }),
  reply: ShowContractReply,
})

/**
 * `id` in the request names the acting user (see `actor`), not a contract. `project_id` must be
 * present but may be empty text. Naming `msg` in the reply makes it required, replacing the
 * envelope's optional one.
 */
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
  reply: replyOf({ id: Type.Number(), msg: Type.String() }),
})
export type CreateContractReply = Static<typeof createOtherContract.reply>
