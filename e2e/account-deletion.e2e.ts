/*
 * Drives the deletion of an account from both sides in real phone pages: a person applies in the
 * user centre, and the administrator refuses or approves. Each test keeps two sessions of the same
 * person, because applying signs the first phone out and only the second can show what the
 * decision does. The helpers run in a fixed order: the spare token is made, the application is
 * sent from the first phone, then the administrator's page opens on the list of applications. The
 * tests share one environment, so each finds its own application by the phone number of a newly
 * made user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createSession } from '../server/src/auth/tokens.js'
import { insertRoomMessage } from '../server/src/room/store.js'
import { ADMIN_PASSWORD, ADMIN_PHONE, newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

let env: E2E
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // `env` is still undefined when `startE2E` threw, and the optional call keeps that first error
  // from being followed by a second one here.
  await env?.close()
})

const HOME = 'pages/project-team/project-team'
const ROOM = 'pages/project-team/intoproject/intoproject'
const USER = 'pages/user/user'
const ADMIN = 'pages/admin/admin'
/**
 * Compares the end of the decoded hash path without its query, so `#/pages/login/login?x=1` counts
 * as `pages/login/login`, while `pages/login/secret-login` does not. It looks at the address alone
 * and says nothing about whether the page has been drawn.
 */
const onRoute = (page: Page, route: string) =>
  page.waitForFunction((r) => decodeURIComponent(location.hash).split('?')[0].endsWith(r), route, { timeout: 8000 })
/** A screenshot once the page's slide-in has finished. */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await shot(page, name)
}

/** A second phone of the same person: signed in with a token of its own. */
const otherPhoneOf = async (user: TestUser): Promise<TestUser> => ({ ...user, token: await createSession(env.db, user.id) })

/** The person asks for the account's deletion in the user centre, and is signed out on that phone. */
async function askForDeletion(user: TestUser): Promise<void> {
  // Uses the user's original token. Returning only after the login route is reached means callers
  // can rely on the application having been accepted and on this phone being signed out.
  const { page } = await env.phone()
  await openSignedIn(page, user, `/${USER}`)
  const centre = await onTop(page, USER)
  await centre.getByText('注销账号', { exact: true }).tap()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).tap()
  await page.getByText('已提交申请').waitFor()
  await onRoute(page, 'pages/login/login')
}

async function administrator(): Promise<Page> {
  const { page } = await env.phone()
  await page.goto('/#/pages/login/secret-login')
  // Restricted to the active page host, so the same placeholders on another page kept in the
  // document cannot match.
  const form = page.locator('.page-host.active[data-route="pages/login/secret-login"]')
  await form.getByPlaceholder('请输入手机号').fill(ADMIN_PHONE)
  await form.getByPlaceholder('密码').fill(ADMIN_PASSWORD)
  await form.getByText('管理员登录', { exact: true }).tap()
  // `exact` matters because role names match by substring otherwise, and 管理员登录 also contains 登录.
  await form.getByRole('button', { name: '登录', exact: true }).tap()
  await onRoute(page, ADMIN)
  await page.getByRole('tab', { name: '注销申请' }).tap()
  return page
}

/**
 * A locator is looked up again at each use, so the same card can be read, tapped and finally
 * awaited as detached. The phone number identifies it; a name could belong to several applicants.
 */
const applicationCard = (admin: Page, user: TestUser) => admin.locator('.card', { hasText: `手机号：${user.phonenumber}` })

