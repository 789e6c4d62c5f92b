import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/** Contracts of projects and their pictures. */
export function contracts(dialect: DialectName) {
  void dialect
  return {
    async up(db: Kysely<any>) {
      void db
    },
  }
}
