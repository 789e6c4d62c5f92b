/*
 * Drives the app in a phone-sized session and checks the result on screen and, for some cases, in
 * the database. A case usually creates its own user and project through the shared environment,
 * opens a route signed in, then acts and waits. Pages stay in the DOM when covered, so lookups go
 * through the helpers that pick the page not marked inert. Checks that something is absent or
 * unchanged do not wait, so they come after a wait for a visible outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { audit, newProject, newUser, openSignedIn, shot, startE2E, TEST_PASSWORD, type E2E } from './support/harness.js'

const TEAM = 'pages/project-team/project-team'
const ROOM = 'pages/project-team/intoproject/intoproject'
const SETTINGS = 'pages/project-team/intoproject/projectset/projectset'
const WORKTABLE = 'pages/worktable/worktable'
const CONTRACTS = 'pages/worktable/contractlist/contractlist'
const NEW_CONTRACT = 'pages/worktable/contractlist/contractinfo/createcon/createcon'
const NEW_PURCHASE = 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy'
const PURCHASE_LIST = 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform'

/**
 * One environment serves all the cases. They stay apart by creating their own users and projects
 * and by calling env.phone() for their own page.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // If startup threw, env was never assigned; the optional call keeps teardown from adding a
  // second error that hides the first.
  await env?.close()
})

/** The page on top: covered pages stay alive but are inert. */
const top = (page: Page): Locator => page.locator('[data-route]:not([inert])')
/**
 * A locator is resolved again at each use, so the same call finds text on whichever page is on top
 * at that moment. With several exact matches the first one is taken.
 */
const seen = (page: Page, text: string): Locator => top(page).getByText(text, { exact: true }).first()
/**
 * Waits in two steps. The hash is compared by prefix so that a query such as ?proid=… still
 * passes; the data-route match is exact, so a longer route sharing the prefix does not.
 */
async function onTop(page: Page, route: string): Promise<void> {
  await page.waitForURL((u) => u.hash.startsWith(`#/${route}`))
  // a page sliding out may still be drawn for a moment: the one that stays is the newest
  await page.locator(`[data-route="${route}"]:not([inert])`).last().waitFor()
}
/** What a toast says (toasts are drawn outside the pages). */
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').getByText(text, { exact: true })
/**
 * The fixed pause gives sliding pages and pop-ups time to settle, so the picture does not catch
 * them halfway.
 */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  await shot(page, name)
}
/** The back arrow of the page on top, whichever bar draws it. */
async function backArrow(page: Page): Promise<void> {
  await top(page).locator('.van-nav-bar__left, .own-bar-back').first().click()
}

