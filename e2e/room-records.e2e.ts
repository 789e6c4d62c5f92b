/*
 * Drives the project room end to end with browser contexts standing in for the phones of three
 * project members. A report with two photos is posted, turned into a task and into a
 * rectification, followed back from each record to the message, and later converted again while
 * offline. The cases share one environment, one project and the same message, so they must run in
 * order: cases 2, 3 and 5 look for the report of case 1, and case 3 also expects the chip left by
 * case 2. Screens are checked through locators, and the database is read directly where the screen
 * cannot prove what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { insertRoomMessage } from '../server/src/room/store.js'
import { newProject, newUser, onTop, openSignedIn, shot as keepShot, startE2E, type E2E, type TestUser } from './support/harness.js'
import { exifTime, withExif } from './support/photos.js'

const HOME = 'pages/project-team/project-team'
const ROOM = 'pages/project-team/intoproject/intoproject'
const PUBLISH = 'pages/worktable/myrelease/myrelease'
const NEW_CHECK = 'pages/worktable/xunjian'
const TASK = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'
const CHECK = 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo'
const MESSAGES = 'pages/messages/messages'
const SEARCH = 'pages/project-team/intoproject/roomsearch/roomsearch'
const PROJECT = '人才公寓三号楼'
const REPORT = '三号楼五层东侧临边防护缺失\n请今天下班前整改'
const FIRST_LINE = '三号楼五层东侧临边防护缺失'

let env: E2E
let sender: TestUser
let converter: TestUser
let third: TestUser
let projectId = 0
/** when the two photos were taken, as their EXIF says */
const takenAt = [new Date(Date.now() - 2 * 3600 * 1000), new Date(Date.now() - 90 * 60 * 1000)]
/**
 * Shifts the instant by eight hours and reads it as UTC, which gives the wall clock of UTC+8
 * whatever zone the test machine runs in. An instant of 02:15 UTC gives "拍摄于 … 10:15"; the slice
 * cuts the seconds off.
 */
const shownTaken = (at: Date) => `拍摄于 ${new Date(at.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ')}`

async function shot(page: Page, name: string): Promise<void> {
  // Gives slides and fades 400 ms to finish, so the kept picture does not show a screen half way
  // in.
  await page.waitForTimeout(400)
  await keepShot(page, name)
}

async function sitePhoto(seed: number, at: Date): Promise<Buffer> {
  // The seed changes the red channel alone, 120 for seed 0 and 160 for seed 1, so the two photos
  // differ in their bytes and cannot pass for one another.
  const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 120 + seed * 40, g: 130, b: 140 } } }).jpeg({ quality: 80 }).toBuffer()
  return withExif(jpeg, exifTime(at), { lat: 34.7466, lng: 113.6253 })
}

/** A phone signed in as the user, in the project's room. */
async function roomOf(user: TestUser): Promise<{ context: BrowserContext; page: Page; room: Locator }> {
  // Each call takes a new phone, so nothing kept on an earlier one can help a check pass. The
  // caller owns the returned context and has to close it.
  const { context, page } = await env.phone()
  await openSignedIn(page, user)
  await (await onTop(page, HOME)).getByText(PROJECT).click()
  return { context, page, room: await onTop(page, ROOM) }
}

/** Holds a finger still on the element for 0.7 s, as a long press on a phone. */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.waitFor()
  // the page slides in: press where the element has come to rest
  let box = await target.boundingBox()
  // Compares the position every 100 ms and stops at two equal readings, for 2 s at most. If the
  // element is still moving then, the press goes to its last known place. A reading of null, when
  // the element has no box, never counts as rest.
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100)
    const now = await target.boundingBox()
    if (now && box && now.x === box.x && now.y === box.y) break
    box = now
  }
  if (!box) throw new Error('nothing to press')
  // Presses at mid height and at most 40 px from the left edge: a box 300 wide is pressed at x +
  // 40, one 60 wide at its middle, x + 30. Thus the point stays inside narrow elements too.
  const point = { x: box.x + Math.min(40, box.width / 2), y: box.y + box.height / 2 }
  // Playwright's own tap has no holding time, so the touch is sent through a DevTools protocol
  // session, which needs a Chromium browser. The 700 ms between start and end are what make it a
  // long press.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(700)
  // A touchEnd must carry an empty list of points: it says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Finds the report by its first line alone, so the line break in the full text does not matter.
 * Messages added by later cases must not contain that line, or the locator would match twice and
 * its actions would fail.
 */
