/*
 * Walks through the ways into and out of an account as a phone user sees them: registration, login
 * by code or password, a company application, password recovery, the administrator's logout and
 * the legal texts. Journeys start on the login or registration screen without a session and move
 * by taps, with `onTop` confirming each new page before its locator is used. Codes are read from
 * the environment with `env.lastCode`, which works only after the screen has requested one. The
 * environment is shared by all tests here, so they keep apart through new users and fresh numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { ADMIN_PASSWORD, ADMIN_PHONE, TEST_PASSWORD, newUser, shot, startE2E, type E2E } from './support/harness.js'

let env: E2E
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  await env?.close()
})

/**
 * Numbers have 11 digits: the prefix of 7, two from the process id and two from this counter. With
 * process id 4321 the first call gives 1510000 + 21 + 01 = 15100002101. From the hundredth call on
 * the counter takes three digits and the number becomes too long.
 */
let phoneCounter = 0
/** A number nobody uses yet in this run. */
const freshPhone = () => `1510000${String(process.pid % 100).padStart(2, '0')}${String(++phoneCounter).padStart(2, '0')}`

/**
 * Decoded, so that assertions can look for plain paths and parameters even where the router has
 * escaped them.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

/** Waits until the page on top is `route`, and gives that page. */
async function onTop(page: Page, route: string): Promise<Locator> {
  // Matching the start of the hash lets query parameters follow the route. The address can change
  // before the page is drawn, which is why the active page host is awaited next.
  await page.waitForFunction((r) => decodeURIComponent(location.hash).startsWith(`#/${r}`), route, { timeout: 10000 })
  const top = page.locator(`.page-host.active[data-route="${route}"]`)
  await top.waitFor()
  await page.waitForTimeout(300) // the page slides in
  return top
}

/** The toast (or any text) the phone shows, once it has faded in. */
async function shows(page: Page, text: string | RegExp) {
  // `first()` is needed because a text found in several elements would make the strict locator
  // throw.
  await page.getByText(text).first().waitFor({ timeout: 10000 })
  await page.waitForTimeout(350)
}

/**
 * Only the tablist that contains 个人中心 is searched, which keeps tabs of other tablists on the page
 * out.
 */
const userTab = (page: Page) => page.getByRole('tablist').filter({ hasText: '个人中心' }).getByRole('tab', { name: '个人中心' })

/** The user centre tab is on top and highlighted. */
async function userCentreOpens(page: Page, name: string) {
  await onTop(page, 'pages/user/user')
  await userTab(page).waitFor()
  // The attribute is read once, without retrying until it becomes true; the slide-in wait in
  // `onTop` has passed by then.
  expect(await userTab(page).getAttribute('aria-selected')).toBe('true')
  await shot(page, name)
}

/** Opens the app without a session: the entry picture, then the login screen. */
async function startAtLogin(page: Page): Promise<Locator> {
  await page.goto('/')
  return onTop(page, 'pages/login/login')
}

/**
 * Expects the login screen on top and does not wait for an outcome, because callers use it for
 * both accepted and refused logins. The returned form stays usable after a refusal, so a caller
 * can correct a field or tap 登录 again.
 */
async function passwordLogin(page: Page, login: Locator, phone: string, password: string, admin = false): Promise<Locator> {
  await login.getByText('密码登录', { exact: true }).tap()
  const form = await onTop(page, 'pages/login/secret-login')
  // The mode is chosen before the fields are filled, so the values go into the form as it stands
  // in administrator mode.
  if (admin) await form.getByText('管理员登录', { exact: true }).tap()
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByPlaceholder('密码').fill(password)
  await form.getByRole('button', { name: '登录', exact: true }).tap()
  return form
}

