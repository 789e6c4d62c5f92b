/*
 * Drives one task through its whole life on a running server, with a phone page each for the
 * publisher, the person in charge and the reviewer: published, worked on, failed, reworked,
 * passed. The tests share the environment, the pages and the task, so they build on each other in
 * order: the second and third need the task the first one published, and each phone stays where
 * the last step left it. Helpers move between screens by waiting for the target route to be in
 * front. What the screens show is checked through locators, and the stored result by reading the
 * database directly.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newProject, newUser, onTop, openSignedIn, shot as keepShot, startE2E, type E2E, type TestUser } from './support/harness.js'

/**
 * An absolute path, so the upload does not depend on the folder the tests are started from:
 * fixture(1) ends in fixtures/tasks-1.png.
 */
const fixture = (n: number) => path.join(import.meta.dirname, 'fixtures', `tasks-${n}.png`)
/**
 * Routes are written without a leading slash because onTop compares them with the whole data-route
 * attribute; reopen adds the "/#/" itself.
 */
const HOME = 'pages/project-team/project-team'
const ROOM = 'pages/project-team/intoproject/intoproject'
const PUBLISH = 'pages/worktable/myrelease/myrelease'
const TODO = 'pages/project-team/tobedeal/tobedeal'
const DETAIL = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'
const ADD_EVENT = 'pages/project-team/tobedeal/mytobedeal/addevent/addevent'
const COMPLETE = 'pages/project-team/tobedeal/mytobedeal/eventdone/eventdone'
const APPROVALS = 'pages/project-team/tobeconfi/tobeconfi'
const DECIDE = 'pages/project-team/tobeconfi/checktask/checktask'
const TITLE = '基坑支护验收'
const PROJECT = '金水河生态治理'

/**
 * Stays undefined when startE2E throws, which is why afterAll closes it with "?.".
 */
let env: E2E
let a: TestUser
let b: TestUser
let c: TestUser
let d: TestUser
let e: TestUser
let phoneA: Page
let phoneB: Page
let phoneE: Page
/**
 * Set by the first test once the task's row is read; still 0 at the end of the third test would
 * mean that never happened.
 */
let taskId = 0

/** A screenshot once page slides and pop-ups have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  // The kept screenshot is also audited for accessibility, so a critical or colour-contrast
  // finding fails the test at this point.
  await keepShot(page, name)
}

async function pick(page: Page, tile: Locator, files: string[]): Promise<void> {
  // The wait is registered before the tap and awaited after it. Awaiting it first would hang, and
  // starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await (await chooser).setFiles(files)
}

/** Picks members in the open chooser and taps "完成". */
async function choosePeople(page: Page, names: string[]): Promise<void> {
  // Looked up on the page, not within a form, so the same helper serves the person in charge, the
  // participants and the reviewer. Names are tapped in the order given, which the first test uses
  // to check ordering.
  const panel = page.locator('.chooser-panel')
  for (const name of names) {
    const row = panel.locator('[data-test="row"]', { hasText: name })
    await row.waitFor()
    await row.click()
  }
  await panel.getByText('完成', { exact: true }).click()
  // The next step taps the form again, so the panel has to be out of the way first.
  await panel.waitFor({ state: 'hidden' })
}

async function toast(page: Page, text: string): Promise<void> {
  // Matches on contained text and is satisfied by a toast already showing; call toastGone first
  // where an earlier toast could be mistaken for the new one.
  await page.locator('.van-toast', { hasText: text }).waitFor()
}

/** Waits until no toast is visible any more, so that the next one can be told apart. */
async function toastGone(page: Page): Promise<void> {
  // Counts visible toasts instead of waiting on a single one, so it also holds when there are none
  // or several in the DOM.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
}

async function colour(l: Locator, prop: 'color' | 'background-color'): Promise<string> {
  // The computed value comes back in rgb() form whatever the stylesheet wrote, so expectations are
  // written like "rgb(188, 75, 0)".
  return l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop)
}

/** Opens the app afresh on a route, as after a restart of the phone app (the session stays). */
async function reopen(page: Page, route: string): Promise<Locator> {
  // Going straight to another hash of the same address would only change the route inside the
  // running app. Passing through about:blank forces a full load, while localStorage keeps the
  // session.
  await page.goto('about:blank')
  await page.goto(`/#/${route}`)
  return onTop(page, route)
}

