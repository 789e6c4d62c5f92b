import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { insertRoomMessage, roomMessages } from '../server/src/room/store.js'
import { newProject, newUser, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

const fixture = (n: number) => path.join(import.meta.dirname, 'fixtures', `project-${n}.png`)
const HOME = 'pages/project-team/project-team'
const ROOM = 'pages/project-team/intoproject/intoproject'
const OUTBOX = 'pages/user/outbox/outbox'
const USER = 'pages/user/user'

let env: E2E

async function onTop(page: Page, route: string): Promise<Locator> {
  const screen = page.locator(`[data-route="${route}"]:not([inert])`)
  await screen.waitFor()
  return screen
}

/** Signs the phone in as the user, the way the login screens store the session. */
async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.evaluate(
    ([token, info]) => {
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
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    }
  })
  return { context, page }
}

async function openRoom(page: Page, projectName: string): Promise<Locator> {
  const home = await onTop(page, HOME)
  await home.locator('button', { hasText: projectName }).click()
  const room = await onTop(page, ROOM)
  await room.getByText(projectName).first().waitFor()
  return room
}

async function pick(page: Page, tile: Locator, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await (await chooser).setFiles(files)
}

/** Writes a message with photos in the room's sheet and taps 发布. */
async function post(page: Page, room: Locator, text: string, photos: string[]): Promise<void> {
  await room.getByText('项目留言').click()
  const sheet = room.getByRole('dialog', { name: '项目留言' })
  await sheet.getByPlaceholder('输入项目留言').fill(text)
  if (photos.length) {
    await pick(page, sheet.locator('[data-test="add"]'), photos)
    // the photos are compressed on the phone first
    await expect.poll(() => sheet.locator('img').count(), { timeout: 15000 }).toBe(photos.length)
  }
  await sheet.getByText('发布', { exact: true }).click()
}

/** The room's messages as the service has them. */
async function stored(projectId: number) {
  return (await roomMessages(env.db, projectId)).list
}

/** The phone's outbox items, read from its database. */
async function outboxItems(page: Page): Promise<{ user: string; state: string; path: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('hgb-offline')
        open.onerror = () => reject(new Error(String(open.error)))
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('outbox')) return resolve([])
          const all = db.transaction('outbox').objectStore('outbox').getAll()
          all.onsuccess = () => resolve(all.result)
        }
      }),
  )
}

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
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
    await room.getByText('盾构机今日掘进12环').waitFor()
    await context.setOffline(true)
    await page.reload()
    const again = await onTop(page, ROOM)
    await again.getByText('盾构机今日掘进12环').waitFor()
    const bar = page.getByText(/^网络不可用，显示的是 \d\d:\d\d 的数据$/)
    await bar.waitFor()
    await shot(page, 'field-01-room-offline')
    await context.setOffline(false)
    await bar.waitFor({ state: 'hidden', timeout: 15000 })
    await again.getByText('盾构机今日掘进12环').waitFor()
  })

  it('with the server process stopped, a reload still opens the room from the phone', async () => {
    const { page } = await phoneOf(me)
    const room = await openRoom(page, projectName)
    await room.getByText('盾构机今日掘进12环').waitFor()
    await env.stopServer()
    try {
      await page.reload()
      const again = await onTop(page, ROOM)
      await again.getByText('盾构机今日掘进12环').waitFor()
      await page.getByText(/^网络不可用，显示的是/).waitFor()
    } finally {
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
    await expect.poll(() => pending.locator('img').count()).toBe(3)
    await shot(page, 'field-02-room-pending')
    expect(await stored(project.id)).toHaveLength(0)
    await page.close()

    await context.setOffline(false)
    const again = await context.newPage()
    await again.goto(`/#/${HOME}`)
    await expect.poll(async () => (await stored(project.id)).length, { timeout: 20000 }).toBe(1)
    const [message] = await stored(project.id)
    expect(message.notes).toBe('三号墩钢筋绑扎完成')
    expect(message.chat_appendix).toHaveLength(3)
    await expect.poll(() => outboxItems(again)).toEqual([])

    // the other member sees it with its photos
    const other = await phoneOf(mate)
    const theirRoom = await openRoom(other.page, project.pro_name)
    const seen = theirRoom.locator('[data-test="message"]', { hasText: '三号墩钢筋绑扎完成' })
    await seen.waitFor()
    await expect.poll(() => seen.locator('img').count()).toBe(3)
    await expect.poll(() => seen.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  })

  it('a post whose reply is lost after the server handled it is sent again with the same key and stored once', async () => {
    const { page } = await phoneOf(me)
    const room = await openRoom(page, project.pro_name)
    const before = (await stored(project.id)).length
    const keys: string[] = []
    let dropped = false
    await page.context().route('**/tstapi/task/postChatInfo', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      if (dropped) return route.continue()
      dropped = true
      // the server does the write; the phone never hears the answer
      const handled = await route.fetch()
      expect(handled.status()).toBe(200)
      await route.abort('connectionreset')
    })
    await post(page, room, '模板拆除前复核', [fixture(4)])
    await page.getByText('已保存，联网后自动发送').waitFor()
    expect((await stored(project.id)).length).toBe(before + 1)
    // the network "returns": the outbox sends what waits
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => outboxItems(page), { timeout: 20000 }).toEqual([])
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    expect(keys[1]).toBe(keys[0])
    const all = await stored(project.id)
    expect(all.filter((m) => m.notes === '模板拆除前复核')).toHaveLength(1)
    await room.locator('[data-test="message"]', { hasText: '模板拆除前复核' }).waitFor()
    await expect.poll(() => room.locator('[data-test="pending-message"]').count()).toBe(0)
    await page.context().unroute('**/tstapi/task/postChatInfo')
  })
})

