/*
 * Ages a session row directly in the database, so that an expired login can be tried without
 * waiting. One journey runs on a single page: the app opens with the stale token, lands on the
 * login screen, has its token cleared, and stores a new one after a password sign-in.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { newUser, openSignedIn, shot, startE2E, TEST_PASSWORD, type E2E } from './support/harness.js'

// A login token ends after 30 days without use; the phone then shows the login screen, and signing in again works.

let env: E2E
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  await env?.close()
})

it('an unused token of 31 days ago brings the login screen, and signing in again works', async () => {
  const user = await newUser(env.db)
  // 31 days lies a full day past the 30-day limit, so small clock differences cannot tip the
  // result.
  const monthAgo = Date.now() - 31 * 24 * 3600 * 1000
  await env.db.updateTable('sessions').set({ created_ms: monthAgo, last_used_ms: monthAgo }).where('user_id', '=', user.id).execute()
  const { page } = await env.phone()
  await openSignedIn(page, user, '/pages/project-team/project-team')
  await page.waitForFunction(() => location.hash.includes('pages/login/'), null, { timeout: 10000 })
  await shot(page, 'session-expired-login')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy()
  // Other pages may still be in the DOM, so lookups stay within the active host of one route.
  const top = (route: string) => page.locator(`.page-host.active[data-route="${route}"]`)
  await top('pages/login/login').getByText('密码登录', { exact: true }).tap()
  const form = top('pages/login/secret-login')
  await form.waitFor()
  await form.getByPlaceholder('请输入手机号').fill(user.phonenumber)
  await form.getByPlaceholder('密码').fill(TEST_PASSWORD)
  await form.getByRole('button', { name: '登录', exact: true }).tap()
  // A password sign-in opens the user centre.
  await page.waitForFunction(() => location.hash.includes('pages/user/user'), null, { timeout: 10000 })
  await shot(page, 'session-signed-in-again')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
})