describe('account deletion decided by the administrator', () => {
  it('refused with a reason: the person reads the refusal and the reason where they asked, and may ask again', async () => {
    const user = await newUser(env.db, { name: '孙立', entername: '豫东路桥' })
    // The second session exists before the application is made and has to survive it: only the
    // phone that asks is signed out.
    const kept = await otherPhoneOf(user)
    await askForDeletion(user)

    const { page } = await env.phone()
    await openSignedIn(page, kept, `/${USER}`)
    const centre = await onTop(page, USER)
    const cell = centre.locator('.van-cell', { hasText: '注销账号' })
    await cell.getByText('审核中', { exact: true }).waitFor()
    // While the application is pending, a tap on the cell gives a notice instead of the
    // confirmation dialog.
    await cell.tap()
    await page.getByText('注销申请审核中，请耐心等待').waitFor()

    const admin = await administrator()
    const card = applicationCard(admin, user)
    await card.getByText('孙立').waitFor()
    await snap(admin, 'account-deletion-01-admin-list')
    await card.getByRole('button', { name: '拒绝' }).tap()
    const sheet = admin.getByRole('form', { name: '拒绝注销申请' })
    // First try with no reason: the sheet must ask for one and stay open, since the next steps
    // fill in and confirm that same sheet.
    await sheet.getByRole('button', { name: '确认拒绝' }).tap()
    await admin.getByText('请输入拒绝原因').waitFor()
    await sheet.getByPlaceholder('申请人将看到此原因').fill('您在项目“滨河路二期”还有未结清的采购，请结清后再申请')
    await snap(admin, 'account-deletion-02-refuse-sheet')
    await sheet.getByRole('button', { name: '确认拒绝' }).tap()
    await admin.getByText('已拒绝').waitFor()
    // Detached rather than merely changed: a decided application leaves the list.
    await card.waitFor({ state: 'detached' })

    // This page was loaded while the application was pending, so it is reloaded to read the
    // decision. That it comes back to the user centre also shows that a refusal leaves the session
    // alone.
    await page.reload()
    const again = await onTop(page, USER)
    const refused = again.locator('.van-cell', { hasText: '注销账号' })
    await refused.getByText('未通过', { exact: true }).waitFor()
    await refused.getByText('拒绝原因：您在项目“滨河路二期”还有未结清的采购，请结清后再申请').waitFor()
    // clear of the tab bar
    await refused.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await snap(page, 'account-deletion-03-refused')
    // After a refusal the tap opens the confirmation dialog again. It is left unconfirmed, so no
    // second application is made.
    await refused.tap()
    await page.getByRole('dialog').getByText('请确认您的注销申请', { exact: false }).waitFor()
  })

  it('approved: the phone still signed in is signed out by itself, and the room shows their message as 已注销用户', async () => {
    const user = await newUser(env.db, { name: '陈强', entername: '中原建工集团' })
    const colleague = await newUser(env.db, { name: '王建国' })
    const project = await newProject(env.db, colleague, { pro_name: '滨河路二期', members: [user] })
    // The message is stored while the account still exists, so the room later has to show an old
    // message whose sender is gone.
    await insertRoomMessage(env.db, { projectId: project.id, senderId: user.id, notes: '三层顶板浇筑完成，请监理验收', photos: [] })
    const kept = await otherPhoneOf(user)
    await askForDeletion(user)

    const { page } = await env.phone()
    await openSignedIn(page, kept, `/${USER}`)
    await (await onTop(page, USER)).getByText('审核中', { exact: true }).waitFor()

    const admin = await administrator()
    const card = applicationCard(admin, user)
    await card.getByRole('button', { name: '同意注销' }).tap()
    // The card and the dialog both have a button 同意注销; the second tap is scoped to the dialog to
    // reach the confirming one.
    const confirm = admin.getByRole('dialog')
    await confirm.getByText('同意后“陈强”将在所有设备上退出登录', { exact: false }).waitFor()
    await snap(admin, 'account-deletion-04-approve-confirm')
    await confirm.getByRole('button', { name: '同意注销' }).tap()
    await admin.getByText('已注销', { exact: true }).waitFor()
    await card.waitFor({ state: 'detached' })

    // The person's other phone, left as it was, is signed out by itself: its live stream was ended and refused.
    await onRoute(page, 'pages/login/login')
    // The route alone could change with the session still stored, so the token must be gone as
    // well. Nothing has touched this page since it showed 审核中.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await snap(page, 'account-deletion-05-signed-out')

    const other = (await env.phone()).page
    await openSignedIn(other, colleague)
    await (await onTop(other, HOME)).getByText('滨河路二期').click()
    const room = await onTop(other, ROOM)
    const message = room.locator('[data-test="message"]', { hasText: '三层顶板浇筑完成，请监理验收' })
    await message.getByText('已注销用户', { exact: true }).waitFor()
    // `count()` reads at once without waiting. It is meaningful only after the message with its
    // replaced name has appeared; on a room not yet loaded it would be 0 anyway.
    expect(await room.getByText('陈强').count()).toBe(0)
    await snap(other, 'account-deletion-06-room')
  })
})
