import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/** Project room messages and their photos. */
export function room(dialect: DialectName) {
  void dialect
  return {
    async up(db: Kysely<any>) {
      void db
    },
  }
}
