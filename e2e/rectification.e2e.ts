/*
 * Plays a failed site inspection through its rectification loop in real browser pages, against one
 * server started for both tests. The first test uses two phones, the inspector's and that of the
 * person in charge; control passes between them through the server, so the helpers reopen the list
 * before acting and wait for the newest card to show the state they need. The second test writes
 * its inspections straight to the database and checks the counts drawn from them. Both tests make
 * their own users and project, but the list helper is tied to the project name in PROJECT.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { insertInspection } from '../server/src/inspection/store.js'
import { newProject, newUser, onTop, openSignedIn, startE2E, type E2E, type TestUser } from './support/harness.js'
import { openInspections, snap } from './support/inspections.js'

const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name)
/**
 * Three different pictures, one for the failure and one for each hand-in, so that the photos on
 * the closed inspection can be told apart.
 */
const BEFORE = fixture('worktable-site-a.png')
const AFTER_FIRST = fixture('worktable-site-b.png')
const AFTER_SECOND = fixture('worktable-site-c.png')

const LIST = 'pages/worktable/xunjianlist/xunjianlist'
const DETAIL = 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo'
const HAND_IN = 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj'
const RECHECK = 'pages/worktable/xunjianlist/xunjianinfo/recheck/recheck'
const PROJECT = '金水河生态治理'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // If startE2E rejects, env is still undefined here; the optional call keeps the teardown from
  // adding a second error that hides the first.
  await env?.close()
})

/** Picks photos through the phone's picker on the screen in front. */
async function pickPhotos(screen: Locator, page: Page, files: string[]): Promise<void> {
  // The wait is registered before the tap. Started afterwards, it could miss the event and hang
  // until its timeout.
  const chooser = page.waitForEvent('filechooser')
  await screen.locator('[data-test="add"]').first().click()
  await (await chooser).setFiles(files)
  // Thumbnails count from 0, so for two files this waits for nth(1), and the caller can submit
  // once they are shown. It assumes a form with no photos yet, as older ones would end the wait
  // early, and at least one file, since nth(-1) means the last element.
  await screen.locator('[data-test="photo"]').nth(files.length - 1).waitFor()
}

const openList = (page: Page) => openInspections(env, page, PROJECT)

/** The newest inspection of the list in front, with the state its tag shows. */
async function newestCard(list: Locator, tag: string): Promise<Locator> {
  // A locator is looked up again at each use, so the returned card is whichever one is first when
  // it is tapped. Callers rely on the inspection under test staying the newest in the list.
  const card = list.locator('[data-test="inspection"]').first()
  // The tag depends on what the other phone has just sent and on the list having loaded, so it is
  // polled for up to ten seconds instead of being read once.
  await expect.poll(async () => (await card.locator('[data-test="tag"]').textContent())?.trim(), { timeout: 10000 }).toBe(tag)
  return card
}

/**
 * Goes from the list through the detail to the form, and needs the newest inspection to be in 整改中.
 * Both the toast and the return to the worktable are awaited, so the next step starts from a
 * settled screen and not in the middle of a submit.
 */
async function handIn(page: Page, who: TestUser, photo: string): Promise<void> {
  const list = await openList(page)
  await (await newestCard(list, '整改中')).click()
  const detail = await onTop(page, DETAIL)
  await detail.getByText('立即整改', { exact: true }).click()
  const form = await onTop(page, HAND_IN)
  await form.getByPlaceholder('请输入姓名').fill(who.name)
  await pickPhotos(form, page, [photo])
  await form.getByText('提交处理', { exact: true }).click()
  await page.locator('.van-toast', { hasText: '提交成功' }).waitFor()
  await onTop(page, 'pages/worktable/worktable')
}

/** The inspector opens the one waiting, taps "复查" and sends the decision. */
async function recheck(page: Page, decision: '复查通过' | '复查不通过', opinion: string, screenshot?: string): Promise<Locator> {
  const list = await openList(page)
  await (await newestCard(list, '待复查')).click()
  const detail = await onTop(page, DETAIL)
  // The exact match matters because 复查 is also part of longer texts such as 待复查 and 复查意见.
  await detail.locator('[data-test="action"]').getByText('复查', { exact: true }).click()
  const form = await onTop(page, RECHECK)
  // Waits for the form to be filled with the inspection's data before a decision is tapped. The
  // name is fixed, so this helper suits inspections handled by a user called 张伟.
  await form.getByText('张伟').first().waitFor()
  // A role name given as a string matches part of the label, but 复查通过 is not contained in 复查不通过
  // because of the 不 in the middle, so each decision finds its own radio.
  await form.getByRole('radio', { name: decision }).click()
  if (opinion) await form.locator('.recheck-textarea textarea').fill(opinion)
  // The deadline row belongs to the failed decision. Waiting for it shows that the form has
  // reacted to the radio, and gets it into the screenshot.
  if (decision === '复查不通过') await form.getByText('整改期限').waitFor()
  if (screenshot) await snap(page, screenshot)
  await form.getByText('提交', { exact: true }).click()
  await page.locator('.van-toast', { hasText: '提交成功' }).waitFor()
  return onTop(page, DETAIL)
}

