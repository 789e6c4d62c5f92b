/*
 * Walks through the worktable in a real browser: the home page with its project menu, contracts
 * from creation to picture preview, and inspections from a failed result to the wait for a
 * re-check. The tests share one environment, but each creates its own user and projects. Starting
 * data goes straight into the stores, and the behaviour under test is driven through the screens.
 * Covered pages stay in the DOM, so lookups are mostly narrowed to visible elements, and each move
 * between pages is confirmed by the URL hash before the next step.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { insertContract } from '../server/src/contract/store.js'
import { insertInspection } from '../server/src/inspection/store.js'
import { projectTasksAndRisks } from '../server/src/task/store.js'
import { newProject, newUser, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name)
/**
 * Three separate pictures, used in different pairs and alone, so the forms receive more than one
 * file where several are needed.
 */
const PHOTO_A = fixture('worktable-site-a.png')
const PHOTO_B = fixture('worktable-site-b.png')
const PHOTO_C = fixture('worktable-site-c.png')

/**
 * Set in beforeAll and read by contractOf as well, so that helper only works once the environment
 * is up.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // Tolerates an environment that never started, so the startup error remains the one reported.
  await env?.close()
})

/** A screenshot once the page has finished sliding in. */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  await shot(page, name)
}

/** What the top page shows: covered pages stay alive but hidden. */
function seen(page: Page, text: string, exact = true): Locator {
  // The locator is evaluated anew at each use, so it follows page changes, but it asserts nothing
  // by itself: callers add waitFor or an action. first() avoids a strict-mode error when a text
  // appears several times. Pass exact as false to match part of a text.
  return page.getByText(text, { exact }).locator('visible=true').first()
}
async function tap(page: Page, text: string, exact = true): Promise<void> {
  await seen(page, text, exact).click()
}
async function onTop(page: Page, route: string): Promise<void> {
  // Compares the beginning of the hash, so a query after the route is accepted, and so is a longer
  // route that begins the same way. It says nothing about the content having loaded; callers then
  // wait for a text.
  await page.waitForURL((u) => u.hash.startsWith(`#/${route}`))
}
/** Picks photos through the phone's picker: a tap on the add tile opens the file chooser. */
async function pickPhotos(page: Page, files: string[]): Promise<void> {
  // Listening starts before the click because the click itself raises the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test="add"]').locator('visible=true').first().click()
  await (await chooser).setFiles(files)
  // Waits for the tile of the last file: with two files that is index 1, so at least two tiles
  // must be visible. This assumes a non-empty list of files and a form that held no photos before.
  await page.locator('[data-test="photo"]').locator('visible=true').nth(files.length - 1).waitFor()
}
/** The user centre's shortcut to the inspection list, opened without a project. */
async function inspectionsFromUserCentre(page: Page): Promise<void> {
  // Starts from any page that shows the tab bar, which lets the inspection test return to the list
  // after each form has sent it to the worktable.
  await page.locator('.tabbar').locator('visible=true').getByText('个人中心', { exact: true }).click()
  await onTop(page, 'pages/user/user')
  // Limited to the app shortcuts, since the same word can occur elsewhere on the page.
  await page.locator('.uc-app').locator('visible=true').getByText('巡检', { exact: true }).click()
  await onTop(page, 'pages/worktable/xunjianlist/xunjianlist')
}

/**
 * Writes a contract directly to the store with filler for the fields a test does not care about.
 * The content is derived from the name, and values in over win because they are spread last.
 * Typing over from insertContract keeps it in step with the store's own fields.
 */
function contractOf(projectId: number, creatorId: number, serialName: string, over: Partial<Parameters<typeof insertContract>[1]> = {}) {
  return insertContract(env.db, {
    projectId, creatorId, serialName, serialContent: `${serialName}的内容`, money: '1000', payType: '收款合同', serialType: '总包合同', serialNumber: 'HT-1',
    partyA: '甲方', partyAPerson: '甲', partyAPhone: '', partyB: '乙方', partyBPerson: '乙', partyBPhone: '', pictures: [], ...over,
  })
}

