import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/** Tasks, their participants, progress events and decisions. */
export function tasks(dialect: DialectName) {
  void dialect
  return {
    async up(db: Kysely<any>) {
      void db
    },
  }
}
