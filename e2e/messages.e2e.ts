/*
 * Follows messages between three users of one project, from the action that causes them to the
 * screen they open, in a real browser against a running service. The four tests are one journey
 * and must run in order, since they share the environment, the users and the project. The first
 * publishes the task whose id the second and fourth use, and the unread counts expected later
 * depend on what was read before. Steps that aren't under test are written straight to the
 * service, while the rest goes through the screens. Each user gets a phone of their own, closed
 * when their part is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newProject, newUser, onTop, openSignedIn, shot as keepShot, startE2E, type E2E, type TestUser } from './support/harness.js'

const HOME = 'pages/project-team/project-team'
const DESK = 'pages/project-desk/project-desk'
const USER = 'pages/user/user'
const ROOM = 'pages/project-team/intoproject/intoproject'
const PUBLISH = 'pages/worktable/myrelease/myrelease'
const MESSAGES = 'pages/messages/messages'
const DETAIL = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'
const DECIDE = 'pages/project-team/tobeconfi/checktask/checktask'
const PURCHASE = 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo'
const PROJECT = '滨河花园二期'
const TITLE = '地下室防水验收'

/**
 * Filled by beforeAll and kept across the tests: a creates the project and publishes the task, b
 * is in charge of it and e reviews it. taskId stays 0 until the first test has published.
 */
let env: E2E
let a: TestUser
let b: TestUser
let e: TestUser
let projectId = 0
let taskId = 0

async function shot(page: Page, name: string): Promise<void> {
  // Waits for movement on the screen to end, so that the picture doesn't catch a screen halfway
  // in.
  await page.waitForTimeout(450)
  await keepShot(page, name)
}

/** The count the bell of a screen shows ('' when there is none). */
async function bellCount(screen: Locator): Promise<string> {
  const badge = screen.locator('[data-test="bell"] .van-badge')
  // Counting comes first because innerText would wait for a missing badge until it timed out. The
  // count itself doesn't wait, so callers poll this function until the number they expect appears.
  return (await badge.count()) === 0 ? '' : (await badge.innerText()).trim()
}

/** The texts of the tabs that show a red dot. */
async function dottedTabs(screen: Locator): Promise<string[]> {
  // This reads the tabs as they are at that moment, without waiting. The tests call it after the
  // unread count has appeared, when the dots can be expected too.
  return screen.locator('.tabbar-item').filter({ has: screen.page().locator('[data-test="tab-dot"]') }).allInnerTexts()
}

/** The parts of the service worker's scope the journey reaches into. */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string }[]> }
  dispatchEvent(event: Event): boolean
}
/**
 * Only a type: the class exists in the service worker's global scope, not in the test process, and
 * is used in a function that runs inside the worker.
 */
declare const NotificationEvent: new (type: string, init: { notification: unknown }) => Event

