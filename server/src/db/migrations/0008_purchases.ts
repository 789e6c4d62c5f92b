import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/** Purchases and their lists of materials. */
export function purchases(dialect: DialectName) {
  void dialect
  return {
    async up(db: Kysely<any>) {
      void db
    },
  }
}
