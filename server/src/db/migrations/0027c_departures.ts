import type { Kysely } from 'kysely'

/** Who was taken out of which project, so that they hear so rather than that they never belonged. */
export function departures() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('project_departures')
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('left_at', 'varchar(19)', (c) => c.notNull())
        .addPrimaryKeyConstraint('project_departures_pk', ['project_id', 'user_id'])
        .execute()
    },
  }
}
