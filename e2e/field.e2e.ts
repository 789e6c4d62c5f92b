/*
 * Checks in a real browser that the app stays usable without a network: pages already seen open
 * from the phone, and what is written waits in an IndexedDB outbox until it can be sent. A typical
 * test signs a phone in, opens a project room, cuts the network, posts, and then compares the
 * page, the outbox and the server's database before and after the network returns. Tests use
 * either the context's offline mode or a stopped server, and some fire the online event themselves
 * to start sending. All groups share one environment, but each creates its own users and projects,
 * so that their messages do not mix.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { insertRoomMessage, roomMessages } from '../server/src/room/store.js'
import { insertTask } from '../server/src/task/store.js'
import { TEST_PASSWORD, newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (n: number) => path.join(import.meta.dirname, 'fixtures', `project-${n}.png`)
const HOME = 'pages/project-team/project-team'
const ROOM = 'pages/project-team/intoproject/intoproject'
const OUTBOX = 'pages/user/outbox/outbox'
const USER = 'pages/user/user'
const ADD_EVENT = 'pages/project-team/tobedeal/mytobedeal/addevent/addevent'
const FEEDBACK = 'pages/user/feedback/feedback'
const DETAIL = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'
const INSPECTIONS = 'pages/worktable/xunjianlist/xunjianlist'
const NEW_INSPECTION = 'pages/worktable/xunjian'

/**
 * One server and database for all groups, which is why a test that stops the server has to start
 * it again even when it fails.
 */
let env: E2E

/** Signs the phone in as the user, the way the login screens store the session. */
async function signIn(page: Page, user: TestUser): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the session values
  // are handed over as an argument.
  await page.evaluate(
    ([token, info]) => {
      // Values are stored as JSON, so the token is kept with its quotes. Only localStorage is
      // written: an outbox left by another user stays in place, and callers reload for the app to
      // start with the new session.
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userInfo', JSON.stringify(info))
    },
    [user.token, { id: user.id, name: user.name, phonenumber: user.phonenumber }] as const,
  )
}

/** A phone signed in as the user, on the project list, with the service worker in charge. */
async function phoneOf(user: TestUser): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await env.phone()
  await openSignedIn(page, user, HOME)
  await onTop(page, HOME)
  await page.evaluate(async () => {
    // Ready only means that a worker is active, not that it controls this page. A reload without
    // network depends on that control, so the controller is checked as well and its arrival
    // awaited if necessary.
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    }
  })
  return { context, page }
}

/** Opens the app afresh at the address, the way a phone does after the app was closed on that page. */
async function reopenAt(page: Page, url: string): Promise<void> {
  // Changes the address without loading anything; the reload then starts the app at that address.
  // Going to a URL that differs only in its hash would not reload the document, and so would not
  // test a fresh start.
  await page.evaluate((u) => history.replaceState(null, '', u), url)
  await page.reload()
}

/**
 * Expects the phone to be on the project list. The returned locator is limited to the room's page,
 * and the project name has to be visible in it first, so callers do not act on a room that is
 * still empty.
 */
async function openRoom(page: Page, projectName: string): Promise<Locator> {
  const home = await onTop(page, HOME)
  await home.locator('button', { hasText: projectName }).click()
  const room = await onTop(page, ROOM)
  await room.getByText(projectName).first().waitFor()
  return room
}

async function pick(page: Page, tile: Locator, files: string[]): Promise<void> {
  // The chooser event is awaited only after the tap, but listened for before it, so it can neither
  // be missed nor block the tap.
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await (await chooser).setFiles(files)
}

/** Writes a message with photos in the room's sheet and taps 发布. */
async function post(page: Page, room: Locator, text: string, photos: string[]): Promise<void> {
  await room.getByText('项目留言').click()
  const sheet = room.getByRole('dialog', { name: '项目留言' })
  await sheet.getByPlaceholder('输入项目留言').fill(text)
  // A message without photos skips the picker altogether, which lets the tests mix plain and
  // illustrated messages.
  if (photos.length) {
    await pick(page, sheet.locator('[data-test="add"]'), photos)
    // the photos are compressed on the phone first
    await expect.poll(() => sheet.locator('img').count(), { timeout: 15000 }).toBe(photos.length)
  }
  // Returns right after the tap without waiting for an outcome. The caller knows whether to expect
  // a delivered message or the saved-for-later notice, and has to wait for it.
  await sheet.getByText('发布', { exact: true }).click()
}

/** The room's messages as the service has them. */
async function stored(projectId: number) {
  // Reads through the server's own store function and not through the phone, so it gives the true
  // state even while the phone is offline.
  return (await roomMessages(env.db, projectId)).list
}

