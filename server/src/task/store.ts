import type { ProjectTaskEntry, RiskEntry } from '@hgb/protocol'
import type { DB } from '../db/index.js'

/** The project's tasks, oldest first, so that the last is the latest. */
export async function projectTaskEntries(db: DB, projectId: number): Promise<ProjectTaskEntry[]> {
  void db
  void projectId
  return []
}

/** Tasks past their end date that are not finished. */
export async function projectRisks(db: DB, projectId: number): Promise<RiskEntry[]> {
  void db
  void projectId
  return []
}