describe('a send the service refuses', () => {
  let owner: TestUser
  let me: TestUser
  let project: { id: number; pro_name: string }
  beforeAll(async () => {
    owner = await newUser(env.db, { name: '吴经理' })
    me = await newUser(env.db, { name: '郑工' })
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
    await expect.poll(() => room.locator('[data-test="pending-message"]').count()).toBe(2)

    // meanwhile the user is taken out of the project: the service refuses both
    await env.db.deleteFrom('project_members').where('project_id', '=', project.id).where('user_id', '=', me.id).execute()
    const form = new FormData()
    form.append('pro_id', String(project.id))
    form.append('notes', 'x')
    const direct = (await (await fetch(new URL('/tstapi/task/postChatInfo', env.baseUrl), { method: 'POST', body: form, headers: { authorization: `Bearer ${me.token}` } })).json()) as { result: number; msg: string }
    expect(direct.result).toBe(40)

    await context.setOffline(false)
    await room.locator('[data-test="pending-message"]').getByText('发送失败').first().waitFor({ timeout: 20000 })
    await room.locator('[data-test="pending-message"]').first().getByText('发送失败').click()
    const list = await onTop(page, OUTBOX)
    const failed = list.getByText(`发送失败：${direct.msg}`)
    await expect.poll(() => failed.count(), { timeout: 20000 }).toBe(2)
    await page.waitForTimeout(2500)
    await shot(page, 'field-03-outbox-failed')
    expect(await stored(project.id)).toHaveLength(0)

    // the cause is removed: retry the first, delete the second
    await env.db.insertInto('project_members').values({ project_id: project.id, user_id: me.id, joined_at: '2026-12-01T08:00:00' }).execute()
    const first = list.locator('section', { hasText: '管廊防水卷材进场' })
    await first.getByRole('button', { name: '重试' }).click()
    await first.waitFor({ state: 'detached', timeout: 20000 })
    await expect.poll(async () => (await stored(project.id)).map((m) => [m.notes, m.chat_appendix.length])).toEqual([['管廊防水卷材进场', 1]])

    const second = list.locator('section', { hasText: '第二段回填' })
    await second.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定删除吗' })
    await dialog.waitFor()
    await shot(page, 'field-04-outbox-delete')
    await dialog.getByRole('button', { name: '确定' }).click()
    await second.waitFor({ state: 'detached' })
    await list.getByText('空空如也').waitFor()
    await expect.poll(() => outboxItems(page)).toEqual([])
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
    project = await newProject(env.db, first, { pro_name: '安置房七号楼', members: [second] })
    await insertRoomMessage(env.db, { projectId: project.id, senderId: first.id, notes: '七号楼封顶', photos: [] })
  })

  it('sees none of the first user\'s kept data or waiting items, and never sends them', async () => {
    const { context, page } = await phoneOf(first)
    const room = await openRoom(page, project.pro_name)
    await room.getByText('七号楼封顶').waitFor()
    await context.setOffline(true)
    await post(page, room, '冯工的待发送消息', [fixture(2)])
    await page.getByText('已保存，联网后自动发送').waitFor()

    // the second user signs in on this phone, still without signal, and opens the same room
    await signIn(page, second)
    await page.reload()
    const theirs = await onTop(page, ROOM)
    await page.waitForTimeout(800)
    expect(await theirs.getByText('七号楼封顶').count()).toBe(0)
    expect(await theirs.getByText('冯工的待发送消息').count()).toBe(0)
    await shot(page, 'field-05-second-user-offline')
    await page.goBack()
    await (await onTop(page, HOME)).getByText('个人中心').click()
    const centre = await onTop(page, USER)
    await centre.getByText('待发送').click()
    const list = await onTop(page, OUTBOX)
    await list.getByText('空空如也').waitFor()

    // the network returns: the first user's item is not sent with the second user's token
    await context.setOffline(false)
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await page.waitForTimeout(1500)
    expect((await stored(project.id)).map((m) => m.notes)).toEqual(['七号楼封顶'])

    // the first user back: it goes out
    await signIn(page, first)
    await page.reload()
    await expect.poll(async () => (await stored(project.id)).map((m) => m.notes).sort(), { timeout: 20000 }).toEqual(['七号楼封顶', '冯工的待发送消息'].sort())
    const sent = (await stored(project.id)).find((m) => m.notes === '冯工的待发送消息')
    expect(sent?.release.id).toBe(first.id)
  })
})
