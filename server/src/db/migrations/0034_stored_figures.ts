import { sql, type Kysely } from 'kysely'
import { TASK_STATES } from '@hgb/protocol'
import type { DialectName } from '../dialect.js'

// Written out here, as they were when this migration was made.
const FINISHED = `('${TASK_STATES.passed}', '${TASK_STATES.done}')`
const REVIEW = `'${TASK_STATES.review}'`
const KEY = 'user_id, kind, bucket, project_id'
const COLUMNS = 'user_id, project_id, kind, bucket, n'

/**
 * The rows of the figures that one open item adds (sign 1) or takes away (sign -1) for a person in a project:
 * one under the month of its end date ('' without one) and, with an end date, one under the day itself. The to-do
 * count is the sum over the months; those late are the months before this one plus this month's days before today.
 * `from` is empty in a trigger (the row is `old` or `new`), a table when recounting. With `total` (migration 0034b),
 * a third row under 'open' (bucket '') counts it too, so that the to-do count reads one row per project.
 */
function openRows(user: string, project: string, end: string, when: string, sign: number, from = '', total = false): string {
  return `select ${user} as user_id, ${project} as project_id, 'open_month' as kind, substr(${end}, 1, 7) as bucket, ${sign} as n ${from} where ${when}
    union all select ${user}, ${project}, 'open_day', ${end}, ${sign} ${from} where ${when} and ${end} <> ''${total
      ? `
    union all select ${user}, ${project}, 'open', '', ${sign} ${from} where ${when}`
      : ''}`
}

/**
 * The rows a task adds or takes away: open for its person in charge, waiting for its reviewer. On an update,
 * `changed` keeps out the parts that stay as they were (a hand-in leaves the open figure alone).
 */
function taskRows(row: string, sign: number, from = '', changed?: { open: string; review: string }, total = false): string {
  const open = `${row}.charge_id is not null and ${row}.state not in ${FINISHED}${changed ? ` and ${changed.open}` : ''}`
  const review = `${row}.reviewer_id is not null and ${row}.state = ${REVIEW}${changed ? ` and ${changed.review}` : ''}`
  return `${openRows(`${row}.charge_id`, `${row}.project_id`, `${row}.task_end`, open, sign, from, total)}
    union all select ${row}.reviewer_id, ${row}.project_id, 'review', '', ${sign} ${from} where ${review}`
}

/** The rows a participant adds or takes away (from the copies of its task beside it, see migration 0031b). */
function participantRows(row: 'old' | 'new', sign: number, total = false): string {
  const open = `${row}.project_id is not null and ${row}.is_open = 1 and ${row}.in_charge = 0`
  return openRows(`${row}.user_id`, `${row}.project_id`, `${row}.task_end`, open, sign, '', total)
}

/**
 * Every figure counted from the tasks themselves, as (user_id, project_id, kind, bucket, n): what the stored
 * figures must equal at every moment. A participant who is also in charge of the task counts once.
 */
export function recountedFigures(total: boolean): string {
  return `select ${COLUMNS} from (select user_id, project_id, kind, bucket, sum(n) as n from (
    ${taskRows('t', 1, 'from tasks t', undefined, total)}
    union all ${openRows('tp.user_id', 't.project_id', 't.task_end', `t.state not in ${FINISHED} and (t.charge_id is null or t.charge_id <> tp.user_id)`, 1,
    'from task_participants tp join tasks t on t.id = tp.task_id', total)}
  ) every_item group by user_id, project_id, kind, bucket) summed where n <> 0`
}

/** What of a task an update moved: its open figure, its waiting for review. */
const taskMoved = {
  open: `(old.charge_id, old.project_id, old.task_end, old.state in ${FINISHED}) is distinct from (new.charge_id, new.project_id, new.task_end, new.state in ${FINISHED})`,
  review: `(old.reviewer_id, old.project_id, old.state = ${REVIEW}) is distinct from (new.reviewer_id, new.project_id, new.state = ${REVIEW})`,
}

/** A table whose rows the figures follow: on insert its row adds, on delete it takes away, on update of `columns` both. */
interface Followed {
  table: string
  /** the triggers' names start with it */
  name: string
  columns: string[]
  rows: (row: 'old' | 'new', sign: number, onUpdate: boolean) => string
}

const followed = (total: boolean): Followed[] => [
  {
    table: 'tasks', name: 'tasks_figures', columns: ['state', 'task_end', 'charge_id', 'reviewer_id', 'project_id'],
    rows: (row, sign, onUpdate) => taskRows(row, sign, '', onUpdate ? taskMoved : undefined, total),
  },
  {
    table: 'task_participants', name: 'task_participants_figures', columns: ['user_id', 'project_id', 'is_open', 'task_end', 'in_charge'],
    rows: (row, sign) => participantRows(row, sign, total),
  },
]