describe('no dead end and no lost work', () => {
  it('a reloaded page keeps its way back: the arrow and the back key lead to the page below, down to the tab', async () => {
    const me = await newUser(env.db, { name: '王建国' })
    await newProject(env.db, me, { pro_name: '金水河生态治理' })
    const { page } = await env.phone()
    await openSignedIn(page, me, `/${TEAM}`)
    await seen(page, '金水河生态治理').click()
    await onTop(page, ROOM)
    await top(page).getByLabel('项目设置').click()
    await onTop(page, SETTINGS)

    // A reload throws away everything the running script held in memory, so the way back to the
    // room has to come from something that outlives it.
    await page.reload()
    await onTop(page, SETTINGS)
    await snap(page, 'finished-reloaded-settings')
    await backArrow(page)
    await onTop(page, ROOM)

    // The second reload happens after a step back, which shows that the chain survives at each
    // level and not just once from the deepest page.
    await page.reload()
    await onTop(page, ROOM)
    // This uses browser history, where the step before used the arrow drawn in the page; both must
    // end on the page below.
    await page.goBack()
    await onTop(page, TEAM)
    await seen(page, '金水河生态治理').waitFor()
  })

  it('新建合同 reloaded goes back to the contract list, and from there to the worktable', async () => {
    const me = await newUser(env.db, { name: '李秀英' })
    await newProject(env.db, me, { pro_name: '人才公寓二期' })
    const { page } = await env.phone()
    await openSignedIn(page, me, `/${WORKTABLE}`)
    await page.locator('.wt-icons').getByText('合同清单', { exact: true }).click()
    await onTop(page, CONTRACTS)
    // 新建合同 is an entry behind this button, so the menu has to be opened before the text can be
    // tapped.
    await top(page).getByLabel('更多操作').click()
    await seen(page, '新建合同').click()
    await onTop(page, NEW_CONTRACT)

    await page.reload()
    await onTop(page, NEW_CONTRACT)
    await snap(page, 'finished-reloaded-new-contract')
    await backArrow(page)
    await onTop(page, CONTRACTS)
    await page.reload()
    await onTop(page, CONTRACTS)
    await page.goBack()
    await onTop(page, WORKTABLE)
  })

  it('a page opened by its address alone gets its tab below it', async () => {
    const me = await newUser(env.db)
    const { page } = await env.phone()
    await openSignedIn(page, me, '/pages/user/about/about')
    await onTop(page, 'pages/user/about/about')
    // The case visited no page before this one, so the arrow cannot rely on an earlier visit and
    // must lead to the tab the page belongs to.
    await backArrow(page)
    await onTop(page, 'pages/user/user')
  })

  it('going back and tapping "前往填写详细清单" again fills the same purchase: one header, never a trail of empty ones', async () => {
    const me = await newUser(env.db, { name: '张伟' })
    const project = await newProject(env.db, me, { pro_name: '中原大道跨线桥' })
    const { page } = await env.phone()
    await openSignedIn(page, me, `/${NEW_PURCHASE}?proid=${project.id}&proname=${encodeURIComponent('中原大道跨线桥')}`)
    await onTop(page, NEW_PURCHASE)
    // Reviewer, supplier and company are entered once, ahead of the loop. The later rounds tap
    // straight on without filling anything again.
    await top(page).locator('[data-test="reviewer-row"]').click()
    await seen(page, '无需审核').click()
    await top(page).getByPlaceholder('请输入供应人').fill('刘芳')
    await top(page).getByPlaceholder('请输入供应公司').fill('中原建材')
    // Three rounds tell reuse from creation: one header per tap would leave three rows, while
    // reuse leaves one.
    for (let i = 0; i < 3; i++) {
      await seen(page, '前往填写详细清单').click()
      await onTop(page, PURCHASE_LIST)
      await backArrow(page)
      await onTop(page, NEW_PURCHASE)
    }
    // Counted in the database by project id, since a screen showing one purchase would not prove
    // that no further rows exist.
    const headers = await env.db.selectFrom('purchases').select('id').where('project_id', '=', project.id).execute()
    expect(headers).toHaveLength(1)

    // an empty list is not sent for review
    await seen(page, '前往填写详细清单').click()
    await onTop(page, PURCHASE_LIST)
    await seen(page, '提交').click()
    await toast(page, '请至少填写一种物料').waitFor()
    await snap(page, 'finished-purchase-empty-list')
  })

  it('a wrong registration code never shows "验证成功"; the right one does', async () => {
    const phone = '13911112222'
    const { page } = await env.phone()
    await page.goto('/#/pages/register/index')
    await onTop(page, 'pages/register/index')
    await top(page).getByPlaceholder('请输入手机号').fill(phone)
    await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).tap()
    await top(page).getByRole('button', { name: '获取验证码' }).tap()
    await onTop(page, 'pages/register/code-register')
    // Read only once the code page is on top, because the code exists only after it was requested
    // on the page before.
    const code = env.lastCode(phone)
    // Guarantees a mismatch whatever was issued: a code of 4821 gives 0000, and a code of 0000
    // gives 1111.
    const wrong = code === '0000' ? '1111' : '0000'
    await top(page).getByLabel('验证码').pressSequentially(wrong)
    await top(page).getByRole('button', { name: '登录', exact: true }).tap()
    await page.getByText('验证码错误', { exact: true }).waitFor()
    // count() answers at once, so the error text is awaited first; checked earlier, zero would
    // prove nothing. The visible filter ignores copies that are in the DOM but not shown.
    expect(await page.getByText('验证成功', { exact: true }).locator('visible=true').count()).toBe(0)
    await snap(page, 'finished-register-wrong-code')
    // "收不到验证码点这里" opens the customer-service pop-up
    await seen(page, '收不到验证码点这里').click()
    await page.locator('[role="dialog"][aria-label="无法找回"]').locator('visible=true').getByText('400-880-1234').waitFor()
    await snap(page, 'finished-register-help')
    await page.locator('.van-popup__close-icon').locator('visible=true').click()
    // Once the dialog disappears the visible filter matches nothing, which counts as hidden.
    // Waiting for it keeps the pop-up from covering the code field in the next step.
    await page.locator('[role="dialog"][aria-label="无法找回"]').locator('visible=true').waitFor({ state: 'hidden' })

    // Keys are typed one after another and, unlike fill, do not replace what the field holds. The
    // case does not clear the earlier wrong digits itself.
    await top(page).getByLabel('验证码').pressSequentially(code)
    await top(page).getByRole('button', { name: '登录', exact: true }).tap()
    await top(page).getByText('验证成功', { exact: true }).waitFor()
    await top(page).getByRole('button', { name: '前往设置密码' }).tap()
    await onTop(page, 'pages/register/secret-register')
    // "联系客服" on the password screen opens the same pop-up
    await seen(page, '联系客服').click()
    await page.locator('[role="dialog"][aria-label="无法找回"]').locator('visible=true').getByText('400-880-1234').waitFor()
  })

  it('a double tap on "登录" signs in once', async () => {
    const me = await newUser(env.db)
    const { page } = await env.phone()
    let signIns = 0
    // The listener is attached before the page opens, so no sign-in request can slip past the
    // counter.
    page.on('request', (r) => {
      if (r.url().includes('/tstapi/user/loginName')) signIns++
    })
    await page.goto('/#/pages/login/secret-login')
    await onTop(page, 'pages/login/secret-login')
    await top(page).getByPlaceholder('请输入手机号').fill(me.phonenumber)
    await top(page).getByPlaceholder('密码').fill(TEST_PASSWORD)
    await top(page).getByRole('button', { name: '登录', exact: true }).dblclick()
    await onTop(page, 'pages/user/user')
    expect(signIns).toBe(1)
  })
})

