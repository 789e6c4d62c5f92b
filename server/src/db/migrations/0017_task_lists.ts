import type { Kysely } from 'kysely'

/**
 * The tasks a person is in charge of, newest first, with the state and end date beside each: a page of the to-do
 * list walks it in order and stops when the page is full, and the to-do and late figures are counted from it
 * alone. It takes the place of the index by person in charge and state.
 */
export function taskLists() {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('tasks_charge_newest').on('tasks').columns(['charge_id', 'id', 'state', 'task_end']).execute()
      await db.schema.dropIndex('tasks_charge').execute()
    },
  }
}
