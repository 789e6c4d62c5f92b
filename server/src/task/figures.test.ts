/*
 * Holds the stored to-do figures against two independent counts while tasks, participants and
 * memberships change. One count comes from a person's to-do list, the other is a recount of the
 * figure rows for everyone. The long tests are tables of steps run in order on the same tasks, so
 * a step starts from what the earlier ones left, and inserting or moving one shifts the numbers
 * after it. Most writes go straight to the tables, so the figures have to follow from the database
 * itself and not from the store's functions.
 */
import { expect, it } from 'vitest'
import type { DB } from '../db/index.js'
import { forEachDialect, newProject, newUser } from '../test/harness.js'
import { recountedFigureRows, storedFigureRows } from '../test/figures.js'
import { dropEmptyFigures, foldFigureChanges } from './figures.js'
import { insertTask, myFigures, todoTasks } from './store.js'

/**
 * Handed to myFigures in place of the real date, so that the expected late counts stay the same
 * whenever the tests run.
 */
const TODAY = '2026-05-10'

/** The figures, and the same counted from the whole to-do list, which reads the tasks themselves. */
async function both(db: DB, userId: number) {
  // Dates are ISO text, so comparing strings compares days. The check for an empty end is needed
  // because '' sorts before any date and would make a task without an end late.
  const list = (await todoTasks(db, userId)).list
  return {
    figures: await myFigures(db, userId, TODAY),
    fromList: { task: list.length, late: list.filter((t) => t.task_end !== '' && t.task_end < TODAY).length },
  }
}

