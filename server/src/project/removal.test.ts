/*
 * Checks what happens to a person's task lists, counts and messages once they are removed from a
 * project while staying in another. The first case builds two identical projects with world(),
 * reads the lists with lists(), and compares them with names put together by seen(), both() and
 * withPages(), before the removal, after it, and after the person is added again. The second case
 * follows one task through handing in, a decision and a reminder, and compares the inbox of a
 * removed participant with that of one who stayed. Nearly all steps go through the app's own
 * endpoints, so their order matters: a task must be handed in before it can be decided.
 */
import { expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import { runMorningReminders } from '../notify/reminders.js'
import { addMembers } from './store.js'
import { call, forEachDialect, newProject, newUser, upload, type TestUser } from '../test/harness.js'

/**
 * One person (甲) in two projects, each with the same tasks of theirs: in charge of one, taking part in one,
 * reviewing one handed in, one they published, one they decided, and a purchase waiting for their review.
 * Then 甲 is taken out of the first project: what they see across projects and what they are told.
 */
async function world(app: FastifyInstance, db: DB) {
  const owner = await newUser(db, { name: '经理' })
  const me = await newUser(db, { name: '甲' })
  const stayed = await newProject(db, owner, { pro_name: '留下的项目', members: [me] })
  const left = await newProject(db, owner, { pro_name: '移出的项目', members: [me] })
  for (const project of [stayed, left]) {
    // 甲 manages the project too, so that they may publish there.
    expect((await call(app, owner.token, 'POST', 'tstapi/project/setMemberRole', { pro_id: project.id, member_id: me.id, role: '管理人员' })).body.result).toBe(25)
    // Publishes one task in the current project and returns its id. The fields given come last in
    // the object, so they override the defaults, and the assertion stops the setup at the first
    // refusal.
    const publish = async (who: TestUser, fields: Record<string, string | number>) => {
      const r = await upload(app, who.token, 'tstapi/task/postTaskInfo', { id: who.id, pro_id: project.id, task_notes: '按图施工', task_begin: '2026-05-01', task_end: '2026-05-10', ...fields })
      expect(r.body.result).toBe(25)
      return r.body.id as number
    }
    // The project's name is part of each task's name, so a list entry shows which project it came
    // from.
    await publish(owner, { name: `${project.pro_name}负责`, charge_id: me.id })
    await publish(owner, { name: `${project.pro_name}参与`, charge_id: owner.id, partake_id: String(me.id) })
    // Handed in but not decided, so it stays in the list of tasks waiting for 甲's review.
    const review = await publish(owner, { name: `${project.pro_name}待审`, charge_id: owner.id, reviewer_id: me.id })
    await handIn(app, owner, review)
    const decided = await publish(owner, { name: `${project.pro_name}已审`, charge_id: owner.id, reviewer_id: me.id })
    await handIn(app, owner, decided)
    // The decision moves this task from 甲's uncheck list to their check list.
    expect((await call(app, me.token, 'POST', 'tstapi/task/deal_TaskState', { id: decided, result: 1, advice: '' })).body.result).toBe(25)
    await publish(me, { name: `${project.pro_name}发布`, charge_id: owner.id })
    const purchase = (await call(app, owner.token, 'POST', 'tstapi/purchase/postPurchaseInfo', { pro_id: project.id, money: '100', supply: '刘芳', company: project.pro_name, reviewer_id: me.id })).body.purchase as number
    // The purchase is made in two requests: the first gives the id, the second adds the items
    // under it.
    expect((await call(app, owner.token, 'POST', 'tstapi/purchase/postBuyInfo', { id: purchase, list: [{ name: '螺纹钢', num: '2', unit: '吨' }] })).body.result).toBe(25)
  }
  return { owner, me, stayed, left }
}

/** The person in charge records progress and hands the task in. */
async function handIn(app: FastifyInstance, who: TestUser, taskId: number) {
  expect((await upload(app, who.token, 'tstapi/task/postTaskProgressInfo', { task_id: taskId, title: '完工', notes: '' })).body.result).toBe(25)
  expect((await call(app, who.token, 'POST', 'tstapi/task/postTaskState', { id: taskId, fact_end: '2026-05-09', fact_notes: '完成' })).body.result).toBe(25)
}

/** What 甲 sees of their tasks across projects: per list, the names of the entries. */
async function lists(app: FastifyInstance, me: TestUser) {
  // Tasks carry a name and purchases a company, so one helper reads both kinds of list.
  const names = (r: { body: Record<string, unknown> }, field: string) => (r.body[field] as { name?: string; company?: string }[]).map((e) => e.name ?? e.company)
  const get = (path: string, fields: Record<string, unknown> = {}) => call(app, me.token, 'GET', path, fields)
  const out: Record<string, unknown> = {}
  // Each list is read twice, without a limit and with one, and the second result is kept under a
  // key ending in ' (page)'. Both ways of reading must leave out the project the person has left.
  for (const fields of [{}, { limit: 30 }]) {
    const suffix = 'limit' in fields ? ' (page)' : ''
    out[`todo${suffix}`] = names(await get('tstapi/task/getmy_task', fields), 'task')
    out[`treated${suffix}`] = names(await get('tstapi/task/get_treated', fields), 'task')
    out[`created${suffix}`] = names(await get('tstapi/task/getmy_createtask', fields), 'task')
    const uncheck = await get('tstapi/task/get_uncheck', fields)
    out[`uncheck${suffix}`] = names(uncheck, 'task')
    out[`purchases${suffix}`] = names(uncheck, 'purchase')
    out[`check${suffix}`] = names(await get('tstapi/task/get_check', fields), 'task')
  }
  const counts = (await get('tstapi/task/getmy_counts')).body
  out.counts = { task: counts.task, late: counts.late, uncheck: counts.uncheck }
  return out
}

/**
 * The lists expected from one project, newest first: 参与 was published after 负责, so it leads.
 * Treated is empty because the two tasks handed in have the manager in charge, not 甲. The purchase
 * is known by its company, which world() sets to the project's name.
 */
const seen = (p: string) => ({
  todo: [`${p}参与`, `${p}负责`],
  treated: [],
  created: [`${p}发布`],
  uncheck: [`${p}待审`],
  purchases: [p],
  check: [`${p}已审`],
})
/**
 * Joins the two projects list by list, with a's entries first, so the newer project has to be
 * passed as a.
 */
const both = (a: Record<string, string[]>, b: Record<string, string[]>) => Object.fromEntries(Object.keys(a).map((k) => [k, [...a[k], ...b[k]]]))
const withPages = (l: Record<string, string[]>) => ({ ...l, ...Object.fromEntries(Object.entries(l).map(([k, v]) => [`${k} (page)`, v])) })

forEachDialect('a member taken out of a project', (t) => {
  it('no longer finds its tasks and purchases in their lists and counts across projects', async () => {
    const { app, db } = t()
    const { owner, me, stayed, left } = await world(app, db)
    // newest first: the second project's entries come first
    expect(await lists(app, me)).toEqual({ ...withPages(both(seen(left.pro_name), seen(stayed.pro_name))), counts: { task: 4, late: 4, uncheck: 4 } })

    expect((await call(app, owner.token, 'POST', 'tstapi/project/removeMember', { pro_id: left.id, member_id: me.id })).body.result).toBe(25)
    expect(await lists(app, me)).toEqual({ ...withPages(seen(stayed.pro_name)), counts: { task: 2, late: 2, uncheck: 2 } })
    // Their records stay with their name: the manager still sees the task 甲 published.
    const created = await call(app, owner.token, 'GET', 'tstapi/project/getProInfo', { pro_id: left.id })
    expect(created.body.task.map((x: { name: string; create: { name: string } }) => `${x.name}:${x.create.name}`)).toContain(`${left.pro_name}发布:甲`)

    // Taken back in, they see it all again.
    await addMembers(db, left.id, [me.id])
    // Adding the membership is enough to restore the counts, so the removal must leave the task
    // and purchase records as they were.
    expect((await lists(app, me)).counts).toEqual({ task: 4, late: 4, uncheck: 4 })
  })

  it('is told nothing more about the project\'s existing tasks, while the others are', async () => {
    const { app, db, services } = t()
    const owner = await newUser(db, { name: '经理' })
    const [gone, stays] = [await newUser(db, { name: '移出者' }), await newUser(db, { name: '留下者' })]
    const project = await newProject(db, owner, { pro_name: '滨河花园', members: [gone, stays] })
    const made = await upload(app, owner.token, 'tstapi/task/postTaskInfo', {
      id: owner.id, pro_id: project.id, name: '基础验收', task_notes: '按图', task_begin: '2026-05-01', task_end: '2026-05-20', charge_id: owner.id,
      partake_id: `${gone.id},${stays.id}`, reviewer_id: owner.id,
    })
    const taskId = made.body.id as number
    const inbox = async (who: TestUser) => ((await call(app, who.token, 'GET', 'message/list')).body.messages as { kind: string }[]).map((m) => m.kind)
    // The starting point: the assignment was announced while gone was still a member. Any message
    // sent later would show up as an extra entry in the last check.
    expect(await inbox(gone)).toEqual(['task_assigned'])

    expect((await call(app, owner.token, 'POST', 'tstapi/project/removeMember', { pro_id: project.id, member_id: gone.id })).body.result).toBe(25)
    await handIn(app, owner, taskId)
    expect((await call(app, owner.token, 'POST', 'tstapi/task/deal_TaskState', { id: taskId, result: 0, advice: '返工' })).body.result).toBe(25)
    // the morning after the end date: the overdue reminder
    await runMorningReminders(services, '2026-05-22')
    // Newest first. The rejection with result 0 leaves the task unfinished, so it is still open
    // when the reminders run for a day past its end date of 2026-05-20. Handing it in adds nothing
    // here, since that is not announced to participants.
    expect(await inbox(stays)).toEqual(['task_overdue', 'task_decided', 'task_assigned'])
    expect(await inbox(gone)).toEqual(['task_assigned'])
  })
})
