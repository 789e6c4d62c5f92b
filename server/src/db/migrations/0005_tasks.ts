/*
 * Builds the task tables in parent-first order: tasks, then participants, pictures, events and
 * decisions that reference them, with event pictures hanging one level deeper. Deleting a project
 * therefore removes its tasks and, through them, all of these rows. References to users mostly
 * carry no delete rule. Two indexes made here on tasks and one on decisions are replaced by later
 * migrations, so their names must stay as those drop them.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Tasks, their participants and pictures, and their progress events with pictures, and the reviewers' decisions. */
export function tasks(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      // The creator, the person in charge and the reviewer have no delete action, so where foreign
      // keys are enforced a user still named here cannot be deleted. The last two may be null.
      // `state` has no default, so every insert must supply it, unlike `task_state`, which starts
      // empty. The two `_ms` moments stay null until written, and later indexes read such a null
      // as 0.
      await withId(db.schema.createTable('tasks'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('task_notes', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
        .addColumn('task_begin', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('task_end', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('task_state', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('charge_id', 'integer', (c) => c.references('users.id'))
        .addColumn('reviewer_id', 'integer', (c) => c.references('users.id'))
        .addColumn('state', 'varchar(20)', (c) => c.notNull())
        .addColumn('fact_end', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('fact_notes', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
        .addColumn('advice', 'varchar(500)')
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('submitted_ms', 'bigint')
        .addColumn('finished_ms', 'bigint')
        .execute()
      await db.schema.createIndex('tasks_project').on('tasks').columns(['project_id', 'id']).execute()
      await db.schema.createIndex('tasks_creator').on('tasks').columns(['creator_id', 'id']).execute()
      // Dropped again by 0017, which puts the id second so that a person's tasks come out in id
      // order.
      await db.schema.createIndex('tasks_charge').on('tasks').columns(['charge_id', 'state']).execute()
      // Dropped by 0018 in favour of an index that starts with the same two columns.
      await db.schema.createIndex('tasks_reviewer').on('tasks').columns(['reviewer_id', 'state']).execute()

      // The pair of task and user is the primary key, so adding the same person twice to a task
      // fails instead of creating a duplicate. No separate id is needed.
      await db.schema.createTable('task_participants')
        .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('task_participants_pk', ['task_id', 'user_id'])
        .execute()
      // The primary key leads with the task; this reversed order answers which tasks a given user
      // takes part in.
      await db.schema.createIndex('task_participants_user').on('task_participants').columns(['user_id', 'task_id']).execute()

      await withId(db.schema.createTable('task_pictures'), dialect)
        .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
        .addColumn('url', 'varchar(300)', (c) => c.notNull())
        .addColumn('name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('task_pictures_task').on('task_pictures').columns(['task_id', 'position']).execute()

      await withId(db.schema.createTable('task_events'), dialect)
        .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
        .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('notes', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('task_events_task').on('task_events').columns(['task_id', 'id']).execute()

      await withId(db.schema.createTable('task_event_pictures'), dialect)
        .addColumn('event_id', 'integer', (c) => c.notNull().references('task_events.id').onDelete('cascade'))
        .addColumn('url', 'varchar(300)', (c) => c.notNull())
        .addColumn('name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute()
      // Each decision is its own row and nothing limits them to one per task, so a task sent back
      // and decided again keeps both rows, and the highest id is the latest.
      await withId(db.schema.createTable('task_decisions'), dialect)
        .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
        .addColumn('reviewer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('result', 'integer', (c) => c.notNull())
        .addColumn('advice', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('task_decisions_reviewer').on('task_decisions').columns(['reviewer_id', 'task_id']).execute()

      await db.schema.createIndex('task_event_pictures_event').on('task_event_pictures').columns(['event_id', 'position']).execute()
    },
  }
}