/** From the 项目组 tab to the task's detail through "待办". */
async function openFromTodo(page: Page): Promise<Locator> {
  // The caller must have 项目组 in front already; otherwise this waits until it times out.
  const home = await onTop(page, HOME)
  await home.getByText('待办', { exact: true }).click()
  const todo = await onTop(page, TODO)
  await todo.locator('[data-test="task-card"]', { hasText: TITLE }).locator('[role="button"]').click()
  const detail = await onTop(page, DETAIL)
  await detail.getByText(TITLE).waitFor()
  return detail
}

/** From the 项目组 tab to the decision screen through "待审核" and the detail in review mode. */
async function openDecision(page: Page, shotName?: string): Promise<Locator> {
  const home = await onTop(page, HOME)
  await home.getByText('待审核', { exact: true }).click()
  const list = await onTop(page, APPROVALS)
  const card = list.locator('[data-test="pending-task"]', { hasText: TITLE })
  await card.waitFor()
  if (shotName) await shot(page, shotName)
  await card.locator('[role="button"]').click()
  const detail = await onTop(page, DETAIL)
  await detail.getByText(TITLE).waitFor()
  // count() does not wait, so the two zero checks below mean something only once the review bar
  // has been drawn. The match is exact because other labels, such as 审核人, contain the same
  // characters.
  await detail.getByText('审核', { exact: true }).waitFor()
  expect(await detail.getByText('新建事件').count()).toBe(0)
  expect(await detail.getByText('确认完成').count()).toBe(0)
  if (shotName) await shot(page, `${shotName}-detail`)
  await detail.getByText('审核', { exact: true }).click()
  return onTop(page, DECIDE)
}

async function addEvent(page: Page, detail: Locator, title: string, text: string, photo?: string): Promise<void> {
  await detail.getByText('新建事件').click()
  const form = await onTop(page, ADD_EVENT)
  await form.getByPlaceholder('输入事件相关标题').fill(title)
  await form.getByPlaceholder('输入相关内容').fill(text)
  if (photo) {
    await pick(page, form.locator('[data-test="add"]'), [photo])
    // The counter shows the form has taken the photo; publishing before that could send the event
    // without it.
    await form.getByText('(1/9)').waitFor()
  }
  // The name is fixed, so a later call overwrites the picture of an earlier one, though each call
  // adds its own audit line.
  await shot(page, 'tasks-b-event-form')
  await form.getByText('发表', { exact: true }).click()
  await toast(page, '发表成功')
  await onTop(page, DETAIL)
}

async function complete(page: Page, detail: Locator, note: string): Promise<void> {
  await detail.getByText('确认完成').click()
  const form = await onTop(page, COMPLETE)
  await form.getByText('点击选择实际结束时间').click()
  // Confirms the picker on whatever date it opens with; the poll below then waits for a value
  // shaped like 2031-05-09.
  await form.locator('.van-popup:visible').getByText('确认').click()
  await expect.poll(async () => form.locator('.van-cell', { hasText: '点击选择实际结束时间' }).locator('.van-cell__value').innerText()).toMatch(/^\d{4}-\d\d-\d\d$/)
  await form.getByPlaceholder('输入相关内容').fill(note)
  await shot(page, 'tasks-b-complete-form')
  await form.getByRole('button', { name: '确认完成' }).click()
  await toast(page, '确认成功，已发送至审核人')
  // Completing ends on the 待办 list, unlike addEvent, which ends on the detail. A caller that wants
  // the detail again has to navigate to it.
  await onTop(page, TODO)
}

