import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/**
 * Each member's role in a project (members of earlier data are managers) with the company of a subcontractor,
 * and the changes of a project's details that its timeline lists.
 */
export function roles(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('project_members').addColumn('role', 'varchar(10)', (c) => c.notNull().defaultTo('管理人员')).execute()
      await db.schema.alterTable('project_members').addColumn('company', 'varchar(30)', (c) => c.notNull().defaultTo('')).execute()
      // the members of one company in a project, for what a subcontractor sees
      await db.schema.createIndex('project_members_company').on('project_members').columns(['project_id', 'company', 'user_id']).execute()

      await withId(db.schema.createTable('project_changes'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('text', 'varchar(300)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('project_changes_project').on('project_changes').columns(['project_id', 'id']).execute()
    },
  }
}
