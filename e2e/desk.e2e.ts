/*
 * Exercises the project desk, its dashboard, the purchase forms and the approval of purchases as a
 * user would, in browser pages against one shared environment. `deskWorld` prepares three users
 * and a project with tasks, a purchase and a contract; `openDashboard` adds a signed-in phone that
 * has reached the project by tapping its card. Every test makes its own users and projects, so
 * none needs another to have run first. Results are read from the page on top, and the purchase
 * tests that fill in forms also check the stored rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { insertContract } from '../server/src/contract/store.js'
import { insertPurchase, replaceItems } from '../server/src/purchase/store.js'
import { chinaDate, chinaTimestamp } from '../server/src/time.js'
import { newProject, newUser, openSignedIn, shot as keepShot, startE2E, type E2E, type TestUser } from './support/harness.js'

const MATERIAL_PHOTO = path.join(import.meta.dirname, 'fixtures', 'desk-material.png')
const DESK = 'pages/project-desk/project-desk'
const DASHBOARD = 'pages/project-desk/projectinfo/projectinfo'

/**
 * Set in the hook below, so the helpers that use it may run only inside hooks and tests.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // The `?.` lets the real error stand when the start itself failed and `env` was never set.
  await env?.close()
})

/** The page on top: covered pages stay alive, hidden and inert. */
function top(page: Page): Locator {
  return page.locator('[data-route]:not([inert])')
}
/** A toast, shown over every page. */
function toast(page: Page, text: string): Locator {
  // Searches the whole page, because a toast is not part of the top page and `seen` would miss it.
  return page.getByText(text, { exact: true }).locator('visible=true').first()
}
/** What the top page shows. */
function seen(page: Page, text: string, exact = true): Locator {
  // Limited to the top page, since a covered page may still hold the same text, such as the
  // project name on both desk and dashboard. `first()` allows a text to appear more than once.
  return top(page).getByText(text, { exact }).locator('visible=true').first()
}
async function tap(page: Page, text: string, exact = true): Promise<void> {
  await seen(page, text, exact).click()
}
async function onTop(page: Page, route: string): Promise<void> {
  // Checks only the start of the address, so a query like `?id=7` may follow. It does not tell
  // whether the page has been drawn, so callers wait for one of its texts next.
  await page.waitForURL((u) => u.hash.startsWith(`#/${route}`))
}
/** A screenshot once the page has finished sliding in and its pictures have loaded. */
async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause for the slide; the harness function is imported as `keepShot` because this
  // helper takes its name.
  await page.waitForTimeout(400)
  await keepShot(page, name)
}
/** The number of a figure tile on the project desk. */
async function tileNumber(page: Page, label: string): Promise<string> {
  // The label is matched as part of the tile's whole text, so a label must not occur in two
  // visible tiles; reading the number would then fail in strict mode.
  const tile = top(page).locator('[data-test="tile"]').locator('visible=true').filter({ hasText: label })
  return (await tile.locator('[data-test="tile-num"]').innerText()).trim()
}

const DAY = 86_400_000
/**
 * Days counted from now, as a date in China: `day(-1)` is yesterday and `day(10)` ten days ahead.
 * China keeps no summer time, so a step of 24 hours moves the date by exactly one.
 */
const day = (offset: number) => chinaDate(new Date(Date.now() + offset * DAY))

/** Publishes a task through the service, as the publish screen does, optionally with one photo. */
async function publishTask(user: TestUser, projectId: number, fields: Record<string, string>, photo = false): Promise<void> {
  const form = new FormData()
  // The caller's fields are spread last and so win over the defaults. Form fields are text, hence
  // the ids turned into strings.
  for (const [k, v] of Object.entries({ id: String(user.id), pro_id: String(projectId), task_notes: '按计划推进', ...fields })) form.append(k, v)
  // The third argument is the file name, which the dashboard later shows in 王建国上传的钢筋验收照片.png.
  if (photo) form.append('appendix', new Blob([fs.readFileSync(MATERIAL_PHOTO)], { type: 'image/png' }), '钢筋验收照片.png')
  // No content type is set on purpose: `fetch` adds the multipart type with its boundary, and a
  // type set by hand would lack it.
  const res = await fetch(`${env.baseUrl}/tstapi/task/postTaskInfo`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form })
  const body = (await res.json()) as { result: number; msg?: string }
  // The service's own message is attached, so a refused task says why in the test report.
  expect(body.result, body.msg).toBe(25)
}

