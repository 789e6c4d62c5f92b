import type { Kysely } from 'kysely'

/** When an export job was taken, so that one left running by a process that stopped is taken again. */
export function sitelogExportStart() {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('sitelog_exports').addColumn('started_ms', 'bigint').execute()
    },
  }
}