describe('worktable', () => {
  it('shows the first project at once with its first two contracts and figures, and another project\'s contracts once chosen', async () => {
    const me = await newUser(env.db, { name: '王建国' })
    // Creation order matters. The worktable opens on the project created last, so the one named
    // first is made second, and the older one serves as the alternative in the menu.
    const older = await newProject(env.db, me, { pro_name: '碧沙岗公园景观' })
    const first = await newProject(env.db, me, { pro_name: '金水河生态治理' })
    // Of these three only the two newest may appear on the home page. This one is created first,
    // so it is the one that must be left out.
    await contractOf(first.id, me.id, '监理服务合同')
    await contractOf(first.id, me.id, '土方分包合同')
    await contractOf(first.id, me.id, '主体总包合同')
    await contractOf(older.id, me.id, '绿化养护合同')
    // The expected figures are taken from the store and not written down here, so the test holds
    // whatever tasks and risks a new project starts with.
    const detail = await projectTasksAndRisks(env.db, first.id)
    const tasks = detail.task.length
    const risks = detail.risk.length

    const { page } = await env.phone()
    await openSignedIn(page, me, '/pages/worktable/worktable')
    await seen(page, '金水河生态治理').waitFor()
    await seen(page, '主体总包合同').waitFor()
    await seen(page, '土方分包合同').waitFor()
    // Counts hidden elements too, so the third contract must not be in the DOM at all. It is
    // checked after the other two have appeared, because count does not wait.
    expect(await page.getByText('监理服务合同').count()).toBe(0)
    await seen(page, '待处理').waitFor()
    await seen(page, '已延期').waitFor()
    // The pending figure is compared with the number of tasks, the overdue one below with the
    // number of risks.
    expect(await page.locator('[data-test="todo-count"]').textContent()).toBe(String(tasks))
    expect(await page.locator('[data-test="late-count"]').textContent()).toBe(String(risks))
    expect(await seen(page, '收款金额').isVisible()).toBe(true)
    await snap(page, 'worktable-home')

    // The current project's name is what opens the menu. The options are then found by role, which
    // keeps them apart from the same name in the heading.
    await tap(page, '金水河生态治理')
    await page.getByRole('option', { name: '碧沙岗公园景观' }).waitFor()
    await snap(page, 'worktable-menu')
    await page.getByRole('option', { name: '碧沙岗公园景观' }).click()
    await seen(page, '绿化养护合同').waitFor()
    // Only meaningful after the wait above: the new project's contract has to be shown before the
    // old ones can be expected to be gone.
    expect(await page.getByText('主体总包合同').count()).toBe(0)
    expect(await page.locator('[data-test="contract"]').count()).toBe(1)
    await snap(page, 'worktable-other-project')

    await tap(page, '全部功能')
    await onTop(page, 'pages/worktable/alldo/alldo')
    await seen(page, '现场安全').waitFor()
    await snap(page, 'worktable-alldo')
  })

  it('creates a payment sub-contract with two pictures from the contract list and shows it in the list and its detail', async () => {
    const me = await newUser(env.db, { name: '李秀英' })
    await newProject(env.db, me, { pro_name: '人才公寓二期' })
    const { page } = await env.phone()
    await openSignedIn(page, me, '/pages/worktable/worktable')
    await seen(page, '人才公寓二期').waitFor()
    await page.locator('.wt-icons').getByText('合同清单', { exact: true }).click()
    await onTop(page, 'pages/worktable/contractlist/contractlist')
    await seen(page, '空空如也').waitFor()
    // Checked once the empty state is on screen, since count returns at once and would also give 0
    // on a page not yet drawn.
    expect(await page.getByText('筛选').locator('visible=true').count()).toBe(0)
    await snap(page, 'worktable-contract-list-empty')

    await page.getByLabel('更多操作').locator('visible=true').click()
    await tap(page, '新建合同')
    await onTop(page, 'pages/worktable/contractlist/contractinfo/createcon/createcon')

    await tap(page, '项目群组')
    // The search is limited to the rows of the selection list, and the choice takes effect with
    // "完成". The wait after that confirms that the name reached the form.
    await page.locator('[data-test="row"]').getByText('人才公寓二期').click()
    await tap(page, '完成')
    await seen(page, '人才公寓二期').waitFor()
    await page.getByPlaceholder('请输入合同名称').fill('钢结构分包合同')
    await page.getByPlaceholder('合同信息').fill('钢结构制作与吊装')
    // The counter follows the text just typed: "钢结构制作与吊装" has eight characters out of 500 allowed.
    await seen(page, '8/500').waitFor()
    await page.getByPlaceholder('请输入金额, 单位 : 元').fill('356000')
    await page.getByPlaceholder('请输入合同编号').fill('HT-2026-088')
    await tap(page, '收付款')
    // Restricted to visible picker items because the form has more than one picker and a closed
    // one may remain in the DOM. The confirm button below is filtered for the same reason.
    await page.locator('.van-picker-column__item').locator('visible=true').getByText('付款合同', { exact: true }).click()
    await page.locator('.van-picker__confirm').locator('visible=true').click()
    await tap(page, '合同类型')
    await page.locator('.van-picker-column__item').locator('visible=true').getByText('分包合同', { exact: true }).click()
    await page.locator('.van-picker__confirm').locator('visible=true').click()
    await seen(page, '付款合同').waitFor()
    await seen(page, '分包合同').waitFor()
    await page.getByPlaceholder('请输入甲方单位').fill('中原建工集团')
    await page.getByPlaceholder('请输入乙方单位').fill('郑州钢构公司')
    // Both parties use the same placeholder for this field, and again for the phone number, so the
    // fields can only be told apart by their order on the page.
    const parties = page.getByPlaceholder('请输入项目负责人')
    await parties.nth(0).fill('王建国')
    await parties.nth(1).fill('赵海')
    const phones = page.getByPlaceholder('请输入负责人手机号')
    await phones.nth(0).fill('13700000001')
    await phones.nth(1).fill('13900002002')
    await pickPhotos(page, [PHOTO_A, PHOTO_B])
    // Two photos taken up out of the nine the form allows.
    await seen(page, '(2/9)').waitFor()
    await snap(page, 'worktable-create-contract')

    await seen(page, '项目群组').scrollIntoViewIfNeeded()
    await snap(page, 'worktable-create-contract-top')
    await tap(page, '确定')
    await seen(page, '发布成功').waitFor()
    await onTop(page, 'pages/worktable/contractlist/contractlist')
    // back on the list after "发布成功", the new contract is there at once
    await seen(page, '钢结构分包合同').waitFor()
    await seen(page, '付款合同').waitFor()
    await seen(page, '创建人：李秀英').waitFor()
    await snap(page, 'worktable-contract-list')

    await tap(page, '更多')
    await onTop(page, 'pages/worktable/contractlist/contractinfo/contractinfo')
    await seen(page, '中原建工集团').waitFor()
    await seen(page, '郑州钢构公司').waitFor()
    await seen(page, 'HT-2026-088').waitFor()
    const pictures = page.locator('[data-test="attachment"]').locator('visible=true')
    // Polled because the pictures appear only when the contract's data have arrived.
    await expect.poll(() => pictures.count()).toBe(2)
    // complete is also true for a picture that failed to load, so a width above 0 is needed to
    // prove that the stored file can be displayed.
    await expect.poll(() => pictures.nth(1).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await snap(page, 'worktable-contract-detail')
    // Opening the second picture must start the preview at "2 / 2"; starting at the first one
    // would go unnoticed if the first were clicked.
    await pictures.nth(1).click()
    await page.locator('.van-image-preview').waitFor()
    await page.locator('.van-image-preview__index').getByText('2 / 2').waitFor()
    await snap(page, 'worktable-contract-preview')
  })

  it('records a failed inspection from the inspection list without a project, hands in its rectification, and then shows it waiting for the re-check', async () => {
    const me = await newUser(env.db, { name: '陈强' })
    const charge = await newUser(env.db, { name: '张伟' })
    // The second user has to be a member of the project to be offered as the person in charge
    // further down.
    await newProject(env.db, me, { pro_name: '中原大道跨线桥', members: [charge] })
    const { page } = await env.phone()
    await openSignedIn(page, me, '/pages/user/user')
    await inspectionsFromUserCentre(page)
    await seen(page, '空空如也').waitFor()
    await tap(page, '筛选')
    // The list was opened without a project, so the filter offers projects. Choosing one narrows
    // the list to this test's own data.
    await page.locator('.inspections-drop').getByText('中原大道跨线桥').click()
    await seen(page, '中原大道跨线桥').waitFor()
    await snap(page, 'worktable-inspection-list-empty')

    await tap(page, '新增')
    await tap(page, '单项检查')
    await onTop(page, 'pages/worktable/xunjian')
    await tap(page, '项目')
    await page.locator('[data-test="row"]').getByText('中原大道跨线桥').click()
    await tap(page, '完成')
    await tap(page, '检查日期')
    // Confirmed without turning a wheel, so the picker's preset date is taken.
    await page.locator('.van-picker__confirm').locator('visible=true').click()
    // Matches part of a text: the current year and a hyphen, such as "2026-" within "2026-03-02".
    // This shows that a date was filled in without fixing the day the test runs on.
    await seen(page, new Date().getFullYear() + '-', false).waitFor()
    await page.getByRole('radio', { name: '专项检查' }).click()
    await tap(page, '负责人')
    await page.locator('[data-test="row"]').getByText('张伟').click()
    await tap(page, '完成')
    await seen(page, '张伟').waitFor()
    // Found through its label text, as the input itself offers no placeholder to search by here.
    await page.locator('.van-field').filter({ hasText: '检查内容' }).locator('input').fill('脚手架连墙件')
    await page.getByRole('radio', { name: '不合格' }).click()
    await page.locator('.check-textarea textarea').fill('北侧连墙件缺失，三日内补齐')
    await pickPhotos(page, [PHOTO_A, PHOTO_C])
    await snap(page, 'worktable-new-inspection')
    await seen(page, '项目').evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await snap(page, 'worktable-new-inspection-top')
    await tap(page, '确定')
    await seen(page, '发布成功').waitFor()
    // Saving leads to the worktable and not back to the list, hence the new trip through the user
    // centre below.
    await onTop(page, 'pages/worktable/worktable')

    await inspectionsFromUserCentre(page)
    await tap(page, '筛选')
    await page.locator('.inspections-drop').getByText('中原大道跨线桥').click()
    const card = page.locator('[data-test="inspection"]').locator('visible=true').first()
    await card.waitFor()
    // The result "不合格" chosen in the form must surface as "整改中" in the list. Trimming removes the
    // whitespace the template may leave around the tag.
    expect((await card.locator('[data-test="tag"]').textContent())?.trim()).toBe('整改中')
    await seen(page, '检查性质：专项检查').waitFor()
    await seen(page, '负责人：张伟').waitFor()
    await snap(page, 'worktable-inspection-list-failed')

    await card.click()
    await onTop(page, 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    await seen(page, '脚手架连墙件').waitFor()
    await expect.poll(() => page.locator('[data-test="attachment"]').locator('visible=true').count()).toBe(2)
    await snap(page, 'worktable-inspection-detail-failed')
    // Still the user who recorded the inspection, not the person in charge. The name and phone
    // number of whoever did the work are typed in by hand on the next page.
    await tap(page, '立即整改')
    await onTop(page, 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj')
    await seen(page, '北侧连墙件缺失，三日内补齐').waitFor()
    await page.getByPlaceholder('请输入姓名').fill('张伟')
    await page.getByPlaceholder('请输入联系方式').fill('13911112222')
    await tap(page, '处理日期')
    await page.locator('.van-picker__confirm').locator('visible=true').click()
    await pickPhotos(page, [PHOTO_B])
    await seen(page, '(1/9)').waitFor()
    await snap(page, 'worktable-handle-inspection')
    await tap(page, '提交处理')
    await seen(page, '提交成功').waitFor()
    await onTop(page, 'pages/worktable/worktable')

    await inspectionsFromUserCentre(page)
    await tap(page, '筛选')
    await page.locator('.inspections-drop').getByText('中原大道跨线桥').click()
    const handled = page.locator('[data-test="inspection"]').locator('visible=true').first()
    await handled.waitFor()
    // Handing in the rectification moves the same inspection from "整改中" to "待复查"; it does not
    // close it.
    expect((await handled.locator('[data-test="tag"]').textContent())?.trim()).toBe('待复查')
    await snap(page, 'worktable-inspection-list-handled')
    await handled.click()
    await onTop(page, 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    // Limits the checks to the rectification record. Its single photo would otherwise be counted
    // together with the two taken at the inspection.
    const record = page.locator('[data-test="deal"]').locator('visible=true')
    await record.getByText('13911112222').waitFor()
    await expect.poll(() => record.locator('img').count()).toBe(1)
    // the inspector who recorded it is the one to re-check it now
    await seen(page, '复查').waitFor()
    await snap(page, 'worktable-inspection-detail-handled')
  })

  it('shows a passed inspection as needing no rectification, and its detail button does nothing', async () => {
    const me: TestUser = await newUser(env.db, { name: '刘芳' })
    const p = await newProject(env.db, me, { pro_name: '郑东新区人才公寓' })
    // Stored directly because the form is covered by the previous test. A fixed date makes it
    // possible to look for the exact text on the detail page.
    await insertInspection(env.db, {
      projectId: p.id, creatorId: me.id, chargeId: me.id, checkType: '月度检查', checkContent: '临边防护', checkResult: '合格',
      requirements: '保持现状', checkDate: '2026-03-02', pictures: [],
    })
    const { page } = await env.phone()
    await openSignedIn(page, me, '/pages/worktable/worktable')
    await seen(page, '郑东新区人才公寓').waitFor()
    await page.locator('.wt-icons').getByText('巡检', { exact: true }).click()
    await onTop(page, 'pages/worktable/xunjianlist/xunjianlist')
    // opened for one project, "筛选" offers the states only
    await tap(page, '筛选')
    await page.locator('.inspections-states').locator('visible=true').getByText('整改中').waitFor()
    // The visible state entry above proves that the filter is open, so a count of 0 really means
    // that no projects are offered.
    expect(await page.locator('.inspections-drop-row').locator('visible=true').count()).toBe(0)
    // A second tap closes the filter again, so that it does not lie over the card clicked next.
    await tap(page, '筛选')
    const card = page.locator('[data-test="inspection"]').locator('visible=true').first()
    await card.waitFor()
    // A result of "合格" needs no follow-up, so the tag skips the rectification states altogether.
    expect((await card.locator('[data-test="tag"]').textContent())?.trim()).toBe('无需整改')
    await snap(page, 'worktable-inspection-list-passed')
    await card.click()
    await onTop(page, 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    await seen(page, '2026-03-02').waitFor()
    await tap(page, '合格无需处理')
    // The page is already on this route, so the check below would pass at once, even if a move
    // were about to happen. After the pause, a move to ".../xunjianinfo/handlexj/handlexj" would
    // no longer match and would fail the test.
    await page.waitForTimeout(400)
    await onTop(page, 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    await snap(page, 'worktable-inspection-detail-passed')
  })
})