/** A project of A with B and reviewer E; tasks (four of them overdue), an approved purchase and a contract. */
/** The desk world of 王建国 and 李秀英, and 王建国's phone on the dashboard of 金水河生态治理, opened from the desk. */
async function openDashboard(): Promise<{ w: Awaited<ReturnType<typeof deskWorld>>; page: Page }> {
  // New users and a new project on every call. The names repeat between tests, but the ids differ,
  // so the tests do not see each other's data.
  const w = await deskWorld({ a: '王建国', e: '李秀英' })
  const { page } = await env.phone()
  await openSignedIn(page, w.a, `/${DESK}`)
  // Reached by a tap and not by address, so the desk lies beneath the dashboard and the back arrow
  // has somewhere to return to.
  await tap(page, '金水河生态治理')
  await onTop(page, DASHBOARD)
  return { w, page }
}

/**
 * The tests rely on these exact figures: five tasks of which four are overdue, one photo, one
 * purchase by b that needs no reviewer, and one contract by a. Changing a number or a name here
 * means changing the expectations below.
 */
async function deskWorld(names: { a: string; e: string }) {
  const a = await newUser(env.db, { name: names.a })
  const b = await newUser(env.db, { name: '张伟' })
  const e = await newUser(env.db, { name: names.e })
  // b is put in charge of the tasks and e is the one the tests choose as reviewer; both are made
  // members of the project.
  const project = await newProject(env.db, a, { pro_name: '金水河生态治理', pro_state: '施工中', pro_total_cost: '3860', members: [b, e] })
  // The four end on `day(-5)`, `day(-4)`, `day(-3)` and `day(-2)`, so all are past their end
  // whenever the tests run. Each is awaited before the next, so they are created in this order.
  for (const [i, name] of ['围挡加固', '临边防护', '消防检查', '排水沟清理'].entries()) {
    await publishTask(a, project.id, { name, task_begin: day(-20), task_end: day(-5 + i), charge_id: String(b.id) })
  }
  // Ends ten days from now and so is not overdue. It is the last one created, and its photo is the
  // source of the entry under 项目资料.
  await publishTask(a, project.id, { name: '钢筋进场复检', task_begin: day(-1), task_end: day(10), charge_id: String(b.id) }, true)
  // Without a reviewer the dashboard shows 审核人:无需审核. The amount of 18600 differs from those used
  // in the tests, which lets queries by amount leave this purchase out.
  const { id: purchaseId } = await insertPurchase(env.db, { projectId: project.id, creatorId: b.id, money: '18600', reviewerId: null, supply: '刘芳', company: '中原建材' })
  await replaceItems(env.db, purchaseId, [{ name: '螺纹钢', num: '12', unit: '吨' }])
  await insertContract(env.db, {
    projectId: project.id, creatorId: a.id, serialName: '主体总包合同', serialContent: '主体结构施工', money: '3000000', payType: '收款合同', serialType: '总包合同',
    serialNumber: 'HT-01', partyA: '郑州市城建局', partyAPerson: '赵', partyAPhone: '', partyB: '中原建工', partyBPerson: '钱', partyBPhone: '', pictures: [],
  })
  return { a, b, e, project }
}

