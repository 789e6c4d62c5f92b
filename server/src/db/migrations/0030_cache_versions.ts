import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/**
 * What a kept reply depends on, by key, with a version that every write of it raises in the write's own
 * transaction (see `http/reply-versions.ts`). The keys:
 *   `project:<id>`  what a project's detail shows: the project, its members, tasks (their pictures and people),
 *                   purchases (their materials), contracts and changes;
 *   `person:<id>`   what a person's own lists and counts show: the projects they are in (and those projects'
 *                   records), the tasks they are in charge of, take part in, review or made, the purchases they
 *                   review or made;
 *   `people`        the names, pictures and numbers of anyone.
 * The versions are raised by triggers, so that no write, whichever code makes it, can forget one.
 */

/** The keys a row touches, as queries of one column `k` over the row `r` (`r.` becomes the trigger's row). */
export interface Source {
  table: string
  /** the name its triggers take after the table's (for a second set on one table) */
  name?: string
  keys: string[]
  /** keys touched only by changes and removals of a row (a new row is in no one's reply yet) */
  keysOfExisting?: string[]
  /** columns whose change alone touches the keys (updates of other columns touch nothing) */
  onlyColumns?: string[]
}

const projectOfTask = (task: string) => `select 'project:' || tasks.project_id as k from tasks where tasks.id = ${task}`
export const SOURCES: readonly Source[] = [
  {
    table: 'projects',
    keys: [`select 'project:' || r.id as k`],
    // A project's record shows in its members' lists and in the task lists of the people of its tasks.
    keysOfExisting: [
      `select 'person:' || project_members.user_id as k from project_members where project_members.project_id = r.id`,
      `select 'person:' || tasks.charge_id as k from tasks where tasks.project_id = r.id and tasks.charge_id is not null`,
      `select 'person:' || task_participants.user_id as k from task_participants join tasks on tasks.id = task_participants.task_id where tasks.project_id = r.id`,
    ],
  },
  { table: 'project_members', keys: [`select 'project:' || r.project_id as k`, `select 'person:' || r.user_id as k`] },
  {
    table: 'tasks',
    keys: [
      `select 'project:' || r.project_id as k`, `select 'person:' || r.charge_id as k`, `select 'person:' || r.reviewer_id as k`,
      `select 'person:' || r.creator_id as k`,
    ],
    keysOfExisting: [`select 'person:' || task_participants.user_id as k from task_participants where task_participants.task_id = r.id`],
  },
  { table: 'task_participants', keys: [projectOfTask('r.task_id'), `select 'person:' || r.user_id as k`] },
  { table: 'task_pictures', keys: [projectOfTask('r.task_id')] },
  { table: 'purchases', keys: [`select 'project:' || r.project_id as k`, `select 'person:' || r.reviewer_id as k`, `select 'person:' || r.creator_id as k`] },
  {
    table: 'purchase_items',
    keys: [
      `select 'project:' || purchases.project_id as k from purchases where purchases.id = r.purchase_id`,
      `select 'person:' || purchases.reviewer_id as k from purchases where purchases.id = r.purchase_id`,
    ],
  },
  { table: 'contracts', keys: [`select 'project:' || r.project_id as k`] },
  { table: 'project_changes', keys: [`select 'project:' || r.project_id as k`] },
  { table: 'users', keys: [], keysOfExisting: [`select 'people' as k`], onlyColumns: ['name', 'icon', 'phonenumber'] },
]

const rowOf = (query: string, row: 'new' | 'old') => query.replace(/\br\./g, `${row}.`)

/** The union of the keys of the row images a trigger has: the new row, the old one, or both. */
function keysQuery(source: Source, rows: ('new' | 'old')[]): string {
  const queries = rows.flatMap((row) => [...source.keys, ...(row === 'old' ? source.keysOfExisting ?? [] : [])].map((q) => rowOf(q, row)))
  return queries.join(' union ')
}

type Event = 'insert' | 'update' | 'delete'
const EVENTS: Event[] = ['insert', 'update', 'delete']
const rowsOf = (event: Event): ('new' | 'old')[] => (event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'])

export function sqliteTriggers(source: Source): string[] {
  return EVENTS.flatMap((event) => {
    const keys = keysQuery(source, rowsOf(event))
    if (!keys) return []
    const when = event === 'update' && source.onlyColumns ? ` when ${source.onlyColumns.map((c) => `old.${c} is not new.${c}`).join(' or ')}` : ''
    // One number for all: a version is the next of the whole table, so that what changed since a version is
    // one range of its index (SQLite's writes are one after another).
    return [`create trigger cache_versions_${source.name ?? source.table}_${event} after ${event} on ${source.table}${when} begin
  insert into cache_versions (key, version) select k, (select coalesce(max(version), 0) + 1 from cache_versions) from (${keys}) where k is not null
    on conflict (key) do update set version = excluded.version;
end`]
  })
}

function postgresTriggers(source: Source): string[] {
  const body = EVENTS.map((event) => {
    const keys = keysQuery(source, rowsOf(event))
    return keys ? `if tg_op = '${event.toUpperCase()}' then perform cache_versions_raise(array(${keys})); end if;` : ''
  }).join('\n  ')
  const when = source.onlyColumns ? ` when (${source.onlyColumns.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')})` : ''
  const events = source.onlyColumns ? [['update', when], ['delete', '']] : [['insert or update or delete', '']]
  return [
    `create function cache_versions_${source.table}() returns trigger language plpgsql set search_path from current as $$
begin
  ${body}
  return null;
end $$`,
    ...events.map(([on, condition]) => `create trigger cache_versions_${source.table}_${on.split(' ')[0]} after ${on} on ${source.table} for each row${condition} execute function cache_versions_${source.table}()`),
  ]
}

/**
 * PostgreSQL: the versions of the keys are raised where the row is written, each key once and in the order of the
 * keys within one statement (migration 0035 raises them at commit instead).
 */
export const RAISE_AT_ONCE = `create function cache_versions_raise(keys text[]) returns void language sql set search_path from current as $$
  insert into cache_versions (key, version) select distinct k, 1 from unnest(keys) as k where k is not null order by k
    on conflict (key) do update set version = cache_versions.version + 1
$$`

export function cacheVersions(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('cache_versions')
        .addColumn('key', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute()
      if (dialect === 'sqlite') {
        await db.schema.createIndex('cache_versions_version').on('cache_versions').column('version').execute()
        for (const source of SOURCES) for (const statement of sqliteTriggers(source)) await sql.raw(statement).execute(db)
        return
      }
      await sql.raw(RAISE_AT_ONCE).execute(db)
      for (const source of SOURCES) for (const statement of postgresTriggers(source)) await sql.raw(statement).execute(db)
    },
  }
}
