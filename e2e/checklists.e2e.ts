/*
 * Follows a site inspection by checklist from the first tick to its closure, and the copying of a
 * checklist for one project. The walk is submitted offline and then checked in the database, where
 * it must arrive exactly once with its photo and one rectification for each failed item. Those
 * rectifications are then worked off on the phones of the people in charge, and the run may close
 * only after the last one. Navigation goes through the inspection list, so helpers can start again
 * from there whatever page is open.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newProject, newUser, onTop, openSignedIn, startE2E, type E2E, type TestUser } from './support/harness.js'
import { openInspections, snap } from './support/inspections.js'

/**
 * Resolved from this file's own folder, so the test finds the picture whatever directory it is
 * started from.
 */
const PHOTO = path.join(import.meta.dirname, 'fixtures', 'worktable-site-a.png')
/**
 * Both tests use this name in the same environment; each creates its own users and its own project
 * with it.
 */
const PROJECT = '滨河花园二期'
const LISTS = 'pages/worktable/checklists/checklists'
const WALK = 'pages/worktable/checklists/walk/walk'
const RESULT = 'pages/worktable/checklists/result/result'
const DETAIL = 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  await env?.close()
})

const openList = (page: Page) => openInspections(env, page, PROJECT)

async function openChecklists(page: Page): Promise<Locator> {
  const list = await openList(page)
  await list.getByText('新增', { exact: true }).click()
  await page.locator('.van-action-sheet').getByText('按检查表检查').click()
  return onTop(page, LISTS)
}

