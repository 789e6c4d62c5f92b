import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/** Feedback and profile additions. */
export function usercentre(dialect: DialectName) {
  void dialect
  return {
    async up(db: Kysely<any>) {
      void db
    },
  }
}
