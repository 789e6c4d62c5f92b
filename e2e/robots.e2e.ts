/*
 * Follows group robots from the settings screen to the messages that reach a chat group. Three
 * parts run side by side in the test process: the app server, the local chat service in chats that
 * records what it accepts, and a sender that picks up outgoing messages from the server's
 * database. The tests work the screens and then look at the chat's record under the robot's key,
 * so messages of different robots do not mix. The second test needs no robot: it builds the link a
 * message would carry and opens it while signed out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { RobotChats } from '../server/src/test/robot-chats.js'
import { appLink } from '../server/src/notify/robots/events.js'
import { call } from '../server/src/test/harness.js'
import { RobotDelivery } from '../server/src/notify/robots/delivery.js'
import { SecretBox } from '../server/src/notify/robots/secrets.js'
import { newProject, newUser, onTop, openSignedIn, shot, startE2E, TEST_PASSWORD, type E2E } from './support/harness.js'

let env: E2E
/**
 * Stays undefined when the setup fails before the sender is built, hence the optional stop in
 * afterAll.
 */
let delivery: RobotDelivery | undefined
const chats = new RobotChats()
beforeAll(async () => {
  await chats.start()
  // The host entry lets webhooks of the local chat service be accepted, while the first test shows
  // another host being refused. APP_PUBLIC_URL is the start of the links inside group messages, as
  // the expected text in the last test shows; it is not the address the browser pages use.
  env = await startE2E({ ROBOT_SERVICE_HOSTS: '127.0.0.1', APP_PUBLIC_URL: 'https://gongdi.example.cn' })
  // the sender every server process runs (main.ts starts it; this server is built in the test process)
  delivery = new RobotDelivery(env.db, SecretBox.open({ robotSecretKey: '', dataDir: env.dataDir }), ['127.0.0.1'], { lookEveryMs: 200 })
  // The sender looks for work every 200 ms, which keeps the wait for a group message well inside
  // the ten seconds the last test allows.
  delivery.start()
})
afterAll(async () => {
  // The sender reads through env.db, so it has to stop before the server environment is closed;
  // the chat service it posts to goes last.
  await delivery?.stop()
  await env?.close()
  await chats.stop()
})

/**
 * Takes an exact text, drops matches that are hidden, and picks the first of the rest. Without the
 * last step, two visible matches would make Playwright refuse the action as ambiguous.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first()
const ROOM = 'pages/project-team/intoproject/intoproject'
const SETTINGS = 'pages/project-team/intoproject/projectset/projectset'
const LIST = 'pages/project-team/intoproject/projectset/robots/robots'
const FORM = 'pages/project-team/intoproject/projectset/robots/robot'

/**
 * Starts on the screen that lists the projects as buttons and passes through the project's room,
 * as a user would. On return the settings screen is on top.
 */
async function openSettings(page: Page, projectName: string): Promise<void> {
  await page.locator('button', { hasText: projectName }).locator('visible=true').first().click()
  await (await onTop(page, ROOM)).getByRole('button', { name: '项目设置' }).click()
  await onTop(page, SETTINGS)
}