describe('tasks and approvals', () => {
  beforeAll(async () => {
    env = await startE2E()
    a = await newUser(env.db, { name: '王建国' })
    b = await newUser(env.db, { name: '张伟' })
    c = await newUser(env.db, { name: '刘芳' })
    d = await newUser(env.db, { name: '陈强' })
    e = await newUser(env.db, { name: '李秀英' })
    // The member order given here matters: c stands before d, and the first test expects
    // participants to be stored in that order.
    await newProject(env.db, a, { pro_name: PROJECT, members: [b, c, d, e] })
    ;({ page: phoneA } = await env.phone())
    ;({ page: phoneB } = await env.phone())
    ;({ page: phoneE } = await env.phone())
  })
  afterAll(async () => {
    // Closing also throws if the content-security policy blocked anything on one of the phones, so
    // the suite can fail here after every test has passed.
    await env?.close()
  })

  it('1. the publisher publishes a task from the project room', async () => {
    const page = phoneA
    await openSignedIn(page, a)
    const home = await onTop(page, HOME)
    await home.getByText(PROJECT).click()
    const room = await onTop(page, ROOM)
    await room.getByText('发布任务').click()

    const form = await onTop(page, PUBLISH)
    const projectRow = form.locator('[data-test="project-row"]')
    await projectRow.getByText(PROJECT).waitFor()
    // The project came with the room: its row offers nothing.
    await projectRow.click()
    // Leaves time for a chooser to open; an immediate count would be 0 even if one were on its
    // way.
    await page.waitForTimeout(300)
    expect(await page.locator('.chooser-panel').count()).toBe(0)

    await form.getByPlaceholder('请输入任务标题').fill(TITLE)
    await form.getByPlaceholder('待办要求,需要什么,发布人填写,具体事项,清单内容等').fill('东侧支护桩及冠梁施工完成后组织验收')
    // The text just filled in has 17 characters.
    await form.locator('[data-test="describe-count"]').getByText('17/500').waitFor()

    await form.getByText('开始时间').click()
    await page.locator('.van-popup:visible').getByText('确认').click()
    await form.getByText('结束时间').click()
    const years = page.locator('.van-popup:visible .van-picker-column').first()
    // The start keeps the picker's opening date, and the end moves one year on, so the end falls
    // after the start: a run in 2030 picks 2031.
    await years.locator('.van-picker-column__item', { hasText: String(new Date().getFullYear() + 1) }).click()
    await page.waitForTimeout(400)
    await page.locator('.van-popup:visible').getByText('确认').click()

    await form.getByText('重要程度').click()
    // Anchored, since a plain string would also match any longer label containing 重要.
    await page.locator('.van-popup:visible .van-picker-column__item').filter({ hasText: /^重要$/ }).click()
    await page.waitForTimeout(400)
    await page.locator('.van-popup:visible').getByText('确认').click()
    // Exact, because the row's own label 重要程度 contains 重要 and would satisfy a loose match before a
    // value was set.
    await form.locator('.van-cell', { hasText: '重要程度' }).getByText('重要', { exact: true }).waitFor()

    await form.getByText('负责人', { exact: true }).click()
    await shot(page, 'tasks-a-chooser')
    await choosePeople(page, ['张伟'])
    await form.getByText('参与人', { exact: true }).click()
    // Tapped with d before c on purpose: the row and the stored positions must both come out as c,
    // d.
    await choosePeople(page, ['陈强', '刘芳'])
    await form.getByText('审核人', { exact: true }).click()
    await choosePeople(page, ['李秀英'])
    await form.locator('.van-cell', { hasText: '负责人' }).getByText('张伟').waitFor()
    await form.locator('.van-cell', { hasText: '参与人' }).getByText('刘芳  陈强').waitFor()
    await form.locator('.van-cell', { hasText: '审核人' }).getByText('李秀英').waitFor()

    await pick(page, form.locator('[data-test="add"]'), [fixture(1), fixture(2)])
    await form.getByText('(2/9)').waitFor()
    await projectRow.scrollIntoViewIfNeeded()
    await shot(page, 'tasks-a-publish-form-top')
    await form.getByText('立即处理').scrollIntoViewIfNeeded()
    await shot(page, 'tasks-a-publish-form')

    await form.getByText('立即处理').click()
    await toast(page, '发布成功')
    await shot(page, 'tasks-a-published')
    await onTop(page, ROOM)

    const task = await env.db.selectFrom('tasks').selectAll().where('name', '=', TITLE).executeTakeFirstOrThrow()
    taskId = task.id
    expect(task).toMatchObject({ charge_id: b.id, reviewer_id: e.id, task_state: '重要', state: '待处理' })
    // The participants, chosen 陈强 first, went as "C,D": their ids in member order.
    const partake = await env.db.selectFrom('task_participants').select('user_id').where('task_id', '=', task.id).orderBy('position').execute()
    expect(partake.map((p) => p.user_id)).toEqual([c.id, d.id])
    const pictures = await env.db.selectFrom('task_pictures').select('url').where('task_id', '=', task.id).execute()
    expect(pictures).toHaveLength(2)
  })

  it('2. the person in charge works on the task and hands it to the reviewer', async () => {
    const page = phoneB
    await openSignedIn(page, b)
    const home = await onTop(page, HOME)
    await home.locator('[data-test="todo-badge"]').getByText('1', { exact: true }).waitFor()
    await shot(page, 'tasks-b-home-badge')

    await home.getByText('待办', { exact: true }).click()
    const todo = await onTop(page, TODO)
    const card = todo.locator('[data-test="task-card"]', { hasText: TITLE })
    await card.waitFor()
    const priority = card.getByText('重要', { exact: true })
    expect(await colour(priority, 'color')).toBe('rgb(188, 75, 0)')
    await card.getByText('创建人：王建国').waitFor()
    await card.getByText('审核人：李秀英').waitFor()
    await shot(page, 'tasks-b-todo')
    // Back on 项目组 after the visit, the task still waits and the badge still says so.
    await page.goBack()
    const again = await onTop(page, HOME)
    // The badge may still show its earlier value on return; the pause lets a refresh change it
    // before it is checked.
    await page.waitForTimeout(300)
    await again.locator('[data-test="todo-badge"]').getByText('1', { exact: true }).waitFor()
    await again.getByText('待办', { exact: true }).click()
    await onTop(page, TODO)

    // The card locator dates from the first visit, but locators query anew at each use, so it
    // finds the card on the reopened list.
    await card.locator('[role="button"]').click()
    let detail = await onTop(page, DETAIL)
    await detail.getByText(TITLE).waitFor()
    await detail.getByText('待处理').waitFor()
    await expect.poll(() => detail.locator('.md-strip-task img').count()).toBe(2)
    await shot(page, 'tasks-b-detail-new')
    // Has to come before the first event is added: completing without any event is refused with a
    // toast, and the detail stays in front.
    await detail.getByText('确认完成').click()
    await toast(page, '请上传相关事件进度')
    await toastGone(page)

    await addEvent(page, detail, '支护桩完成', '东侧支护桩全部成桩，检测合格', fixture(3))
    detail = await onTop(page, DETAIL)
    const ev = detail.locator('[data-test="event"]', { hasText: '支护桩完成' })
    await ev.waitFor()
    await ev.getByText('东侧支护桩全部成桩，检测合格').waitFor()
    await ev.getByText('张伟').waitFor()
    // An img element exists even when its file fails to load; a natural width above 0 shows the
    // uploaded photo was really served and decoded.
    await expect.poll(() => ev.locator('img.md-shot').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await detail.getByText('进行中').waitFor()
    await shot(page, 'tasks-b-detail-event')

    await complete(page, detail, '按期完成，附验收记录')
    await shot(page, 'tasks-b-after-complete')
    // Completing left the 待办 list in front, and going back returns to the detail, now waiting for
    // review.
    await page.goBack()
    detail = await onTop(page, DETAIL)
    await detail.getByText('待审核').waitFor()
    await toastGone(page)
    // The entry is still there while the task awaits review, but tapping it only brings up a
    // refusal.
    await detail.getByText('新建事件').click()
    await toast(page, '等待审核,请勿重复提交')
    await shot(page, 'tasks-b-detail-waiting')
  })

  it('3. the reviewer fails it with an opinion, the person in charge tries again, and the reviewer passes it', async () => {
    const page = phoneE
    await openSignedIn(page, e)
    let home = await onTop(page, HOME)
    await home.locator('[data-test="check-badge"]').getByText('1', { exact: true }).waitFor()
    await shot(page, 'tasks-e-home-badge')

    let decide = await openDecision(page, 'tasks-e-approvals')
    await decide.getByPlaceholder('请输入审核意见').fill('支护桩检测报告未附，请补充')
    await shot(page, 'tasks-e-decide')
    await decide.getByText('不通过', { exact: true }).click()
    await toast(page, '已推送至负责人')
    home = await onTop(page, HOME)
    // Passing the task later raises the same toast text, so this one must be gone before then.
    await toastGone(page)

    // The person in charge sees the failure and the opinion.
    const pb = phoneB
    // The second test left this phone on the detail, while openFromTodo starts from 项目组; the fresh
    // load also fetches the reviewer's decision.
    await reopen(pb, HOME)
    let detail = await openFromTodo(pb)
    const state = detail.locator('.md-state')
    await state.getByText('未通过').waitFor()
    expect(await colour(state, 'background-color')).toBe('rgb(224, 6, 2)')
    await detail.locator('[data-test="summary"]').getByText('任务总结').waitFor()
    await detail.locator('[data-test="summary"]').getByText('审核意见:支护桩检测报告未附，请补充').waitFor()
    await shot(pb, 'tasks-b-detail-failed')
    await addEvent(pb, detail, '补充检测报告', '已上传桩身完整性检测报告')
    detail = await onTop(pb, DETAIL)
    await detail.locator('[data-test="event"]', { hasText: '补充检测报告' }).waitFor()
    await complete(pb, detail, '检测报告已补充')

    // The reviewer passes it.
    await reopen(page, HOME)
    decide = await openDecision(page)
    await decide.getByPlaceholder('请输入审核意见').fill('资料齐全，同意')
    // Exact, because 不通过 contains 通过 and a loose match would find both buttons.
    await decide.getByText('通过', { exact: true }).click()
    await toast(page, '已推送至负责人')
    home = await onTop(page, HOME)

    // Passed: no bottom bar; listed under 已完成 of both.
    const homeB = await reopen(pb, HOME)
    await homeB.getByText('待办', { exact: true }).click()
    const todo = await onTop(pb, TODO)
    await expect.poll(() => todo.locator('[data-test="task-card"]', { hasText: TITLE }).count()).toBe(0)
    await todo.getByRole('tab', { name: '已完成' }).click()
    const doneCard = todo.locator('[data-test="task-card"]', { hasText: TITLE })
    await doneCard.getByText('审核通过').waitFor()
    await shot(pb, 'tasks-b-done-list')
    await doneCard.locator('[role="button"]').click()
    detail = await onTop(pb, DETAIL)
    await detail.getByText('审核通过').waitFor()
    await detail.locator('[data-test="summary"]').getByText('审核意见:资料齐全，同意').waitFor()
    // One event from the second test and one added after the failure: failing the task does not
    // drop the earlier work.
    await expect.poll(() => detail.locator('[data-test="event"]').count()).toBe(2)
    expect(await pb.locator('.md-bar').count()).toBe(0)
    await shot(pb, 'tasks-b-detail-passed')

    await home.getByText('待审核', { exact: true }).click()
    const list = await onTop(page, APPROVALS)
    await list.getByRole('tab', { name: '已完成' }).click()
    const decided = list.locator('[data-test="decided-task"]', { hasText: TITLE })
    await decided.getByText('资料齐全，同意').waitFor()
    await decided.getByText('已处理').waitFor()
    expect(await list.locator('[data-test="pending-task"]').count()).toBe(0)
    await shot(page, 'tasks-e-decided')
    expect(taskId).toBeGreaterThan(0)
  })

  it('4. opened from the 发布 sheet, the form offers the user\'s projects, and the server refuses a publisher outside the project', async () => {
    const page = phoneA
    const other = await newProject(env.db, a, { pro_name: '中原大道跨线桥', members: [b] })
    // This phone was left in the project room, where the form would get its project from the room;
    // starting at 项目组 leaves the project open to choose.
    const home = await reopen(page, HOME)
    await home.locator('.tabbar').getByText('发布', { exact: true }).click()
    await home.locator('[data-test="sheet"]').getByText('发布任务', { exact: true }).click()
    const form = await onTop(page, PUBLISH)
    const projectRow = form.locator('[data-test="project-row"]')
    await projectRow.click()
    const panel = page.locator('.chooser-panel')
    await panel.getByText(PROJECT).waitFor()
    await panel.getByText('中原大道跨线桥').waitFor()
    await shot(page, 'tasks-a-project-chooser')
    await panel.locator('[data-test="row"]', { hasText: '中原大道跨线桥' }).click()
    await panel.getByText('完成', { exact: true }).click()
    await projectRow.getByText('中原大道跨线桥').waitFor()
    await form.getByPlaceholder('请输入任务标题').fill('桥台放样')
    await form.getByPlaceholder('待办要求,需要什么,发布人填写,具体事项,清单内容等').fill('复核桥台中心线')

    // Meanwhile the publisher is taken out of that project.
    await env.db.deleteFrom('project_members').where('project_id', '=', other.id).where('user_id', '=', a.id).execute()
    await form.getByText('立即处理').click()
    await toast(page, '您不是该项目的成员')
    await shot(page, 'tasks-a-refused')
    // The form stays with what was typed.
    await onTop(page, PUBLISH)
    expect(await form.getByPlaceholder('请输入任务标题').inputValue()).toBe('桥台放样')
    const published = await env.db.selectFrom('tasks').select('id').where('name', '=', '桥台放样').execute()
    // An empty result shows that the refused submission left no task row behind.
    expect(published).toEqual([])
  })
})
