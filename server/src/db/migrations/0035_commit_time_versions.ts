import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'
import { SOURCES } from './0030_cache_versions.js'

/**
 * PostgreSQL: the versions of what kept replies depend on (migration 0030) are raised when the writing transaction
 * commits, all of its keys at once, in the order of the keys.
 *
 * Raised where each row was written, a transaction took the lock of each key's version row in the order of its
 * statements and held it until it committed: two transactions that raised the same two keys in opposite orders
 * (a project and then a person, that person and then the project) waited for each other, and PostgreSQL ended one
 * of them; and every write of a project waited for every other one until it committed. Now the row triggers only
 * note the keys, in a table of the session's own that is emptied at each commit; one deferred trigger raises
 * them in one statement when the transaction commits, so every transaction takes its version locks last, in one
 * order for all. What a reader sees is as before: the versions and the rows change at the same commit, and
 * nothing of a transaction that has not committed.
 *
 * SQLite is left as it is: its writes are one after another.
 */
export function commitTimeVersions(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return
      // Called by every row trigger of migration 0030 with the keys of a written row: they are noted, not raised.
      await sql.raw(`create or replace function cache_versions_raise(keys text[]) returns void language plpgsql set search_path from current as $$
begin
  if to_regclass('pg_temp.cache_versions_keys') is null then
    create temp table cache_versions_keys (key text primary key) on commit delete rows;
  end if;
  insert into pg_temp.cache_versions_keys select distinct k from unnest(keys) as k where k is not null on conflict do nothing;
  if current_setting('hgb.cache_versions_noted', true) is distinct from 'on' then
    perform set_config('hgb.cache_versions_noted', 'on', true);
  end if;
end $$`).execute(db)
      // Fired at commit for each written row; the first raises every noted key, the others find none.
      await sql.raw(`create function cache_versions_commit() returns trigger language plpgsql set search_path from current as $$
begin
  if current_setting('hgb.cache_versions_noted', true) = 'on' then
    perform set_config('hgb.cache_versions_noted', '', true);
    insert into cache_versions (key, version) select key, 1 from pg_temp.cache_versions_keys order by key
      on conflict (key) do update set version = cache_versions.version + 1;
    delete from pg_temp.cache_versions_keys;
  end if;
  return null;
end $$`).execute(db)
      for (const source of SOURCES) {
        const when = source.onlyColumns ? ` when (${source.onlyColumns.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')})` : ''
        const events = source.onlyColumns ? [['update', when], ['delete', '']] : [['insert or update or delete', '']]
        for (const [on, condition] of events) {
          await sql.raw(`create constraint trigger cache_versions_${source.table}_${on.split(' ')[0]}_commit after ${on} on ${source.table}
  deferrable initially deferred for each row${condition} execute function cache_versions_commit()`).execute(db)
        }
      }
    },
  }
}