describe('the project\'s group robots', () => {
  it('are added by the project\'s creator, who sends a test message to the group and sees how the last send went', async () => {
    const manager = await newUser(env.db, { name: '王建国' })
    const worker = await newUser(env.db, { name: '李工' })
    const project = await newProject(env.db, manager, { pro_name: '金水河治理', members: [worker] })
    // Members made by newProject count as 管理人员, who may open the settings. The worker is moved to
    // 监理 directly in the database, which the checks at the end of this test depend on.
    await env.db.updateTable('project_members').set({ role: '监理' }).where('project_id', '=', project.id).where('user_id', '=', worker.id).execute()
    // The chat is created with its signing secret. The form is first given another one, so that
    // the send is refused.
    const robot = chats.add('dingtalk', 'SEC-right-secret')

    const { page } = await env.phone()
    await openSignedIn(page, manager)
    await openSettings(page, '金水河治理')
    const settings = await onTop(page, SETTINGS)
    await settings.getByText('群机器人', { exact: true }).scrollIntoViewIfNeeded()
    // isVisible answers at once without waiting, so it is polled until the row has its text.
    await expect.poll(() => settings.getByText('未添加', { exact: true }).isVisible()).toBe(true)
    await shot(page, 'robots-settings-row')
    await settings.getByText('群机器人', { exact: true }).click()
    const list = await onTop(page, LIST)
    await list.getByText(/添加群机器人后/).waitFor()
    await page.waitForTimeout(600)
    await shot(page, 'robots-list-empty')
    await list.getByRole('button', { name: '添加机器人' }).click()

    const form = await onTop(page, FORM)
    await form.getByRole('radio', { name: '钉钉' }).click()
    // an address of another server is refused at once
    await form.getByPlaceholder('粘贴群机器人的 Webhook 地址').fill('https://robots.example.com/robot/send?access_token=1')
    await form.getByRole('button', { name: '保存' }).click()
    await visible(page, '仅支持企业微信、钉钉、飞书的机器人地址').waitFor()

    await form.getByPlaceholder('粘贴群机器人的 Webhook 地址').fill(robot.webhook)
    await form.getByPlaceholder('加签模式的密钥（选填）').fill('SEC-wrong-secret')
    // This tap turns the daily summary off: the list entry checked later names 任务, 巡检整改 and 采购 but
    // not 每日汇总, so the switch starts out on.
    await form.getByRole('switch', { name: '每日汇总' }).click()
    await form.getByRole('button', { name: '保存' }).click()
    await visible(page, '保存成功').waitFor()
    // Saving accepted the wrong secret, because a mismatch shows up when a message is really sent.
    // The reason then appears twice, in the toast and in the line about the last send.
    await form.getByRole('button', { name: '发送测试消息' }).click()
    await visible(page, '发送失败：签名不匹配（310000）').waitFor()
    await expect.poll(() => form.locator('[data-test="last-send"]').textContent()).toMatch(/^最近发送失败：\d{4}-\d\d-\d\d \d\d:\d\d 签名不匹配（310000）$/)
    // The refused message must not have reached the group. This also gives the later check for
    // exactly one message a known start.
    expect(chats.of(robot.key)).toEqual([])

    // the right secret this time
    await form.getByPlaceholder('已保存，不改请留空').fill('SEC-right-secret')
    // The address is not typed again for this second save. The test message that arrives next
    // shows that the stored webhook was kept and just the secret replaced.
    await form.getByRole('button', { name: '保存' }).click()
    await visible(page, '保存成功').waitFor()
    await form.getByRole('button', { name: '发送测试消息' }).click()
    await visible(page, '测试消息已发送').waitFor()
    await expect.poll(() => form.locator('[data-test="last-send"]').textContent()).toMatch(/^最近发送：\d{4}-\d\d-\d\d \d\d:\d\d 成功$/)
    // Comparing the whole list also shows that the failed attempt was not delivered late once the
    // secret was right.
    expect(chats.of(robot.key).map((m) => m.text)).toEqual(['【鸿工宝】测试消息：金水河治理'])
    await page.waitForTimeout(2200)
    await shot(page, 'robots-form')

    await page.goBack()
    const again = await onTop(page, LIST)
    const entry = again.locator('[data-test="robot"]')
    // Polling for the type waits until the entry is drawn; the plain reads after it can then rely
    // on the text being there.
    await expect.poll(() => entry.textContent()).toContain('钉钉')
    expect(await entry.textContent()).toContain('任务 · 巡检整改 · 采购')
    expect(await entry.textContent()).not.toContain('每日汇总')
    expect(await entry.textContent()).toMatch(/最近发送：\d{4}-\d\d-\d\d \d\d:\d\d 成功/)
    // where the address points shows, the address itself never
    expect(await page.content()).not.toContain(robot.key)
    await page.waitForTimeout(600)
    await shot(page, 'robots-list')

    // a member who is not one of the project's 管理人员 has no way to the robots: the room offers no settings
    const other = await env.phone()
    await openSignedIn(other.page, worker)
    await other.page.locator('button', { hasText: '金水河治理' }).locator('visible=true').first().click()
    const room = await onTop(other.page, ROOM)
    await room.getByText('金水河治理').first().waitFor()
    // count does not wait, so a button that is merely late would pass as absent. The room's title
    // has been seen by now, and this pause gives the rest time to appear.
    await other.page.waitForTimeout(500)
    expect(await room.getByRole('button', { name: '项目设置' }).count()).toBe(0)
    // Hiding the button is not enough, so the server is asked directly with the worker's token.
    // The project does have a robot at this point, yet the list comes back empty.
    expect((await call(env.app, worker.token, 'GET', 'tstapi/robot/list', { pro_id: project.id })).body).toMatchObject({ manage: false, robots: [] })
  })

  it('end with a link that opens the task after signing in, with a way back', async () => {
    const manager = await newUser(env.db, { name: '赵经理' })
    const worker = await newUser(env.db, { name: '钱工' })
    const project = await newProject(env.db, manager, { pro_name: '滨河花园', members: [worker] })
    const { id } = await env.db.insertInto('tasks').values({
      project_id: project.id, creator_id: manager.id, name: '二层模板验收', task_notes: '二层模板验收', task_begin: '2026-05-01', task_end: '2026-06-01', task_state: '',
      charge_id: worker.id, reviewer_id: null, state: '进行中', fact_end: '', fact_notes: '', advice: null, created_at: '2026-05-01T09:00:00',
    }).returning('id').executeTakeFirstOrThrow()
    // Built on env.baseUrl, so the link opens on the server under test and not at the public
    // address given in the setup.
    const link = appLink(env.baseUrl, { target: 'task', target_id: id, project_id: project.id, pro_name: project.pro_name })

    // tapped in the group chat on a phone that has not signed in
    const { page } = await env.phone()
    await page.goto(link)
    // The link names the task, but a browser without a session lands on the login screen. The
    // target has to survive both login screens, since the task is expected on top right after
    // signing in.
    const login = await onTop(page, 'pages/login/login')
    await login.getByText('密码登录', { exact: true }).tap()
    const form = await onTop(page, 'pages/login/secret-login')
    await form.getByPlaceholder('请输入手机号').fill(worker.phonenumber)
    await form.getByPlaceholder('密码').fill(TEST_PASSWORD)
    await form.getByRole('button', { name: '登录', exact: true }).tap()
    const task = await onTop(page, 'pages/project-team/tobedeal/mytobedeal/mytobedeal')
    await task.getByText('二层模板验收').first().waitFor()
    await page.waitForTimeout(600)
    await shot(page, 'robots-link-after-sign-in')
    // The link was the first page opened, so there is no earlier app screen to return to; back is
    // expected to lead to the project tab and not to the login.
    await page.goBack()
    await onTop(page, 'pages/project-team/project-team')
  })

  it('carry a task given in the room into the group, mentioning the person in charge', async () => {
    const manager = await newUser(env.db, { name: '孙经理' })
    const worker = await newUser(env.db, { name: '周工' })
    const project = await newProject(env.db, manager, { pro_name: '东区管网', members: [worker] })
    const robot = chats.add('wecom')
    // The robot is saved through the API, skipping the form. No secret is passed, in line with
    // chats.add, which is given none for this chat either.
    expect((await call(env.app, manager.token, 'POST', 'tstapi/robot/save', { pro_id: project.id, type: 'wecom', webhook: robot.webhook })).body.result).toBe(25)

    const { page } = await env.phone()
    await openSignedIn(page, manager)
    await page.locator('button', { hasText: '东区管网' }).locator('visible=true').first().click()
    await (await onTop(page, ROOM)).getByText('发布任务').click()
    const form = await onTop(page, 'pages/worktable/myrelease/myrelease')
    await form.getByPlaceholder('请输入任务标题').fill('管沟回填')
    await form.getByPlaceholder('待办要求,需要什么,发布人填写,具体事项,清单内容等').fill('K3+200 至 K3+350 段分层回填夯实')
    await form.getByText('负责人', { exact: true }).click()
    const panel = page.locator('.chooser-panel')
    await panel.locator('[data-test="row"]', { hasText: '周工' }).click()
    await panel.getByText('完成', { exact: true }).click()
    // The chooser lies over the form, so the submit button is tapped once the panel has gone.
    await panel.waitFor({ state: 'hidden' })
    await form.getByText('立即处理').click()
    await page.locator('.van-toast', { hasText: '发布成功' }).waitFor()

    // The toast confirms that the task was stored, not that the group has heard of it. The sender
    // works on its own timer, so the record is polled until exactly one message is there.
    await expect.poll(() => chats.of(robot.key).length, { timeout: 10000 }).toBe(1)
    const [message] = chats.of(robot.key)
    // The task was created through the screen and its id is not known here. The project is new and
    // has just this one task, so looking it up by project is enough.
    const task = await env.db.selectFrom('tasks').select('id').where('project_id', '=', project.id).executeTakeFirstOrThrow()
    expect(message.text).toBe(
      `【鸿工宝】东区管网\n新任务：孙经理 发布了任务「管沟回填」，负责人：周工\nhttps://gongdi.example.cn/#/pages/project-team/tobedeal/mytobedeal/mytobedeal?misid=${task.id}`,
    )
    // The mention goes by phone number and names the person in charge alone; the manager who gave
    // the task is not mentioned.
    expect(message.mobiles).toEqual([worker.phonenumber])
  })
})
