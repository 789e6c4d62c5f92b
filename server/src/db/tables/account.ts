import type { Generated } from 'kysely'

/** A company's application for an account; the account is the users row, 'pending' until enabled. */
export interface CompanyApplicationsTable {
  id: Generated<number>
  user_id: number
  created_at: string
}

export interface DeletionApplicationsTable {
  id: Generated<number>
  user_id: number
  /** 'done' once the administrator approved it and the account's personal data was removed */
  status: Generated<'waiting' | 'done' | 'refused'>
  created_at: string
  /** the administrator's reason for a refusal, which the applicant reads */
  reason: Generated<string>
  decided_at: string | null
  decided_by: number | null
}

export interface AccountTables {
  company_applications: CompanyApplicationsTable
  deletion_applications: DeletionApplicationsTable
}
