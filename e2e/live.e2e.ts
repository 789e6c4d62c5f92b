/*
 * Checks that an open app follows what others do without a tap: room messages, to-do lists, an
 * open task and the bell. A test waits for the phone's live stream before it causes a change, then
 * allows the screen a short time to show it. The room journey is written once, as live arrival
 * followed by an offline spell, and runs against one server as well as against two processes on
 * one PostgreSQL database. Tests in the first suite share two members and a project, so what one
 * writes is still there for the next.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { migrate, openDatabase } from '../server/src/db/index.js'
import { startServerProcess, type ServerProcess } from '../server/src/test/processes.js'
import { chromiumPath, newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

/**
 * These are the values of data-route, without a leading slash; signedInLive adds the slash when it
 * needs an address.
 */
const HOME = 'pages/project-team/project-team'
const ROOM = 'pages/project-team/intoproject/intoproject'
const PHOTOS = [path.join(import.meta.dirname, 'fixtures', 'project-1.png'), path.join(import.meta.dirname, 'fixtures', 'project-2.png')]
const databaseUrl = process.env.TEST_DATABASE_URL ?? ''

/** Opens the app signed in, and waits until its live stream is open (the app opens it once the page is drawn). */
async function signedInLive(page: Page, user: TestUser, route = '/' + HOME): Promise<void> {
  // The wait starts before the page is opened, or a quick answer could be missed. It resolves when
  // the response headers arrive, so a stream that stays open does not block it.
  const stream = page.waitForResponse((r) => r.url().includes('/tstapi/live/stream') && r.status() === 200)
  await openSignedIn(page, user, route)
  await stream
}

async function openRoom(page: Page, projectName: string): Promise<Locator> {
  const home = await onTop(page, HOME)
  // Starts from the home page on top, which is where signedInLive leaves the phone by default.
  await home.locator('button', { hasText: projectName }).click()
  const room = await onTop(page, ROOM)
  // Either a message or the list counts as opened, and taking the first match avoids an error when
  // a room has several messages.
  await room.locator('[data-test="message"], .room-list').first().waitFor()
  return room
}

/** Writes a message with photos in the room's sheet and taps 发布; resolves once the service has stored it. */
async function post(page: Page, room: Locator, text: string, photos: string[] = []): Promise<void> {
  await room.getByText('项目留言').click()
  const sheet = room.getByRole('dialog', { name: '项目留言' })
  await sheet.getByPlaceholder('输入项目留言').fill(text)
  if (photos.length) {
    // The listener is set up before the tap that opens the chooser, because the event is not kept
    // for a later wait.
    const chooser = page.waitForEvent('filechooser')
    await sheet.locator('[data-test="add"]').click()
    await (await chooser).setFiles(photos)
    // Publishing waits for as many previews as photos were chosen; tapping earlier could send the
    // message without some of them.
    await expect.poll(() => sheet.locator('img').count(), { timeout: 15000 }).toBe(photos.length)
  }
  // Listening begins before the tap, and the method check passes over other kinds of request to
  // the same path.
  const stored = page.waitForResponse((r) => r.url().includes('/tstapi/task/postChatInfo') && r.request().method() === 'POST')
  await sheet.getByText('发布', { exact: true }).click()
  expect(await (await stored).json()).toMatchObject({ result: 25 })
  // The sheet must be gone before the next call, which taps the room's own button to open it
  // again.
  await sheet.waitFor({ state: 'hidden' })
}

/**
 * The filter matches part of a message's text, so the texts in one room must not contain each
 * other. The numbered ones keep to this: 第1段 is not found inside 第12段.
 */
const messages = (room: Locator, text: string) => room.locator('[data-test="message"]').filter({ hasText: text })

/** A member's room shows the other's message, with its photos drawn, within a second of it being stored, untouched. */
async function arrivesLive(writerPage: Page, writerRoom: Locator, readerRoom: Locator, text: string): Promise<void> {
  await post(writerPage, writerRoom, text, PHOTOS)
  const seen = messages(readerRoom, text)
  // The second is counted from when post returns, with the answer received and the writer's sheet
  // closed.
  await seen.waitFor({ timeout: 1000 })
  const pictures = seen.locator('.room-pic img')
  // The number of pictures is awaited first, because all() takes the elements present at that
  // moment without waiting.
  await expect.poll(() => pictures.count()).toBe(2)
  // An image element has a natural width of 0 until its file has loaded and could be read, so this
  // tells a drawn photo from an empty frame.
  for (const img of await pictures.all()) await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
}

/** With the reader's phone offline, the writer posts twice; back online, the reader's room has both, once each. */
async function catchesUp(reader: BrowserContext, readerRoom: Locator, writerPage: Page, writerRoom: Locator, texts: string[]): Promise<void> {
  // Offline applies to the whole browser context, so the writer's page has to live in a different
  // one.
  await reader.setOffline(true)
  for (const text of texts) await post(writerPage, writerRoom, text)
  // nothing reaches a phone without network
  await readerRoom.page().waitForTimeout(800)
  // A count is taken at once and does not wait, which is why the pause above comes first.
  for (const text of texts) expect(await messages(readerRoom, text).count()).toBe(0)
  await reader.setOffline(false)
  // More time than for live arrival, since the phone first has to notice the network and connect
  // again.
  for (const text of texts) await messages(readerRoom, text).waitFor({ timeout: 10000 })
  // nothing doubled, not even after a while
  await readerRoom.page().waitForTimeout(1500)
  // Exactly one is asked for: a message could come both from the reopened stream and from a fresh
  // load of the room.
  for (const text of texts) expect(await messages(readerRoom, text).count()).toBe(1)
}

