import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/** Account applications and deletion applications. */
export function account(dialect: DialectName) {
  void dialect
  return {
    async up(db: Kysely<any>) {
      void db
    },
  }
}
