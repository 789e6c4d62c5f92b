import type { Kysely } from 'kysely'

/**
 * The lists and figures of a person's tasks and approvals across their projects keep only those of the projects
 * they are a member of now: the indexes they read carry the project beside what they were read for, so that the
 * check costs no look into the table. Each replaces the index of the same columns without the project.
 */
export const LIST_INDEXES: Record<string, (db: Kysely<any>) => Promise<void>> = {
  // the to-do page by person in charge (newest first) and the to-do and late figures, index alone
  tasks_charge_newest_project: (db) => db.schema.createIndex('tasks_charge_newest_project').on('tasks').columns(['charge_id', 'id', 'state', 'task_end', 'project_id']).execute(),
  // the to-do and late figures of the tasks in the person's charge, project by project
  tasks_charge_project: (db) => db.schema.createIndex('tasks_charge_project').on('tasks').columns(['charge_id', 'project_id', 'task_end', 'state']).execute(),
  // the figure of tasks waiting for the person's review
  tasks_reviewer_project: (db) => db.schema.createIndex('tasks_reviewer_project').on('tasks').columns(['reviewer_id', 'state', 'project_id']).execute(),
  // the purchases waiting for the person's review, newest first, and their figure
  purchases_reviewer_project: (db) => db.schema.createIndex('purchases_reviewer_project').on('purchases').columns(['reviewer_id', 'state', 'id', 'project_id']).execute(),
}

/** The indexes that those above take the place of, as they were made (for a benchmark of before and after). */
export const REPLACED_INDEXES: Record<string, (db: Kysely<any>) => Promise<void>> = {
  tasks_charge_newest: (db) => db.schema.createIndex('tasks_charge_newest').on('tasks').columns(['charge_id', 'id', 'state', 'task_end']).execute(),
  purchases_reviewer: (db) => db.schema.createIndex('purchases_reviewer').on('purchases').columns(['reviewer_id', 'state', 'id']).execute(),
}

export function memberLists() {
  return {
    async up(db: Kysely<any>) {
      for (const create of Object.values(LIST_INDEXES)) await create(db)
      for (const name of Object.keys(REPLACED_INDEXES)) await db.schema.dropIndex(name).execute()
    },
  }
}
