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
 * note the keys in the transaction; a deferred trigger raises them all in one statement when it commits, so
 * every transaction takes its version locks last, in one order for all. What a reader sees is as before: the versions and the rows change at the same commit, and
 * nothing of a transaction that has not committed.
 *
 * SQLite is left as it is: its writes are one after another.
 */
/** How long the noted keys of a transaction may grow in its setting (about 150 keys) before they move to a table. */
export const NOTED_AT_MOST = 2000

export function commitTimeVersions(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return
      // Called by every row trigger of migration 0030 with the keys of a written row: they are noted, not raised.
      // The noted keys (which have no spaces) are a setting of the transaction, " k1 k2 … ": gone at its end, and
      // taken back with a savepoint rolled back, like the rows that noted them. Past NOTED_AT_MOST characters (a
      // transaction that writes rows of hundreds of projects or people at once) they move to a table of the
      // session's own, emptied at each commit, and the setting says "*". Measured (busy machine), a write of a task
      // with a participant: with the table always, 0.7 ms more than raising the versions at once; with the setting,
      // 0–0.05 ms more (within the noise). The seed of bench:api (200,000 tasks, a table in one transaction): 41 s raised at once,
      // 74 s with the setting alone, 28 s moving to the table past NOTED_AT_MOST.
      await sql.raw(`create or replace function cache_versions_raise(keys text[]) returns void language plpgsql set search_path from current as $$
declare
  noted text := coalesce(nullif(current_setting('hgb.cache_versions_keys', true), ''), ' ');
  added text;
begin
  if noted = '*' then
    insert into pg_temp.cache_versions_keys select distinct k from unnest(keys) as k where k is not null on conflict do nothing;
    return;
  end if;
  select string_agg(k, ' ') into added from (select distinct k from unnest(keys) as k where k is not null and strpos(noted, ' ' || k || ' ') = 0) as new_keys;
  if added is null then
    return;
  end if;
  noted := noted || added || ' ';
  if length(noted) <= ${NOTED_AT_MOST} then
    perform set_config('hgb.cache_versions_keys', noted, true);
    return;
  end if;
  if to_regclass('pg_temp.cache_versions_keys') is null then
    create temp table cache_versions_keys (key text primary key) on commit delete rows;
  end if;
  insert into pg_temp.cache_versions_keys select k from unnest(string_to_array(btrim(noted), ' ')) as k on conflict do nothing;
  perform set_config('hgb.cache_versions_keys', '*', true);
end $$`).execute(db)
      // Fired at commit for each written row; the first raises every noted key, in one statement in the keys' order,
      // and the others find none.
      await sql.raw(`create function cache_versions_commit() returns trigger language plpgsql set search_path from current as $$
declare
  noted text := nullif(btrim(current_setting('hgb.cache_versions_keys', true)), '');
begin
  if noted is null then
    return null;
  end if;
  perform set_config('hgb.cache_versions_keys', '', true);
  if noted = '*' then
    insert into cache_versions (key, version) select key, 1 from pg_temp.cache_versions_keys order by key
      on conflict (key) do update set version = cache_versions.version + 1;
    delete from pg_temp.cache_versions_keys;
  else
    insert into cache_versions (key, version) select distinct k, 1 from unnest(string_to_array(noted, ' ')) as k order by k
      on conflict (key) do update set version = cache_versions.version + 1;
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