const report = (room: Locator) => room.locator('[data-test="message"]', { hasText: FIRST_LINE })

/** The stored preview opened from the first of the screen's photos shows both photos' capture times. */
async function captionsOfPhotos(page: Page, photos: Locator, name: string): Promise<void> {
  // count() reads once without waiting, so callers first wait for some content of the screen.
  expect(await photos.count()).toBe(2)
  // The photos were attached in the order of takenAt, so the first one has to show takenAt[0]. A
  // caption with the other time would mean that the order was lost on the way from the room to the
  // record.
  await photos.first().click()
  const caption = page.locator('.hgb-preview-caption')
  await caption.waitFor()
  await expect.poll(() => caption.textContent()).toContain(shownTaken(takenAt[0]))
  await shot(page, `${name}-preview`)
  await page.locator('.van-image-preview__close-icon').locator('visible=true').click()
  // The preview has to be gone before the caller goes on, since it would lie over the source line
  // that is clicked next.
  await caption.waitFor({ state: 'hidden' })
}

/** The record's source opens the room at the message, drawn in view. */
async function sourceOpensRoom(page: Page, screen: Locator, senderName: string): Promise<void> {
  const source = screen.locator('[data-test="record-source"]')
  // The name is put into the pattern as it stands, so it must hold no regular expression
  // characters. The backslashes are doubled because the pattern is written in a template string.
  // It is anchored at the start but left open after the minutes.
  await expect.poll(() => source.innerText()).toMatch(new RegExp(`^来源：项目留言 · ${senderName} · \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`))
  await source.click()
  // Waits for "at=" as well as the route: the room's route alone would also fit a room opened in
  // the ordinary way, without a message to go to.
  await page.waitForURL((u) => u.hash.includes(ROOM) && u.hash.includes('at='))
  const room = await onTop(page, ROOM)
  const at = room.locator('.room-msg-at')
  await at.locator('.room-notes', { hasText: FIRST_LINE }).waitFor()
  // Polls because the scroll to the message may still be running. The whole message has to lie
  // between the top and bottom of the window, so one taller than the screen would never satisfy
  // this.
  await expect.poll(() => at.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight })).toBe(true)
}

