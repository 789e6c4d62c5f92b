import { expect, it } from 'vitest'
import type { DB } from '../db/index.js'
import { forEachDialect, newProject, newUser } from '../test/harness.js'
import { insertTask, myFigures, todoTasks } from './store.js'

const TODAY = '2026-05-10'

/** The figures, and the same counted from the whole to-do list, which reads the tasks themselves. */
async function both(db: DB, userId: number) {
  const list = (await todoTasks(db, userId)).list
  return {
    figures: await myFigures(db, userId, TODAY),
    fromList: { task: list.length, late: list.filter((t) => t.task_end !== '' && t.task_end < TODAY).length },
  }
}

forEachDialect('the to-do figures of someone taking part', (t) => {
  it('follow each task as it is given, handed in, decided, moved in time and given to them to lead', async () => {
    const { db } = t()
    const lead = await newUser(db, { name: '负责人' })
    const me = await newUser(db, { name: '参与人' })
    const project = await newProject(db, lead, { members: [me] })
    const make = (end: string) => insertTask(db, {
      projectId: project.id, creatorId: lead.id, name: '任务', notes: '', begin: '', end, priority: '', chargeId: lead.id, reviewerId: lead.id,
      participantIds: [me.id], pictures: [],
    })
    const [a, b, c] = [await make('2026-05-01'), await make('2026-06-01'), await make('')]
    const set = (id: number, values: { state?: string; task_end?: string; charge_id?: number }) => db.updateTable('tasks').set(values).where('id', '=', id).execute()
    // each step, and what the figures say after it: [to-do, of them late]
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ['three given, one of them late', async () => undefined, 3, 1],
      ['one handed in: still to do', () => set(b, { state: '待审核' }), 3, 1],
      ['one passed: done', () => set(b, { state: '审核通过' }), 2, 1],
      ['one refused after all: to do again', () => set(b, { state: '未通过' }), 3, 1],
      ['the late one moved on in time', () => set(a, { task_end: '2026-07-01' }), 3, 0],
      ['one without an end given a past one', () => set(c, { task_end: '2026-05-09' }), 3, 1],
      ['one finished without review', () => set(c, { state: '已完成' }), 2, 0],
      // in charge and taking part: counted once
      ['given to them to lead', () => set(a, { charge_id: me.id }), 2, 0],
      ['taken back', () => set(a, { charge_id: lead.id }), 2, 0],
    ]
    for (const [name, step, task, late] of steps) {
      await step()
      const seen = await both(db, me.id)
      expect(seen.figures, name).toMatchObject({ task, late })
      expect(seen.fromList, name).toEqual({ task, late })
    }
  })

  it('are copied from the task for a participant added to a task that exists', async () => {
    const { db } = t()
    const lead = await newUser(db, { name: '负责人' })
    const me = await newUser(db, { name: '参与人' })
    const project = await newProject(db, lead, { members: [me] })
    const { id } = await db.insertInto('tasks').values({
      project_id: project.id, creator_id: lead.id, name: '后加', task_notes: '', task_begin: '', task_end: '2026-05-01', task_state: '', charge_id: lead.id,
      reviewer_id: null, state: '进行中', fact_end: '', fact_notes: '', advice: null, created_at: '2026-04-01T08:00:00',
    }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('task_participants').values({ task_id: id, user_id: me.id, position: 0 }).execute()
    expect(await db.selectFrom('task_participants').select(['project_id', 'is_open', 'task_end', 'in_charge']).where('task_id', '=', id).executeTakeFirstOrThrow())
      .toEqual({ project_id: project.id, is_open: 1, task_end: '2026-05-01', in_charge: 0 })
    expect((await both(db, me.id)).figures).toMatchObject({ task: 1, late: 1 })
  })
})
