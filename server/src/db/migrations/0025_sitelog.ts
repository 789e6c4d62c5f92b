/*
 * Creates three tables that meet on project and day rather than on a sheet's id. The day sheet is
 * filled in by weather runs and by people, the addenda add text beside it, and an export job
 * covers a span from a first to a last day while counting its progress. All three go with their
 * project, while references to users are mostly emptied so that the log outlives an account.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/**
 * The site log as a document: one sheet per project and day (its rows as JSON text, the weather, the keeper's
 * and the reviewer's signatures), the additions made after signing, and the export jobs.
 */
export function sitelog(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      // The unique project and day make weather runs and people share one row: a second plain
      // insert for the same day fails, so a writer has to update the row it finds. Temperatures
      // may be null, which keeps a missing reading apart from 0 degrees. Deleting a signer's
      // account empties keeper_id or reviewer_id but leaves the time, signature and hash, so the
      // id alone does not tell whether a day was signed.
      await withId(db.schema.createTable('sitelog_days'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('weather_am', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('weather_pm', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('temp_min', 'integer')
        .addColumn('temp_max', 'integer')
        // 'provider' | 'person' | ''
        .addColumn('weather_by', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('attendance', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('machines', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('works', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('quality', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('stoppage', 'text', (c) => c.notNull().defaultTo(''))
        // false while only the weather runs have written the day: a day no person kept has no log
        .addColumn('kept', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('updated_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('keeper_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('keeper_signed_at', 'varchar(19)')
        .addColumn('keeper_signature', 'varchar(300)')
        .addColumn('keeper_sha256', 'varchar(64)')
        .addColumn('reviewer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('reviewer_signed_at', 'varchar(19)')
        .addColumn('reviewer_signature', 'varchar(300)')
        .addColumn('reviewer_sha256', 'varchar(64)')
        .addUniqueConstraint('sitelog_days_project_day', ['project_id', 'day'])
        .execute()
      // the 技术负责人's waiting days
      await db.schema.createIndex('sitelog_days_reviewer').on('sitelog_days').columns(['reviewer_id', 'reviewer_signed_at']).execute()

      // An addendum names its day without a foreign key to the sheet, so the database neither
      // requires a sheet for that day nor removes the addendum when the sheet is deleted.
      await withId(db.schema.createTable('sitelog_addenda'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      // Gives the addenda of one day in id order without a sort.
      await db.schema.createIndex('sitelog_addenda_day').on('sitelog_addenda').columns(['project_id', 'day', 'id']).execute()

      // The state and total_days have no default, so whoever queues a job has to supply both. The
      // count starts at 0: a job over 31 days with done_days at 12 has 19 left. Jobs are deleted
      // with the user they belong to, unlike the sheets and addenda.
      await withId(db.schema.createTable('sitelog_exports'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('first_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('last_day', 'varchar(10)', (c) => c.notNull())
        // 'queued' | 'running' | 'done' | 'failed'
        .addColumn('state', 'varchar(10)', (c) => c.notNull())
        .addColumn('done_days', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_days', 'integer', (c) => c.notNull())
        .addColumn('file_key', 'varchar(300)')
        .addColumn('msg', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('finished_at', 'varchar(19)')
        .execute()
      // With the state first and the id second, the lowest id in a given state is found directly,
      // for instance the earliest queued job.
      await db.schema.createIndex('sitelog_exports_state').on('sitelog_exports').columns(['state', 'id']).execute()
    },
  }
}
