/*
 * Drives the contact features through browser pages against one environment shared by the whole
 * file. The first group keeps two users, a and b, for all its cases, and the numbered cases build
 * on each other: the request sent in 1 is accepted in 2, which makes the contacts that 3, 3b and 4
 * look for, so a later case cannot run alone. Each case opens its own phone and signs in, then
 * moves on with `tap` and proves each arrival with `onTop`. The second group makes its own users,
 * so its counts are independent of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newProject, newUser, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

/**
 * Filled by the hook below, so it can be read only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // When `startE2E` throws, `env` is still undefined; the `?.` keeps this hook from adding a
  // second error that would hide the first.
  await env?.close()
})

/**
 * Routes are kept bare, without `#` or a leading slash: `onTop` puts `#/` in front for the address
 * and compares the bare text with `data-route`, while `openSignedIn` is given them with a slash.
 */
const TEAM = 'pages/project-team/project-team'
const FIND = 'pages/project-team/addcontacts/findphone/findphone'
const PERSON_FOUND = 'pages/project-team/addcontacts/findphone/addperson/addperson'
const REQUESTS = 'pages/project-team/addcontacts/newcontacts/newcontacts'
const REQUEST = 'pages/project-team/addcontacts/newcontacts/contactsinfo/contactsinfo'
const CARD = 'pages/project-team/personinfo/personinfo'

/** A screenshot once the page has finished sliding in. */
async function snap(page: Page, name: string): Promise<void> {
  // A fixed pause that waits on no signal from the page, so a longer slide needs a larger number
  // here.
  await page.waitForTimeout(450)
  await shot(page, name)
}

/** The page on top: covered pages stay alive but hidden. */
function top(page: Page): Locator {
  return page.locator('.page-host.active')
}
/**
 * Looks through the whole page, not just the top one, so messages outside the page host are found
 * too. `first()` prevents Playwright's strict mode error when a text is visible twice. With
 * `exact`, 已发送申请 does not match √已发送申请, which case 1 relies on.
 */
function seen(page: Page, text: string, exact = true): Locator {
  return page.getByText(text, { exact }).locator('visible=true').first()
}
async function tap(page: Page, text: string, exact = true): Promise<void> {
  await seen(page, text, exact).click()
}
async function onTop(page: Page, route: string): Promise<void> {
  // A prefix is enough, so a query may follow the route: `#/` + CARD + `?id=7` passes for CARD.
  await page.waitForURL((u) => u.hash.startsWith(`#/${route}`))
  // The address can change before the page is drawn. `and` asks for one element that is both the
  // active page host and marked with this route.
  await top(page).and(page.locator(`[data-route="${route}"]`)).waitFor()
}
/** The "联系人" segment of the 项目组 tab. */
async function contactsTab(page: Page): Promise<void> {
  await onTop(page, TEAM)
  await top(page).getByRole('tab', { name: '联系人' }).click()
  // Shows that the segment has been drawn, so callers may count or tap in it straight away.
  await seen(page, '新的联系人').waitFor()
}

