import type { DB } from '../db/index.js'
import type { NotifyEvent } from '../notify/events.js'
import type { NewLiveEvent } from './store.js'

/**
 * The live event of a change the handlers report: the task, inspection or purchase changed, for the members of
 * its project (open details reload, lists offer a refresh, figures are read again).
 */
export async function itemChanged(db: DB, e: NotifyEvent): Promise<NewLiveEvent[]> {
  switch (e.kind) {
    case 'taskPublished':
    case 'taskEvent':
    case 'taskCompleted':
    case 'taskDecided': {
      const t = await db.selectFrom('tasks').select('project_id').where('id', '=', e.taskId).executeTakeFirst()
      return t ? [{ kind: 'task', projectId: t.project_id, refId: e.taskId, by: e.by }] : []
    }
    case 'purchaseCreated':
    case 'purchaseDecided': {
      const p = await db.selectFrom('purchases').select('project_id').where('id', '=', e.purchaseId).executeTakeFirst()
      return p ? [{ kind: 'purchase', projectId: p.project_id, refId: e.purchaseId, by: e.by }] : []
    }
    case 'inspectionCreated':
    case 'inspectionHandled':
    case 'inspectionRechecked': {
      const c = await db.selectFrom('inspections').select('project_id').where('id', '=', e.inspectionId).executeTakeFirst()
      return c ? [{ kind: 'inspection', projectId: c.project_id, refId: e.inspectionId, by: e.by }] : []
    }
    case 'roomConverted': {
      // a room message turned into a task or an inspection record
      const table = e.record === 'task' ? 'tasks' : 'inspections'
      const r = await db.selectFrom(table).select('project_id').where('id', '=', e.recordId).executeTakeFirst()
      return r ? [{ kind: e.record === 'task' ? 'task' : 'inspection', projectId: r.project_id, refId: e.recordId, by: e.by }] : []
    }
    case 'friendRequested':
    case 'friendAnswered':
    case 'membersAdded':
    case 'sitelogSigned':
    case 'sitelogReviewed':
    case 'roomMentioned':
      return []
  }
  // an event added later that nobody's open screen shows yet
  return []
}
