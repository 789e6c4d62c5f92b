import { Type, type Static } from 'typebox'
import { ActorId, CursorPageFields, CursorPageReplyFields, Id, PageFields, Text, endpoint, replyOf } from './common.js'

export const PROJECT_STATES = ['投标中', '未开工', '施工中', '已完成'] as const
export type ProjectState = (typeof PROJECT_STATES)[number]
export const PROJECT_LABELS = ['土建工程', '桥梁类别', '市政类别', '装饰装修', '园林工程', '水电工程', '铁路建设', '开采打造', '其他工程'] as const

/**
 * What a member may do in a project: "管理人员" everything; "分包" (with the company's name) the room and their
 * company's tasks, inspections and their own purchases; "监理" reads all but contracts and purchase amounts and
 * records inspections; "建设单位" reads the same and writes room messages only.
 */
export const PROJECT_ROLES = ['管理人员', '分包', '监理', '建设单位'] as const
export type ProjectRole = (typeof PROJECT_ROLES)[number]
export const MANAGER_ROLE: ProjectRole = '管理人员'
export const SUBCONTRACTOR_ROLE: ProjectRole = '分包'
const Role = Type.Union([Type.Literal('管理人员'), Type.Literal('分包'), Type.Literal('监理'), Type.Literal('建设单位')]) satisfies { anyOf: { const: ProjectRole }[] }

/** A project row of the project lists. */
export const ProjectSummary = Type.Object({
  id: Type.Number(),
  pro_name: Type.String(),
  pro_icon: Type.String(),
  pro_lable: Type.String(),
  pro_address: Type.String(),
  pro_place: Type.String(),
  pro_charge: Type.String(),
  charge_phone: Type.String(),
  pro_total_cost: Type.String(),
  pro_state: Type.String(),
  pro_begin: Type.String(),
  pro_end: Type.String(),
  time: Type.String(),
  /** in the user's own lists: the user's role in the project */
  role: Type.Optional(Role),
})
export type ProjectSummary = Static<typeof ProjectSummary>

/** The project record of a project's detail. */
export const ProjectRecord = Type.Object({
  id: Type.Number(),
  pro_name: Type.String(),
  pro_icon: Type.String(),
  pro_lable: Type.String(),
  pro_address: Type.String(),
  pro_place: Type.String(),
  pro_charge: Type.String(),
  charge_phone: Type.String(),
  pro_total_cost: Type.String(),
  pro_state: Type.String(),
  pro_begin: Type.String(),
  pro_end: Type.String(),
  pro_notes: Type.String(),
  pro_a: Type.String(),
  pro_b: Type.String(),
  time: Type.String(),
  /** in the user's own lists: the user's role in the project */
  role: Type.Optional(Role),
})
export type ProjectRecord = Static<typeof ProjectRecord>


export const ProjectMember = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  phonenumber: Type.String(),
  icon: Type.String(),
  /** the member's role in the project (members of earlier data are "管理人员") */
  role: Type.Optional(Role),
  /** for "分包": the company's name; empty otherwise */
  company: Type.Optional(Type.String()),
  /** the project's creator, whose role stays "管理人员" */
  creator: Type.Optional(Type.Boolean()),
})
export type ProjectMember = Static<typeof ProjectMember>

/** The signed-in user's own place in a project. */
export const MyProjectRole = Type.Object({
  role: Role,
  company: Type.String(),
})
export type MyProjectRole = Static<typeof MyProjectRole>

/** One change of a project's details, as the timeline lists it. */
export const ProjectChange = Type.Object({
  id: Type.Number(),
  /** who changed it */
  name: Type.String(),
  icon: Type.String(),
  /** what changed, in words ("项目名称：旧 → 新") */
  text: Type.String(),
  time: Type.String(),
})
export type ProjectChange = Static<typeof ProjectChange>

/** A task entry of a project's detail. */
export const ProjectTaskEntry = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  task_begin: Type.String(),
  time: Type.String(),
  create: Type.Object({ name: Type.String(), icon: Type.String() }),
  appendix: Type.Array(Type.Object({ name: Type.String(), url: Type.String() })),
})
export type ProjectTaskEntry = Static<typeof ProjectTaskEntry>

/** A risk entry: a task behind schedule. */
export const RiskEntry = Type.Object({ id: Type.Number(), charge: Type.String(), name: Type.String(), secondState: Type.String() })
export type RiskEntry = Static<typeof RiskEntry>

/** One purchase's header as the server lists it. */
export const PurchaseRecord = Type.Object({
  id: Type.Number(),
  money: Type.String(),
  create: Type.String(),
  reviewer: Type.String(),
  supply: Type.String(),
  company: Type.String(),
  time: Type.String(),
  advice: Type.Optional(Type.String()),
  project: Type.Optional(Type.Number()),
  /** the purchase's state in words ("待审核", "审批通过", "审批失败") */
  state: Type.Optional(Type.String()),
})
export type PurchaseRecord = Static<typeof PurchaseRecord>

export const ProjectContractEntry = Type.Object({
  id: Type.Number(),
  create: Type.String(),
  serialName: Type.String(),
  serialContent: Type.String(),
  money: Type.String(),
  createTime: Type.String(),
})
export type ProjectContractEntry = Static<typeof ProjectContractEntry>