/** The phone's outbox items, read from its database. */
async function outboxItems(page: Page): Promise<{ user: string; state: string; path: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version number, so the existing version is used whatever it is. If
        // there is no such database yet, the browser creates an empty one.
        const open = indexedDB.open('hgb-offline')
        open.onerror = () => reject(new Error(String(open.error)))
        open.onsuccess = () => {
          const db = open.result
          // A phone that has not queued anything may have no outbox store. Starting a transaction
          // on a missing store would throw, so this counts as an empty outbox.
          if (!db.objectStoreNames.contains('outbox')) return resolve([])
          const all = db.transaction('outbox').objectStore('outbox').getAll()
          // The items are copied out of the page as plain data. Resolving inside the callback
          // matters because the result is not available before the request succeeds.
          all.onsuccess = () => resolve(all.result)
        }
      }),
  )
}

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // Guards against env being undefined when start-up failed, so that the first error remains the
  // one reported.
  await env?.close()
})

describe('reading without signal', () => {
  let me: TestUser
  let projectName: string
  beforeAll(async () => {
    me = await newUser(env.db, { name: '钱工' })
    const project = await newProject(env.db, me, { pro_name: '地铁三号线隧道' })
    projectName = project.pro_name
    await insertRoomMessage(env.db, { projectId: project.id, senderId: me.id, notes: '盾构机今日掘进12环', photos: [] })
  })

  it('with the network off, a reload opens the room from the phone with the offline bar; back online, the bar goes', async () => {
    const { context, page } = await phoneOf(me)
    const room = await openRoom(page, projectName)
    // The message must have been on screen while online. Only what was loaded then can be shown
    // from the phone after the network is cut.
    await room.getByText('盾构机今日掘进12环').waitFor()
    await context.setOffline(true)
    await page.reload()
    const again = await onTop(page, ROOM)
    await again.getByText('盾构机今日掘进12环').waitFor()
    // The anchored pattern requires the bar to give the time of the kept data, not just to say
    // that the network is missing.
    const bar = page.getByText(/^网络不可用，显示的是 \d\d:\d\d 的数据$/)
    await bar.waitFor()
    // The bar lies under the room's own top bar and above the first message, never over it.
    const barBox = await bar.boundingBox()
    const firstName = await again.getByText('钱工', { exact: true }).first().boundingBox()
    // Bottom edge of the bar against top edge of the first sender's name: a bar at y = 44 with
    // height 32 ends at 76, so the name may start at 75.5 or lower. Half a pixel is left for
    // rounding, and a missing box fails the check.
    expect(barBox && firstName && barBox.y + barBox.height <= firstName.y + 0.5).toBe(true)
    await shot(page, 'field-01-room-offline')
    await context.setOffline(false)
    // No reload happens here, so the page itself has to notice that the network is back and remove
    // the bar.
    await bar.waitFor({ state: 'hidden', timeout: 15000 })
    await again.getByText('盾构机今日掘进12环').waitFor()
  })

  it('with the server process stopped, a reload still opens the room from the phone', async () => {
    const { page } = await phoneOf(me)
    const room = await openRoom(page, projectName)
    await room.getByText('盾构机今日掘进12环').waitFor()
    // Differs from the offline switch: the browser still believes it is connected and only the
    // requests fail. The app must fall back to its kept data in this case too.
    await env.stopServer()
    try {
      await page.reload()
      const again = await onTop(page, ROOM)
      await again.getByText('盾构机今日掘进12环').waitFor()
      await page.getByText(/^网络不可用，显示的是/).waitFor()
    } finally {
      // Runs even if a check above fails; otherwise every later group would meet a stopped server.
      await env.startServer()
    }
    // the server answers again: the bar goes by itself
    await page.getByText(/^网络不可用，显示的是/).waitFor({ state: 'hidden', timeout: 15000 })
  })
})