describe('every failure says so', () => {
  it('feedback refused by the service shows its message and keeps the text; without network it is kept to send later', async () => {
    const me = await newUser(env.db)
    const { context, page } = await env.phone()
    await openSignedIn(page, me, '/pages/user/feedback/feedback')
    await top(page).getByPlaceholder('请输入反馈内容').fill('首页加载太慢')
    // The refusal sits in the body (result 40) under HTTP status 200, so a check of the status
    // alone would take it for success.
    await page.route('**/userprofile/feedBack', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ result: 40, msg: '反馈过于频繁，请稍后再试' }) }))
    await seen(page, '提交').click()
    await toast(page, '反馈过于频繁，请稍后再试').waitFor()
    await snap(page, 'finished-feedback-refused')
    expect(await top(page).getByPlaceholder('请输入反馈内容').inputValue()).toBe('首页加载太慢')
    // A fulfilled route answers without touching the network, so leaving it in place would hide
    // the offline case below.
    await page.unroute('**/userprofile/feedBack')
    await page.waitForTimeout(2100)

    await context.setOffline(true)
    // The text is not typed again: this sends what the refused attempt left in the field.
    await seen(page, '提交').click()
    await toast(page, '已保存，联网后自动发送').waitFor()
    await context.setOffline(false)
  })

  it('a project list that cannot be loaded shows the failure and "重新加载", not "空空如也"', async () => {
    const me = await newUser(env.db)
    await newProject(env.db, me, { pro_name: '碧沙岗公园景观' })
    const { page } = await env.phone()
    // Set before the page opens, because the list is requested on opening. abort() makes the
    // request fail as a network error, with no response at all.
    await page.route('**/tstapi/project/getmyProjects**', (r) => r.abort())
    await openSignedIn(page, me, `/${TEAM}`)
    await seen(page, '加载失败，请检查网络后重试').waitFor()
    expect(await top(page).getByText('空空如也').count()).toBe(0)
    await snap(page, 'finished-team-load-failed')
    // With the block lifted, the retry button can reach the real service and the project created
    // above must appear.
    await page.unroute('**/tstapi/project/getmyProjects**')
    await seen(page, '重新加载').click()
    await seen(page, '碧沙岗公园景观').waitFor()
  })

  it('an invitation with nobody ticked claims no success', async () => {
    const me = await newUser(env.db)
    const project = await newProject(env.db, me)
    const { page } = await env.phone()
    await openSignedIn(page, me, `/pages/project-team/intoproject/projectset/addprocon/addprocon?id=${project.id}`)
    await seen(page, '完成').click()
    await toast(page, '请选择要邀请的联系人').waitFor()
    // Searches the whole page and not just the top one, so a success message drawn outside the
    // pages would be caught too.
    expect(await page.getByText('邀请成功，请返回').count()).toBe(0)
  })
})