/** The stored figures of everyone equal what the tasks themselves count. */
async function expectStoredExact(db: DB, step: string) {
  // No fold is run before this, so on PostgreSQL the stored rows have to come out right with
  // changes still waiting. The step's name becomes the failure message, since the same check runs
  // after many steps.
  const stored = await storedFigureRows(db)
  expect(stored, step).toEqual(await recountedFigureRows(db))
  return stored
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
    // Only a, ending 05-01, is before TODAY; b ends later and c has no end, hence 3 to do and 1
    // late at the start.
    const [a, b, c] = [await make('2026-05-01'), await make('2026-06-01'), await make('')]
    // Updates the row directly, without the checks a request would go through, so a step can put a
    // task into a state by itself, such as 审核通过 turned back into 未通过.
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
    // By the end a was moved to 07-01, b is refused and so open again, and c was late at 05-09
    // until it was finished. That leaves a and b, 2 to do and none late, whoever leads a.
    for (const [name, step, task, late] of steps) {
      await step()
      const seen = await both(db, me.id)
      // toMatchObject, because the figures also carry uncheck, which this test leaves aside.
      expect(seen.figures, name).toMatchObject({ task, late })
      expect(seen.fromList, name).toEqual({ task, late })
      await expectStoredExact(db, name)
    }
  })

  it('stay exact through every kind of write, and leave with a membership and come back with it', async () => {
    const { db } = t()
    const lead = await newUser(db, { name: '负责人' })
    const me = await newUser(db, { name: '参与人' })
    const checker = await newUser(db, { name: '审核人' })
    const project = await newProject(db, lead, { members: [me, checker] })
    const other = await newProject(db, lead, { members: [me, checker] })
    // chargeId is compared with undefined because null has a meaning of its own: a task nobody
    // leads. With ?? an explicit null would turn into the lead. participantIds has no such case,
    // and an empty list passes through ?? unchanged.
    const make = (end: string, over: { chargeId?: number | null; participantIds?: number[] } = {}) => insertTask(db, {
      projectId: project.id, creatorId: lead.id, name: '任务', notes: '', begin: '', end, priority: '', chargeId: over.chargeId === undefined ? lead.id : over.chargeId,
      reviewerId: checker.id, participantIds: over.participantIds ?? [me.id], pictures: [],
    })
    const a = await make('2026-04-30')
    const b = await make('2026-05-20', { chargeId: me.id, participantIds: [me.id, lead.id] })
    // Nobody leads it and nobody takes part, so it is in no one's to-do figure until the second
    // step adds me.
    const c = await make('', { chargeId: null, participantIds: [] })
    const set = (id: number, values: { state?: string; task_end?: string; charge_id?: number | null; reviewer_id?: number | null; project_id?: number }) =>
      db.updateTable('tasks').set(values).where('id', '=', id).execute()
    // Deletes the membership row and nothing else. The task keeps its participants and its lead,
    // which is why putting the membership back is enough to bring the figures back.
    const membership = (userId: number, projectId: number) => db.deleteFrom('project_members').where('user_id', '=', userId).where('project_id', '=', projectId).execute()
    // each step, and my figures after it: [to-do, of them late, waiting for my review]; the checker's uncheck after it
    const steps: [string, () => Promise<unknown>, [number, number], number][] = [
      ['two of mine, one late; one nobody leads', async () => undefined, [2, 1], 0],
      ['taken into the one nobody leads', () => db.insertInto('task_participants').values({ task_id: c, user_id: me.id, position: 0 }).execute(), [3, 1], 0],
      ['it gets an end date this month, before today', () => set(c, { task_end: '2026-05-03' }), [3, 2], 0],
      ['I lead it now', () => set(c, { charge_id: me.id }), [3, 2], 0],
      ['handed in', () => set(b, { state: '待审核' }), [3, 2], 1],
      ['another reviewer', () => set(b, { reviewer_id: lead.id }), [3, 2], 0],
      ['refused', () => set(b, { state: '未通过' }), [3, 2], 0],
      ['left out of one', () => db.deleteFrom('task_participants').where('task_id', '=', a).where('user_id', '=', me.id).execute(), [2, 1], 0],
      ['moved to the other project', () => set(c, { project_id: other.id }), [2, 1], 0],
      ['the other project left', () => membership(me.id, other.id), [1, 0], 0],
      ['and come back to', () => db.insertInto('project_members').values({ project_id: other.id, user_id: me.id, joined_at: '2026-05-01T08:00:00' }).execute(), [2, 1], 0],
      ['led by nobody again', () => set(c, { charge_id: null }), [2, 1], 0],
      ['a task removed', () => db.deleteFrom('tasks').where('id', '=', b).execute(), [1, 1], 0],
      ['handed in, waiting for the checker', () => set(c, { state: '待审核' }), [1, 1], 1],
      ['the checker leaves the project', () => membership(checker.id, other.id), [1, 1], 0],
      ['passed', () => set(c, { state: '审核通过' }), [0, 0], 0],
    ]
    for (const [name, step, [task, late], checks] of steps) {
      await step()
      const seen = await both(db, me.id)
      expect(seen.figures, name).toMatchObject({ task, late })
      expect(seen.fromList, name).toEqual({ task, late })
      // The checker's count needs both a task in 待审核 that names them as reviewer and their
      // membership in its project. It falls to 0 when b gets another reviewer, and again when the
      // checker leaves the project c was moved to.
      expect((await myFigures(db, checker.id, TODAY)).uncheck, name).toBe(checks)
      await expectStoredExact(db, name)
    }
  })

  it('count as late what ended before today, this month or before, and nothing of today or later', async () => {
    const { db } = t()
    const me = await newUser(db, { name: '负责人' })
    const project = await newProject(db, me)
    // [end date, late on TODAY]
    const ends: [string, boolean][] = [
      ['2025-12-31', true], ['2026-04-30', true], ['2026-05-01', true], ['2026-05-09', true],
      ['2026-05-10', false], ['2026-05-11', false], ['2026-06-01', false], ['', false],
    ]
    // The dates sit on both sides of the edges that matter: the last day of a year and of a month,
    // the first of this month, and the day before, on and after TODAY.
    for (const [end] of ends) {
      await insertTask(db, {
        projectId: project.id, creatorId: me.id, name: '任务', notes: '', begin: '', end, priority: '', chargeId: me.id, reviewerId: null, participantIds: [], pictures: [],
      })
    }
    const seen = await both(db, me.id)
    // Four of the eight dates are marked late. Seen from 05-01 two of them remain, 2025-12-31 and
    // 2026-04-30, since a task that ends on the day itself is not late yet.
    const late = ends.filter(([, l]) => l).length
    expect(seen.figures).toMatchObject({ task: ends.length, late })
    expect(seen.fromList).toEqual({ task: ends.length, late })
    // the first day of the month: only the earlier months are late
    expect((await myFigures(db, me.id, '2026-05-01')).late).toBe(2)
    await expectStoredExact(db, 'end dates around today')
  })

  it('that came back to nothing are removed, and nothing else', async () => {
    const { db } = t()
    const me = await newUser(db, { name: '负责人' })
    const project = await newProject(db, me)
    const make = (end: string) => insertTask(db, {
      projectId: project.id, creatorId: me.id, name: '任务', notes: '', begin: '', end, priority: '', chargeId: me.id, reviewerId: null, participantIds: [], pictures: [],
    })
    // The two tasks end in different months, so finishing this one empties both a day bucket and a
    // month bucket that the other task does not share.
    const done = await make('2026-03-15')
    await make('2026-04-15')
    await db.updateTable('tasks').set({ state: '已完成' }).where('id', '=', done).execute()
    const figures = await myFigures(db, me.id, TODAY)
    expect(figures).toMatchObject({ task: 1, late: 1 })
    // The rows compared below are read from figure_counts itself, and on PostgreSQL the changes
    // reach that table through the fold, so it has to come before the removal.
    if (t().services.dialect === 'postgres') await foldFigureChanges(db)
    await dropEmptyFigures(db)
    // What remains belongs to the 04-15 task: one row for the total, one for its day and one for
    // its month. The rows for 2026-03-15 and 2026-03 went back to 0 and must be gone.
    expect(await db.selectFrom('figure_counts').select(['kind', 'bucket', 'n']).where('user_id', '=', me.id).orderBy('kind').orderBy('bucket').execute())
      .toEqual([{ kind: 'open', bucket: '', n: 1 }, { kind: 'open_day', bucket: '2026-04-15', n: 1 }, { kind: 'open_month', bucket: '2026-04', n: 1 }])
    expect(await myFigures(db, me.id, TODAY)).toEqual(figures)
    await expectStoredExact(db, 'empty figures removed')
  })

  it('are copied from the task for a participant added to a task that exists', async () => {
    const { db } = t()
    const lead = await newUser(db, { name: '负责人' })
    const me = await newUser(db, { name: '参与人' })
    const project = await newProject(db, lead, { members: [me] })
    // The task is first written without participants, so that joining it is a separate, later
    // write.
    const { id } = await db.insertInto('tasks').values({
      project_id: project.id, creator_id: lead.id, name: '后加', task_notes: '', task_begin: '', task_end: '2026-05-01', task_state: '', charge_id: lead.id,
      reviewer_id: null, state: '进行中', fact_end: '', fact_notes: '', advice: null, created_at: '2026-04-01T08:00:00',
    }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('task_participants').values({ task_id: id, user_id: me.id, position: 0 }).execute()
    // The insert above names just the task, the person and the position. The other four columns
    // have to be filled in from the task: is_open is 1 for 进行中, and in_charge is 0 because someone
    // else leads it.
    expect(await db.selectFrom('task_participants').select(['project_id', 'is_open', 'task_end', 'in_charge']).where('task_id', '=', id).executeTakeFirstOrThrow())
      .toEqual({ project_id: project.id, is_open: 1, task_end: '2026-05-01', in_charge: 0 })
    // The copied end date is what makes it late for the new participant: 05-01 is before 05-10.
    expect((await both(db, me.id)).figures).toMatchObject({ task: 1, late: 1 })
    await expectStoredExact(db, 'a participant added')
  })
})