describe('sending without signal', () => {
  let me: TestUser
  let mate: TestUser
  let project: { id: number; pro_name: string }
  beforeAll(async () => {
    me = await newUser(env.db, { name: '孙工' })
    mate = await newUser(env.db, { name: '周工' })
    // The second member is there to open the room on another phone and confirm that the delivered
    // message is complete for others as well.
    project = await newProject(env.db, me, { pro_name: '滨河大桥主墩', members: [mate] })
  })

  it('a message with three photos posted offline shows as 待发送, survives closing the page, and is delivered once when the app opens again online', async () => {
    const { context, page } = await phoneOf(me)
    const room = await openRoom(page, project.pro_name)
    await context.setOffline(true)
    await post(page, room, '三号墩钢筋绑扎完成', [fixture(1), fixture(2), fixture(3)])
    await page.getByText('已保存，联网后自动发送').waitFor()
    const pending = room.locator('[data-test="pending-message"]')
    await pending.getByText('三号墩钢筋绑扎完成').waitFor()
    await pending.getByText('待发送').waitFor()
    // The pictures shown with the waiting message must come from the phone itself, since nothing
    // has been uploaded at this point.
    await expect.poll(() => pending.locator('img').count()).toBe(3)
    await shot(page, 'field-02-room-pending')
    // Confirms that the message really is only on the phone; otherwise the delivery check further
    // down would prove nothing.
    expect(await stored(project.id)).toHaveLength(0)
    // the user centre counts it
    await page.goBack()
    await (await onTop(page, HOME)).getByText('个人中心').click()
    const centre = await onTop(page, USER)
    // The badge is found by its accessible label, which has to carry the number of waiting items,
    // here exactly one.
    await centre.getByLabel('1项未发送').waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'field-02b-user-centre-badge')
    // Closing the page discards everything held in its memory, so whatever is delivered later must
    // have come from the phone's storage.
    await page.close()

    // The network returns while no page of the app is open. The new page therefore never sees a
    // change from offline to online, and sending has to begin with the app's start.
    await context.setOffline(false)
    const again = await context.newPage()
    await again.goto(`/#/${HOME}`)
    await expect.poll(async () => (await stored(project.id)).length, { timeout: 20000 }).toBe(1)
    const [message] = await stored(project.id)
    expect(message.notes).toBe('三号墩钢筋绑扎完成')
    expect(message.chat_appendix).toHaveLength(3)
    // An item has to leave the outbox after its delivery, or it would be sent again at the next
    // start.
    await expect.poll(() => outboxItems(again)).toEqual([])

    // the other member sees it with its photos
    const other = await phoneOf(mate)
    // This phone has a browser context of its own, so what it displays comes from the server and
    // not from the sender's storage.
    const theirRoom = await openRoom(other.page, project.pro_name)
    const seen = theirRoom.locator('[data-test="message"]', { hasText: '三号墩钢筋绑扎完成' })
    await seen.waitFor()
    await expect.poll(() => seen.locator('img').count()).toBe(3)
    // An img element counts even when its file cannot be loaded. A natural width above zero shows
    // that the picture was actually decoded.
    await expect.poll(() => seen.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  })

  it('a post whose reply is lost after the server handled it is sent again with the same key and stored once', async () => {
    const { page } = await phoneOf(me)
    const room = await openRoom(page, project.pro_name)
    // Earlier tests may have left messages in this room, so the check below is relative to the
    // count at this moment.
    const before = (await stored(project.id)).length
    const keys: string[] = []
    let dropped = false
    await page.context().route('**/tstapi/task/postChatInfo', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      // Only the first request loses its answer. Later ones pass through untouched, with their key
      // noted above.
      if (dropped) return route.continue()
      dropped = true
      // the server does the write; the phone never hears the answer
      const handled = await route.fetch()
      expect(handled.status()).toBe(200)
      // By now the server has stored the message, but the page sees a broken connection and cannot
      // tell this from a request that never arrived.
      await route.abort('connectionreset')
    })
    await post(page, room, '模板拆除前复核', [fixture(4)])
    await page.getByText('已保存，联网后自动发送').waitFor()
    // This is the case that makes the key necessary: the message is already stored, yet the phone
    // keeps it as unsent and will post it a second time.
    expect((await stored(project.id)).length).toBe(before + 1)
    // the network "returns": the outbox sends what waits
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => outboxItems(page), { timeout: 20000 }).toEqual([])
    // One dropped request and one repeat. A third would mean that the item was sent again after it
    // had succeeded.
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    // The key belongs to the item and not to the attempt. With a fresh key the server could not
    // recognise the repeat and would store the message twice.
    expect(keys[1]).toBe(keys[0])
    const all = await stored(project.id)
    expect(all.filter((m) => m.notes === '模板拆除前复核')).toHaveLength(1)
    await room.locator('[data-test="message"]', { hasText: '模板拆除前复核' }).waitFor()
    await expect.poll(() => room.locator('[data-test="pending-message"]').count()).toBe(0)
    // Removes the interception from the context, so later requests go to the server directly.
    await page.context().unroute('**/tstapi/task/postChatInfo')
  })
})

