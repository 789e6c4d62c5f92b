/*
 * Walks through the user centre in a real browser: signing in, the profile form, customer service,
 * account deletion, feedback and a new phone number. The tests share one environment, but each
 * creates its own user, so none relies on data another left behind. They enter either through the
 * password form or already signed in, then act by visible text and role. Waiting for a text serves
 * as both synchronisation and assertion. What the screen cannot prove is read from the route in
 * the URL hash, the browser's storage, the clipboard or the database.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { checkCharacter } from '../server/src/user/idnumber.js'
import { ADMIN_PASSWORD, ADMIN_PHONE, TEST_PASSWORD, newUser, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

/**
 * Assigned in beforeAll, so helpers that read it, such as userCentre, may only be called from
 * inside a test or a later hook.
 */
let env: E2E
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // If startE2E failed, env was never assigned; the optional call keeps teardown from adding a
  // second error on top of the real one.
  await env?.close()
})

/**
 * Resolved from this module's own folder, so the tests find their pictures whatever directory the
 * runner was started in.
 */
const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name)
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * Waits until the hash, without its query, ends with the route: "#/pages/user/user?x=1" matches
 * "pages/user/user", while "#/pages/user/user-info" does not. The route is passed as an argument
 * because the function runs inside the browser and cannot see variables of the test process. After
 * 8 seconds it rejects and fails the test.
 */
const onRoute = (page: Page, route: string) =>
  page.waitForFunction((r) => decodeURIComponent(location.hash).split('?')[0].endsWith(r), route, { timeout: 8000 })
/**
 * Scopes lookups to the card, so the same text elsewhere on the page cannot satisfy a check.
 */
const card = (page: Page) => page.getByRole('region', { name: '个人信息' })
/** A screenshot once the page's slide-in has finished. */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await shot(page, name)
}
const ID_FIRST17 = '41010519900307123'
/**
 * The last character is computed from the first 17 by the server's own function, so the number and
 * the server's check character cannot drift apart.
 */
const ID_NUMBER = ID_FIRST17 + checkCharacter(ID_FIRST17)

/**
 * Returns right after the tap on the sign-in button without waiting for the outcome. Callers must
 * follow it with onRoute, which also tells whether the sign-in worked and where it led.
 */
async function passwordSignIn(page: Page, phonenumber: string, password: string, admin = false): Promise<void> {
  await page.goto('/#/pages/login/secret-login')
  // Opened on its own, the form lies over the login screen: act on the page on top.
  const form = page.locator('.page-host.active[data-route="pages/login/secret-login"]')
  await form.getByPlaceholder('请输入手机号').fill(phonenumber)
  await form.getByPlaceholder('密码').fill(password)
  // The switch to administrator has to be made before the form is sent; ordinary users leave it
  // alone.
  if (admin) await form.getByText('管理员登录', { exact: true }).tap()
  await form.getByRole('button', { name: '登录', exact: true }).tap()
}

/**
 * Skips the password form and hands back a page on which the card is already showing its account
 * type, so a test can tap at once. Each call opens another phone.
 */
async function userCentre(user: TestUser): Promise<Page> {
  const { page } = await env.phone()
  await openSignedIn(page, user, '/pages/user/user')
  await card(page).getByText('普通版本').waitFor()
  return page
}

async function pick(page: Page, target: ReturnType<Page['getByRole']>, file: string): Promise<void> {
  // The wait for the chooser is set up before the tap, since the event fires as a result of it and
  // would otherwise be missed. It is awaited only afterwards, because awaiting it first would
  // block the tap that triggers it.
  const chooser = page.waitForEvent('filechooser')
  await target.tap()
  await (await chooser).setFiles([fixture(file)])
}

