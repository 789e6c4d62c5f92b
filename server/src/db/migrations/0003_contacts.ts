import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.js'

/** Contacts and friend-request notices. */
export function contacts(dialect: DialectName) {
  void dialect
  return {
    async up(db: Kysely<any>) {
      void db
    },
  }
}
