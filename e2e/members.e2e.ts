// A project of 150 members: the 负责人 chooser of 新增巡检 shows them a page at a time, the next page as the
// chooser scrolls towards its end, and finds by name a member it has not loaded yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'
import { requestsTo } from './support/lists.js'

const FORM = 'pages/worktable/xunjian'
/**
 * The creator counts as one of the 150, so 149 more users are inserted below.
 */
const MEMBERS = 150
const PROJECT = '郑东新区综合管廊'
/** the members besides the creator, 队员001 … 队员149, joined in that order */
const crewName = (i: number) => `队员${String(i).padStart(3, '0')}`

let env: E2E
let me: TestUser
let projectId: number

beforeAll(async () => {
  env = await startE2E()
  me = await newUser(env.db, { name: '陈经理' })
  projectId = (await newProject(env.db, me, { pro_name: PROJECT, created_at: '2026-03-01T08:00:00' })).id
  // The numbers follow the names: index 87 gives 队员088 the number 13600000088, which the search by
  // number relies on further down.
  const crew = await env.db.insertInto('users')
    .values(Array.from({ length: MEMBERS - 1 }, (_, i) => ({ phonenumber: `136${String(i + 1).padStart(8, '0')}`, name: crewName(i + 1), created_at: '2026-03-01T08:00:00' })))
    .returning('id').execute()
  // The members join one second apart, from 08:00:00 for 队员001 to 08:02:28 for 队员149. Distinct
  // times give the list one definite order, which the comparison of names needs.
  await env.db.insertInto('project_members')
    .values(crew.map((c, i) => ({ project_id: projectId, user_id: c.id, joined_at: `2026-03-02T08:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` })))
    .execute()
})
afterAll(async () => {
  await env?.close()
})

function seen(page: Page, text: string): Locator {
  // The same label can also stand in a hidden panel or a covered screen, so only visible matches
  // count. Playwright refuses to click a locator with several matches, hence first().
  return page.getByText(text, { exact: true }).locator('visible=true').first()
}
async function snap(page: Page, name: string): Promise<void> {
  // The pause gives a panel or screen time to finish moving before the picture; no assertion
  // depends on it.
  await page.waitForTimeout(450)
  await shot(page, name)
}

