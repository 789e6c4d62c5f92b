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
  status: Generated<'waiting' | 'done'>
  created_at: string
}

export interface AccountTables {
  company_applications: CompanyApplicationsTable
  deletion_applications: DeletionApplicationsTable
}
