import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/** Site inspections and their handling. */
export function inspections(dialect: DialectName) {
  void dialect
  return {
    async up(db: Kysely<any>) {
      void db
    },
  }
}
