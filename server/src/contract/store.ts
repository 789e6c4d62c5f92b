import type { ProjectContractEntry } from '@hgb/protocol'
import type { DB } from '../db/index.js'

/** The project's contracts. */
export async function projectContracts(db: DB, projectId: number): Promise<ProjectContractEntry[]> {
  void db
  void projectId
  return []
}