describe('two windows of the app on one phone', () => {
  it('send each waiting item once between them when the network returns, and both show it delivered', async () => {
    const me = await newUser(env.db, { name: '钱工' })
    const project = await newProject(env.db, me, { pro_name: '北环路雨水管网' })
    const { context, page } = await phoneOf(me)
    const room = await openRoom(page, project.pro_name)
    await context.setOffline(true)
    // Three messages with two, one and no photos, so that the photo counts at the end also show
    // whether any pictures ended up with the wrong message.
    for (const [text, photos] of [['三号井开挖', [fixture(1), fixture(2)]], ['四号井垫层', [fixture(3)]], ['五号井放线', []]] as const) {
      await post(page, room, text, [...photos])
      // Takes the first match because the notice of an earlier message can still be on screen, and
      // a locator with several matches would make the wait fail.
      await page.getByText('已保存，联网后自动发送').first().waitFor()
    }
    await expect.poll(() => room.locator('[data-test="pending-message"]').count()).toBe(3)
    // a second window of the app, on the same room
    const second = await context.newPage()
    // Opened while offline, in the same browser context: the app itself has to load from the
    // phone, and both windows work on the same stored outbox.
    await second.goto(page.url())
    const secondRoom = await onTop(second, ROOM)
    await expect.poll(() => secondRoom.locator('[data-test="pending-message"]').count()).toBe(3)

    const posts: string[] = []
    // Listens on the context, so posts from either window are counted. It is registered before the
    // network returns, so that the first one is not missed.
    context.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/tstapi/task/postChatInfo')) posts.push(r.url())
    })
    // Besides restoring the network, the test fires the online event in both pages together, so
    // both try to empty the shared outbox at the same moment.
    await context.setOffline(false)
    // both windows hear that the network is back, and both would send
    await Promise.all([page, second].map((p) => p.evaluate(() => window.dispatchEvent(new Event('online')))))
    await expect.poll(async () => (await stored(project.id)).length, { timeout: 30000 }).toBe(3)
    for (const r of [room, secondRoom]) await expect.poll(() => r.locator('[data-test="pending-message"]').count(), { timeout: 20000 }).toBe(0)
    // A duplicate might go out just after everything looks finished. The extra second gives it
    // time to appear before the posts are counted.
    await page.waitForTimeout(1000)
    // Counts requests and not only stored rows, since a repeat with the same key would leave no
    // second row and would go unnoticed in the database.
    expect(posts).toHaveLength(3)
    // Both sides are sorted, so this checks texts and photo counts but says nothing about the
    // order of delivery.
    expect((await stored(project.id)).map((m) => [m.notes, m.chat_appendix.length]).sort()).toEqual([['三号井开挖', 2], ['四号井垫层', 1], ['五号井放线', 0]].sort())
    await shot(second, 'field-two-windows-delivered')
    await context.close()
  })
})

describe('a send the service refuses', () => {
  let owner: TestUser
  let me: TestUser
  let project: { id: number; pro_name: string }
  beforeAll(async () => {
    owner = await newUser(env.db, { name: '吴经理' })
    me = await newUser(env.db, { name: '郑工' })
    // The project belongs to someone else and this user is just a member, so the membership can be
    // taken away and given back during the test.
    project = await newProject(env.db, owner, { pro_name: '综合管廊二标段', members: [me] })
  })

  it('shows "发送失败：" with the service message; after the cause is removed 重试 delivers it, and 删除 asks first', async () => {
    const { context, page } = await phoneOf(me)
    const room = await openRoom(page, project.pro_name)
    await context.setOffline(true)
    await post(page, room, '管廊防水卷材进场', [fixture(1)])
    await page.getByText('已保存，联网后自动发送').waitFor()
    await post(page, room, '第二段回填', [])
    await page.getByText('已保存，联网后自动发送').waitFor()
    // Both messages must be waiting before the membership is removed, so that the refusal meets
    // items which were accepted on the phone beforehand.
    await expect.poll(() => room.locator('[data-test="pending-message"]').count()).toBe(2)
    // a room whose only messages still wait to be sent is not an empty room
    expect(await room.getByText('还没有消息，发一条开始项目沟通吧').count()).toBe(0)

    // meanwhile the user is taken out of the project: the service refuses both
    await env.db.deleteFrom('project_members').where('project_id', '=', project.id).where('user_id', '=', me.id).execute()
    const form = new FormData()
    form.append('pro_id', String(project.id))
    form.append('notes', 'x')
    // Sent by the test process and therefore unaffected by the phone's offline mode. It obtains
    // the service's own wording of the refusal, so the page is compared with the real message and
    // not with a copy kept here.
    const direct = (await (await fetch(new URL('/tstapi/task/postChatInfo', env.baseUrl), { method: 'POST', body: form, headers: { authorization: `Bearer ${me.token}` } })).json()) as { result: number; msg: string }
    expect(direct.result).toBe(40)

    await context.setOffline(false)
    await room.locator('[data-test="pending-message"]').getByText('发送失败').first().waitFor({ timeout: 20000 })
    // Tapping the failure mark on the message is the way into the outbox page, where the reason
    // and the two actions are offered.
    await room.locator('[data-test="pending-message"]').first().getByText('发送失败').click()
    const list = await onTop(page, OUTBOX)
    const failed = list.getByText(`发送失败：${direct.msg}`)
    // Both items have to show the reason. A refusal of the first must not keep the second from
    // being tried.
    await expect.poll(() => failed.count(), { timeout: 20000 }).toBe(2)
    await page.waitForTimeout(2500)
    await shot(page, 'field-03-outbox-failed')
    // Neither the two queued messages nor the direct request may have left anything in the room.
    expect(await stored(project.id)).toHaveLength(0)

    // the cause is removed: retry the first, delete the second
    await env.db.insertInto('project_members').values({ project_id: project.id, user_id: me.id, joined_at: '2026-12-01T08:00:00' }).execute()
    // The membership is back, so the same item can now succeed. It is found by its text, because
    // two sections with identical buttons are on the page.
    const first = list.locator('section', { hasText: '管廊防水卷材进场' })
    await first.getByRole('button', { name: '重试' }).click()
    await first.waitFor({ state: 'detached', timeout: 20000 })
    // Exactly one message with its single photo: the photo survived the refusal, and retrying one
    // item did not send the other along with it.
    await expect.poll(async () => (await stored(project.id)).map((m) => [m.notes, m.chat_appendix.length])).toEqual([['管廊防水卷材进场', 1]])

    const second = list.locator('section', { hasText: '第二段回填' })
    await second.getByRole('button', { name: '删除' }).click()
    // The tap on 删除 only opens this question; the item goes after the confirmation, which is why
    // the section's disappearance is awaited after the second tap.
    const dialog = page.getByRole('dialog').filter({ hasText: '确定删除吗' })
    await dialog.waitFor()
    await shot(page, 'field-04-outbox-delete')
    await dialog.getByRole('button', { name: '确定' }).click()
    await second.waitFor({ state: 'detached' })
    await list.getByText('空空如也').waitFor()
    await expect.poll(() => outboxItems(page)).toEqual([])
    // The deleted message would have been accepted by now, so its absence shows that deleting
    // really took it out of the queue.
    expect((await stored(project.id)).map((m) => m.notes)).toEqual(['管廊防水卷材进场'])
  })
})