describe('data is checked, never altered', () => {
  it('an amount that is no number is refused, not turned into another one', async () => {
    const me = await newUser(env.db)
    const project = await newProject(env.db, me, { pro_name: '金水河生态治理' })
    const { page } = await env.phone()
    await openSignedIn(page, me, `/${NEW_CONTRACT}?proid=${project.id}`)
    await onTop(page, NEW_CONTRACT)
    const money = top(page).getByPlaceholder('请输入金额, 单位 : 元')
    // 万 means ten thousand, so 1.2万 is 12000. Dropping the character would leave 1.2, a valid
    // number but a very different amount.
    await money.fill('1.2万')
    expect(await money.inputValue()).toBe('1.2万')
    await seen(page, '确定').click()
    await toast(page, '请输入正确的金额').waitFor()
    await snap(page, 'finished-amount-refused')
    // The message alone does not prove a refusal; the empty result shows that no contract was
    // stored for this project.
    expect(await env.db.selectFrom('contracts').select('id').where('project_id', '=', project.id).execute()).toEqual([])
  })

  it('a task needs a title', async () => {
    const me = await newUser(env.db)
    const project = await newProject(env.db, me, { pro_name: '人才公寓二期' })
    const { page } = await env.phone()
    await openSignedIn(page, me, `/pages/worktable/myrelease/myrelease?id=${project.id}&proname=${encodeURIComponent('人才公寓二期')}`)
    // Only the description is filled, leaving the title as the missing piece.
    await top(page).getByPlaceholder('待办要求,需要什么,发布人填写,具体事项,清单内容等').fill('东侧围挡加固')
    await seen(page, '立即处理').click()
    await toast(page, '请输入任务标题').waitFor()
    await snap(page, 'finished-task-without-title')
  })

  it('password recovery for a number without an account says so and sends no code', async () => {
    const { page } = await env.phone()
    await page.goto('/#/pages/find-secret/phone-input')
    await onTop(page, 'pages/find-secret/phone-input')
    await top(page).getByPlaceholder('请输入手机号').fill('13912345678')
    await seen(page, '下一步').click()
    await toast(page, '该手机号未注册').waitFor()
    // Wrapped in a function so that expect can catch the error; lastCode throws when it has no
    // code for the number. The toast above shows the attempt has already been answered.
    expect(() => env.lastCode('13912345678')).toThrow()
  })
})

describe('looks', () => {
  it('a name of the profile form\'s full length shows whole in the user centre', async () => {
    const me = await newUser(env.db, { name: '欧阳建国华强' })
    const { page } = await env.phone()
    await openSignedIn(page, me, '/pages/user/user')
    const name = top(page).locator('.uc-name')
    await name.getByText('欧阳建国华强').waitFor()
    // Text that overflows makes scrollWidth larger than clientWidth: 96 in a box of 80 fails, 80
    // in 80 passes.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    await snap(page, 'finished-user-long-name')
  })
})

describe('reachable for everyone', () => {
  it('the login screen and the four tabs allow zoom and have no critical accessibility fault', async () => {
    const me = await newUser(env.db)
    await newProject(env.db, me, { pro_name: '金水河生态治理' })
    const { page } = await env.phone()
    await page.goto('/#/pages/login/login')
    await onTop(page, 'pages/login/login')
    // Any maximum-scale fails here, even a generous one, as does user-scalable=no.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale/)
    const screens: [string, string][] = [['pages/login/login', 'finished-a11y-login']]
    // screens and results grow together, one entry each per audit, so the same index names the
    // route an audit belongs to.
    const results = [await audit(page, 'finished-a11y-login')]
    // A second phone carries the signed-in session, leaving the login screen audited without one.
    const signedIn = (await env.phone()).page
    await openSignedIn(signedIn, me, `/${TEAM}`)
    for (const [route, tab] of [[TEAM, '项目组'], ['pages/worktable/worktable', '工作台'], ['pages/project-desk/project-desk', '项目台'], ['pages/user/user', '个人中心']]) {
      // The team tab is already open after signing in, so only the other three are tapped. The
      // visible filter skips tab bars that are in the DOM but hidden.
      if (route !== TEAM) await signedIn.locator('.tabbar').locator('visible=true').getByText(tab, { exact: true }).click()
      await onTop(signedIn, route)
      await signedIn.waitForTimeout(400)
      screens.push([route, `finished-a11y-${tab}`])
      results.push(await audit(signedIn, `finished-a11y-${tab}`))
    }
    for (const [i, findings] of results.entries()) {
      // The route is passed as the message, so a failure names the screen it came from.
      expect(findings.filter((f) => f.impact === 'critical'), screens[i][0]).toEqual([])
      // Findings whose rule id starts with aria- are refused at any impact, not just critical.
      expect(findings.filter((f) => f.id.startsWith('aria-')), screens[i][0]).toEqual([])
    }
  })
})