describe('the rectification loop', () => {
  it('runs a failure through two hand-ins and a failed re-check to 已销项, with the whole 整改记录 and 整改前 / 整改后', async () => {
    const inspector = await newUser(env.db, { name: '陈强' })
    const charge = await newUser(env.db, { name: '张伟' })
    // The person in charge has to be a member of the project to be offered in the chooser further
    // down.
    await newProject(env.db, inspector, { pro_name: PROJECT, members: [charge] })
    // Two phones keep both people signed in side by side, so the loop can switch between them
    // without signing out.
    const a = (await env.phone()).page
    const b = (await env.phone()).page
    await openSignedIn(a, inspector, '/pages/worktable/worktable')
    await openSignedIn(b, charge, '/pages/worktable/worktable')

    // The inspector records a failure with its deadline.
    let list = await openList(a)
    await list.getByText('新增', { exact: true }).click()
    await a.locator('.van-action-sheet').getByText('单项检查').click()
    const form = await onTop(a, 'pages/worktable/xunjian')
    await form.getByText(PROJECT).waitFor()
    await form.getByRole('radio', { name: '专项检查' }).click()
    await form.getByText('负责人', { exact: true }).click()
    await a.locator('[data-test="row"]').getByText('张伟').click()
    await a.locator('.chooser-panel').getByText('完成', { exact: true }).click()
    await form.locator('.van-field').filter({ hasText: '检查内容' }).locator('input').fill('北侧脚手架连墙件')
    await form.getByRole('radio', { name: '不合格' }).click()
    await form.locator('.check-textarea textarea').fill('连墙件缺失三处，补齐后报复查')
    // The deadline row is looked for after 不合格 has been tapped. The test types no date, so the
    // match for a full date checks that the form proposes one by itself.
    const deadlineRow = form.locator('.van-cell').filter({ hasText: '整改期限' })
    await deadlineRow.waitFor()
    expect(await deadlineRow.textContent()).toMatch(/\d{4}-\d\d-\d\d/)
    await pickPhotos(form, a, [BEFORE])
    await snap(a, 'rectify-01-new-failed-inspection')
    await form.getByText('确定', { exact: true }).click()
    await a.locator('.van-toast', { hasText: '发布成功' }).waitFor()

    // The person in charge sees it as 整改中 and hands in the rectification with a photo.
    list = await openList(b)
    // Checks the state before the screenshot. handIn opens the list again on its own, so this
    // screen need not be kept.
    await newestCard(list, '整改中')
    await snap(b, 'rectify-02-list-open')
    await handIn(b, charge, AFTER_FIRST)

    // The inspector sees 待复查 and does not pass it, with an opinion.
    list = await openList(a)
    await newestCard(list, '待复查')
    await snap(a, 'rectify-03-list-waiting')
    let detail = await recheck(a, '复查不通过', '东侧仍缺一处连墙件', 'rectify-04-recheck-failed')
    await detail.locator('[data-test="state"]').getByText('整改中').waitFor()

    // The person in charge sees 整改中 again with the opinion, and hands in again.
    list = await openList(b)
    await (await newestCard(list, '整改中')).click()
    detail = await onTop(b, DETAIL)
    await detail.locator('[data-test="history"]').getByText('复查意见：东侧仍缺一处连墙件').waitFor()
    await snap(b, 'rectify-05-detail-back-to-charge')
    // Reading the opinion left the detail on top; going back returns to the list before handIn
    // starts its own walk from there.
    await b.goBack()
    await handIn(b, charge, AFTER_SECOND)

    // The inspector passes it; the list shows 已销项 and the detail holds the whole history.
    detail = await recheck(a, '复查通过', '')
    await detail.locator('[data-test="state"]').getByText('已销项').waitFor()
    const steps = detail.locator('[data-test="history"] [data-test="step"]')
    // One discovery plus two rounds of hand-in and re-check gives 1 + 2 × 2 = 5 steps. The poll
    // has to come first, since allTextContents does not wait and would return a shorter list while
    // the history is loading.
    await expect.poll(() => steps.count()).toBe(5)
    const kinds = await steps.locator('.inspection-step-kind').allTextContents()
    // Oldest first: index 0 is the discovery, and index 3, whose photo is compared with 整改后 below,
    // is the second hand-in.
    expect(kinds).toEqual(['发现', '整改', '复查不通过', '整改', '复查通过'])
    const compare = detail.locator('[data-test="before-after"]')
    await compare.getByText('整改前').waitFor()
    await compare.getByText('整改后').waitFor()
    const before = await compare.locator('[data-test="photo-before"]').getAttribute('src')
    const after = await compare.locator('[data-test="photo-after"]').getAttribute('src')
    expect(before).toBeTruthy()
    expect(after).toBeTruthy()
    expect(after).not.toBe(before)
    // 整改后 is the photo of the last hand-in, as its step shows it.
    expect(await steps.nth(3).locator('img').getAttribute('src')).toBe(after)
    // naturalWidth stays 0 until a picture is loaded, and also when loading fails, so this proves
    // that the photos can be fetched, beyond their having a src.
    await expect.poll(() => compare.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await snap(a, 'rectify-06-detail-closed')
    await detail.locator('[data-test="history"]').scrollIntoViewIfNeeded()
    await snap(a, 'rectify-07-history')
    list = await openList(a)
    await newestCard(list, '已销项')
    await snap(a, 'rectify-08-list-closed')
  })

  it('shows the figures on the worktable and the project dashboard, and a figure opens the list in its state', async () => {
    const inspector = await newUser(env.db, { name: '刘芳' })
    const charge = await newUser(env.db, { name: '王磊' })
    const p = await newProject(env.db, inspector, { pro_name: '郑东人才公寓', members: [charge] })
    // One deadline has to lie before the day the test runs and the other far after it. Both
    // inspections are open, so 待整改 counts 2 while 已逾期 counts 1: an overdue inspection is in both
    // figures.
    for (const [content, deadline] of [['临边防护', '2026-01-01'], ['配电箱接地', '2099-01-01']] as const) {
      await insertInspection(env.db, {
        projectId: p.id, creatorId: inspector.id, chargeId: charge.id, checkType: '专项检查', checkContent: content, checkResult: '不合格',
        requirements: '立即整改', checkDate: '', deadline, pictures: [],
      })
    }
    const { page } = await env.phone()
    await openSignedIn(page, inspector, '/pages/worktable/worktable')
    const table = await onTop(page, 'pages/worktable/worktable')
    const figures = table.locator('[data-test="rectify-figures"]')
    await figures.getByRole('button', { name: '待整改 2' }).waitFor()
    await figures.getByRole('button', { name: '已逾期 1' }).waitFor()
    await figures.getByRole('button', { name: '待复查 0' }).waitFor()
    await figures.scrollIntoViewIfNeeded()
    await snap(page, 'rectify-09-worktable-figures')
    await figures.getByRole('button', { name: '已逾期 1' }).click()
    const list = await onTop(page, LIST)
    await list.locator('[data-test="state-filter"]').getByText('已逾期').waitFor()
    // The list holds two inspections of this project; one card shows that the tapped figure
    // carried its state over as the filter.
    await expect.poll(() => list.locator('[data-test="inspection"]').count()).toBe(1)
    await list.getByText('检查性质：专项检查').waitFor()
    expect((await list.locator('[data-test="tag"]').first().textContent())?.trim()).toBe('已逾期')
    await snap(page, 'rectify-10-list-overdue')

    // The app's routes live after the #, and a goto that changes just that part does not reload
    // the document. Passing through a blank page forces a fresh start on the dashboard.
    await page.goto('about:blank')
    await page.goto(`${env.baseUrl}/#/pages/project-desk/projectinfo/projectinfo?id=${p.id}`)
    const desk = await onTop(page, 'pages/project-desk/projectinfo/projectinfo')
    const deskFigures = desk.locator('[data-test="rectify-figures"]')
    await deskFigures.getByRole('button', { name: '待整改 2' }).waitFor()
    // Neither inspection has been closed, and the rate is expected to read as a dash instead of a
    // percentage.
    await deskFigures.getByLabel('按期销项率 —').waitFor()
    await deskFigures.scrollIntoViewIfNeeded()
    await snap(page, 'rectify-11-dashboard-figures')
  })
})