/** A write of one user straight to the service, for the steps a journey passes over. */
async function as(user: TestUser, url: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  // inject hands the request to the app directly, without a browser, and the user's token makes it
  // count as that user's own action.
  const res = await env.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${user.token}` }, payload })
  const body = res.json<Record<string, unknown>>()
  // The whole answer serves as the assertion message, so a refused write shows what the service
  // said.
  expect(body.result, JSON.stringify(body)).toBe(25)
  return body
}

describe('messages', () => {
  beforeAll(async () => {
    env = await startE2E()
    a = await newUser(env.db, { name: '王建国' })
    b = await newUser(env.db, { name: '张伟' })
    e = await newUser(env.db, { name: '李秀英' })
    projectId = (await newProject(env.db, a, { pro_name: PROJECT, members: [b, e] })).id
  })
  afterAll(async () => {
    await env?.close()
  })

  it('1. the publisher gives a task to a member; the member’s bell shows 1 and the message opens the task', async () => {
    const { page: phoneA } = await env.phone()
    await openSignedIn(phoneA, a)
    let home = await onTop(phoneA, HOME)
    await home.getByText(PROJECT).click()
    await (await onTop(phoneA, ROOM)).getByText('发布任务').click()
    const form = await onTop(phoneA, PUBLISH)
    await form.getByPlaceholder('请输入任务标题').fill(TITLE)
    await form.getByPlaceholder('待办要求,需要什么,发布人填写,具体事项,清单内容等').fill('卷材搭接与节点做法逐项检查')
    // Both roles are picked in the same kind of panel. Each round waits for the panel to be
    // hidden, or the second could click in the one still closing.
    for (const [role, name] of [['负责人', '张伟'], ['审核人', '李秀英']]) {
      await form.getByText(role, { exact: true }).click()
      const panel = phoneA.locator('.chooser-panel')
      await panel.locator('[data-test="row"]', { hasText: name }).click()
      await panel.getByText('完成', { exact: true }).click()
      await panel.waitFor({ state: 'hidden' })
    }
    await form.getByText('立即处理').click()
    await phoneA.locator('.van-toast', { hasText: '发布成功' }).waitFor()
    // The database starts empty for this file, so the title finds exactly the task just published.
    // Its id is kept for the later tests.
    taskId = (await env.db.selectFrom('tasks').select('id').where('name', '=', TITLE).executeTakeFirstOrThrow()).id
    // The publisher caused it and is not told.
    expect(await env.db.selectFrom('notifications').select('id').where('user_id', '=', a.id).execute()).toEqual([])
    await phoneA.context().close()

    const { page } = await env.phone()
    await openSignedIn(page, b)
    home = await onTop(page, HOME)
    // The count arrives after the screen does, so it is polled rather than read once.
    await expect.poll(() => bellCount(home)).toBe('1')
    expect(await dottedTabs(home)).toEqual(['项目组', '个人中心'])
    await shot(page, 'messages-member-home-bell')

    await home.locator('[data-test="bell"]').click()
    const centre = await onTop(page, MESSAGES)
    const line = centre.locator('[data-test="message"]', { hasText: `指派您负责任务「${TITLE}」` })
    await line.waitFor()
    await centre.getByText('今天', { exact: true }).waitFor()
    await line.getByText('王建国').waitFor()
    await line.getByText(PROJECT).waitFor()
    // The message must be marked unread now, or finding no mark after the visit to the task would
    // prove nothing.
    await line.getByLabel('未读').waitFor()
    await shot(page, 'messages-member-centre')

    await line.click()
    const detail = await onTop(page, DETAIL)
    await detail.getByText(TITLE).waitFor()
    await detail.getByText('新建事件').waitFor()
    await shot(page, 'messages-member-task')

    await page.goBack()
    const again = await onTop(page, MESSAGES)
    // Waits for the list to be back first: while it is still empty there are no unread marks
    // either, and the next check would pass too early.
    await again.locator('[data-test="message"]').first().waitFor()
    expect(await again.getByLabel('未读').count()).toBe(0)
    await page.goBack()
    home = await onTop(page, HOME)
    // Opening the one message was enough to clear the bell and the dots, without a reload.
    await expect.poll(() => bellCount(home)).toBe('')
    expect(await dottedTabs(home)).toEqual([])
    await page.context().close()
  })

  it('2. after the review the publisher sees the result in the message centre', async () => {
    // The member's work, passed over here: one event and the completion.
    await as(b, '/tstapi/task/postTaskProgressInfo', { task_id: taskId, title: '节点检查', notes: '全部合格' })
    await as(b, '/tstapi/task/postTaskState', { id: taskId, fact_end: '2099-01-01', fact_notes: '完成' })

    const { page } = await env.phone()
    await openSignedIn(page, e)
    const home = await onTop(page, HOME)
    // The count of 1 is the completion alone: the event that b added just before is not announced
    // to e.
    await expect.poll(() => bellCount(home)).toBe('1')
    await home.locator('[data-test="bell"]').click()
    const centre = await onTop(page, MESSAGES)
    // Opening this message also marks it read, and the next test relies on that when it expects e
    // to start with a single unread purchase.
    await centre.locator('[data-test="message"]', { hasText: `张伟提交了任务「${TITLE}」，等待您审核` }).click()
    const detail = await onTop(page, DETAIL)
    await detail.getByText('审核', { exact: true }).click()
    const decide = await onTop(page, DECIDE)
    await decide.getByPlaceholder('请输入审核意见').fill('做法规范')
    await decide.getByText('通过', { exact: true }).click()
    await page.locator('.van-toast', { hasText: '已推送至负责人' }).waitFor()
    await page.context().close()

    const { page: phoneA } = await env.phone()
    await openSignedIn(phoneA, a, `/${USER}`)
    const user = await onTop(phoneA, USER)
    const cell = user.locator('[data-test="messages-cell"]')
    // The member's event on the task and the decision.
    await cell.locator('[data-test="messages-count"]', { hasText: '2' }).waitFor()
    expect(await dottedTabs(user)).toEqual(['项目组', '个人中心'])
    const sms = user.getByRole('switch', { name: '短信提醒' })
    // Reminders are on for a user who has never touched the switch.
    expect(await sms.getAttribute('aria-checked')).toBe('true')
    await shot(phoneA, 'messages-publisher-user-centre')
    await sms.click()
    await phoneA.locator('.van-toast', { hasText: '已关闭短信提醒' }).waitFor()
    expect(await sms.getAttribute('aria-checked')).toBe('false')
    // Looks past the switch to what was stored. While the user has no settings row yet the result
    // is undefined, so the poll goes on until a 0 is saved.
    await expect.poll(async () => (await env.db.selectFrom('notification_settings').select('sms_digest').where('user_id', '=', a.id).executeTakeFirst())?.sms_digest).toBe(0)
    await cell.click()
    const list = await onTop(phoneA, MESSAGES)
    // The text carries both the decision and the opinion that e typed, so it shows that the two
    // reached the publisher.
    const result = list.locator('[data-test="message"]', { hasText: `审核了任务「${TITLE}」：通过（意见：做法规范）` })
    await result.getByText('李秀英').waitFor()
    await list.locator('[data-test="message"]', { hasText: `张伟在任务「${TITLE}」中添加了事件进度「节点检查」` }).waitFor()
    await shot(phoneA, 'messages-publisher-result')
    await list.getByText('全部已读').click()
    await expect.poll(() => list.getByLabel('未读').count()).toBe(0)
    await phoneA.context().close()
  })

  it('3. a purchase waiting for review shows on the reviewer’s bell on the 项目台 and opens for review', async () => {
    // a purchase waits for its reviewer once its list of materials is submitted (before, it is its creator's draft)
    const made = await as(a, '/tstapi/purchase/postPurchaseInfo', { pro_id: projectId, money: '12800', supply: '刘芳', company: '中原建材', reviewer_id: e.id })
    await as(a, '/tstapi/purchase/postBuyInfo', { id: made.purchase, list: [{ name: '防水卷材', num: '40', unit: '卷' }] })
    const { page } = await env.phone()
    await openSignedIn(page, e, `/${DESK}`)
    const desk = await onTop(page, DESK)
    // Only this purchase is counted, since e opened the task message in the test before.
    await expect.poll(() => bellCount(desk)).toBe('1')
    // A purchase puts its dot on 项目台, where the task messages above put theirs on 项目组.
    expect(await dottedTabs(desk)).toEqual(['项目台', '个人中心'])
    await shot(page, 'messages-reviewer-desk-bell')

    // Another purchase arrives while the phone is in a pocket; back on screen, the bell counts it without a reload.
    const second = await as(a, '/tstapi/purchase/postPurchaseInfo', { pro_id: projectId, money: '300', supply: '刘芳', company: '郑州五金', reviewer_id: e.id })
    await as(a, '/tstapi/purchase/postBuyInfo', { id: second.purchase, list: [{ name: '膨胀螺栓', num: '200', unit: '个' }] })
    await page.waitForTimeout(2100)
    // The page of a test never really goes to the background, so the change is acted out: the
    // property is replaced and the event sent by hand, first for hidden and then for visible.
    // configurable is needed because the second round defines the property again, which would
    // otherwise throw.
    for (const state of ['hidden', 'visible']) {
      await page.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', { value: v, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    }
    await expect.poll(() => bellCount(desk)).toBe('2')
    await desk.locator('[data-test="bell"]').click()
    const centre = await onTop(page, MESSAGES)
    // Both purchases are listed. The older one is opened, and the id in the address then proves
    // that the message leads to its own purchase and not to the latest.
    await centre.locator('[data-test="message"]', { hasText: '王建国提交了采购单（郑州五金），等待您审核' }).waitFor()
    await centre.locator('[data-test="message"]', { hasText: '王建国提交了采购单（中原建材），等待您审核' }).click()
    const purchase = await onTop(page, PURCHASE)
    await purchase.getByText('审核', { exact: true }).waitFor()
    expect(page.url()).toContain(`id=${String(made.purchase)}`)
    await page.context().close()
  })

  it('4. the service worker shows a pushed message with the project as title, and a tap opens its task', async () => {
    const { context, page } = await env.phone()
    // Without this permission the browser would not let the worker show a notification.
    await context.grantPermissions(['notifications'])
    await openSignedIn(page, b)
    await onTop(page, HOME)
    // Waits for an active worker. The registration is dropped because such an object can't be
    // handed from the page to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // The worker may have started before this line, in which case no further event would come;
    // only when none is known yet is it waited for.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))

    const cdp = await context.newCDPSession(page)
    const registrations: { registrationId: string; scopeURL: string }[] = []
    // The listener is in place before ServiceWorker.enable, because enabling is what makes the
    // browser report its registrations.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (ev: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...ev.registrations))
    await cdp.send('ServiceWorker.enable')
    await expect.poll(() => registrations.length).toBeGreaterThan(0)
    // The title and body are what the notification shows. The target and its id name the task to
    // open, the one published in the first test.
    const payload = { title: PROJECT, body: `王建国指派您负责任务「${TITLE}」`, id: 1, target: 'task', target_id: taskId, project_id: projectId, pro_name: PROJECT }
    // The DevTools protocol delivers the message to the worker itself, so no push service takes
    // part.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: env.baseUrl, registrationId: registrations[0].registrationId, data: JSON.stringify(payload) })

    // Runs inside the worker and copies out two plain fields, since the Notification objects can't
    // leave it.
    const shown = () => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body })))
    await expect.poll(shown).toEqual([{ title: PROJECT, body: `王建国指派您负责任务「${TITLE}」` }])

    // The tap, as the browser delivers it to the worker.
    await worker.evaluate(async () => {
      const sw = self as unknown as WorkerScope
      const [n] = await sw.registration.getNotifications()
      try {
        sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }))
      } catch {
        // A synthetic event cannot be kept alive with waitUntil; its handler has started the work already.
      }
    })
    const detail = await onTop(page, DETAIL)
    await detail.getByText(TITLE).waitFor()
    // The notification is gone after the tap, so it doesn't stay behind for a task already opened.
    await expect.poll(shown).toEqual([])
    await shot(page, 'messages-push-opened-task')
    await context.close()
  })
})
