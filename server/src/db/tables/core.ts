import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  phonenumber: string
  name: Generated<string>
  password_hash: Generated<string>
  /** 'deleted': the account's deletion was approved; its records stay, its personal data is gone */
  status: Generated<'enabled' | 'pending' | 'suspended' | 'deleted'>
  is_admin: Generated<number>
  sex: Generated<string>
  idnumber: string | null
  department: Generated<string>
  job: Generated<string>
  entername: Generated<string>
  enter_license: Generated<string>
  icon: Generated<string>
  created_at: string
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  revoked: Generated<number>
  created_at: string
  /** sign-in time; the token expires a fixed time after it */
  created_ms: Generated<number>
  /** last use (updated at most every few minutes); the token expires a time after it */
  last_used_ms: Generated<number>
}

export interface SmsCodesTable {
  id: Generated<number>
  phonenumber: string
  salt: string
  code_hash: string
  created_ms: number
  expires_ms: number
  tries: Generated<number>
  used: Generated<number>
}

/**
 * Holds no count: a row records a single moment, at_ms, unlike limit_counters, which stores a
 * number per window.
 */
export interface ThrottleEventsTable {
  id: Generated<number>
  bucket: string
  key: string
  at_ms: number
}

export interface ProjectsTable {
  id: Generated<number>
  pro_name: string
  pro_icon: Generated<string>
  pro_lable: Generated<string>
  pro_address: Generated<string>
  pro_place: Generated<string>
  pro_charge: Generated<string>
  charge_phone: Generated<string>
  pro_total_cost: Generated<string>
  pro_state: string
  pro_begin: Generated<string>
  pro_end: Generated<string>
  pro_notes: Generated<string>
  pro_a: Generated<string>
  pro_b: Generated<string>
  site_latitude: Generated<number | null>
  site_longitude: Generated<number | null>
  creator_id: number
  created_at: string
}

export interface ProjectMembersTable {
  project_id: number
  user_id: number
  joined_at: string
  /** "管理人员", "分包", "监理" or "建设单位" */
  role: Generated<string>
  /** a subcontractor's company; empty for the other roles */
  company: Generated<string>
}

export interface ProjectDeparturesTable {
  project_id: number
  user_id: number
  left_at: string
}

export interface ProjectChangesTable {
  id: Generated<number>
  project_id: number
  user_id: number | null
  text: string
  created_at: string
}

export interface CoreTables {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  throttle_events: ThrottleEventsTable
  projects: ProjectsTable
  project_members: ProjectMembersTable
  project_changes: ProjectChangesTable
  project_departures: ProjectDeparturesTable
}
