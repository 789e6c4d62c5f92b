// A person with many tasks: the 项目组 badges come from two counts, and the to-do and approval lists arrive a
// page at a time, the next one as the reader scrolls towards the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertPurchase, replaceItems } from '../server/src/purchase/store.js'
import { insertTask } from '../server/src/task/store.js'
import { newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'
import { requestsTo, scrollUntil } from './support/lists.js'

const HOME = 'pages/project-team/project-team'
const TODO = 'pages/project-team/tobedeal/tobedeal'
const APPROVALS = 'pages/project-team/tobeconfi/tobeconfi'
/**
 * At 30 a page, 70 tasks take three pages: 30, 30 and a short one of 10. The request checks below
 * depend on this.
 */
const TASKS = 70
/**
 * 35 purchases fill one page of 30 and leave 5 for a second, so the approval list needs exactly
 * one request after the first.
 */
const PURCHASES = 35

let env: E2E
let me: TestUser

beforeAll(async () => {
  env = await startE2E()
  me = await newUser(env.db, { name: '王建国' })
  const colleague = await newUser(env.db, { name: '李秀英' })
  const project = await newProject(env.db, me, { pro_name: '金水河生态治理', members: [colleague] })
  // Inserted in rising order, while the list is expected newest first: 第70项工作 heads the first page
  // and 第1项工作 ends the last.
  for (let i = 1; i <= TASKS; i++) {
    await insertTask(env.db, {
      projectId: project.id, creatorId: colleague.id, name: `第${i}项工作`, notes: `第${i}项工作的说明`, begin: '2026-01-01', end: '2099-12-31',
      priority: '一般', chargeId: me.id, reviewerId: colleague.id, participantIds: [], pictures: [],
    })
  }
  for (let i = 1; i <= PURCHASES; i++) {
    const { id } = await insertPurchase(env.db, { projectId: project.id, creatorId: colleague.id, money: String(100 * i), reviewerId: me.id, supply: '钢筋', company: '建材公司' })
    await replaceItems(env.db, id, [{ name: `材料${i}`, num: '1', unit: '吨' }])
  }
})
afterAll(async () => {
  // When startE2E fails, env is still undefined, and the ?. keeps the teardown from adding an
  // error of its own.
  await env?.close()
})

describe('long lists', () => {
  it('the badges show how many wait without fetching the lists, and the to-do list arrives 30 at a time', async () => {
    const { page } = await env.phone()
    // Both recorders are attached before signing in, so a list request sent during the very first
    // load would be caught too.
    const todoRequests = requestsTo(page, '/tstapi/task/getmy_task')
    const reviewRequests = requestsTo(page, '/tstapi/task/get_uncheck')
    await openSignedIn(page, me)
    const home = await onTop(page, HOME)
    await home.locator('[data-test="todo-badge"]').getByText(String(TASKS), { exact: true }).waitFor()
    await home.locator('[data-test="check-badge"]').getByText(String(PURCHASES), { exact: true }).waitFor()
    // Checked only once both badges show their numbers, which proves that neither number was
    // counted from a fetched list.
    expect(todoRequests).toEqual([])
    expect(reviewRequests).toEqual([])
    await shot(page, 'long-lists-1-badges')

    await home.getByText('待办', { exact: true }).click()
    const todo = await onTop(page, TODO)
    const cards = todo.locator('[data-test="task-card"]')
    await todo.getByText(`第${TASKS}项工作`, { exact: true }).waitFor()
    await expect.poll(() => cards.count()).toBe(30)
    // An exact match: a second page fetched before any scrolling would add an entry and fail here.
    expect(todoRequests.map((u) => u.searchParams.get('limit'))).toEqual(['30'])
    await shot(page, 'long-lists-2-todo-first-page')

    await scrollUntil(page, TODO, async () => (await cards.count()) === TASKS)
    expect(await cards.count()).toBe(TASKS)
    const names = await cards.locator('.td-name').allTextContents()
    // Index 0 gives 第70项工作 and index 69 gives 第1项工作, so a task repeated, lost or out of order
    // where two pages meet is noticed.
    expect(names).toEqual(Array.from({ length: TASKS }, (_, i) => `第${TASKS - i}项工作`))
    // The first request carries no cursor and the two after it do. A fourth request, sent after
    // the short page of 10, would fail here as well.
    expect(todoRequests.map((u) => u.searchParams.get('before') !== null)).toEqual([false, true, true])
    await expect.poll(() => todo.locator('[data-test="load-more"]').count()).toBe(0)
    // This condition never holds, so it is scrollUntil that ends the scrolling, not the arrival of
    // more cards.
    await scrollUntil(page, TODO, () => Promise.resolve(false))
    await shot(page, 'long-lists-3-todo-end')
  })

  it('the approval list pages its purchases after the last one shown', async () => {
    const { page } = await env.phone()
    const requests = requestsTo(page, '/tstapi/task/get_uncheck')
    await openSignedIn(page, me, `/${APPROVALS}`)
    const list = await onTop(page, APPROVALS)
    const cards = list.locator('[data-test="pending-purchase"]')
    await expect.poll(() => cards.count()).toBe(30)
    await scrollUntil(page, APPROVALS, async () => (await cards.count()) === PURCHASES)
    expect(await cards.count()).toBe(PURCHASES)
    expect(requests).toHaveLength(2)
    // The second request must name the purchase to go on from; without that cursor the first 30
    // would be asked for again.
    expect(requests[1].searchParams.get('purchase_before')).not.toBeNull()
    await shot(page, 'long-lists-4-approvals-end')
  })
})