describe('project desk', () => {
  it('shows the four figure tiles and the project cards; a fruitless search shows the tip and keeps the figures of all projects', async () => {
    const me = await newUser(env.db, { name: '王建国' })
    // 400 days is more than the longest year, so this always falls in an earlier calendar year,
    // whatever today's date is.
    const lastYear = chinaTimestamp(new Date(Date.now() - 400 * DAY))
    // One project for each state. Two are dated last year or before and two take the present time,
    // which gives 本年新增 its 2.
    await newProject(env.db, me, { pro_name: '中原大道跨线桥', pro_state: '投标中', pro_total_cost: '12500' })
    await newProject(env.db, me, { pro_name: '人才公寓二期', pro_state: '未开工', pro_total_cost: '8200', created_at: lastYear })
    await newProject(env.db, me, { pro_name: '金水河生态治理', pro_state: '施工中', pro_total_cost: '3860' })
    await newProject(env.db, me, { pro_name: '碧沙岗公园景观', pro_state: '已完成', pro_total_cost: '960', created_at: lastYear })

    const { page } = await env.phone()
    await openSignedIn(page, me, `/${DESK}`)
    await seen(page, '项目看板').waitFor()
    // The figures are read at once below, so a project card is awaited first.
    await seen(page, '碧沙岗公园景观').waitFor()
    expect(await tileNumber(page, '项目总数')).toBe('4')
    expect(await tileNumber(page, '进行中')).toBe('1')
    expect(await tileNumber(page, '已完成')).toBe('1')
    expect(await tileNumber(page, '本年新增')).toBe('2')
    // The amounts follow from the four costs: 12500 + 8200 + 3860 + 960 = 25520 for all projects,
    // 3860 for the one under way, 960 for the finished one, and 12500 + 3860 = 16360 for the two
    // new this year.
    await seen(page, '金额：¥25,520.00').waitFor()
    await seen(page, '金额：¥3,860.00').waitFor()
    await seen(page, '金额：¥960.00').waitFor()
    await seen(page, '金额：¥16,360.00').waitFor()
    await seen(page, '负责人|张工 13800000000').waitFor()
    expect(await top(page).locator('[data-test="project"]').locator('visible=true').count()).toBe(4)
    await shot(page, 'desk-home')

    const box = top(page).getByPlaceholder('搜索相关项目').locator('visible=true')
    await box.fill('地铁')
    // The search for a text starts with Enter, whereas emptying the field further down brings the
    // list back without it.
    await box.press('Enter')
    await seen(page, '未找到相关项目').waitFor()
    // the count beside the amount still describes the same projects as the amount
    expect(await tileNumber(page, '项目总数')).toBe('4')
    expect(await top(page).locator('[data-test="project"]').locator('visible=true').count()).toBe(0)
    await seen(page, '金额：¥25,520.00').waitFor()
    await shot(page, 'desk-search-none')

    await box.fill('')
    // Awaited before the next count, which does not wait and could still find the tip on the
    // screen.
    await seen(page, '碧沙岗公园景观').waitFor()
    expect(await top(page).getByText('未找到相关项目').locator('visible=true').count()).toBe(0)
    expect(await tileNumber(page, '项目总数')).toBe('4')
  })

  it('a project card opens the dashboard; the back arrow returns to the tab', async () => {
    const { page } = await openDashboard()
    await seen(page, '项目成员').waitFor()
    await seen(page, '金水河生态治理').waitFor()
    await seen(page, '河南省-郑州市-金水区').waitFor()
    await seen(page, '王建国创建了钢筋进场复检').waitFor()
    // The start date that `deskWorld` gave to 钢筋进场复检.
    await seen(page, day(-1)).waitFor()
    const risks = top(page).locator('[data-test="risks"]').locator('visible=true')
    await risks.getByText('【任务】').first().waitFor()
    // Four tasks are overdue, but the panel lists three. The wait for the first one comes before
    // because `count()` answers immediately.
    expect(await risks.getByText('【任务】').count()).toBe(3)
    await seen(page, '进度记录').waitFor()
    await seen(page, '项目资料').waitFor()
    await seen(page, '王建国上传的钢筋验收照片.png').waitFor()
    await seen(page, '审核人:无需审核').waitFor()
    await shot(page, 'desk-dashboard')
    // The records lie further down, so they are brought into view for the picture.
    await top(page).locator('[data-test="progress"]').locator('visible=true').scrollIntoViewIfNeeded()
    await shot(page, 'desk-dashboard-records')
    await top(page).locator('[data-test="materials"]').scrollIntoViewIfNeeded()
    await shot(page, 'desk-dashboard-materials')

    await top(page).getByLabel('返回').locator('visible=true').click()
    // Holds only because `openDashboard` came through the desk.
    await onTop(page, DESK)
    await seen(page, '项目看板').waitFor()
  })

  it('creates a purchase from the dashboard: header with reviewer, three rows of which one without a name, then back on the tab', async () => {
    const { w, page } = await openDashboard()
    await top(page).locator('[data-test="purchase"]').locator('visible=true').first().click()
    await onTop(page, 'pages/project-desk/projectinfo/buylist/buylist')
    // The supplier of the purchase from `deskWorld`, which shows that the list has loaded before
    // the menu is used.
    await seen(page, '供应商:中原建材').waitFor()
    await shot(page, 'desk-buylist')
    await top(page).getByLabel('更多操作').locator('visible=true').click()
    await tap(page, '新建')
    await onTop(page, 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy')
    await seen(page, '金水河生态治理').waitFor()

    await top(page).getByPlaceholder('请输入项目金额').locator('visible=true').fill('42300')
    // Without a reviewer the header does not go.
    await tap(page, '前往填写详细清单')
    // The amount is filled in and the reviewer is not, so this message is about the reviewer; the
    // form stays open and is completed below.
    await toast(page, '请选择审核人').waitFor()
    await tap(page, '审核人')
    await seen(page, '李秀英').waitFor()
    await shot(page, 'desk-reviewer-chooser')
    await tap(page, '李秀英')
    // Looked for inside the visible dialog, so a 完成 elsewhere on the page cannot be hit.
    await top(page).locator('[role="dialog"]').locator('visible=true').getByText('完成', { exact: true }).click()
    // The chosen name now has to stand in the form itself.
    await seen(page, '李秀英').waitFor()
    await top(page).getByPlaceholder('请输入供应人').locator('visible=true').fill('刘芳')
    await top(page).getByPlaceholder('请输入供应公司').locator('visible=true').fill('中原建材')
    await shot(page, 'desk-createbuy')
    await tap(page, '前往填写详细清单')
    await onTop(page, 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform')
    await seen(page, '采购表').waitFor()

    // The material fields can be filled only after this text is tapped.
    await seen(page, '请输入').click()
    // Every row uses the same labels, and Playwright refuses to fill when two elements match. The
    // visible filter therefore relies on one row being open at a time; after 添加一行 the same call
    // reaches the new row.
    const field = (label: string) => top(page).getByLabel(label, { exact: true }).locator('visible=true')
    await field('物资名称').fill('C30商品混凝土')
    await field('数量').fill('120')
    await field('单位').fill('方')
    await top(page).getByLabel('添加一行').locator('visible=true').click()
    await field('物资名称').fill('泵送费')
    await field('数量').fill('1')
    await field('单位').fill('项')
    await top(page).getByLabel('添加一行').locator('visible=true').click()
    // The third row gets a number and a unit but no name on purpose; see the stored items at the
    // end.
    await field('数量').fill('3')
    await field('单位').fill('车')
    await shot(page, 'desk-createform')
    await tap(page, '提交')
    await toast(page, '提交成功，即将跳转').waitFor()
    await onTop(page, DESK)
    await seen(page, '项目看板').waitFor()
    await shot(page, 'desk-submitted')

    // The state filter leaves out the purchase from `deskWorld`, which has no reviewer to wait
    // for, so just the new one is expected.
    const pending = await env.db.selectFrom('purchases').select(['id', 'state', 'reviewer_id']).where('project_id', '=', w.project.id).where('state', '=', 'pending').execute()
    expect(pending).toEqual([{ id: expect.any(Number) as number, state: 'pending', reviewer_id: w.e.id }])
    const items = await env.db.selectFrom('purchase_items').select(['name', 'num', 'unit']).where('purchase_id', '=', pending[0].id).orderBy('position').execute()
    // Three rows were entered and two are stored, in the order of entry: the row with 3 车 has no
    // name and is dropped without stopping the submission.
    expect(items).toEqual([{ name: 'C30商品混凝土', num: '120', unit: '方' }, { name: '泵送费', num: '1', unit: '项' }])
  })

  it('a purchase left before its list is the buyer\'s draft: nobody else has it, the buyer finishes one and deletes another', async () => {
    const { w, page } = await openDashboard()
    await top(page).locator('[data-test="purchase"]').locator('visible=true').first().click()
    await onTop(page, 'pages/project-desk/projectinfo/buylist/buylist')
    // Begins and ends on the purchase list, so it can be called twice in a row. Each call fills in
    // the header, reaches the material page and leaves it empty.
    const header = async (company: string) => {
      await top(page).getByLabel('更多操作').locator('visible=true').click()
      await tap(page, '新建')
      await onTop(page, 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy')
      // An amount no other purchase of this project has, which is how the queries below pick out
      // the drafts.
      await top(page).getByPlaceholder('请输入项目金额').locator('visible=true').fill('1234567.89')
      await tap(page, '审核人')
      await tap(page, '李秀英')
      await top(page).locator('[role="dialog"]').locator('visible=true').getByText('完成', { exact: true }).click()
      await top(page).getByPlaceholder('请输入供应人').locator('visible=true').fill('刘芳')
      await top(page).getByPlaceholder('请输入供应公司').locator('visible=true').fill(company)
      await tap(page, '前往填写详细清单')
      await onTop(page, 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform')
      await seen(page, '采购表').waitFor()
      // The buyer leaves without entering a material.
      await top(page).getByLabel('返回').locator('visible=true').first().click()
      await onTop(page, 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy')
      // Two steps back are needed, first from the material page to the header form, then from
      // there to the list.
      await top(page).getByLabel('返回').locator('visible=true').first().click()
      await onTop(page, 'pages/project-desk/projectinfo/buylist/buylist')
    }
    await header('郑州钢材')
    await header('豫北水泥')
    await seen(page, '清单未提交，仅自己可见').waitFor()
    await seen(page, '郑州钢材 · 刘芳').waitFor()
    await seen(page, '豫北水泥 · 刘芳').waitFor()
    await shot(page, 'desk-purchase-drafts')
    const states = await env.db.selectFrom('purchases').select('state').where('project_id', '=', w.project.id).where('money', '=', '1234567.89').execute()
    // Both headers were stored when the material page was reached, without any material, and
    // neither is pending yet.
    expect(states.map((r) => r.state)).toEqual(['draft', 'draft'])

    // The reviewer has nothing waiting.
    const reviewer = await env.phone()
    await openSignedIn(reviewer.page, w.e, '/pages/project-team/project-team')
    // Asked from inside the signed-in page, so the relative address goes to the server under test.
    // The reviewer was named in both drafts, yet the answer must hold no purchase.
    const uncheck = await reviewer.page.evaluate(async (token) => {
      const r = await fetch('/tstapi/task/get_uncheck', { headers: { authorization: `Bearer ${token}` } })
      return ((await r.json()) as { purchase: unknown[] }).purchase.length
    }, w.e.token)
    expect(uncheck).toBe(0)

    // The buyer deletes one after confirming and finishes the other.
    const row = (company: string) => top(page).locator('.bl-draft').filter({ hasText: company }).locator('visible=true')
    await row('豫北水泥').getByText('删除', { exact: true }).click()
    // The first 删除 only asks. The second is in the confirmation dialog, which is looked for in the
    // whole page rather than in the top one.
    await page.locator('.van-dialog').getByText('删除', { exact: true }).locator('visible=true').click()
    await toast(page, '已删除草稿').waitFor()
    await row('郑州钢材').getByText('继续填写', { exact: true }).click()
    // Going on with a draft leads straight to the materials, as its header is already stored.
    await onTop(page, 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform')
    await seen(page, '请输入').click()
    await top(page).getByLabel('物资名称', { exact: true }).locator('visible=true').fill('螺纹钢')
    await top(page).getByLabel('数量', { exact: true }).locator('visible=true').fill('20')
    await top(page).getByLabel('单位', { exact: true }).locator('visible=true').fill('吨')
    await tap(page, '提交')
    await toast(page, '提交成功，即将跳转').waitFor()
    await onTop(page, DESK)
    const after = await env.db.selectFrom('purchases').select(['state', 'company']).where('project_id', '=', w.project.id).where('money', '=', '1234567.89').execute()
    // The same query by amount gave two drafts before. One row is left: the deleted draft is gone
    // from the table and the finished one has turned from draft to pending.
    expect(after).toEqual([{ state: 'pending', company: '郑州钢材' }])
  })

  it('the reviewer fails one purchase with an opinion and approves another; the lists and the dashboard show them', async () => {
    const w = await deskWorld({ a: '王建国', e: '李秀英' })
    // Stores a purchase by a with e as reviewer directly, without the forms, which other tests
    // cover. The items come as name, number and unit.
    const make = async (money: string, items: [string, string, string][]) => {
      const { id } = await insertPurchase(env.db, { projectId: w.project.id, creatorId: w.a.id, money, reviewerId: w.e.id, supply: '刘芳', company: '中原建材' })
      await replaceItems(env.db, id, items.map(([name, num, unit]) => ({ name, num, unit })))
    }
    await make('42300', [['C30商品混凝土', '120', '方'], ['泵送费', '1', '项']])

    const reviewer = await env.phone()
    const rp = reviewer.page
    await openSignedIn(rp, w.e, '/pages/project-team/tobeconfi/tobeconfi')
    await seen(rp, '王建国提交采购单').waitFor()
    await shot(rp, 'desk-approvals')
    await tap(rp, '查看详情')
    await onTop(rp, 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo')
    await seen(rp, 'C30商品混凝土').waitFor()
    await seen(rp, '泵送费').waitFor()
    await seen(rp, '金水河生态治理').waitFor()
    await seen(rp, '创建人：王建国').waitFor()
    // The two materials given to `make`, counted after both have been waited for.
    expect(await top(rp).locator('[data-test="material"]').locator('visible=true').count()).toBe(2)
    await shot(rp, 'desk-buyinfo-review')
    await tap(rp, '审核')
    await onTop(rp, 'pages/project-team/tobeconfi/checktask/checktask')
    await top(rp).getByPlaceholder('请输入审核意见').locator('visible=true').fill('单价偏高，请重新询价')
    await tap(rp, '不通过')
    // The toast comes before the return to the team page, so it is awaited first and cannot be
    // missed.
    await toast(rp, '已推送至负责人').waitFor()
    await onTop(rp, 'pages/project-team/project-team')

    const { page } = await env.phone()
    // Opened by address with the project's id, so here the desk is not beneath the dashboard.
    await openSignedIn(page, w.a, `/${DASHBOARD}?id=${w.project.id}`)
    await top(page).locator('[data-test="purchase"]').locator('visible=true').first().click()
    await onTop(page, 'pages/project-desk/projectinfo/buylist/buylist')
    // The refused purchase is looked for under its own segment, where the reviewer's opinion is
    // shown with it.
    await tap(page, '审批失败')
    await seen(page, '反馈：单价偏高，请重新询价').waitFor()
    // Not exact, because the label and the amount may be part of a longer text.
    await seen(page, '合计金额（元）¥42,300.00', false).waitFor()
    await shot(page, 'desk-buylist-failed')

    // A second purchase, approved by the reviewer this time.
    await make('9450', [['中砂', '45', '方']])
    // A new phone, so the approvals are loaded after the second purchase was stored.
    const again = await env.phone()
    const rp2 = again.page
    await openSignedIn(rp2, w.e, '/pages/project-team/tobeconfi/tobeconfi')
    await seen(rp2, '王建国提交采购单').waitFor()
    await tap(rp2, '查看详情')
    // Names the only material of the second purchase, which proves that this one was opened and
    // not the refused one.
    await seen(rp2, '中砂').waitFor()
    await tap(rp2, '审核')
    await onTop(rp2, 'pages/project-team/tobeconfi/checktask/checktask')
    // Approved with the opinion left empty; only the refusal above enters one.
    await tap(rp2, '通过')
    await toast(rp2, '已推送至负责人').waitFor()

    // Opened after the approval was confirmed, so the dashboard loads with the result.
    const second = await env.phone()
    await openSignedIn(second.page, w.a, `/${DASHBOARD}?id=${w.project.id}`)
    const cards = top(second.page).locator('[data-test="purchases"]').locator('visible=true')
    await cards.getByText('¥9,450.00', { exact: true }).waitFor()
    await cards.getByText('审核人:李秀英').first().waitFor()
    await shot(second.page, 'desk-dashboard-approved')
    await cards.locator('[data-test="purchase"]').first().click()
    await onTop(second.page, 'pages/project-desk/projectinfo/buylist/buylist')
    await seen(second.page, '¥9,450.00').waitFor()
    // The segment for refused purchases is not tapped this time, and no opinion may appear beside
    // the approved one.
    expect(await top(second.page).getByText('反馈：', { exact: false }).locator('visible=true').count()).toBe(0)
  })

  it('the timeline shows the tasks, contracts and purchases under their segments', async () => {
    const { page } = await openDashboard()
    // Tapping a single entry of the progress panel leads to the timeline of the whole project, not
    // just to that task.
    await top(page).locator('[data-test="progress"]').locator('visible=true').getByText('王建国创建了围挡加固').click()
    await onTop(page, 'pages/project-desk/projectinfo/timeline/timeline')
    await seen(page, '项目进度').waitFor()
    await seen(page, '王建国创建了围挡加固').waitFor()
    await seen(page, '王建国创建了钢筋进场复检').waitFor()
    // The four overdue tasks and the one still running.
    expect(await top(page).locator('[data-test="task-entry"]').locator('visible=true').count()).toBe(5)
    // times read as elsewhere in the app (no "T"), the newest entry first
    const entries = await top(page).locator('[data-test="task-entry"]').locator('visible=true').allInnerTexts()
    // Takes the first full time in each entry. An entry without one becomes `missing`, so the list
    // keeps one element per entry.
    const times = entries.map((t) => /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.exec(t)?.[0] ?? 'missing')
    expect(entries.join('\n')).not.toMatch(/\d{2}T\d{2}/)
    // The times have a fixed width from year to second, so sorting them as text sorts them by
    // time; reversed, the newest is first. Equal times do not disturb the comparison.
    expect(times).toEqual([...times].sort().reverse())
    // Needed as well, because a list of nothing but `missing` would pass the check of the order.
    expect(times).not.toContain('missing')
    await shot(page, 'desk-timeline-tasks')
    await tap(page, '合同进度')
    await seen(page, '王建国创建了主体总包合同').waitFor()
    await seen(page, '主体结构施工').waitFor()
    // Changing the segment has to take the task entries off the screen, not add the contracts
    // below them.
    expect(await top(page).locator('[data-test="task-entry"]').locator('visible=true').count()).toBe(0)
    await shot(page, 'desk-timeline-contracts')
    await tap(page, '采购单进度')
    // b created the purchase in `deskWorld`, so the entry names 张伟 while the tasks and the
    // contract name 王建国.
    await seen(page, '张伟创建了采购单').waitFor()
    // The purchase was stored during this test, so its entry carries today's date in China.
    await seen(page, chinaDate()).waitFor()
    await shot(page, 'desk-timeline-purchases')
  })
})