/** A person hands in the rectification of one item and the inspector passes it. */
async function closeRectification(inspector: Page, charge: Page, who: TestUser): Promise<void> {
  // The inspection is found by the name of the person in charge, so those names must differ within
  // a test.
  const content = `负责人：${who.name}`
  let list = await openList(charge)
  await list.locator('[data-test="inspection"]').filter({ hasText: content }).first().click()
  let detail = await onTop(charge, DETAIL)
  await detail.getByText('立即整改', { exact: true }).click()
  const form = await onTop(charge, 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj')
  await form.getByPlaceholder('请输入姓名').fill(who.name)
  await form.getByText('提交处理', { exact: true }).click()
  // The toast confirms that the rectification was handed in. The inspector's part must not begin
  // earlier, because 复查 depends on it.
  await charge.locator('.van-toast', { hasText: '提交成功' }).waitFor()

  list = await openList(inspector)
  await list.locator('[data-test="inspection"]').filter({ hasText: content }).first().click()
  detail = await onTop(inspector, DETAIL)
  await detail.locator('[data-test="action"]').getByText('复查', { exact: true }).click()
  const recheck = await onTop(inspector, 'pages/worktable/xunjianlist/xunjianinfo/recheck/recheck')
  await recheck.getByText('提交', { exact: true }).click()
  await inspector.locator('.van-toast', { hasText: '提交成功' }).waitFor()
  // Ends on the detail page with the inspection closed. The inspector's page stays there, so
  // callers have to open the list of runs again.
  await (await onTop(inspector, DETAIL)).locator('[data-test="state"]').getByText('已销项').waitFor()
}

describe('walking a checklist', () => {
  it('walks 文明施工 without signal, arrives once with its photo, makes two rectifications and closes once both are closed', async () => {
    const inspector = await newUser(env.db, { name: '陈强' })
    const first = await newUser(env.db, { name: '张伟' })
    const second = await newUser(env.db, { name: '李秀英' })
    const p = await newProject(env.db, inspector, { pro_name: PROJECT, members: [first, second] })
    const { context, page } = await env.phone()
    await openSignedIn(page, inspector, '/pages/worktable/worktable')

    const lists = await openChecklists(page)
    await lists.getByText('文明施工').click()
    const walk = await onTop(page, WALK)
    const items = walk.locator('[data-test="item"]')
    // `count()` does not wait, so it is polled until the items have loaded; looping earlier could
    // meet an incomplete list.
    await expect.poll(() => items.count()).toBe(10)
    for (let i = 0; i < 10; i++) {
      // Indexes count from 0: the second and fifth items fail, the tenth does not apply and the
      // other seven pass.
      const result = i === 1 || i === 4 ? '不合格' : i === 9 ? '不适用' : '合格'
      // Without `exact` the name 合格 would also match 不合格, and the locator would find two radios.
      await items.nth(i).getByRole('radio', { name: result, exact: true }).click()
    }
    // Both failed items get a different person in charge, so that two separate rectifications can
    // be closed one after the other.
    for (const [i, who] of [[1, '张伟'], [4, '李秀英']] as const) {
      await items.nth(i).getByText('整改负责人').click()
      await page.locator('.chooser-panel').locator('[data-test="row"]').getByText(who).click()
      await page.locator('.chooser-panel').getByText('完成', { exact: true }).click()
      await items.nth(i).getByText(who).waitFor()
    }
    await items.nth(1).locator('input').fill('大门口冲洗池堵塞')
    // The wait for the file chooser starts before the tap that opens it; started afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await items.nth(1).locator('[data-test="add"]').click()
    await (await chooser).setFiles([PHOTO])
    await items.nth(1).locator('[data-test="photo"]').waitFor()
    // Items that do not apply are left out: 7 passed of 7 + 2 judged is 77.8, shown as 78%.
    // Counting all ten would give 70%.
    await walk.getByText('合格率 78%', { exact: false }).waitFor()
    await items.nth(1).scrollIntoViewIfNeeded()
    await snap(page, 'checklist-01-walk')

    // the signal drops as the inspector taps 提交: the walk waits in the outbox
    await context.setOffline(true)
    await walk.getByText('提交', { exact: true }).click()
    await page.getByText('已保存，联网后自动发送').waitFor()
    await onTop(page, LISTS)
    // Still offline, so nothing may have reached the server yet, although the app has already gone
    // back to the lists.
    expect(await env.db.selectFrom('checklist_runs').select('id').where('project_id', '=', p.id).execute()).toEqual([])
    await context.setOffline(false)
    // Sending starts by itself once the connection returns; no tap follows, hence the generous
    // limit.
    await expect.poll(async () => (await env.db.selectFrom('checklist_runs').select('id').where('project_id', '=', p.id).execute()).length, { timeout: 20000 }).toBe(1)
    // Passed and inapplicable items have no inspection, so filtering on `inspection_id` leaves the
    // two failed ones. Ordering by position puts the item with the photo first.
    const rectifications = await env.db.selectFrom('checklist_run_items').innerJoin('checklist_runs', 'checklist_runs.id', 'checklist_run_items.run_id')
      .select(['checklist_run_items.inspection_id', 'checklist_run_items.text']).where('checklist_runs.project_id', '=', p.id)
      .where('checklist_run_items.inspection_id', 'is not', null).orderBy('checklist_run_items.position').execute()
    expect(rectifications).toHaveLength(2)
    // The query above already excludes null; the fallback to 0 only satisfies the column's
    // nullable type.
    const photos = await env.db.selectFrom('inspection_pictures').select('url').where('inspection_id', '=', rectifications[0].inspection_id ?? 0).execute()
    expect(photos).toHaveLength(1)
    // a while later it is still the one walk: the outbox sent it once
    await page.waitForTimeout(1500)
    expect((await env.db.selectFrom('checklist_runs').select('id').where('project_id', '=', p.id).execute()).length).toBe(1)

    let again = await openChecklists(page)
    await again.locator('[data-test="run"]').first().click()
    let result = await onTop(page, RESULT)
    await result.locator('[data-test="pass-rate"]').getByText('合格率 78%').waitFor()
    await result.locator('[data-test="run-state"]').getByText('整改中').waitFor()
    // The number of rectifications is polled because they may be drawn after the state above them.
    await expect.poll(() => result.locator('[data-test="rectification"]').count()).toBe(2)
    await snap(page, 'checklist-02-result-open')

    const firstPhone = (await env.phone()).page
    const secondPhone = (await env.phone()).page
    await openSignedIn(firstPhone, first, '/pages/worktable/worktable')
    await openSignedIn(secondPhone, second, '/pages/worktable/worktable')
    await closeRectification(page, firstPhone, first)
    // One of two rectifications is closed now, and the run must still read 整改中; closing it at the
    // first one would be wrong.
    again = await openChecklists(page)
    await again.locator('[data-test="run"]').first().getByText('整改中').waitFor()
    await closeRectification(page, secondPhone, second)

    again = await openChecklists(page)
    await again.locator('[data-test="run"]').first().getByText('已销项').waitFor()
    await snap(page, 'checklist-03-lists')
    // The list and the result page each show the state, so both are checked for the closed run.
    await again.locator('[data-test="run"]').first().click()
    result = await onTop(page, RESULT)
    await result.locator('[data-test="run-state"]').getByText('已销项').waitFor()
    await snap(page, 'checklist-04-result-closed')
  })

  it('lets the project\'s manager copy a checklist and change its items for the project', async () => {
    const boss = await newUser(env.db, { name: '刘芳' })
    await newProject(env.db, boss, { pro_name: PROJECT })
    const { page } = await env.phone()
    await openSignedIn(page, boss, '/pages/worktable/worktable')
    const lists = await openChecklists(page)
    // The filter matches by substring and would also find a copy named 安全检查（本项目）. Here no copy
    // exists in this project yet, so it finds the original.
    await lists.locator('[data-test="checklist"]').filter({ hasText: '安全检查' }).getByText('复制').click()
    const edit = await onTop(page, 'pages/worktable/checklists/edit/edit')
    await expect.poll(() => edit.locator('[data-test="edit-item"]').count()).toBe(12)
    // One item is removed and one added, 12 - 1 + 1, so the saved copy must again show 12项.
    await edit.getByLabel('删除第12项').click()
    await edit.getByText('添加检查项').click()
    // The added item is appended at the end, so the last one is the empty one to fill.
    await edit.locator('[data-test="edit-item"]').last().locator('textarea').fill('塔吊基础排水通畅')
    await snap(page, 'checklist-05-edit')
    await edit.getByText('保存', { exact: true }).click()
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
    const back = await onTop(page, LISTS)
    // The copy is told apart from the original by the suffix in its name, which the app added
    // without any typing here.
    const own = back.locator('[data-test="checklist"]').filter({ hasText: '安全检查（本项目）' })
    await own.getByText('12项').waitFor()
    await own.getByText('本项目').waitFor()
    await snap(page, 'checklist-06-lists-own')
  })
})