describe('another user on the same phone', () => {
  let first: TestUser
  let second: TestUser
  let project: { id: number; pro_name: string }
  beforeAll(async () => {
    first = await newUser(env.db, { name: '冯工' })
    second = await newUser(env.db, { name: '陈工' })
    // Both users are members of the project, so the second one is allowed to see it online.
    // Whatever is hidden below is hidden because the data was kept for someone else.
    project = await newProject(env.db, first, { pro_name: '安置房七号楼', members: [second] })
    await insertRoomMessage(env.db, { projectId: project.id, senderId: first.id, notes: '七号楼封顶', photos: [] })
  })

  it('sees none of the first user\'s kept data or waiting items, and never sends them', async () => {
    const { context, page } = await phoneOf(first)
    const room = await openRoom(page, project.pro_name)
    // Makes sure the first user's copy of the room has been loaded before the network goes, so
    // there is something on the phone that must not be shown to the second user.
    await room.getByText('七号楼封顶').waitFor()
    await context.setOffline(true)
    await post(page, room, '冯工的待发送消息', [fixture(2)])
    await page.getByText('已保存，联网后自动发送').waitFor()

    // the second user signs in on this phone, still without signal, and opens the same room
    await signIn(page, second)
    // Starts the app with the second user's session at the unchanged room address, still offline
    // and with the first user's item in the outbox.
    await page.reload()
    const theirs = await onTop(page, ROOM)
    // The checks below expect text to be absent and would pass at once on an unfinished page. The
    // pause gives wrong content a chance to appear.
    await page.waitForTimeout(800)
    expect(await theirs.getByText('七号楼封顶').count()).toBe(0)
    expect(await theirs.getByText('冯工的待发送消息').count()).toBe(0)
    await shot(page, 'field-05-second-user-offline')
    await page.goBack()
    await (await onTop(page, HOME)).getByText('个人中心').click()
    const centre = await onTop(page, USER)
    await centre.getByText('待发送').click()
    const list = await onTop(page, OUTBOX)
    // The outbox page has to be empty for this user although an item is stored on the phone, so
    // the list must depend on who is signed in.
    await list.getByText('空空如也').waitFor()

    // the network returns: the first user's item is not sent with the second user's token
    await context.setOffline(false)
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    // Nothing visible marks a send that rightly does not happen, so the test allows some time
    // before it looks at the database.
    await page.waitForTimeout(1500)
    expect((await stored(project.id)).map((m) => m.notes)).toEqual(['七号楼封顶'])

    // the first user back: it goes out
    await signIn(page, first)
    // Reloading with the first user's session while online is the only trigger here; nothing is
    // tapped to send the item.
    await page.reload()
    await expect.poll(async () => (await stored(project.id)).map((m) => m.notes).sort(), { timeout: 20000 }).toEqual(['七号楼封顶', '冯工的待发送消息'].sort())
    const sent = (await stored(project.id)).find((m) => m.notes === '冯工的待发送消息')
    // The sender on the server is checked too: the message must have gone out under the account
    // that wrote it.
    expect(sent?.release.id).toBe(first.id)
  })
})