describe('account journeys', () => {
  it('registers by phone: agreement, code in the four boxes, "验证成功", password and "注册成功", then signs in with it; the code never enters the address', async () => {
    const { page } = await env.phone()
    const phone = freshPhone()
    const login = await startAtLogin(page)
    await shot(page, 'account-login')
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByRole('button', { name: '获取验证码登录' }).tap()

    // An unregistered number leads to the registration screen.
    const reg = await onTop(page, 'pages/register/index')
    await reg.getByPlaceholder('请输入手机号').fill(phone)
    // The first tap is made with the agreement unticked on purpose: it must give the hint and
    // leave the person on this screen.
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    await shows(page, '未勾选隐私协议')
    await shot(page, 'account-register-no-agreement')
    expect(await hash(page)).toContain('pages/register/index')
    await page.waitForTimeout(3000) // the button is busy for 3 s after a tap
    await reg.getByRole('checkbox', { name: '我已阅读并同意' }).tap()
    expect(await reg.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked')).toBe('true')
    await reg.getByRole('button', { name: '获取验证码' }).tap()

    const codeScreen = await onTop(page, 'pages/register/code-register')
    await codeScreen.getByText(`验证码已发送至+${phone}`).waitFor()
    // `hidden` is also met when the toast is not there at all, so this only clears the view for
    // typing and the screenshot; it does not prove that the toast was shown.
    await page.getByText('发送成功').waitFor({ state: 'hidden' })
    // The code is typed key by key, as a person would, so that it spreads over the four boxes.
    await codeScreen.getByLabel('验证码').pressSequentially(env.lastCode(phone))
    await shot(page, 'account-register-code')
    await codeScreen.getByRole('button', { name: '登录', exact: true }).tap()
    // No account exists yet: the code is right, the account comes with the password.
    await codeScreen.getByText('验证成功').waitFor()
    // Read at once, after 验证成功 is visible: at this point the screen must not yet claim that an
    // account was registered.
    expect(await page.getByText('注册成功').count()).toBe(0)
    await page.waitForTimeout(400) // the overlay fades in
    await shot(page, 'account-register-success')
    await codeScreen.getByRole('button', { name: '前往设置密码' }).tap()

    const pass = await onTop(page, 'pages/register/secret-register')
    // No further code has been requested since, so this is still the one typed on the previous
    // screen. Neither its value nor a `code=` parameter may have travelled to the password page
    // through the address.
    const code = env.lastCode(phone)
    expect(await hash(page)).not.toContain(code)
    expect(await hash(page)).not.toContain('code=')
    await pass.getByPlaceholder('请输入密码').fill('abcd1234')
    await shot(page, 'account-register-password')
    await pass.getByRole('button', { name: '完成' }).tap()
    await shows(page, '注册成功，请前往登录')

    const again = await onTop(page, 'pages/login/login')
    await passwordLogin(page, again, phone, 'abcd1234')
    await userCentreOpens(page, 'account-register-signed-in')
    // With no stored `userInfo` the fallback parses to null and the result is undefined, so the
    // test fails on a plain comparison instead of an exception inside the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.phonenumber)).toBe(phone)
  })

  it('signs in by code: a 60-second countdown, a wrong code is refused and the screen stays, the right one signs in', async () => {
    const { page } = await env.phone()
    const user = await newUser(env.db)
    const login = await startAtLogin(page)
    await login.getByPlaceholder('请输入手机号').fill(user.phonenumber)
    await login.getByRole('button', { name: '获取验证码登录' }).tap()

    const codeScreen = await onTop(page, 'pages/login/code-login')
    await shows(page, '验证码发送成功')
    const line = codeScreen.getByText(/^\d+s后自动获取新的验证码$/)
    // Removing everything but digits turns "59s后自动获取新的验证码" into 59.
    const first = Number((await line.textContent())?.replace(/\D+/g, ''))
    // The countdown has been running while the page slid in and the toast was awaited, so up to
    // two lost seconds are accepted: 58, 59 or 60.
    expect(first).toBeGreaterThanOrEqual(58)
    expect(first).toBeLessThanOrEqual(60)
    // Slightly more than one second, so at least one tick must fall within the wait.
    await page.waitForTimeout(1100)
    expect(Number((await line.textContent())?.replace(/\D+/g, ''))).toBeLessThan(first)
    await shot(page, 'account-code-login')

    const code = env.lastCode(user.phonenumber)
    // The wrong code must differ from the real one, which could itself be 0000; in that case 1111
    // is typed.
    const wrong = code === '0000' ? '1111' : '0000'
    // No button is tapped after typing: on this screen the fourth digit submits the code, unlike
    // on the registration screen, where 登录 has to be tapped.
    await codeScreen.getByLabel('验证码').pressSequentially(wrong)
    await shows(page, '验证码错误')
    await shot(page, 'account-code-login-wrong')
    expect(await hash(page)).toContain('pages/login/code-login')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

    // Typed straight after the refusal with nothing cleared by hand, so the boxes have to accept a
    // fresh entry by themselves.
    await codeScreen.getByLabel('验证码').pressSequentially(code)
    await userCentreOpens(page, 'account-code-login-signed-in')
  })

  it('a company application is enabled by the administrator, the applicant signs in, and after "暂停使用" no more', async () => {
    const applicant = await env.phone()
    const phone = freshPhone()
    const login = await startAtLogin(applicant.page)
    await login.getByText('立即注册', { exact: true }).tap()

    const form = await onTop(applicant.page, 'pages/register/examine/examine')
    await form.getByPlaceholder('请输入您的姓名').fill('孙立')
    await form.getByPlaceholder('请输入密码').fill('apply-pass-1')
    await form.getByPlaceholder('请输入您的公司名称').fill('豫东路桥工程公司')
    await form.getByRole('button', { name: '请选择您的职务' }).tap()
    await form.getByText('施工单位', { exact: true }).tap()
    await applicant.page.waitForTimeout(400) // the column settles
    await form.getByRole('button', { name: '确认' }).tap()
    // Only 施工单位 was tapped in the picker, yet the field must show the complete choice including
    // the role.
    await form.getByText('施工单位-管理员').waitFor()
    await form.getByPlaceholder('请输入您的手机号').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).tap()
    await shows(applicant.page, '发送成功')
    // The countdown text shows that the request went through and that the button is blocked
    // against another one for now.
    await form.getByText(/^\d+s后可重新获取$/).waitFor()
    await form.getByPlaceholder('请输入验证码').fill(env.lastCode(phone))
    await shot(applicant.page, 'account-examine')
    await form.getByRole('button', { name: '提交审核' }).tap()
    await shows(applicant.page, '已提交，请等待审核')

    // Back on the login screen: the application waits, so the password does not sign in yet.
    const back = await onTop(applicant.page, 'pages/login/login')
    // The form is kept because its fields stay filled: once the account is enabled, a single tap
    // on 登录 repeats the same login.
    const waitForm = await passwordLogin(applicant.page, back, phone, 'apply-pass-1')
    await shows(applicant.page, '您的企业账号正在等待管理员审核')
    await shot(applicant.page, 'account-examine-waiting')

    // The administrator enables the account.
    const admin = await env.phone()
    const adminLogin = await startAtLogin(admin.page)
    await passwordLogin(admin.page, adminLogin, ADMIN_PHONE, ADMIN_PASSWORD, true)
    const desk = await onTop(admin.page, 'pages/admin/admin')
    // Bound to the applicant's number, so it keeps pointing at this card while its button changes
    // from 启用账号 to 已启用 and back.
    const card = desk.locator(`[data-phone="${phone}"]`)
    await card.getByText('豫东路桥工程公司').waitFor()
    await card.getByText('施工单位').waitFor()
    await card.getByText(`手机号：${phone}`).waitFor()
    await shot(admin.page, 'account-admin-applications')
    await card.getByRole('button', { name: '启用账号' }).tap()
    await shows(admin.page, '已启用')
    // The toast carries the same words, so the button inside the card is awaited separately to see
    // that the list itself has changed.
    await card.getByRole('button', { name: '已启用' }).waitFor()
    await shot(admin.page, 'account-admin-enabled')

    // Now the applicant signs in with the password.
    await waitForm.getByRole('button', { name: '登录', exact: true }).tap()
    await userCentreOpens(applicant.page, 'account-examine-signed-in')

    // Suspended: the session stops working and the password no longer signs in.
    await card.getByRole('button', { name: '暂停使用' }).tap()
    await shows(admin.page, '已暂停')
    await card.getByRole('button', { name: '启用账号' }).waitFor()
    // A third phone tries the password, because the applicant's own phone still holds the session
    // from before the suspension. That session is tested separately at the end.
    const later = await env.phone()
    const laterLogin = await startAtLogin(later.page)
    await passwordLogin(later.page, laterLogin, phone, 'apply-pass-1')
    await shows(later.page, '您的账号已暂停使用，请联系客服')
    await shot(later.page, 'account-examine-suspended')
    expect(await hash(later.page)).toContain('pages/login/secret-login')
    expect(await later.page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // The reload makes the applicant's page use its old session again; it must end on the login
    // screen although nobody logged out there.
    await applicant.page.reload()
    await onTop(applicant.page, 'pages/login/login')
  })

  it('recovers the password: "更改成功", "完成" opens the login; the old password fails, the new one signs in', async () => {
    const { page } = await env.phone()
    const user = await newUser(env.db)
    const login = await startAtLogin(page)
    await login.getByText('密码登录', { exact: true }).tap()
    const secret = await onTop(page, 'pages/login/secret-login')
    await shot(page, 'account-secret-login')
    await secret.getByText('忘记密码', { exact: true }).tap()

    const number = await onTop(page, 'pages/find-secret/phone-input')
    await number.getByText('遇到问题？').tap()
    await page.getByRole('dialog', { name: '无法找回' }).getByText('400-880-1234').waitFor()
    await page.waitForTimeout(400) // the pop-up fades in
    await shot(page, 'account-recovery-help')
    // The pop-up has to be closed before the number field behind it can be used.
    await page.locator('.van-popup__close-icon').tap()
    await number.getByPlaceholder('请输入手机号').fill(user.phonenumber)
    await shot(page, 'account-recovery-number')
    await number.getByRole('button', { name: '下一步' }).tap()

    const codeScreen = await onTop(page, 'pages/find-secret/code-find-secret')
    // The last digit leads on to the password page without a tap, and that page is awaited right
    // after.
    await codeScreen.getByLabel('验证码').pressSequentially(env.lastCode(user.phonenumber))
    const newPass = await onTop(page, 'pages/find-secret/secret-find-secret')
    // The code stays in memory: the address (and so the history) never holds it.
    expect(await hash(page)).not.toContain('code=')
    // Looks at the full address and the history entry's state together, since a router can carry
    // values in either without showing them in the hash.
    expect(await page.evaluate(() => [location.href, JSON.stringify(history.state)].join(' '))).not.toContain(env.lastCode(user.phonenumber))
    await newPass.getByPlaceholder('请输入新密码').fill('new-pass-99')
    await newPass.getByRole('button', { name: '确认更改' }).tap()
    await newPass.getByText('更改成功').waitFor()
    await page.waitForTimeout(400) // the overlay fades in
    await shot(page, 'account-recovery-done')
    await newPass.getByRole('button', { name: '完成' }).tap()

    const again = await onTop(page, 'pages/login/login')
    // Users made by `newUser` start with `TEST_PASSWORD`, so this is the old password, which must
    // be refused after the change.
    const form = await passwordLogin(page, again, user.phonenumber, TEST_PASSWORD)
    await shows(page, '手机号或密码错误')
    expect(await hash(page)).toContain('pages/login/secret-login')
    // Only the password is replaced; the number typed before the refusal is still in the form.
    await form.getByPlaceholder('密码').fill('new-pass-99')
    await form.getByRole('button', { name: '登录', exact: true }).tap()
    await userCentreOpens(page, 'account-recovery-signed-in')
  })

  it('the administrator\'s "退出登录" empties the session and shows the login screen, also after a reload', async () => {
    const { page } = await env.phone()
    const login = await startAtLogin(page)
    await passwordLogin(page, login, ADMIN_PHONE, ADMIN_PASSWORD, true)
    const desk = await onTop(page, 'pages/admin/admin')
    await desk.getByRole('tab', { name: '注销申请' }).tap()
    // The empty list holds only as long as no test in this environment has applied for a deletion
    // before. A test that leaves an application open would break this step.
    await desk.getByText('空空如也').waitFor()
    await shot(page, 'account-admin-deletions')
    // Checked before logging out, so that the empty storage afterwards is a real change and not
    // the state from the start.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
    await desk.getByRole('button', { name: '退出登录' }).tap()
    await onTop(page, 'pages/login/login')
    // The whole storage must be empty, not just the token, so no user data stays behind either.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    await page.reload()
    await onTop(page, 'pages/login/login')
    // Leaves time for a late redirect: a session restored after loading would move the page away
    // from the login within this wait.
    await page.waitForTimeout(2000)
    expect(await hash(page)).toContain('pages/login/login')
    await shot(page, 'account-admin-logged-out')
  })

  it('opens both legal texts from the registration footer', async () => {
    const { page } = await env.phone()
    await page.goto('/#/pages/register/index')
    const reg = await onTop(page, 'pages/register/index')
    await shot(page, 'account-register')
    await reg.getByText('《用户隐私协议》').tap()
    const policy = await onTop(page, 'pages/login/ysinfo')
    await policy.getByText('第二部分 隐私政策').waitFor()
    await policy.getByText('联系电话：400-880-1234').waitFor()
    await shot(page, 'account-privacy')
    await page.goBack()
    // Waits for the registration page to be active again after going back; otherwise the second
    // link could be tapped while the first text is still on top.
    const reg2 = await onTop(page, 'pages/register/index')
    await reg2.getByText('《服务协议》').tap()
    const terms = await onTop(page, 'pages/login/fwinfo')
    await terms.getByText('七、法律适用').waitFor()
    await shot(page, 'account-agreement')
  })
})