describe('contacts', () => {
  let a: TestUser
  let b: TestUser

  // Runs after the file's own `beforeAll`, so `env.db` is ready here.
  beforeAll(async () => {
    a = await newUser(env.db, { name: '王建国', sex: '男', entername: '中原建工集团' })
    b = await newUser(env.db, { name: '李秀英', sex: '女', entername: '郑州监理公司' })
    // Department and job are written straight to the table before any page loads; the cards in
    // cases 1 and 3 join them as 监理部-总监.
    await env.db.updateTable('users').set({ department: '监理部', job: '总监' }).where('id', '=', b.id).execute()
  })

  it('1. A finds B by number, sees B\'s card with the female sign, and asks once', async () => {
    const { page } = await env.phone()
    await openSignedIn(page, a)
    await contactsTab(page)
    await tap(page, '添加联系人')
    await onTop(page, 'pages/project-team/addcontacts/addcontacts')
    await snap(page, 'contacts-01-add-menu')
    await tap(page, '通过手机号')
    await onTop(page, FIND)
    await top(page).getByPlaceholder('输入手机号查询').fill(b.phonenumber)
    await snap(page, 'contacts-02-find-phone')
    await tap(page, '搜索')

    await onTop(page, PERSON_FOUND)
    const card = top(page)
    await card.getByText('李秀英', { exact: true }).waitFor()
    await card.getByText(b.phonenumber, { exact: true }).waitFor()
    await card.getByText('郑州监理公司', { exact: true }).waitFor()
    await card.getByText('监理部-总监', { exact: true }).waitFor()
    // `count()` answers at once without waiting, so it comes after the waits for the card's texts;
    // earlier it could count an undrawn card.
    expect(await card.getByAltText('女').count()).toBe(1)
    expect(await card.getByAltText('男').count()).toBe(0)
    await snap(page, 'contacts-03-person-found')

    await tap(page, '添加到联系人')
    // Two different texts follow the tap: a short message that goes away, and the ticked text that
    // stays in the page.
    await seen(page, '已发送申请').waitFor()
    await seen(page, '√已发送申请').waitFor()
    await snap(page, 'contacts-04-request-sent')
    // The short message is waited out first. Tapping the ticked text must then bring up the
    // refusal of a repeated request, and case 2 still expects a count of 1.
    await seen(page, '已发送申请').waitFor({ state: 'hidden' })
    await tap(page, '√已发送申请')
    await seen(page, '请勿重复申请').waitFor()
  })

  it('the search takes at most 11 digits, and an unknown number stays on the search with the server\'s message', async () => {
    const { page } = await env.phone()
    await openSignedIn(page, a, `/${FIND}`)
    await onTop(page, FIND)
    const input = top(page).getByPlaceholder('输入手机号查询')
    // The input takes no twelfth digit.
    await input.pressSequentially('130000000001')
    // Twelve digits were typed key by key, and the first eleven remain. The search below uses
    // 13000000000, so no user of this environment may have that number.
    expect(await input.inputValue()).toBe('13000000000')
    await tap(page, '搜索')
    await seen(page, '未找到该用户').waitFor()
    // Proves that the search page was not left: the address of PERSON_FOUND goes on with
    // `addperson` after the shared part, so it would fail the prefix check for FIND.
    await onTop(page, FIND)
  })

  // Needs the request that case 1 left open, and leaves a and b as contacts for the cases after
  // it.
  it('2. B sees the new request on the 联系人 segment, accepts it, and finds it answered', async () => {
    const { page } = await env.phone()
    await openSignedIn(page, b)
    await contactsTab(page)
    await seen(page, '您有新的好友申请').waitFor()
    expect(await top(page).locator('[data-test="friend-dot"]').textContent()).toBe('1')
    await snap(page, 'contacts-05-team-new-request')

    await tap(page, '新的联系人')
    await onTop(page, REQUESTS)
    const row = top(page).locator('[data-test="request"]').filter({ hasText: '王建国' })
    await row.getByText('申请添加您为好友').waitFor()
    await row.getByText(a.phonenumber).waitFor()
    // Checked before the row is opened, so that 已处理 after the answer is known to be a change.
    expect(await row.getByText('已处理').count()).toBe(0)
    await snap(page, 'contacts-06-request-list')

    await row.click()
    await onTop(page, REQUEST)
    await top(page).getByText('王建国', { exact: true }).waitFor()
    await top(page).getByText('中原建工集团', { exact: true }).waitFor()
    expect(await top(page).getByAltText('男').count()).toBe(1)
    await snap(page, 'contacts-07-request-detail')
    await tap(page, '接受')
    await seen(page, '已接受').waitFor()
    // Once accepted, the opposite answer must be gone as well, not just the button that was
    // tapped.
    expect(await top(page).getByText('拒绝', { exact: true }).count()).toBe(0)
    await snap(page, 'contacts-08-accepted')

    // The list stayed alive under the detail page, so its row has to turn to 已处理 without being
    // opened anew by address.
    await page.goBack()
    await onTop(page, REQUESTS)
    await top(page).locator('[data-test="request"]').filter({ hasText: '王建国' }).getByText('已处理').waitFor()
    await snap(page, 'contacts-09-list-answered')
    await top(page).locator('[data-test="request"]').filter({ hasText: '王建国' }).click()
    await onTop(page, REQUEST)
    await seen(page, '已处理').waitFor()
    await top(page).getByText('王建国', { exact: true }).waitFor()
    // An answered request can be opened again, but it offers no second answer.
    expect(await top(page).getByText('接受', { exact: true }).count()).toBe(0)
  })

  it('3. both see each other under 联系人, and a row opens the person card with the number', async () => {
    const { page: pb } = await env.phone()
    await openSignedIn(pb, b)
    await contactsTab(pb)
    // With no open request the dot is absent from the page, rather than present with a 0.
    expect(await top(pb).locator('[data-test="friend-dot"]').count()).toBe(0)
    await tap(pb, '王建国')
    await onTop(pb, CARD)
    await top(pb).getByText(a.phonenumber, { exact: true }).waitFor()
    await top(pb).getByText('王建国', { exact: true }).waitFor()
    await top(pb).getByText('中原建工集团', { exact: true }).waitFor()
    await top(pb).getByText('已实名').waitFor()
    await top(pb).getByText('普通版本').waitFor()
    expect(await top(pb).getByAltText('男').count()).toBe(1)
    await snap(pb, 'contacts-10-person-card')

    // The same contact seen from the other side: a sent the request and must have b listed without
    // any further step.
    const { page: pa } = await env.phone()
    await openSignedIn(pa, a)
    await contactsTab(pa)
    await seen(pa, '李秀英').waitFor()
    await seen(pa, b.phonenumber).waitFor()
    await snap(pa, 'contacts-11-team-contacts')
    await tap(pa, '李秀英')
    await onTop(pa, CARD)
    await top(pa).getByText(b.phonenumber, { exact: true }).waitFor()
    await top(pa).getByText('监理部-总监', { exact: true }).waitFor()
    expect(await top(pa).getByAltText('女').count()).toBe(1)
    await snap(pa, 'contacts-12-person-card-female')
  })

  it('3b. a number opens the dialer (tel:) on the card, in the contacts and for 联系客服; the contacts are searched by name or number', async () => {
    const { page } = await env.phone()
    await openSignedIn(page, a)
    await contactsTab(page)
    await seen(page, '李秀英').waitFor()
    const search = top(page).getByPlaceholder('搜索姓名或手机号')
    await search.fill('李')
    await seen(page, '李秀英').waitFor()
    await search.fill('不存在的人')
    await seen(page, '没有找到“不存在的人”').waitFor()
    await snap(page, 'contacts-search-none')
    // Part of a number is enough: for one ending in 0042 the search text is 0042. The list was
    // empty just before, so the row that returns is a result of this search.
    await search.fill(b.phonenumber.slice(-4))
    await seen(page, '李秀英').waitFor()
    // The address is read and the link is not tapped, since following `tel:` would hand over to a
    // dialer outside the page. In the list the link is named after the person, on the card after
    // the number.
    expect(await top(page).getByRole('link', { name: '拨打 李秀英' }).getAttribute('href')).toBe(`tel:${b.phonenumber}`)
    await snap(page, 'contacts-search')
    await tap(page, '李秀英')
    await onTop(page, CARD)
    expect(await top(page).getByRole('link', { name: `拨打 ${b.phonenumber}` }).getAttribute('href')).toBe(`tel:${b.phonenumber}`)

    const { page: centre } = await env.phone()
    await openSignedIn(centre, a, '/pages/user/user')
    await onTop(centre, 'pages/user/user')
    await tap(centre, '联系客服')
    const call = centre.getByRole('dialog', { name: '联系客服' }).getByRole('link', { name: /拨打客服电话/ })
    expect(await call.getAttribute('href')).toBe('tel:400-880-1234')
    await snap(centre, 'contacts-service-call')
  })

  it('4. A invites B into a project from the project room, and B\'s 项目组 tab lists it', async () => {
    // Stored before a signs in, so the project is already there when the 项目组 tab first loads.
    const project = await newProject(env.db, a, { pro_name: '金水河生态治理工程' })
    const { page: pa } = await env.phone()
    await openSignedIn(pa, a)
    await onTop(pa, TEAM)
    await tap(pa, '金水河生态治理工程')
    await onTop(pa, 'pages/project-team/intoproject/intoproject')
    await tap(pa, '邀请成员')
    await onTop(pa, 'pages/project-team/intoproject/projectset/addprocon/addprocon')
    // Members are picked from a's contacts, so this row exists only because case 2 was accepted.
    const row = top(pa).locator('[data-test="contact"]').filter({ hasText: '李秀英' })
    await row.click()
    await snap(pa, 'contacts-13-invite-checked')
    await tap(pa, '完成')
    // The invitation has to be confirmed before b's page is opened below, otherwise b's list could
    // load without the project.
    await seen(pa, '邀请成功，请返回').waitFor()
    await snap(pa, 'contacts-14-invited')

    const { page: pb } = await env.phone()
    await openSignedIn(pb, b)
    await onTop(pb, TEAM)
    await seen(pb, project.pro_name).waitFor()
    await snap(pb, 'contacts-15-b-projects')
  })
})

