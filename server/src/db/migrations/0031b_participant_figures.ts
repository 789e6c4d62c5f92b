import { sql, type Kysely } from 'kysely'
import { TASK_STATES } from '@hgb/protocol'
import type { DialectName } from '../dialect.js'

// Written out here, as they were when this migration was made.
const FINISHED = `('${TASK_STATES.passed}', '${TASK_STATES.done}')`
const OPEN_OF = (task: string) => `case when ${task}.state in ${FINISHED} then 0 else 1 end`
const CHARGED_OF = (task: string, user: string) => `case when ${task}.charge_id = ${user} then 1 else 0 end`

/**
 * Beside each person taking part in a task, what the to-do figures need of the task: its project, whether it is
 * still open, its end date, and whether the person is also in charge of it. The database keeps them in step
 * with the task (triggers on both tables), so that the figures of someone taking part in 10,000 tasks are
 * counted from one index of their own rows, with no look into the tasks.
 */
export function participantFigures(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('task_participants').addColumn('project_id', 'integer').execute()
      await db.schema.alterTable('task_participants').addColumn('is_open', 'smallint', (c) => c.notNull().defaultTo(1)).execute()
      await db.schema.alterTable('task_participants').addColumn('task_end', 'varchar(20)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('task_participants').addColumn('in_charge', 'smallint', (c) => c.notNull().defaultTo(0)).execute()
      await sql.raw(`update task_participants set
          project_id = (select t.project_id from tasks t where t.id = task_participants.task_id),
          is_open = (select ${OPEN_OF('t')} from tasks t where t.id = task_participants.task_id),
          task_end = (select t.task_end from tasks t where t.id = task_participants.task_id),
          in_charge = (select ${CHARGED_OF('t', 'task_participants.user_id')} from tasks t where t.id = task_participants.task_id)`).execute(db)
      const follow = `project_id = new.project_id, is_open = ${OPEN_OF('new')}, task_end = new.task_end,
          in_charge = ${CHARGED_OF('new', 'task_participants.user_id')}`
      const statements = dialect === 'postgres'
        ? [
            `create function task_participants_copy() returns trigger language plpgsql set search_path from current as $$
begin
  select t.project_id, ${OPEN_OF('t')}, t.task_end, ${CHARGED_OF('t', 'new.user_id')} into new.project_id, new.is_open, new.task_end, new.in_charge
    from tasks t where t.id = new.task_id;
  return new;
end $$`,
            `create trigger task_participants_copy before insert on task_participants for each row execute function task_participants_copy()`,
            `create function tasks_participants_follow() returns trigger language plpgsql set search_path from current as $$
begin
  update task_participants set ${follow} where task_id = new.id;
  return null;
end $$`,
            `create trigger tasks_participants_follow after update of state, task_end, charge_id, project_id on tasks for each row
  when (old.state is distinct from new.state or old.task_end is distinct from new.task_end or old.charge_id is distinct from new.charge_id
    or old.project_id is distinct from new.project_id)
  execute function tasks_participants_follow()`,
          ]
        : [
            `create trigger task_participants_copy after insert on task_participants begin
  update task_participants set
    project_id = (select t.project_id from tasks t where t.id = new.task_id),
    is_open = (select ${OPEN_OF('t')} from tasks t where t.id = new.task_id),
    task_end = (select t.task_end from tasks t where t.id = new.task_id),
    in_charge = (select ${CHARGED_OF('t', 'new.user_id')} from tasks t where t.id = new.task_id)
  where task_id = new.task_id and user_id = new.user_id;
end`,
            `create trigger tasks_participants_follow after update of state, task_end, charge_id, project_id on tasks
  when old.state is not new.state or old.task_end is not new.task_end or old.charge_id is not new.charge_id or old.project_id is not new.project_id
begin
  update task_participants set ${follow} where task_id = new.id;
end`,
          ]
      for (const statement of statements) await sql.raw(statement).execute(db)
      await db.schema.createIndex('task_participants_figures').on('task_participants').columns(['user_id', 'is_open', 'in_charge', 'project_id', 'task_end']).execute()
    },
  }
}
