/*
 * Runs the migrations in stages on a fresh database, to show that tasks older than the stored
 * figures are counted once the figures exist. It stops at 0032, writes a project and tasks
 * directly, goes on to 0034, writes one more task, and lets migrate finish. From then on the
 * stored rows must equal a recount, and a task added through the store must change them. The
 * stages share the same rows, so their order matters.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, type Migration } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.js'
import { allMigrations } from '../db/migrations/index.js'
import { dialects } from '../test/harness.js'
import { recountedFigureRows, storedFigureRows } from '../test/figures.js'
import { foldFigureChanges } from './figures.js'
import { insertTask, myFigures } from './store.js'

const TODAY = '2026-05-10'
const AT = '2026-04-01T08:00:00'

for (const dialect of dialects) {
  describe(`the stored figures of tasks made before they were stored [${dialect}]`, () => {
    it('are filled by the migration as a recount gives them, then kept by the triggers', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-figures-'))
      // On PostgreSQL the random schema name keeps these half-migrated tables apart from whatever
      // else uses the test database. The other dialect gets an empty URL and no schema.
      const opened = await openDatabase({
        dataDir,
        databaseUrl: dialect === 'postgres' ? (process.env.TEST_DATABASE_URL ?? '') : '',
        databaseSchema: dialect === 'postgres' ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined,
      })
      const { db, schema } = opened
      try {
        const migrations = allMigrations(dialect)
        // Kysely's own bookkeeping tables go into the same schema, so that migrate, called further
        // down with that schema, can carry on from the stage reached here.
        const migrator = new Migrator({
          db, provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations }, ...(schema ? { migrationTableSchema: schema } : {}),
        })
        // migrateTo reports a failure in its result instead of throwing, so without the check on
        // error the test would go on with an unfinished schema.
        const before = await migrator.migrateTo('0032_upload_parts')
        expect(before.error).toBeUndefined()

        const users = await db.insertInto('users').values(['经理', '甲', '乙'].map((name, i) => ({ phonenumber: `1390000000${i}`, name, created_at: AT }))).returning('id').execute()
        const [owner, me, other] = users.map((u) => u.id)
        const { id: project } = await db.insertInto('projects').values({ pro_name: '旧项目', pro_state: '施工中', creator_id: owner, created_at: AT }).returning('id').executeTakeFirstOrThrow()
        // The owner has to be a member as well: a review counts for a reviewer while they belong
        // to the project, and the owner reviews all tasks here.
        await db.insertInto('project_members').values([owner, me, other].map((user_id) => ({ project_id: project, user_id, joined_at: AT }))).execute()
        // [end date, state, in charge, taking part]
        const made: [string, string, number | null, number[]][] = [
          ['2026-04-30', '进行中', me, [other]],
          ['2026-05-03', '待处理', other, [me]],
          ['2026-05-20', '待审核', me, [me, other]],
          ['', '未通过', null, [me]],
          ['2026-05-01', '审核通过', me, [other]],
          ['2026-05-09', '已完成', other, [me]],
        ]
        for (const [task_end, state, charge_id, partake] of made) {
          const { id } = await db.insertInto('tasks').values({
            project_id: project, creator_id: owner, name: '旧任务', task_notes: '', task_begin: '', task_end, task_state: '', charge_id, reviewer_id: owner, state,
            fact_end: '', fact_notes: '', advice: null, created_at: AT,
          }).returning('id').executeTakeFirstOrThrow()
          await db.insertInto('task_participants').values(partake.map((user_id, position) => ({ task_id: id, user_id, position }))).execute()
        }

        // then one written while only the stored figures of 0034 are there (on PostgreSQL: a change not folded yet)
        expect((await migrator.migrateTo('0034_stored_figures')).error).toBeUndefined()
        const { id: between } = await db.insertInto('tasks').values({
          project_id: project, creator_id: owner, name: '其间的任务', task_notes: '', task_begin: '', task_end: '2026-05-05', task_state: '', charge_id: other, reviewer_id: owner,
          state: '进行中', fact_end: '', fact_notes: '', advice: null, created_at: AT,
        }).returning('id').executeTakeFirstOrThrow()
        await db.insertInto('task_participants').values({ task_id: between, user_id: me, position: 0 }).execute()

        await migrate(db, dialect, schema)
        const filled = await storedFigureRows(db)
        expect(filled).toEqual(await recountedFigureRows(db))
        // Two empty lists would be equal too, so this proves that there was something to count.
        expect(filled.length).toBeGreaterThan(0)
        expect(await myFigures(db, me, TODAY)).toEqual({ task: 5, late: 3, uncheck: 0 })
        // Creating and reviewing tasks puts nothing on the owner's own list; the single 待审核 task
        // is what waits for their review.
        expect(await myFigures(db, owner, TODAY)).toEqual({ task: 0, late: 0, uncheck: 1 })

        await insertTask(db, {
          projectId: project, creatorId: owner, name: '新任务', notes: '', begin: '', end: '2026-05-02', priority: '', chargeId: other, reviewerId: owner, participantIds: [me], pictures: [],
        })
        // The new task ends 05-02, so both numbers rise by one. This is read before the fold, so
        // on PostgreSQL the answer has to include changes that are still waiting.
        expect(await myFigures(db, me, TODAY)).toEqual({ task: 6, late: 4, uncheck: 0 })
        const changes = await db.selectFrom('figure_changes').selectAll().execute()
        if (dialect === 'postgres') {
          // PostgreSQL's triggers only append; the fold moves them into the counts, and the figures stay as they were
          expect(changes.length).toBeGreaterThan(0)
          // The fold returns how many changes it took, which is why they were read before it ran.
          expect(await foldFigureChanges(db)).toBe(changes.length)
          expect(await db.selectFrom('figure_changes').selectAll().execute()).toEqual([])
          expect(await myFigures(db, me, TODAY)).toEqual({ task: 6, late: 4, uncheck: 0 })
        } else {
          // With this dialect the counts are already up to date after the write, and no change is
          // left waiting.
          expect(changes).toEqual([])
        }
        expect(await storedFigureRows(db)).toEqual(await recountedFigureRows(db))
      } finally {
        // Runs after a failed expectation too. The database is closed before the folder that was
        // opened for it is deleted.
        await opened.close()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    })
  })
}
