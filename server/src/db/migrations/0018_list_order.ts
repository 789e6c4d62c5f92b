import { sql, type Kysely } from 'kysely'

/**
 * Indexes in the order the lists show their entries, so that a page walks one in order and stops when it is full
 * instead of reading and sorting all of a person's entries:
 * - the finished tasks a person is in charge of, the latest finished first (a missing moment counts as 0, as the
 *   list orders it);
 * - the tasks waiting for a reviewer, the latest handed in first; it takes the place of the index by reviewer and
 *   state, whose lookups it serves as well;
 * - the purchases a reviewer decided, the latest decision first;
 * - a reviewer's decisions, the latest first, and by task with the decision's id, so that the latest decision on
 *   each task is found from the index alone; the latter takes the place of the index by reviewer and task.
 */
export function listOrder() {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('tasks_charge_finished').on('tasks').expression(sql`charge_id, coalesce(finished_ms, 0), id`).execute()
      await db.schema.createIndex('tasks_reviewer_submitted').on('tasks').expression(sql`reviewer_id, state, coalesce(submitted_ms, 0), id`).execute()
      await db.schema.dropIndex('tasks_reviewer').execute()
      await db.schema.createIndex('purchases_reviewer_decided').on('purchases').expression(sql`reviewer_id, coalesce(decided_ms, 0), id`).execute()
      await db.schema.createIndex('task_decisions_reviewer_latest').on('task_decisions').columns(['reviewer_id', 'id', 'task_id']).execute()
      await db.schema.createIndex('task_decisions_reviewer_task').on('task_decisions').columns(['reviewer_id', 'task_id', 'id']).execute()
      await db.schema.dropIndex('task_decisions_reviewer').execute()
    },
  }
}
