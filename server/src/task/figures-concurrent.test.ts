import { expect, it } from 'vitest'
import { TASK_STATES } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, upload, type TestUser } from '../test/harness.js'
import { recountedFigureRows, storedFigureRows } from '../test/figures.js'
import { foldFigureChanges } from './figures.js'
import { insertEvent, insertTask, myFigures, todoTasks, tasksToReview } from './store.js'

const TODAY = '2026-05-10'

forEachDialect('the stored figures under concurrent writes', (t, dialect) => {
  it('equal a recount after 40 writes at once: new tasks, hand-ins, passes, refusals, end dates moved, participants added, members taken out and back', async () => {
    const { app, db } = t()
    const owner = await newUser(db, { name: '经理' })
    const checker = await newUser(db, { name: '审核人' })
    const crew = await Promise.all(['甲', '乙', '丙', '丁'].map((name) => newUser(db, { name })))
    // the people taken out of a project (and some back) while the others work
    const leaving = await Promise.all(['戊', '己', '庚', '辛'].map((name) => newUser(db, { name })))
    const projects = [await newProject(db, owner, { members: [checker, ...crew, ...leaving] }), await newProject(db, owner, { members: [checker, ...crew, ...leaving] })]
    // each worker leads a task of the other's, in both projects, with progress recorded (ready to be handed in) or handed in already
    const ready: { id: number; by: TestUser }[] = []
    const handedIn: number[] = []
    const ends = ['2026-04-20', '2026-05-03', '2026-05-10', '2026-06-30', '']
    let k = 0
    for (const project of projects) {
      for (const [i, who] of crew.entries()) {
        for (const inReview of [false, true]) {
          const id = await insertTask(db, {
            projectId: project.id, creatorId: owner.id, name: `任务${k}`, notes: '按图施工', begin: '', end: ends[k++ % ends.length], priority: '', chargeId: who.id,
            reviewerId: checker.id, participantIds: [crew[(i + 1) % crew.length].id, crew[(i + 2) % crew.length].id, leaving[i].id], pictures: [],
          })
          await insertEvent(db, { taskId: id, authorId: who.id, title: '进度', notes: '', pictures: [] })
          if (inReview) {
            await db.updateTable('tasks').set({ state: TASK_STATES.review }).where('id', '=', id).execute()
            handedIn.push(id)
          } else ready.push({ id, by: who })
        }
      }
    }
    for (const [i, who] of leaving.entries()) {
      await insertTask(db, {
        projectId: projects[i % 2].id, creatorId: owner.id, name: `${who.name}的任务`, notes: '按图施工', begin: '', end: ends[i], priority: '', chargeId: who.id,
        reviewerId: checker.id, participantIds: [crew[i].id], pictures: [],
      })
    }
    // the owner may bring back their contacts only
    await db.insertInto('contacts').values(leaving.map((who) => ({ user_id: owner.id, contact_id: who.id, created_at: '2026-05-01 08:00:00' }))).execute()
    expect(await storedFigureRows(db)).toEqual(await recountedFigureRows(db))

    const ok = (r: { body: { result?: unknown } }) => r.body.result
    const writes: (() => Promise<unknown>)[] = [
      // 12 new tasks, led by each worker in turn, with the two next taking part, ending before, on and after today or never
      ...Array.from({ length: 12 }, (_, n) => () => upload(app, owner.token, 'tstapi/task/postTaskInfo', {
        id: owner.id, pro_id: projects[n % 2].id, name: `新任务${n}`, task_notes: '按图施工', task_begin: '2026-04-01', task_end: ends[n % ends.length],
        charge_id: crew[n % 4].id, reviewer_id: checker.id, partake_id: `${crew[(n + 1) % 4].id},${crew[(n + 2) % 4].id}`,
      }).then(ok)),
      // 8 hand-ins
      ...ready.map(({ id, by }) => () => call(app, by.token, 'POST', 'tstapi/task/postTaskState', { id, fact_end: '2026-05-09', fact_notes: '完成' }).then(ok)),
      // 8 decisions: passes and refusals
      ...handedIn.map((id, n) => () => call(app, checker.token, 'POST', 'tstapi/task/deal_TaskState', { id, result: n % 2, advice: n % 2 ? '' : '返工' }).then(ok)),
      // 4 end dates moved and 4 participants added (no request does either: written as the database would be by any other writer)
      ...ready.slice(0, 4).map(({ id }, n) => () => db.updateTable('tasks').set({ task_end: ['2026-05-01', '', '2026-07-01', '2026-05-09'][n] }).where('id', '=', id).execute().then(() => 25)),
      ...handedIn.slice(0, 4).map((id) => () => db.insertInto('task_participants').values({ task_id: id, user_id: owner.id, position: 9 }).execute().then(() => 25)),
      // 2 members taken out of a project, 2 others taken out and brought back
      ...[0, 1].map((n) => () => call(app, owner.token, 'POST', 'tstapi/project/removeMember', { pro_id: projects[1].id, member_id: leaving[n].id }).then(ok)),
      ...[2, 3].map((n) => () => call(app, owner.token, 'POST', 'tstapi/project/removeMember', { pro_id: projects[0].id, member_id: leaving[n].id })
        .then(() => call(app, owner.token, 'POST', 'tstapi/project/add_memberToPro', { pro_id: projects[0].id, id: [leaving[n].id] })).then(ok)),
    ]
    expect(writes).toHaveLength(40)
    // on PostgreSQL, folds of the changes run beside the writes, as those of several processes would
    const folds = dialect === 'postgres' ? Array.from({ length: 4 }, () => foldFigureChanges(db)) : []
    expect(await Promise.all(writes.map((w) => w()))).toEqual(writes.map(() => 25))
    await Promise.all(folds)

    const exact = async () => {
      expect(await storedFigureRows(db)).toEqual(await recountedFigureRows(db))
      // and what each person reads equals their lists, which read the tasks themselves
      for (const who of [owner, checker, ...crew, ...leaving]) {
        const list = (await todoTasks(db, who.id)).list
        const figures = await myFigures(db, who.id, TODAY)
        expect(figures, who.name).toEqual({
          task: list.length,
          late: list.filter((task) => task.task_end !== '' && task.task_end < TODAY).length,
          uncheck: (await tasksToReview(db, who.id)).list.length,
        })
      }
    }
    await exact()
    // waiting for the checker: what was handed in now; those handed in before were all decided
    expect((await myFigures(db, checker.id, TODAY)).uncheck).toBe(ready.length)
    // 戊 and 己 were taken out of the second project: its tasks left their figures
    expect((await myFigures(db, leaving[1].id, TODAY)).task).toBe((await todoTasks(db, leaving[1].id)).list.length)
    if (dialect === 'postgres') {
      await foldFigureChanges(db)
      expect(await db.selectFrom('figure_changes').selectAll().execute()).toEqual([])
      await exact()
    }
  })
})