/** The room journey on two phones, wherever they are connected: live arrival, then offline catch-up. */
async function twoPhonesInOneRoom(
  first: { page: Page }, second: { context: BrowserContext; page: Page }, writer: TestUser, reader: TestUser, project: string, [live, ...missed]: string[], name: string,
): Promise<void> {
  // Both streams are open before anything is posted. The first text is the one that arrives live
  // and the rest are posted while the reader is offline, so three texts make one live and two
  // missed messages.
  await signedInLive(first.page, writer)
  await signedInLive(second.page, reader)
  const roomA = await openRoom(first.page, project)
  const roomB = await openRoom(second.page, project)
  await arrivesLive(first.page, roomA, roomB, live)
  await shot(second.page, `${name}-arrived`)
  await catchesUp(second.context, roomB, first.page, roomA, missed)
  await shot(second.page, `${name}-caught-up`)
}

describe('live while open: two phones on one server', () => {
  let e2e: E2E
  let a: TestUser
  let b: TestUser
  let projectId: number
  const PROJECT = '金水河道整治'

  beforeAll(async () => {
    e2e = await startE2E()
    a = await newUser(e2e.db, { name: '王建国' })
    b = await newUser(e2e.db, { name: '李秀英' })
    // The second user has to be a member, or the project would not be on that phone's home page to
    // be opened.
    projectId = (await newProject(e2e.db, a, { pro_name: PROJECT, members: [b] })).id
  })
  afterAll(async () => {
    await e2e?.close()
  })

  it('a message with two photos posted by one member shows in the other’s open room within a second, without a tap; offline for a while, the room catches up without doubles', async () => {
    await twoPhonesInOneRoom(await e2e.phone(), await e2e.phone(), a, b, PROJECT, ['东岸护坡浇筑完成', '西岸清淤开始', '下午三点验收'], 'live-room')
  })

  it('a reader scrolled down to older messages stays where they are and gets a pill that brings them up', async () => {
    const first = await e2e.phone()
    const second = await e2e.phone()
    // enough messages for the room to scroll
    for (let i = 1; i <= 12; i++) {
      // Goes through the server's route without a browser. The messages are stored one after
      // another before either phone opens, so they are history to both and do not count as new.
      const res = await e2e.app.inject({ method: 'POST', url: '/tstapi/task/postChatInfo', headers: { authorization: `Bearer ${a.token}` }, payload: { id: a.id, pro_id: projectId, notes: `第${i}段检查记录` } })
      expect(res.json()).toMatchObject({ result: 25 })
    }
    await signedInLive(first.page, a)
    await signedInLive(second.page, b)
    const roomA = await openRoom(first.page, PROJECT)
    const roomB = await openRoom(second.page, PROJECT)
    await messages(roomB, '第12段检查记录').waitFor()
    const scroller = second.page.locator(`[data-route="${ROOM}"] .page-scroll`)
    // Far enough from the top that a new message must not pull the reader up; the newest messages
    // stand at the top of this room.
    await scroller.evaluate((el) => el.scrollTo({ top: 900 }))
    // the message the reader has in view does not move when the new one comes in above it
    const inView = messages(roomB, '第6段检查记录')
    // A missing box gives NaN, and a comparison with NaN fails, so the check below cannot pass on
    // an element that was not there.
    const before = (await inView.boundingBox())?.y ?? NaN

    await post(first.page, roomA, '南侧围挡加固')
    // The number in the label is the count of messages waiting above; one was posted, so it reads
    // 1.
    const pill = roomB.getByRole('button', { name: '1条新消息' })
    await pill.waitFor({ timeout: 1000 })
    expect(Math.abs(((await inView.boundingBox())?.y ?? NaN) - before)).toBeLessThan(5)
    await shot(second.page, 'live-room-pill')
    await pill.click()
    // Polled, because the scroll to the top may take a moment after the tap.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeLessThan(10)
    await messages(roomB, '南侧围挡加固').waitFor()
    await pill.waitFor({ state: 'hidden' })
  })

  it('a to-do list offers "有更新，点击刷新" when a task is given, and an open task reloads when someone else records progress on it', async () => {
    // Acts for a user over HTTP without a phone of their own, and returns the answer so that its
    // id can be used for later steps.
    const as = async (who: TestUser, pathname: string, fields: Record<string, unknown>) => {
      const res = await fetch(`${e2e.baseUrl}/${pathname}`, { method: 'POST', headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' }, body: JSON.stringify(fields) })
      const body = (await res.json()) as { result: number; id: number }
      expect(body).toMatchObject({ result: 25 })
      return body
    }
    const give = (name: string) => as(a, 'tstapi/task/postTaskInfo', { id: a.id, pro_id: projectId, name, task_notes: '按图纸施工', charge_id: b.id, partake_id: String(a.id) })
    // Given before the phone opens, so it is in the list from the start; the second task is the
    // one that must be announced.
    const first = await give('东岸排水沟')
    const { page } = await e2e.phone()
    await signedInLive(page, b, '/pages/project-team/tobedeal/tobedeal')
    const list = await onTop(page, 'pages/project-team/tobedeal/tobedeal')
    await list.getByText('东岸排水沟').first().waitFor()
    await give('西岸挡土墙')
    const bar = list.getByRole('button', { name: '有更新，点击刷新' })
    await bar.waitFor({ timeout: 2000 })
    // the rows stay as they were until the tap
    expect(await list.getByText('西岸挡土墙').count()).toBe(0)
    await shot(page, 'live-list-update-bar')
    await bar.click()
    await list.getByText('西岸挡土墙').first().waitFor()
    await bar.waitFor({ state: 'hidden' })

    await list.getByText('东岸排水沟').first().click()
    const detail = await onTop(page, 'pages/project-team/tobedeal/mytobedeal/mytobedeal')
    await detail.getByText('东岸排水沟').first().waitFor()
    // Recorded by the other member while this phone has the task open. The note's text can reach
    // the screen only through a reload of the record.
    await as(a, 'tstapi/task/postTaskProgressInfo', { id: a.id, task_id: first.id, title: '钢筋到场', notes: '第一批钢筋已到场' })
    await detail.getByText('第一批钢筋已到场').waitFor({ timeout: 3000 })
    await shot(page, 'live-detail-reloaded')
  })

  it('the bell of the member a task is given to rises at once, with no tap', async () => {
    const { page } = await e2e.phone()
    await signedInLive(page, b)
    const home = await onTop(page, HOME)
    const badge = home.locator('[data-test="bell"] .van-badge')
    // With no badge drawn the count is taken as 0; asking for its text would wait for an element
    // that does not exist.
    const before = Number((await badge.count()) ? await badge.innerText() : '0')
    const res = await fetch(`${e2e.baseUrl}/tstapi/task/postTaskInfo`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: a.id, pro_id: projectId, name: '护坡钢筋验收', task_notes: '按图纸验收', charge_id: b.id }),
    })
    expect(await res.json()).toMatchObject({ result: 25 })
    // Compared with the number read before, because an earlier test already gave tasks to the same
    // member. From 2, for instance, it must become 3.
    await expect.poll(async () => Number(await badge.innerText()), { timeout: 2000 }).toBe(before + 1)
    await shot(page, 'live-bell-risen')
  })
})

