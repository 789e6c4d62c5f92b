import { MANAGER_ROLE, PROJECT_ROLES, REFUSAL_CODES, type ProjectRole } from '@hgb/protocol'
import { Refusal } from '../http/errors.js'

/**
 * What a member of a project may do there. Every project endpoint names the right it needs; `requireMember`
 * (project/store.ts) looks the member's role up and lets the request through only with it.
 */
export type ProjectRight =
  /** the project's record, its members, the room, the site position */
  | 'read'
  /** post in the room */
  | 'room'
  /** the project's amounts and the figures over them */
  | 'figures'
  /** tasks, inspections and purchases; a subcontractor reads only those of their company (see `scope`) */
  | 'records'
  /** the site log */
  | 'sitelog'
  /** record progress on and complete tasks given to them, hand in rectifications */
  | 'work'
  /** decide on a task as its reviewer */
  | 'review'
  /** create purchases */
  | 'purchase'
  /** purchase amounts (a subcontractor's own purchases are all they read) */
  | 'amounts'
  /** decide on purchases */
  | 'approve'
  /** record inspections and re-check rectifications */
  | 'inspect'
  /** publish tasks */
  | 'publish'
  /** read and write contracts */
  | 'contracts'
  /** change the project, its members and their roles, its site position and the site log's remark */
  | 'manage'

const EVERYTHING: ProjectRight[] = ['read', 'room', 'figures', 'records', 'sitelog', 'work', 'review', 'purchase', 'amounts', 'approve', 'inspect', 'publish', 'contracts', 'manage']

const RIGHTS: Record<ProjectRole, ReadonlySet<ProjectRight>> = {
  管理人员: new Set(EVERYTHING),
  分包: new Set(['read', 'room', 'records', 'work', 'review', 'purchase', 'amounts']),
  监理: new Set(['read', 'room', 'figures', 'records', 'sitelog', 'review', 'inspect']),
  建设单位: new Set(['read', 'room', 'figures', 'records', 'sitelog']),
}

/** What a refusal says the role cannot do. */
const ACTION: Record<ProjectRight, string> = {
  read: '查看该项目',
  room: '在项目群发言',
  figures: '查看项目金额',
  records: '查看项目记录',
  sitelog: '查看施工日志',
  work: '提交任务和整改',
  review: '审核任务',
  purchase: '创建采购单',
  amounts: '查看采购金额',
  approve: '审核采购单',
  inspect: '记录巡检和复查',
  publish: '发布任务',
  contracts: '查看和填写合同',
  manage: '修改项目和成员',
}

/** A member's place in a project. */
export interface Membership {
  projectId: number
  userId: number
  role: ProjectRole
  /** a subcontractor's company; empty for the other roles */
  company: string
  /** a subcontractor sees the records of their company only */
  scope: 'all' | 'company'
}

export const NOT_MEMBER = '您不是该项目的成员'
/** What someone taken out of the project hears instead. */
export const REMOVED = '您已被移出该项目'

/** A stored role as one of the roles; anything else reads as a manager's, as members of earlier data are. */
export function roleOf(stored: string): ProjectRole {
  return (PROJECT_ROLES as readonly string[]).includes(stored) ? (stored as ProjectRole) : MANAGER_ROLE
}

export function membership(projectId: number, userId: number, row: { role: string; company: string }): Membership {
  const role = roleOf(row.role)
  return { projectId, userId, role, company: role === '分包' ? row.company : '', scope: role === '分包' ? 'company' : 'all' }
}

export function may(member: Membership | { role: string }, right: ProjectRight): boolean {
  return RIGHTS[roleOf(member.role)].has(right)
}

/** The refusal of someone who is not a member of an existing project; the app closes the project's screens. */
export function notMember(removed = false): never {
  throw new Refusal(removed ? REMOVED : NOT_MEMBER, REFUSAL_CODES.notMember)
}

/** Lets the member through with the right, or refuses in words that name their role. */
export function admit(member: Membership, right: ProjectRight): Membership {
  if (!may(member, right)) throw new Refusal(`项目角色“${member.role}”不能${ACTION[right]}`)
  return member
}

/** The refusal of a record a subcontractor may not see: it reads as one that is not there. */
export function hiddenRecord(what: string): never {
  throw new Refusal(`${what}不存在`)
}