describe('a day\'s work queued on three screens', () => {
  let me: TestUser
  let project: { id: number; pro_name: string }
  let taskId = 0
  beforeAll(async () => {
    me = await newUser(env.db, { name: '蒋工' })
    project = await newProject(env.db, me, { pro_name: '污水处理厂扩建' })
    taskId = await insertTask(env.db, {
      projectId: project.id, creatorId: me.id, name: '沉淀池浇筑', notes: '二号沉淀池底板', begin: '2026-12-01', end: '2026-12-31',
      priority: '一般', chargeId: me.id, reviewerId: me.id, participantIds: [], pictures: [],
    })
  })

  it('twenty items with sixty photos from the room, the task events and feedback all arrive exactly once, in order', async () => {
    const { context, page } = await phoneOf(me)
    await openRoom(page, project.pro_name)
    // The room is opened once with the network on, so that its data is on the phone. Its address
    // is kept for returning to it offline.
    const roomUrl = page.url()
    const eventUrl = `/#/${ADD_EVENT}?taskid=${taskId}`
    const feedbackUrl = `/#/${FEEDBACK}`
    await context.setOffline(true)

    // R: a room post with 3 photos, E: a task event with 5 photos, F: feedback (text only); 10 + 6 + 4 items, 60 photos
    const plan = 'RERERFRERERFRERERFRF'.split('')
    // Ten room posts with three photos give 30 and six events with five give another 30, which is
    // the total of sixty checked at the end.
    const roomPhotos = [fixture(1), fixture(2), fixture(3)]
    // The first picture appears twice on purpose of the count: the same file chosen again is still
    // a photo of its own, and all five must arrive.
    const eventPhotos = [fixture(1), fixture(2), fixture(3), fixture(4), fixture(1)]
    const order: string[] = []
    for (const [i, kind] of plan.entries()) {
      const text = `第${i + 1}项`
      // Entries look like R:第1项 or E:第2项. The kind selects what to expect from each table, and
      // slice(2) later removes it together with the colon.
      order.push(`${kind}:${text}`)
      if (kind === 'R') {
        // Every item starts with a fresh load of the app, so the queue has to survive each reload
        // and cannot rely on anything kept in memory.
        await reopenAt(page, roomUrl)
        const room = await onTop(page, ROOM)
        await post(page, room, text, roomPhotos)
      } else if (kind === 'E') {
        await reopenAt(page, eventUrl)
        const form = await onTop(page, ADD_EVENT)
        await form.getByPlaceholder('输入事件相关标题').fill(text)
        await form.getByPlaceholder('输入相关内容').fill(`${text}的记录`)
        await pick(page, form.locator('[data-test="add"]'), eventPhotos)
        // Waits until the form counts all five photos, since an event published too early could go
        // out with fewer.
        await form.getByText('(5/9)').waitFor({ timeout: 15000 })
        await form.getByText('发表', { exact: true }).click()
      } else {
        await reopenAt(page, feedbackUrl)
        const form = await onTop(page, FEEDBACK)
        await form.getByPlaceholder('请输入反馈内容').fill(text)
        await form.getByRole('button', { name: '提交', exact: true }).click()
      }
      // The reload before each item cleared the earlier notice, so this one belongs to the item
      // just written. The next reload must not come before it is saved.
      await page.getByText('已保存，联网后自动发送').waitFor()
    }
    await expect.poll(async () => (await outboxItems(page)).length).toBe(20)

    // what reaches the service, in the order it goes out
    const seen: string[] = []
    // Registered before the network returns, so the first send is included. Only posts that carry
    // an idempotency key are recorded, which leaves the app's other requests out.
    page.on('request', (req) => {
      const key = req.headers()['idempotency-key']
      if (req.method() === 'POST' && key) seen.push(`${req.url().replace(env.baseUrl, '')} ${key}`)
    })
    await context.setOffline(false)
    await expect.poll(() => outboxItems(page), { timeout: 60000 }).toEqual([])

    const messages = await stored(project.id)
    const events = await env.db.selectFrom('task_events').select(['id', 'title', 'notes']).where('task_id', '=', taskId).orderBy('id').execute()
    // With no events the query falls back to id 0, so it stays valid and counts no pictures; the
    // comparison of titles then reports the real problem.
    const eventPictures = await env.db
      .selectFrom('task_event_pictures').select(({ fn }) => fn.countAll<number>().as('n'))
      .where('event_id', 'in', events.length ? events.map((e) => e.id) : [0]).executeTakeFirstOrThrow()
    const feedback = await env.db.selectFrom('feedback').select(['id', 'content']).where('user_id', '=', me.id).orderBy('id').execute()
    // Takes the number out of the text, so 第12项 gives 12. A text without that pattern gives NaN.
    const numberOf = (text: string) => Number(/第(\d+)项/.exec(text)?.[1])
    // exactly once each
    expect(messages.map((m) => m.notes).sort()).toEqual(order.filter((o) => o.startsWith('R')).map((o) => o.slice(2)).sort())
    // The rows are read by ascending id and not sorted again, so this checks order and duplicates
    // in one go: 第2项, 第4项, 第8项, 第10项, 第14项, 第16项.
    expect(events.map((e) => e.title)).toEqual(order.filter((o) => o.startsWith('E')).map((o) => o.slice(2)))
    expect(feedback.map((f) => f.content)).toEqual(order.filter((o) => o.startsWith('F')).map((o) => o.slice(2)))
    // sixty photos
    expect(messages.reduce((n, m) => n + m.chat_appendix.length, 0) + Number(eventPictures.n)).toBe(60)
    // in order: the room's messages by id follow the taps too
    const roomIds = [...messages].sort((a, b) => a.id - b.id).map((m) => numberOf(m.notes))
    // Compared as numbers, because the default sort compares text and would put 11 before 3.
    expect(roomIds).toEqual([...roomIds].sort((a, b) => a - b))
    // and the sends went out one kind after another exactly as tapped, each key once
    const paths = seen.map((s) => s.split(' ')[0])
    // Turns the plan into the address each kind is posted to. Equal lists mean that one queue
    // serves all three screens in the order of the taps, with no repeated request.
    const expected = plan.map((k) => ({ R: '/tstapi/task/postChatInfo', E: '/tstapi/task/postTaskProgressInfo', F: '/userprofile/feedBack' })[k])
    expect(paths).toEqual(expected)
    // Twenty different keys for twenty sends: sharing a key between two items would make the
    // second look like a repeat of the first.
    expect(new Set(seen.map((s) => s.split(' ')[1])).size).toBe(20)
  })
})