describe('user centre journeys', () => {
  it('a new user signs in and sees the card of someone who has set nothing yet', async () => {
    // The empty name makes this a user who has set nothing; the card then has to show its prompts
    // instead of values.
    const user = await newUser(env.db, { name: '' })
    const { page } = await env.phone()
    await passwordSignIn(page, user.phonenumber, TEST_PASSWORD)
    await onRoute(page, 'pages/user/user')
    const c = card(page)
    await c.getByText('请设置', { exact: true }).waitFor()
    // As company and as department, with no dangling "-" where the position is missing.
    await c.getByText('请前往设置', { exact: true }).first().waitFor()
    // Two matches are expected, so the wait above needs first() to avoid a strict-mode error.
    // Counting does not wait, which is why it comes after that wait.
    expect(await c.getByText('请前往设置', { exact: true }).count()).toBe(2)
    expect(await c.getByText('请前往设置-').count()).toBe(0)
    await c.getByText('未实名').waitFor()
    await c.getByText('普通版本').waitFor()
    await c.getByText(user.phonenumber).waitFor()
    // With no gender chosen there must be no gender picture. The anchored pattern matches those
    // two names exactly and ignores other pictures on the card.
    expect(await c.getByRole('img', { name: /^(男|女)$/ }).count()).toBe(0)
    for (const text of ['常用应用', '审批', '发布任务', '巡检', '联系客服', '关于我们', '注销账号', '需求反馈', '退出登录']) {
      await page.getByText(text, { exact: true }).first().waitFor()
    }
    await snap(page, 'usercentre-new-user')
  })

  it('fills the profile with pictures; the tab shows it, and the real-name data come back locked', async () => {
    const user = await newUser(env.db, { name: '' })
    const page = await userCentre(user)
    await page.getByRole('button', { name: '个人资料' }).tap()
    await onRoute(page, 'pages/user/user-info')
    await page.getByText('头像：').waitFor()
    await snap(page, 'usercentre-profile-empty')

    await pick(page, page.getByRole('button', { name: '选择头像' }), 'usercentre-avatar.png')
    await page.getByRole('img', { name: '头像' }).waitFor()
    await page.getByLabel('真实姓名').fill('刘芳')
    await page.getByLabel('身份证号').fill(ID_NUMBER)
    await page.getByRole('radio', { name: '女' }).tap()
    await page.getByText('部门职位：').tap()
    const picker = page.locator('.van-picker')
    await picker.getByText('供应商', { exact: true }).tap()
    // Gives the tapped column time to come to rest before the screenshot and the confirmation.
    // Only the first part is tapped; the "管理员" in the result below is what the picker offers with
    // it.
    await page.waitForTimeout(400)
    await snap(page, 'usercentre-profile-picker')
    await picker.getByRole('button', { name: '确认' }).tap()
    await page.getByText('供应商-管理员').waitFor()
    await page.getByLabel('企业名称').fill('中原建材有限公司')
    await pick(page, page.getByRole('button', { name: '上传营业执照' }), 'usercentre-licence.png')
    await page.getByRole('img', { name: '营业执照' }).waitFor()
    await snap(page, 'usercentre-profile-filled')

    await page.getByRole('button', { name: '提交', exact: true }).tap()
    await page.getByText('提交成功').waitFor()
    await onRoute(page, 'pages/user/user')
    const c = card(page)
    await c.getByText('刘芳', { exact: true }).waitFor()
    await c.getByText('中原建材有限公司').waitFor()
    await c.getByText('供应商-管理员').waitFor()
    await c.getByText('已实名').waitFor()
    await c.getByRole('img', { name: '女' }).waitFor()
    const avatar = c.getByRole('img', { name: '头像' })
    await avatar.waitFor()
    // The chosen file was a PNG, so a .webp path under /uploads/ with six digits and a 32-digit
    // hex name shows that the card uses the stored picture and not a local preview.
    expect(await avatar.getAttribute('src')).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.webp$/)
    // An element can be visible while its picture failed to load; naturalWidth stays 0 in that
    // case. One loaded match is enough, as several elements may carry this alt text.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('img[alt="头像"]')).some((i) => (i as HTMLImageElement).naturalWidth > 0))
    await snap(page, 'usercentre-after-profile')

    await page.getByRole('button', { name: '个人资料' }).tap()
    await onRoute(page, 'pages/user/user-info')
    const name = page.getByLabel('真实姓名')
    // The form opens before its saved values arrive, so the first value is polled. The plain reads
    // below do not wait for a value and rely on this poll having seen the loaded profile.
    await expect.poll(() => name.inputValue()).toBe('刘芳')
    expect(await name.isDisabled()).toBe(true)
    expect(await page.getByLabel('身份证号').inputValue()).toBe(ID_NUMBER)
    expect(await page.getByLabel('身份证号').isDisabled()).toBe(true)
    expect(await page.getByLabel('企业名称').inputValue()).toBe('中原建材有限公司')
    expect(await page.getByLabel('企业名称').isDisabled()).toBe(true)
    expect(await page.getByRole('radio', { name: '女' }).getAttribute('aria-checked')).toBe('true')
    await page.getByRole('img', { name: '营业执照' }).waitFor()
    await snap(page, 'usercentre-profile-locked')
  })

  it('a profile saved without real-name data shows what was saved when it is opened again', async () => {
    // Only gender, position and company are filled in here; name and identity number stay empty,
    // which must neither block saving nor lock those fields.
    const user = await newUser(env.db, { name: '' })
    const page = await userCentre(user)
    await page.getByRole('button', { name: '个人资料' }).tap()
    await onRoute(page, 'pages/user/user-info')
    await page.getByRole('radio', { name: '男' }).tap()
    await page.getByText('部门职位：').tap()
    const picker = page.locator('.van-picker')
    await picker.getByText('供应商', { exact: true }).tap()
    await page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确认' }).tap()
    await page.getByLabel('企业名称').fill('豫北建材')
    await page.getByRole('button', { name: '提交', exact: true }).tap()
    await page.getByText('提交成功').waitFor()
    await onRoute(page, 'pages/user/user')

    await page.getByRole('button', { name: '个人资料' }).tap()
    await onRoute(page, 'pages/user/user-info')
    // Polled for the same reason as in the previous test: the saved profile is filled in after the
    // route has changed.
    await expect.poll(() => page.getByLabel('企业名称').inputValue()).toBe('豫北建材')
    await page.getByText('供应商-管理员').waitFor()
    expect(await page.getByRole('radio', { name: '男' }).getAttribute('aria-checked')).toBe('true')
    // Still open for the real-name data.
    expect(await page.getByLabel('身份证号').isDisabled()).toBe(false)
    await snap(page, 'usercentre-profile-without-id')
  })

  it('keeps the typed profile and shows the reason when the identity number is refused', async () => {
    const user = await newUser(env.db, { name: '' })
    const page = await userCentre(user)
    await page.getByRole('button', { name: '个人资料' }).tap()
    await onRoute(page, 'pages/user/user-info')
    await page.getByLabel('真实姓名').fill('张伟')
    // Spoils only the last character: "1" if the right one is "0", otherwise "0". The result can
    // never equal the valid number, and its length and first 17 digits stay correct, so the check
    // character alone is at fault.
    await page.getByLabel('身份证号').fill(ID_FIRST17 + (ID_NUMBER[17] === '0' ? '1' : '0'))
    await page.getByRole('button', { name: '提交', exact: true }).tap()
    await page.getByText('身份证号格式不正确').waitFor()
    // A successful submit leads back to the user centre. Waiting two seconds before reading the
    // route would expose such a move if it came late; an immediate check could pass too early.
    await page.waitForTimeout(2000)
    expect(await hash(page)).toContain('pages/user/user-info')
    expect(await page.getByLabel('真实姓名').inputValue()).toBe('张伟')
    await snap(page, 'usercentre-profile-refused')
  })

  it('"联系客服" opens the sheet, the number block copies the number, "取消" closes it', async () => {
    const user = await newUser(env.db)
    const page = await userCentre(user)
    await page.getByText('联系客服', { exact: true }).tap()
    const sheet = page.getByRole('dialog', { name: '联系客服' })
    await sheet.getByText('复制号码，QQ添加客服').waitFor()
    // Matched by pattern because the button's name also holds the number itself. The tap below
    // lands on the number inside it, to show that the whole block reacts.
    const copy = sheet.getByRole('button', { name: /复制号码/ })
    await copy.getByText('400-880-1234').waitFor()
    await snap(page, 'usercentre-service')
    await copy.getByText('400-880-1234').tap()
    await page.getByText('号码已复制').waitFor()
    // The message alone does not prove what was copied, so the clipboard is read back.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('400-880-1234')
    await sheet.getByText('取消', { exact: true }).tap()
    // Waits for the sheet to leave the DOM altogether, then checks that closing it did not change
    // the route.
    await sheet.waitFor({ state: 'detached' })
    expect(await hash(page)).toContain('pages/user/user')
  })

  it('"注销账号" files the application, signs out, and the administrator sees it under "注销申请"', async () => {
    const user = await newUser(env.db, { name: '陈强', entername: '中原建工集团' })
    const page = await userCentre(user)
    await page.getByText('注销账号', { exact: true }).tap()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('请确认您的注销申请，一旦提交注销无法更改，需要3-5个工作日，注销账号产生的任何损失，与本公司无关。').waitFor()
    await snap(page, 'usercentre-delete-confirm')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await page.getByText('已提交申请').waitFor()
    // Starts timing when the message is seen. The session must already be gone at that moment, yet
    // the login screen may only follow more than 1.5 seconds later, so the message stays readable.
    const shown = Date.now()
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    await onRoute(page, 'pages/login/login')
    expect(Date.now() - shown).toBeGreaterThan(1500)

    // The administrator works on another phone, so this sign-in goes through the form with nothing
    // carried over from the user who just left.
    const admin = (await env.phone()).page
    await passwordSignIn(admin, ADMIN_PHONE, ADMIN_PASSWORD, true)
    await onRoute(admin, 'pages/admin/admin')
    await admin.getByRole('tab', { name: '注销申请' }).tap()
    await admin.getByText(`手机号：${user.phonenumber}`).waitFor()
    await admin.getByText('陈强').waitFor()
    await snap(admin, 'usercentre-admin-deletions')
  })

  it('"退出登录" shows the login screen, empties the session, and back does not return', async () => {
    const user = await newUser(env.db)
    const page = await userCentre(user)
    await page.getByText('退出登录', { exact: true }).tap()
    await onRoute(page, 'pages/login/login')
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    // Going back may fail or lead out of the app to about:blank. Both are acceptable outcomes, so
    // the error is swallowed and only a return to the user centre fails the test. The half second
    // leaves room for a redirect.
    await page.goBack().catch(() => undefined)
    await page.waitForTimeout(500)
    const after = page.url() === 'about:blank' ? 'left the app' : await hash(page)
    expect(after).not.toContain('pages/user/user')
    await snap(page, 'usercentre-logged-out')
  })

  it('changes the phone number with a code from the outbox; the new number then signs in', async () => {
    const user = await newUser(env.db, { name: '王建国' })
    const page = await userCentre(user)
    await page.getByRole('button', { name: '个人资料' }).tap()
    await onRoute(page, 'pages/user/user-info')
    await page.getByText('手机号：').tap()
    await onRoute(page, 'pages/user/info-phone')
    // Gives "136" plus the last eight digits of the clock in milliseconds, 11 digits in all:
    // 1760000123456 becomes 13600123456. Numbers from runs close together therefore differ, which
    // matters because the number must not belong to another user.
    const fresh = `136${String(Date.now()).slice(-8)}`
    await page.getByPlaceholder('请输入新手机号').fill(fresh)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page.getByText('发送成功').waitFor()
    // The code is looked up only after the page reported it as sent; before that there may be none
    // for this number.
    await page.getByPlaceholder('请输入验证码').fill(env.lastCode(fresh))
    await snap(page, 'usercentre-phone-change')
    await page.getByRole('button', { name: '确认' }).tap()
    await page.getByText('修改成功').waitFor()
    expect(await hash(page)).toContain('pages/user/info-phone')

    // Signing in elsewhere with the new number and the old password, and finding the same name,
    // shows that the account was kept and only its number changed.
    const other = (await env.phone()).page
    await passwordSignIn(other, fresh, TEST_PASSWORD)
    await onRoute(other, 'pages/user/user')
    await card(other).getByText(fresh).waitFor()
    await card(other).getByText('王建国').waitFor()
    await snap(other, 'usercentre-new-number')
  })

  it('sends feedback from the user centre and returns to it', async () => {
    const user = await newUser(env.db)
    const page = await userCentre(user)
    await page.getByText('需求反馈', { exact: true }).tap()
    await onRoute(page, 'pages/user/feedback/feedback')
    expect(await page.getByPlaceholder('请输入您的联系方式').inputValue()).toBe(user.phonenumber)
    await page.getByRole('radio', { name: '其他反馈' }).tap()
    await page.getByPlaceholder('请输入反馈内容').fill('希望巡检照片自动加上时间水印')
    await snap(page, 'usercentre-feedback')
    await page.getByRole('button', { name: '提交', exact: true }).tap()
    await page.getByText('反馈成功，即将返回个人中心').waitFor()
    await onRoute(page, 'pages/user/user')
    // The user is new, so this can only be the entry just sent. It also pins the stored value: the
    // option "其他反馈" is saved as type 1.
    const row = await env.db.selectFrom('feedback').select(['type', 'content']).where('user_id', '=', user.id).executeTakeFirst()
    expect(row).toEqual({ type: 1, content: '希望巡检照片自动加上时间水印' })
  })

  it('shows the about page with its version and legal links', async () => {
    const user = await newUser(env.db)
    const page = await userCentre(user)
    await page.getByText('关于我们', { exact: true }).tap()
    await onRoute(page, 'pages/user/about/about')
    await page.getByText('版本1.0.0').waitFor()
    await page.waitForFunction(() => Array.from(document.querySelectorAll('img[alt="鸿工宝"]')).some((i) => (i as HTMLImageElement).naturalWidth > 0))
    await snap(page, 'usercentre-about')
    await page.getByText('隐私政策', { exact: true }).tap()
    await onRoute(page, 'pages/login/ysinfo')
  })

  it('draws the picture page with its back arrow', async () => {
    const user = await newUser(env.db)
    const { page } = await env.phone()
    // Opened directly by its route, without passing through the user centre.
    await openSignedIn(page, user, '/pages/user/buypic')
    await onRoute(page, 'pages/user/buypic')
    await page.getByRole('img', { name: '鸿工宝 企业版' }).waitFor()
    await snap(page, 'usercentre-buypic')
  })
})