const changedOf = (f: Followed) => f.columns.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')

/** PostgreSQL: one function of the table appends what its row adds or takes away to `figure_changes`; `replace` only replaces it. */
function postgresTriggers(f: Followed, replace: boolean): string[] {
  const append = (rows: string) => `insert into figure_changes (${COLUMNS}) ${rows};`
  return [
    `create ${replace ? 'or replace ' : ''}function ${f.name}() returns trigger language plpgsql set search_path from current as $$
begin
  if tg_op = 'INSERT' then
    ${append(f.rows('new', 1, false))}
  elsif tg_op = 'DELETE' then
    ${append(f.rows('old', -1, false))}
  else
    ${append(`${f.rows('old', -1, true)} union all ${f.rows('new', 1, true)}`)}
  end if;
  return null;
end $$`,
    ...(replace
      ? []
      : [
          `create trigger ${f.name}_written after insert or delete on ${f.table} for each row execute function ${f.name}()`,
          `create trigger ${f.name}_changed after update of ${f.columns.join(', ')} on ${f.table} for each row when (${changedOf(f)}) execute function ${f.name}()`,
        ]),
  ]
}

/** SQLite: the triggers add to the stored figures at once; `replace` drops those there were first. */
function sqliteTriggers(f: Followed, replace: boolean): string[] {
  const add = (rows: string) => `insert into figure_counts (${COLUMNS}) ${rows}
    on conflict (${KEY}) do update set n = figure_counts.n + excluded.n;`
  return [
    ...(replace ? ['inserted', 'deleted', 'changed'].map((on) => `drop trigger ${f.name}_${on}`) : []),
    `create trigger ${f.name}_inserted after insert on ${f.table} begin ${add(f.rows('new', 1, false))} end`,
    `create trigger ${f.name}_deleted after delete on ${f.table} begin ${add(f.rows('old', -1, false))} end`,
    `create trigger ${f.name}_changed after update of ${f.columns.join(', ')} on ${f.table} when ${changedOf(f)}
begin ${add(f.rows('old', -1, true))} ${add(f.rows('new', 1, true))} end`,
  ]
}

/** The statements that make (or, with `replace`, remake) the triggers of the stored figures. */
export function figureTriggers(dialect: DialectName, total: boolean, replace: boolean): string[] {
  return followed(total).flatMap((f) => (dialect === 'postgres' ? postgresTriggers(f, replace) : sqliteTriggers(f, replace)))
}

/**
 * The figures of the badges and the worktable, stored: for each person, project, kind ('open_month', 'open_day',
 * 'review') and bucket (a month or a day of the end date), how many items. Database triggers keep them exact in
 * the transaction that writes a task or a participant, so that a person's figures are one short indexed read
 * however many tasks they have. The project stays in the key, so that leaving a project and coming back removes
 * and brings back its figures (the read keeps the projects the person is a member of).
 *
 * SQLite adds to the stored figures at once (one writer at a time). PostgreSQL's triggers only append to
 * `figure_changes`: adding to a shared row would hold its lock to the end of every writing transaction, so that
 * writes of the same person (a project's one reviewer) would queue behind each other, and two writes touching two
 * people in opposite orders would deadlock. The read sums both tables in one snapshot, and a background job
 * folds the changes into the stored figures in one transaction (see `task/figures.ts`).
 */
export function storedFigures(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      for (const table of ['figure_counts', 'figure_changes']) {
        const created = db.schema.createTable(table)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('project_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'varchar(12)', (c) => c.notNull())
          .addColumn('bucket', 'varchar(20)', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull())
        if (table === 'figure_counts') {
          await created.addPrimaryKeyConstraint('figure_counts_key', ['user_id', 'kind', 'bucket', 'project_id'])
            .$call((b) => (dialect === 'sqlite' ? b.modifyEnd(sql`without rowid`) : b)).execute()
        } else {
          await created.execute()
          await db.schema.createIndex('figure_changes_person').on('figure_changes').columns(['user_id', 'kind', 'bucket', 'project_id']).execute()
        }
      }
      // what the upkeep removes: the figures that came back to nothing
      await sql.raw(`create index figure_counts_empty on figure_counts (user_id) where n = 0`).execute(db)
      await sql.raw(`insert into figure_counts (${COLUMNS}) ${recountedFigures(false)}`).execute(db)
      for (const statement of figureTriggers(dialect, false, false)) await sql.raw(statement).execute(db)
    },
  }
}