describe('the task\'s events without signal', () => {
  let me: TestUser
  let taskId = 0
  beforeAll(async () => {
    me = await newUser(env.db, { name: '韩工' })
    const project = await newProject(env.db, me, { pro_name: '变电站土建' })
    taskId = await insertTask(env.db, {
      projectId: project.id, creatorId: me.id, name: '电缆沟开挖', notes: '东侧电缆沟', begin: '2026-12-01', end: '2026-12-31',
      priority: '一般', chargeId: me.id, reviewerId: me.id, participantIds: [], pictures: [],
    })
  })

  it('an event written offline shows at once in the task as 待发送 and becomes an ordinary event once delivered', async () => {
    const { context, page } = await phoneOf(me)
    await reopenAt(page, `/#/${DETAIL}?misid=${taskId}`)
    const detail = await onTop(page, DETAIL)
    // The task has to be loaded while the network is still there, since the page must show it
    // again after the form has been used offline.
    await detail.getByText('电缆沟开挖').first().waitFor()
    await context.setOffline(true)
    await detail.getByText('新建事件').click()
    const form = await onTop(page, ADD_EVENT)
    await form.getByPlaceholder('输入事件相关标题').fill('沟槽验槽')
    await form.getByPlaceholder('输入相关内容').fill('槽底标高符合设计')
    await pick(page, form.locator('[data-test="add"]'), [fixture(2), fixture(3)])
    await form.getByText('(2/9)').waitFor({ timeout: 15000 })
    await form.getByText('发表', { exact: true }).click()
    await page.getByText('已保存，联网后自动发送').waitFor()
    // The app returns to the task by itself after saving; the test does not navigate, so the
    // waiting event must be there on arrival.
    const back = await onTop(page, DETAIL)
    const pending = back.locator('[data-test="pending-event"]')
    await pending.getByText('沟槽验槽').waitFor()
    await pending.getByText('待发送').waitFor()
    await expect.poll(() => pending.locator('img').count()).toBe(2)
    await page.waitForTimeout(300)
    await shot(page, 'field-06-task-event-pending')

    await context.setOffline(false)
    // The page is not reloaded, so it has to replace the waiting entry with the delivered one on
    // its own.
    await back.locator('[data-test="event"]', { hasText: '沟槽验槽' }).waitFor({ timeout: 20000 })
    await expect.poll(() => pending.count()).toBe(0)
    const events = await env.db.selectFrom('task_events').select('title').where('task_id', '=', taskId).execute()
    // A single title in the table shows that the event was delivered once and not twice.
    expect(events.map((e) => e.title)).toEqual(['沟槽验槽'])
  })
})