describe('the members of a large project', () => {
  it('the 负责人 chooser loads more as it scrolls, and a name typed finds a member not yet loaded', async () => {
    const { page } = await env.phone()
    const asked = requestsTo(page, '/tstapi/task/getPro_member')
    await openSignedIn(page, me, '/pages/worktable/worktable')
    const table = await onTop(page, 'pages/worktable/worktable')
    await table.locator('.wt-icons').getByText('巡检', { exact: true }).click()
    await onTop(page, 'pages/worktable/xunjianlist/xunjianlist')
    await seen(page, '新增').click()
    await seen(page, '单项检查').click()
    const form = await onTop(page, FORM)
    await form.getByText('项目', { exact: true }).click()
    await page.locator('[data-test="row"]').getByText(PROJECT).click()
    await seen(page, '完成').click()
    // The form must show the project before the 负责人 chooser is opened, as the members offered are
    // those of the chosen project.
    await form.getByText(PROJECT).waitFor()

    await form.getByText('负责人', { exact: true }).click()
    // A locator is looked up afresh at each use, so this one serves every opening of the chooser.
    // The project chooser uses the same row marker, and the visible filter keeps its rows out.
    const rows = page.locator('[data-test="row"]').locator('visible=true')
    // The first page holds the creator and 队员001 to 队员029, so 队员029 is the last of its 30 rows.
    await rows.getByText(crewName(29), { exact: true }).waitFor()
    expect(await rows.count()).toBe(30)
    expect(asked.map((u) => [u.searchParams.get('limit'), u.searchParams.get('after'), u.searchParams.get('keyword')])).toEqual([['30', null, null]])
    await snap(page, 'members-1-chooser-first-page')

    // scrolling to the end brings the next pages, each after the last member shown, until 队员120 is there
    const far = rows.getByText(crewName(120), { exact: true })
    // 队员120 is row 121, so at 30 a page it comes with the fifth. The loop stops as soon as the row
    // exists and gives up after 30 rounds; the scrollIntoViewIfNeeded below then fails if it never
    // came.
    for (let i = 0; i < 30 && (await far.count()) === 0; i++) {
      // The browser limits scrollTop to the real end of the list, and the move fires the scroll
      // event that a reader's finger would.
      await page.locator('.chooser-rows').locator('visible=true').evaluate((el) => (el.scrollTop = el.scrollHeight))
      await page.waitForTimeout(200)
    }
    await far.scrollIntoViewIfNeeded()
    const names = await rows.locator('.chooser-text').allTextContents()
    expect(names.slice(0, 4)).toEqual(['陈经理', crewName(1), crewName(2), crewName(3)])
    // every member once, in the order they joined
    expect(names).toEqual(['陈经理', ...Array.from({ length: names.length - 1 }, (_, i) => crewName(i + 1))])
    // This has to be checked as well: with a single request the slice below would be empty, and
    // every() is true for an empty array.
    expect(asked.length).toBeGreaterThan(1)
    expect(asked.slice(1).every((u) => u.searchParams.get('after') !== null)).toBe(true)
    await snap(page, 'members-2-chooser-scrolled')
    await far.click()
    await seen(page, '完成').click()
    await form.getByText(crewName(120), { exact: true }).waitFor()

    // opened again, it starts from the first page; a name typed is looked up on the service
    await form.getByText('负责人', { exact: true }).click()
    await rows.getByText(crewName(29), { exact: true }).waitFor()
    // 30 rows again, although the chooser had loaded over 120 before it was closed.
    expect(await rows.count()).toBe(30)
    // Remembers how many requests there were, so that the check below sees only those the search
    // causes.
    const before = asked.length
    // 队员147 would be row 148, far outside the 30 rows loaded, so only the service can find it.
    // fill sets the whole text at once, and one request is expected for it.
    await page.locator('[data-test="chooser-search"] input').locator('visible=true').fill('队员147')
    await expect.poll(() => rows.locator('.chooser-text').allTextContents()).toEqual([crewName(147)])
    expect(asked.slice(before).map((u) => u.searchParams.get('keyword'))).toEqual(['队员147'])
    await snap(page, 'members-3-chooser-search')
    await rows.getByText(crewName(147), { exact: true }).click()
    await seen(page, '完成').click()
    await form.getByText(crewName(147), { exact: true }).waitFor()

    // a number finds one too, and nothing found says so
    await form.getByText('负责人', { exact: true }).click()
    await page.locator('[data-test="chooser-search"] input').locator('visible=true').fill('13600000088')
    await expect.poll(() => rows.locator('.chooser-text').allTextContents()).toEqual([crewName(88)])
    await page.locator('[data-test="chooser-search"] input').locator('visible=true').fill('没有这个人')
    await seen(page, '没有找到相关人员').waitFor()
    await snap(page, 'members-4-chooser-nothing-found')
    // A click goes to the middle of an element by default, where the panel may cover the mask, so
    // this one aims near the corner. The chooser closes without a choice and 队员147 stays selected,
    // as the saved inspection shows at the end.
    await page.locator('[data-test="mask"]').click({ position: { x: 10, y: 10 } })

    // the form sends the member found by the search
    await form.getByText('检查日期', { exact: true }).click()
    // Confirms the date the picker opens with; the test doesn't depend on which day that is.
    await page.locator('.van-picker__confirm').locator('visible=true').click()
    await form.locator('.van-field').filter({ hasText: '检查内容' }).locator('input').fill('管廊通风口')
    await snap(page, 'members-5-form')
    await seen(page, '确定').click()
    await seen(page, '发布成功').waitFor()
    // The name is read through charge_id, so this checks the member saved and not just the text in
    // the form. The project has no other inspection, so the first row is the one just sent.
    const charge = await env.db.selectFrom('inspections').innerJoin('users', 'users.id', 'inspections.charge_id').select('users.name')
      .where('inspections.project_id', '=', projectId).executeTakeFirstOrThrow()
    expect(charge.name).toBe(crewName(147))
  })
})
