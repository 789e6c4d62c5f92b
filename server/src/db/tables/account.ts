import type { Generated } from 'kysely'

export interface DeletionApplicationsTable {
  id: Generated<number>
  user_id: number
  status: Generated<'waiting' | 'done'>
  created_at: string
}

export interface AccountTables {
  deletion_applications: DeletionApplicationsTable
}