describe('an inspection sent as the signal drops', () => {
  let me: TestUser
  beforeAll(async () => {
    me = await newUser(env.db, { name: '曹工' })
    const charge = await newUser(env.db, { name: '许伟' })
    // The second person has to be a member of the project to be offered as the person in charge in
    // the form below.
    await newProject(env.db, me, { pro_name: '东风渠桥梁加固', members: [charge] })
  })

  it('shows in the inspection list as 待发送 and becomes an ordinary entry once delivered', async () => {
    const { context, page } = await phoneOf(me)
    const visible = (text: string) => page.getByText(text, { exact: true }).locator('visible=true').first()
    // Used before and after posting, as the filter by project has to be set again when the list is
    // opened anew.
    const openList = async () => {
      await page.locator('.tabbar').locator('visible=true').getByText('个人中心', { exact: true }).click()
      await onTop(page, USER)
      await page.locator('.uc-app').locator('visible=true').getByText('巡检', { exact: true }).click()
      await onTop(page, INSPECTIONS)
      await visible('筛选').click()
      await page.locator('.inspections-drop').getByText('东风渠桥梁加固').click()
    }
    await openList()
    // The list starts out empty, so the entry found later can only be the inspection written in
    // this test.
    await visible('空空如也').waitFor()
    await visible('新增').click()
    await visible('单项检查').click()
    const form = await onTop(page, NEW_INSPECTION)
    await visible('项目').click()
    await page.locator('[data-test="row"]').getByText('东风渠桥梁加固').click()
    await visible('完成').click()
    await visible('检查日期').click()
    await page.locator('.van-picker__confirm').locator('visible=true').click()
    await page.getByRole('radio', { name: '专项检查' }).click()
    await visible('负责人').click()
    await page.locator('[data-test="row"]').getByText('许伟').click()
    await visible('完成').click()
    await form.locator('.van-field').filter({ hasText: '检查内容' }).locator('input').fill('支座更换')
    await page.getByRole('radio', { name: '不合格' }).click()
    await form.locator('.check-textarea textarea').fill('二号墩支座锈蚀，一周内更换')
    await pick(page, form.locator('[data-test="add"]'), [fixture(1), fixture(4)])
    // Both photos are in the form while the phone is still online. Only the submission itself
    // falls into the gap.
    await expect.poll(() => form.locator('[data-test="photo"]').count(), { timeout: 15000 }).toBe(2)
    // the signal drops as the user taps 确定
    await context.setOffline(true)
    // The network was cut just before this tap, so the form has to turn a failed submission into a
    // waiting item without losing what was entered.
    await visible('确定').click()
    await page.getByText('已保存，联网后自动发送').waitFor()

    await onTop(page, 'pages/worktable/worktable')
    await openList()
    const pending = page.locator('[data-test="pending-inspection"]').locator('visible=true')
    await pending.getByText('整改要求：二号墩支座锈蚀，一周内更换').waitFor()
    await pending.getByText('待发送').waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'field-07-inspection-pending')

    await context.setOffline(false)
    // Looks for the same text in an ordinary entry and not in the pending one, so it is satisfied
    // only once the list shows the delivered inspection.
    await page.locator('[data-test="inspection"]').locator('visible=true').getByText('整改要求：二号墩支座锈蚀，一周内更换').waitFor({ timeout: 20000 })
    await expect.poll(() => pending.count()).toBe(0)
  })
})

describe('a session that ends with items waiting', () => {
  it('the login screen says how many wait and whose account sends them; signing in with it sends them', async () => {
    const me = await newUser(env.db, { name: '褚工' })
    const project = await newProject(env.db, me, { pro_name: '污水处理厂二期' })
    await insertRoomMessage(env.db, { projectId: project.id, senderId: me.id, notes: '沉淀池开挖', photos: [] })
    const { context, page } = await phoneOf(me)
    const room = await openRoom(page, project.pro_name)
    await room.getByText('沉淀池开挖').waitFor()
    await context.setOffline(true)
    // Three messages, matching the number that the login screen has to name further down.
    for (const text of ['池底垫层完成', '钢筋进场', '模板验收']) {
      await post(page, room, text, [])
      await page.getByText('已保存，联网后自动发送').first().waitFor()
    }
    // Meanwhile the session ends on the service (signed out elsewhere, or expired).
    await env.db.deleteFrom('sessions').where('user_id', '=', me.id).execute()
    await context.setOffline(false)
    // The queue is started while the session is no longer valid. The refusal has to lead to the
    // login screen and must not use up the waiting items.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    const login = await onTop(page, 'pages/login/login')
    // The sentence names the account because the items belong to one user; signing in as somebody
    // else would not send them.
    await login.getByText('还有3项待发送，请用 褚工 的账号登录后自动发送').waitFor()
    await shot(page, 'field-session-ended-login')
    // Only the message inserted at the start is there, so nothing was accepted after the session
    // had been removed.
    expect((await stored(project.id)).map((m) => m.notes)).toEqual(['沉淀池开挖'])

    await login.getByText('密码登录', { exact: true }).click()
    const form = await onTop(page, 'pages/login/secret-login')
    // The notice has to be repeated on the password screen, where the account is actually chosen.
    await form.getByText('还有3项待发送，请用 褚工 的账号登录后自动发送').waitFor()
    await form.getByPlaceholder('请输入手机号').fill(me.phonenumber)
    await form.getByPlaceholder('密码').fill(TEST_PASSWORD)
    await form.getByRole('button', { name: '登录', exact: true }).click()
    // After signing in nothing else is tapped, so the login itself has to start the sending. Both
    // lists are sorted, since the order is not the point here.
    await expect.poll(async () => (await stored(project.id)).map((m) => m.notes).sort(), { timeout: 20000 })
      .toEqual(['沉淀池开挖', '池底垫层完成', '钢筋进场', '模板验收'].sort())
  })
})