// Runs only when TEST_DATABASE_URL is set, since it needs a PostgreSQL that both processes can
// reach.
describe.runIf(databaseUrl)('live while open: two phones on two server processes of one PostgreSQL', () => {
  // Filled as the processes come up, so the cleanup stops the first even if the second failed to
  // start.
  const servers: ServerProcess[] = []
  let browser: Browser
  let a: TestUser
  let b: TestUser
  const PROJECT = '北环高架桥墩'
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-e2e-live-'))

  beforeAll(async () => {
    // A random schema, t_ and 12 hex digits, keeps runs on the same database apart.
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`
    const opened = await openDatabase({ databaseUrl, dataDir, databaseSchema: schema })
    // Tables and test data are put in place and this connection closed before either process
    // starts, so both find a finished schema.
    await migrate(opened.db, opened.dialect, schema)
    a = await newUser(opened.db, { name: '陈志强' })
    b = await newUser(opened.db, { name: '刘海燕' })
    await newProject(opened.db, a, { pro_name: PROJECT, members: [b] })
    await opened.close()
    const env = { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema, SMS_OUTBOX: path.join(dataDir, 'sms.jsonl'), LOG_REQUESTS: '0' }
    // one folder of pictures for both, as one object store would be
    servers.push(await startServerProcess({ DATA_DIR: dataDir, ...env }))
    servers.push(await startServerProcess({ DATA_DIR: dataDir, ...env }))
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'] })
  })
  afterAll(async () => {
    // The browser goes first, which ends its open streams before the servers are stopped. The
    // folder is deleted last, when no process uses it any more.
    await browser?.close()
    for (const s of servers) await s.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  async function phoneOn(server: ServerProcess): Promise<{ context: BrowserContext; page: Page }> {
    // The base address ties the phone to one process, as routes are opened relative to it.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url })
    return { context, page: await context.newPage() }
  }

  it('a message posted through one process shows within a second on a phone connected to the other; offline for a while, that phone catches up without doubles', async () => {
    // Writer and reader hold streams to different processes, so a message has to cross from one to
    // the other to be seen.
    await twoPhonesInOneRoom(await phoneOn(servers[0]), await phoneOn(servers[1]), a, b, PROJECT, ['三号墩承台完成', '四号墩钢筋绑扎', '混凝土明早到场'], 'live-two-processes')
  })
})