describe('requests from names with quotes', () => {
  it('5. a request from a name with an apostrophe is listed together with every other request', async () => {
    const receiver = await newUser(env.db, { name: '赵敏' })
    // The name with the apostrophe stands in the middle, so a listing that broke off at it would
    // lose a neighbour and miss the count of three.
    const senders = [
      await newUser(env.db, { name: '早到的' }),
      await newUser(env.db, { name: "O'Neil" }),
      await newUser(env.db, { name: '晚到的' }),
    ]
    // The apostrophe's request goes through the app, the others straight to the service.
    const { page: ps } = await env.phone()
    // One sender after the other, each awaited, so the requests are made in the order of the
    // array.
    for (const s of senders) {
      if (s.name === "O'Neil") {
        await openSignedIn(ps, s, `/${FIND}`)
        await onTop(ps, FIND)
        await top(ps).getByPlaceholder('输入手机号查询').fill(receiver.phonenumber)
        await tap(ps, '搜索')
        await onTop(ps, PERSON_FOUND)
        await tap(ps, '添加到联系人')
        await seen(ps, '已发送申请').waitFor()
      } else {
        const res = await env.app.inject({
          method: 'POST', url: '/tstapi/user/addContacts_pho', headers: { authorization: `Bearer ${s.token}` }, payload: { id: s.id, phonenumber: receiver.phonenumber },
        })
        expect(res.json()).toMatchObject({ result: 25 })
      }
    }

    const { page } = await env.phone()
    await openSignedIn(page, receiver)
    await contactsTab(page)
    expect(await top(page).locator('[data-test="friend-dot"]').textContent()).toBe('3')
    await tap(page, '新的联系人')
    await onTop(page, REQUESTS)
    const rows = top(page).locator('[data-test="request"]')
    // `count()` does not wait, so one row is awaited before the rows are counted.
    await rows.filter({ hasText: "O'Neil" }).waitFor()
    expect(await rows.count()).toBe(3)
    // Looks for each number inside the row with that sender's name, so swapped numbers would fail
    // even though the count is right.
    for (const s of senders) await rows.filter({ hasText: s.name }).getByText(s.phonenumber).waitFor()
    await snap(page, 'contacts-16-apostrophe-list')

    await rows.filter({ hasText: "O'Neil" }).click()
    await onTop(page, REQUEST)
    await top(page).getByText("O'Neil", { exact: true }).waitFor()
    // Refusing is the other answer to a request; case 2 covers accepting.
    await tap(page, '拒绝')
    await seen(page, '已拒绝').waitFor()
  })
})