export const ProjectDetail = Type.Object({
  projects: ProjectRecord,
  task: Type.Array(ProjectTaskEntry),
  risk: Type.Array(RiskEntry),
  purchase: Type.Array(PurchaseRecord),
  errPurchase: Type.Array(PurchaseRecord),
  contract: Type.Array(ProjectContractEntry),
  member: Type.Object({ member: Type.Array(ProjectMember) }),
  /** the signed-in user's role here */
  mine: Type.Optional(MyProjectRole),
  /** changes of the project's details, newest first */
  changes: Type.Optional(Type.Array(ProjectChange)),
})
export type ProjectDetail = Static<typeof ProjectDetail>

export const MyProjectsReply = replyOf({
  /** the projects with their whole records */
  projects: Type.Array(ProjectRecord),
  /** only with `limit`: older entries remain */
  more: Type.Optional(Type.Boolean()),
  // The figures are over all of the user's projects, and come with the first page of the whole list only.
  /** how many projects the user is in */
  count: Type.Optional(Type.Number()),
  allmoney: Type.Optional(Type.Number()),
  working: Type.Optional(Type.Number()),
  workingmoney: Type.Optional(Type.Number()),
  end: Type.Optional(Type.Number()),
  endmoney: Type.Optional(Type.Number()),
  newadd: Type.Optional(Type.Number()),
  newaddmoney: Type.Optional(Type.Number()),
})
export type MyProjectsReply = Static<typeof MyProjectsReply>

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
  reply: MyProjectsReply,
})
export const getProInfo = endpoint({
  method: 'GET', path: 'tstapi/project/getProInfo', auth: 'user',
  fields: Type.Object({ pro_id: Id }),
  reply: replyOf(ProjectDetail.properties),
})

export const ProjectListReply = replyOf({ projects: Type.Array(ProjectRecord), more: Type.Optional(Type.Boolean()) })
export type ProjectListReply = Static<typeof ProjectListReply>
export const searchProName = endpoint({
  method: 'GET', path: 'tstapi/project/searchPro_name', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), pro_name: Text(100), ...PageFields }),
  reply: ProjectListReply,
})

export const ProMemberReply = replyOf({ member: Type.Object({ member: Type.Array(ProjectMember) }), ...CursorPageReplyFields })
export type ProMemberReply = Static<typeof ProMemberReply>
/**
 * A project's members in the order they joined, a page at a time (`PAGE_LIMIT_DEFAULT` without `limit`);
 * `keyword` finds members by part of their name or phone number.
 */
export const getProMember = endpoint({
  method: 'GET', path: 'tstapi/task/getPro_member', auth: 'user',
  fields: Type.Object({ pro_id: Id, ...CursorPageFields }),
  reply: ProMemberReply,
})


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
  reply: replyOf({ id: Type.Number(), pro_icon: Type.String(), msg: Type.String() }),
})
export type CreateProjectReply = Static<typeof postProjectInfo.reply>

/** The user's projects of one category. */
export const searchProLable = endpoint({
  method: 'GET', path: 'tstapi/project/searchPro_lable', auth: 'user', actor: 'id',
  fields: Type.Object({ id: Type.Optional(ActorId), pro_lable: OneOfList(PROJECT_LABELS), ...PageFields }),
  reply: ProjectListReply,
})

export const changeProState = endpoint({
  method: 'POST', path: 'tstapi/project/change_Pro_state', auth: 'user',
  fields: Type.Object({ pro_id: Id, pro_state: OneOfList(PROJECT_STATES) }),
  reply: replyOf({ msg: Type.String() }),
})

export const ChangeProInfoReply = replyOf({ projects: ProjectRecord })
export type ChangeProInfoReply = Static<typeof ChangeProInfoReply>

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
  reply: ChangeProInfoReply,
})

export const AddMembersReply = replyOf({
  /** how many of the listed users became members now (those already in the project are not counted) */
  added: Type.Number(),
})
export type AddMembersReply = Static<typeof AddMembersReply>

/** Adds contacts of the sender to a project; `id` is the list of their user ids. */
export const addMemberToPro = endpoint({
  method: 'POST', path: 'tstapi/project/add_memberToPro', auth: 'user',
  fields: Type.Object({ id: Type.Array(Id, { maxItems: 500 }), pro_id: Id }),
  reply: AddMembersReply,
})

export const MemberListReply = replyOf({ member: Type.Object({ member: Type.Array(ProjectMember) }) })
export type MemberListReply = Static<typeof MemberListReply>

/** A manager gives a member a role; "分包" takes the company's name. */
export const setMemberRole = endpoint({
  method: 'POST', path: 'tstapi/project/setMemberRole', auth: 'user',
  fields: Type.Object({
    pro_id: Id,
    member_id: Id,
    role: OneOfList(PROJECT_ROLES),
    company: Type.Optional(Text(30)),
  }),
  reply: MemberListReply,
})

/** A manager takes a member out of the project; what they recorded keeps their name. */
export const removeMember = endpoint({
  method: 'POST', path: 'tstapi/project/removeMember', auth: 'user',
  fields: Type.Object({ pro_id: Id, member_id: Id }),
  reply: MemberListReply,
})