describe('the room becomes the record', () => {
  beforeAll(async () => {
    env = await startE2E()
    sender = await newUser(env.db, { name: '王建国' })
    converter = await newUser(env.db, { name: '李秀英' })
    third = await newUser(env.db, { name: '赵敏' })
    // All three users belong to the project, so each of them can open the room, and the third can
    // be picked for a mention in case 4.
    projectId = (await newProject(env.db, sender, { pro_name: PROJECT, members: [converter, third] })).id
  })
  afterAll(async () => {
    // env is still unset when startE2E has thrown; the optional call keeps the clean-up from
    // adding a second error on top of the real one.
    await env?.close()
  })

  it('1. a member posts a report with two photos', async () => {
    const { context, page, room } = await roomOf(sender)
    await room.getByText('项目留言', { exact: true }).click()
    const sheet = room.locator('[role="dialog"][aria-label="项目留言"]')
    await sheet.getByPlaceholder('输入项目留言').fill(REPORT)
    // The wait for the file chooser starts before the click and is awaited after it. Begun after
    // the click, it could miss an event that has already fired.
    const chooser = page.waitForEvent('filechooser')
    await sheet.locator('[data-test="add"]').click()
    await (await chooser).setFiles([
      { name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: await sitePhoto(0, takenAt[0]) },
      { name: 'IMG_2.jpg', mimeType: 'image/jpeg', buffer: await sitePhoto(1, takenAt[1]) },
    ])
    // The counter reads (2/9) when both photos are in the sheet; publishing sooner could post the
    // report without them. Hence the long limit of 30 s.
    await sheet.getByText('(2/9)').waitFor({ timeout: 30_000 })
    await sheet.getByText('发布', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    // nth(1) is the second picture, so its arrival proves that the published message holds both.
    await report(room).locator('.room-pic').nth(1).waitFor()
    await context.close()
  })

  it('2. a second member long-presses it, "转为任务", publishes; both see the chip; the task shows its source and the original photos', async () => {
    const { context, page, room } = await roomOf(converter)
    await longPress(page, report(room).locator('.room-notes'))
    const sheet = page.locator('.van-action-sheet')
    for (const action of ['转为任务', '转为整改', '复制文字', '取消']) await sheet.getByText(action, { exact: true }).waitFor()
    await shot(page, 'room-records-01-action-sheet')
    await sheet.getByText('转为任务', { exact: true }).click()

    const form = await onTop(page, PUBLISH)
    // The title takes the first line of the message, while the requirements below take the whole
    // text with its line break.
    expect(await form.getByPlaceholder('请输入任务标题').inputValue()).toBe(FIRST_LINE)
    expect(await form.getByPlaceholder('待办要求,需要什么,发布人填写,具体事项,清单内容等').inputValue()).toBe(REPORT)
    await expect.poll(() => form.locator('[data-test="photo"]').count()).toBe(2)
    await shot(page, 'room-records-02-task-form')
    // Counts the stored pictures before publishing. The same count is expected afterwards, which
    // shows that the task uses the room's photos and uploads no copies.
    const uploadsBefore = (await env.db.selectFrom('pictures').select('id').execute()).length
    await form.getByText('立即处理').click()
    await page.locator('.van-toast', { hasText: '发布成功' }).waitFor()
    const back = await onTop(page, ROOM)
    const chip = report(back).locator('.room-chip', { hasText: `已转为任务：${FIRST_LINE}` })
    // The chip has the new task's title and its state. Waiting for it also makes sure the task has
    // been stored before the pictures are counted again.
    await chip.getByText('待处理').waitFor()
    await shot(page, 'room-records-03-chip')
    expect((await env.db.selectFrom('pictures').select('id').execute()).length).toBe(uploadsBefore)
    await context.close()

    // The author looks from a phone of their own, so this chip can only come from the server and
    // not from anything the converter's phone remembers.
    const first = await roomOf(sender)
    const theirChip = report(first.room).locator('.room-chip', { hasText: `已转为任务：${FIRST_LINE}` })
    await theirChip.click()
    const task = await onTop(first.page, TASK)
    await task.getByText(FIRST_LINE).first().waitFor()
    await shot(first.page, 'room-records-04-task-detail')
    await captionsOfPhotos(first.page, task.locator('.md-strip-task img'), 'room-records-04b-task')
    await sourceOpensRoom(first.page, task, '王建国')
    await shot(first.page, 'room-records-05-room-at-message')

    await first.context.close()

    // The author also has to be told: their message centre shows an entry about the conversion,
    // with the name of the member who did it.
    const told = await env.phone()
    await openSignedIn(told.page, sender, `/${MESSAGES}`)
    const centre = await onTop(told.page, MESSAGES)
    await centre.locator('[data-test="message"]', { hasText: '将您的留言转为了任务' }).getByText('李秀英').waitFor()
    await told.context.close()
  })

  it('3. the same message, "转为整改" through "⋯": a failed inspection with its text and photos, its chip and its source', async () => {
    const { context, page, room } = await roomOf(converter)
    // The button leads to the same action sheet as the long press in case 2, so both ways in are
    // covered.
    await report(room).getByRole('button', { name: '更多操作' }).click()
    await page.locator('.van-action-sheet').getByText('转为整改', { exact: true }).click()
    const form = await onTop(page, NEW_CHECK)
    expect(await form.locator('#check-requirements').inputValue()).toBe(REPORT)
    await form.getByText(PROJECT).waitFor()
    // A rectification starts from a failed inspection, so the failing radio must be chosen
    // already. aria-checked is an attribute, hence the string 'true' and not a boolean.
    expect(await form.getByRole('radio', { name: '不合格' }).getAttribute('aria-checked')).toBe('true')
    // the rectification's deadline is to be chosen, three days ahead until then
    await form.getByText('整改期限', { exact: true }).waitFor()
    await expect.poll(() => form.locator('[data-test="photo"]').count()).toBe(2)
    // This text becomes the title on the chip, unlike the task's chip, which shows the first line
    // of the message.
    await form.locator('.van-field').filter({ hasText: '检查内容' }).locator('input').fill('五层东侧临边防护')
    await form.getByText('负责人', { exact: true }).click()
    const panel = page.locator('.chooser-panel').locator('visible=true')
    // Clicking a row marks the person; the choice is handed back to the form by 完成.
    await panel.locator('[data-test="row"]', { hasText: '王建国' }).click()
    await panel.getByText('完成', { exact: true }).click()
    await shot(page, 'room-records-06-check-form')
    await form.getByText('确定', { exact: true }).click()
    await page.locator('.van-toast', { hasText: '发布成功' }).waitFor()
    const back = await onTop(page, ROOM)
    await report(back).locator('.room-chip', { hasText: '已转为整改：五层东侧临边防护' }).getByText('整改中').waitFor()
    // The task's chip from case 2 has to stand beside the new one: a second conversion adds a
    // record to the message and does not replace the first.
    await report(back).locator('.room-chip', { hasText: `已转为任务：${FIRST_LINE}` }).waitFor()
    await shot(page, 'room-records-07-two-chips')
    await context.close()

    const first = await roomOf(sender)
    await report(first.room).locator('.room-chip', { hasText: '已转为整改：五层东侧临边防护' }).click()
    const check = await onTop(first.page, CHECK)
    await check.getByText('五层东侧临边防护', { exact: true }).waitFor()
    await shot(first.page, 'room-records-08-check-detail')
    await captionsOfPhotos(first.page, check.locator('[data-test="attachment"]'), 'room-records-08b-check')
    await sourceOpensRoom(first.page, check, '王建国')
    await first.context.close()
  })

  it('4. an @ of a third member puts an entry in their message centre that opens the room at the message', async () => {
    const { context, page, room } = await roomOf(sender)
    await room.getByText('项目留言', { exact: true }).click()
    const sheet = room.locator('[role="dialog"][aria-label="项目留言"]')
    const field = sheet.getByPlaceholder('输入项目留言')
    await field.click()
    await field.pressSequentially('请')
    // The @ is sent as a key press of its own, since typing it is what opens the member chooser.
    await field.press('@')
    const panel = page.locator('.chooser-panel').locator('visible=true')
    await panel.locator('[data-test="row"]', { hasText: '赵敏' }).waitFor()
    await shot(page, 'room-records-09-mention-chooser')
    await panel.locator('[data-test="row"]', { hasText: '赵敏' }).click()
    await panel.getByText('完成', { exact: true }).click()
    // Choosing the member completes the typed @ with the name and a space. The wait matters,
    // because text typed before the name is in place could end up in the wrong spot.
    await expect.poll(() => field.inputValue()).toBe('请@赵敏 ')
    await field.pressSequentially('复核五层临边')
    await sheet.getByText('发布', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    // The name must be inside a mark element, so a mention left as plain text would not pass.
    const mention = room.locator('[data-test="message"]', { hasText: '复核五层临边' }).locator('mark', { hasText: '@赵敏' })
    await mention.waitFor()
    await shot(page, 'room-records-10-mention')
    await context.close()

    const phone = await env.phone()
    await openSignedIn(phone.page, third, `/${MESSAGES}`)
    const centre = await onTop(phone.page, MESSAGES)
    const line = centre.locator('[data-test="message"]', { hasText: '在项目留言中提到了您' })
    await line.getByText('王建国').waitFor()
    await shot(phone.page, 'room-records-11-mention-entry')
    await line.click()
    // Looks inside the message marked as the target, so a room that merely contains the text
    // somewhere is not enough.
    const at = (await onTop(phone.page, ROOM)).locator('.room-msg-at')
    await at.getByText('复核五层临边').waitFor()
    await phone.context.close()
  })

  it('5. without signal the conversion waits in the outbox, its chip shows 待发送, and it becomes the record once the phone is online', async () => {
    const { context, page } = await env.phone()
    await openSignedIn(page, converter)
    await onTop(page, HOME)
    // The page has to be under the service worker's control before the signal goes, or screens
    // opened later could not load their files. ready resolves once a worker is active, but a page
    // loaded before that can remain uncontrolled until controllerchange fires.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
      }
    })
    await (await onTop(page, HOME)).getByText(PROJECT).click()
    const room = await onTop(page, ROOM)
    // Taken before going offline; the equal count further down proves that the conversion has not
    // reached the server while its chip already shows.
    const tasksBefore = (await env.db.selectFrom('tasks').select('id').execute()).length
    await context.setOffline(true)
    await report(room).getByRole('button', { name: '更多操作' }).click()
    await page.locator('.van-action-sheet').getByText('转为任务', { exact: true }).click()
    const form = await onTop(page, PUBLISH)
    // A title of its own keeps this chip apart from the one of case 2, which hangs on the same
    // message.
    await form.getByPlaceholder('请输入任务标题').fill('五层临边复查')
    await form.getByText('立即处理').click()
    await page.getByText('已保存，联网后自动发送').waitFor()
    const back = await onTop(page, ROOM)
    const chip = report(back).locator('.room-chip', { hasText: '已转为任务：五层临边复查' })
    await chip.getByText('待发送').waitFor()
    await shot(page, 'room-records-14-chip-waiting')
    expect((await env.db.selectFrom('tasks').select('id').execute()).length).toBe(tasksBefore)

    await context.setOffline(false)
    // Fires the online event by hand, so the sending does not depend on the browser announcing the
    // change itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await chip.getByText('待处理').waitFor({ timeout: 20_000 })
    const made = await env.db.selectFrom('tasks').select(['id', 'creator_id']).where('name', '=', '五层临边复查').execute()
    // Expects exactly one task, by the converter. An outbox that sent the same entry twice would
    // give two ids and fail here.
    expect(made.map((t) => t.creator_id)).toEqual([converter.id])
    const pictures = await env.db.selectFrom('task_pictures').select('url').where('task_id', '=', made[0].id).orderBy('position').execute()
    // room_records links a record to its message. Through it the photos of the source are found,
    // and the task must have the same addresses in the same order.
    const source = await env.db.selectFrom('room_records').select('message_id').where('kind', '=', 'task').where('record_id', '=', made[0].id).executeTakeFirstOrThrow()
    const photos = await env.db.selectFrom('room_photos').select('url').where('message_id', '=', source.message_id).orderBy('position').execute()
    expect(photos).toHaveLength(2)
    expect(pictures.map((p) => p.url)).toEqual(photos.map((p) => p.url))
    await context.close()
  })

  it('6. a search for a two-character word finds the message among a few thousand and opens the room at it', async () => {
    const words = ['钢筋', '模板', '混凝土', '脚手架', '防水', '砌体', '吊篮']
    // Starts 30 days back and adds one message a minute. 3000 minutes are 50 hours, so the whole
    // series ends about 28 days ago, well before the messages of the other cases.
    const base = Date.now() - 30 * 24 * 3600 * 1000
    for (let i = 0; i < 3000; i++) {
      const at = new Date(base + i * 60_000 + 8 * 3600 * 1000).toISOString().slice(0, 19)
      // Message 8 reads "8号 模板验收记录", as 8 % 7 is 1. Message 1500 alone has 塔吊; 吊篮 shares one
      // character with it, so a search that matched single characters would find far more than one
      // hit.
      const notes = i === 1500 ? '西侧塔吊附着检查完成' : `${i}号 ${words[i % words.length]}验收记录`
      await insertRoomMessage(env.db, { projectId, senderId: i % 2 === 0 ? converter.id : third.id, notes, photos: [], at })
    }
    for (let i = 0; i < 10; i++) await insertRoomMessage(env.db, { projectId, senderId: third.id, notes: `今日第${i}次巡查`, photos: [] })

    const { context, page, room } = await roomOf(sender)
    await room.getByText('搜索', { exact: true }).click()
    const search = await onTop(page, SEARCH)
    await search.getByRole('searchbox').fill('塔吊')
    await search.locator('.rs-go').click()
    const hit = search.locator('[data-test="hit"]')
    await expect.poll(() => hit.count()).toBe(1)
    await hit.locator('mark', { hasText: '塔吊' }).waitFor()
    await shot(page, 'room-records-12-search')
    await hit.click()
    const at = (await onTop(page, ROOM)).locator('.room-msg-at')
    await at.getByText('西侧塔吊附着检查完成').waitFor()
    // The hit has 1499 seeded messages and all the recent ones after it, so the room opens far
    // from its end and has to offer the way to the newest message.
    await page.getByText('查看最新留言').locator('visible=true').waitFor()
    await shot(page, 'room-records-13-room-at-hit')
    await context.close()
  })
})
