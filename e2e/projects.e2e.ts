/*
 * Takes one user through a project's life in the browser: creating it, finding it in the list,
 * posting in its room, changing its state, refusing an outsider, and opening a room with 2000
 * messages. The tests run in order and build on each other: they share one page, and each browser
 * test starts on the screen where the previous one stopped. The create test also stores the
 * project id that later ones use, so none of those can run alone. What the screen shows is checked
 * against the server through direct API calls, and bulk data goes straight into the database.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { insertRoomMessage } from '../server/src/room/store.js'
import { chinaTimestamp } from '../server/src/time.js'
import { newProject, newUser, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

/**
 * Resolved from this module's folder, so the working directory of the test run doesn't matter.
 */
const fixture = (n: number) => path.join(import.meta.dirname, 'fixtures', `project-${n}.png`)
const HOME = 'pages/project-team/project-team'
const CREATE = 'pages/project-team/createnew/createnew'
const ROOM = 'pages/project-team/intoproject/intoproject'
const SETTINGS = 'pages/project-team/intoproject/projectset/projectset'
const NAME = '金水河滨水步道'

let env: E2E
let page: Page
let me: TestUser
/**
 * Stays 0 until the create test has read the new project's id back from the server.
 */
let projectId = 0

/** The page on the given route, once it is the one on top. */
async function onTop(route: string): Promise<Locator> {
  // not a page still sliding away
  const screen = page.locator(`[data-route="${route}"]:not([inert]):not([class*="-leave-"])`)
  // waitFor throws if several elements match, so the exclusions above must leave a single page.
  // The returned locator is looked up again on each use and stops matching once its page is
  // covered or left.
  await screen.waitFor()
  return screen
}

/** A screenshot once slides, pop-ups and toasts have settled. */
async function snap(name: string): Promise<void> {
  await page.waitForTimeout(450)
  await shot(page, name)
}

async function pick(tile: Locator, files: string[]): Promise<void> {
  // The wait is set up before the click that opens the chooser; the other way round the event
  // could be missed.
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await (await chooser).setFiles(files)
}

/**
 * Calls the server directly as the owner of the token. GET fields go into the query string, POST
 * fields into a JSON body. fetch doesn't reject on an HTTP error status, so a refusal comes back
 * as an ordinary body that a test can compare.
 */
async function api(token: string, method: 'GET' | 'POST', p: string, fields: Record<string, unknown>) {
  const url = new URL(`/${p}`, env.baseUrl)
  const init: RequestInit = { method, headers: { authorization: `Bearer ${token}` } }
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, String(v))
  else {
    init.body = JSON.stringify(fields)
    // The spread keeps the authorization header while the content type is added.
    init.headers = { ...init.headers, 'content-type': 'application/json' }
  }
  return (await fetch(url, init)).json() as Promise<Record<string, any>>
}

describe('projects', () => {
  beforeAll(async () => {
    env = await startE2E()
    me = await newUser(env.db, { name: '王建国' })
    // a second project of another category, for the filter
    await newProject(env.db, me, { pro_name: '人才公寓二期', pro_lable: '土建工程', pro_state: '未开工' })
    ;({ page } = await env.phone())
  })
  afterAll(async () => {
    await env?.close()
  })

  it('creates a project with a picture and all its data, and the 项目组 tab lists it', async () => {
    // The only sign-in for the shared page; the tests below carry on in this session.
    await openSignedIn(page, me)
    const home = await onTop(HOME)
    await home.getByText('人才公寓二期').waitFor()
    await snap('projects-01-home')
    await home.getByText('创建项目').click()

    const form = await onTop(CREATE)
    await form.getByText('新建项目').waitFor()
    await pick(form.locator('[data-test="pro-icon"]'), [fixture(1)])
    await form.locator('[data-test="pro-icon"] img').waitFor()
    await form.getByPlaceholder('请输入项目名称').fill(NAME)

    await form.getByText('项目标签').click()
    await form.locator('.van-picker-column__item', { hasText: '市政类别' }).click()
    // Leaves the picker column time to settle on the clicked item before the choice is confirmed.
    await page.waitForTimeout(400)
    await form.locator('.van-popup:visible').getByText('确认').click()
    await form.locator('.van-cell', { hasText: '项目标签' }).getByText('市政类别').waitFor()

    await form.getByText('项目地点').click()
    // Confirmed without touching the columns, so the address expected next is the one the picker
    // starts with.
    await form.locator('.van-popup:visible').getByText('确认').click()
    await form.getByText('河南省-郑州市-金水区').waitFor()
    await form.getByPlaceholder('请输入具体地址').fill('金水东路与农业路交叉口')
    await form.getByPlaceholder('请输入项目负责人').fill('王建国')
    await form.getByPlaceholder('请输入联系电话').fill('13700000001')
    await form.getByPlaceholder('请输入项目总造价').fill('2680')

    await form.getByText('项目状态').click()
    await form.locator('[role="dialog"]').getByText('施工中').click()
    await form.locator('.van-cell', { hasText: '项目状态' }).getByText('施工中').waitFor()

    await form.getByText('开工日期').click()
    await form.locator('.van-popup:visible').getByText('确认').click()
    await form.getByText('结工日期').click()
    const years = form.locator('.van-popup:visible .van-picker-column').first()
    // The begin date is confirmed as offered, so moving the end to next year puts it after the
    // begin.
    const nextYear = String(new Date().getFullYear() + 1)
    await years.locator('.van-picker-column__item', { hasText: nextYear }).click()
    await page.waitForTimeout(400)
    await form.locator('.van-popup:visible').getByText('确认').click()
    // Both dates are read as the form displays them and compared further down with what the server
    // stored, so no fixed date is needed.
    const begin = await form.locator('.van-cell', { hasText: '开工日期' }).locator('.van-cell__value').innerText()
    const end = await form.locator('.van-cell', { hasText: '结工日期' }).locator('.van-cell__value').innerText()
    expect(begin).toMatch(/^\d{4}-\d\d-\d\d$/)
    expect(end.startsWith(nextYear)).toBe(true)

    await form.getByPlaceholder('请输入项目备注').fill('一期滨水步道')
    // The remark has six characters, hence 6/500.
    await form.locator('[data-test="remarks-count"]').getByText('6/500').waitFor()
    await form.getByPlaceholder('请输入甲方').fill('郑州市城建局')
    await form.getByPlaceholder('请输入施工单位').fill('中原建工')
    await snap('projects-02-create-form')
    await form.getByText('项目状态').scrollIntoViewIfNeeded()
    await snap('projects-03-create-form-top')

    await form.getByText('确定', { exact: true }).click()
    await page.getByText('创建成功').waitFor()
    const back = await onTop(HOME)
    const row = back.locator('button', { hasText: NAME })
    await row.waitFor()
    await row.getByText('施工中').waitFor()
    await row.getByText('河南省-郑州市-金水区').waitFor()
    const src = await row.locator('img').getAttribute('src')
    // The fixture is a PNG, yet the stored name ends in .webp: the picture was converted on its
    // way to the server.
    expect(src).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.webp$/)
    // naturalWidth is 0 until an image has loaded and decoded, so this proves that the address
    // really delivers a picture.
    await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await snap('projects-04-home-with-new')

    const mine = await api(me.token, 'GET', 'tstapi/project/getmyProjects', { id: me.id })
    // Looked up by name because the list also holds the project created in beforeAll.
    const made = mine.projects.find((p: { pro_name: string }) => p.pro_name === NAME)
    expect(made).toMatchObject({ pro_lable: '市政类别', pro_address: '河南省-郑州市-金水区', pro_place: '金水东路与农业路交叉口', pro_state: '施工中', pro_begin: begin, pro_end: end })
    projectId = made.id
  })

  it('filters by category and searches by name', async () => {
    const home = await onTop(HOME)
    const filter = home.getByText('筛选', { exact: true })
    const chooser = home.locator('[role="dialog"][aria-label="项目类别"]')

    await filter.click()
    await chooser.waitFor()
    await snap('projects-05-category-chooser')
    await chooser.getByText('市政类别').click()
    await chooser.waitFor({ state: 'hidden' })
    await home.getByText(NAME).waitFor()
    // The matching project was on screen before the filter too, so seeing it proves nothing. The
    // other one disappearing does, and count() doesn't wait by itself, hence the poll.
    await expect.poll(() => home.getByText('人才公寓二期').count()).toBe(0)

    await filter.click()
    // Neither project belongs to this category, which brings up the empty-list text.
    await chooser.getByText('桥梁类别').click()
    await home.getByText('未找到相关项目').waitFor()
    expect(await home.getByText(NAME).count()).toBe(0)
    await snap('projects-06-category-none')

    await filter.click()
    await chooser.getByText('全部工程').click()
    await home.getByText('人才公寓二期').waitFor()
    await home.getByText(NAME).waitFor()
    await expect.poll(() => home.getByText('未找到相关项目').count()).toBe(0)

    const box = home.getByPlaceholder('搜索相关项目')
    await box.fill('滨水')
    await box.press('Enter')
    await expect.poll(() => home.getByText('人才公寓二期').count()).toBe(0)
    await home.getByText(NAME).waitFor()
    await snap('projects-07-search')
    // Emptying the box is enough to bring the full list back; Enter isn't pressed here. The next
    // test needs both the list and its project row.
    await box.fill('')
    await home.getByText('人才公寓二期').waitFor()
    await home.getByText(NAME).waitFor()
  })

  it('the room posts messages with and without photos, newest first, and previews a tapped photo', async () => {
    const home = await onTop(HOME)
    await home.locator('button', { hasText: NAME }).click()
    const room = await onTop(ROOM)
    await room.getByText(NAME).waitFor()
    await snap('projects-08-room-empty')

    await room.getByText('项目留言').click()
    const sheet = room.locator('[role="dialog"][aria-label="项目留言"]')
    await sheet.getByPlaceholder('输入项目留言').fill('基坑开挖完成，请查看照片')
    await pick(sheet.locator('[data-test="add"]'), [fixture(1), fixture(2)])
    // The counter confirms that both photos were taken in before the message is published.
    await sheet.getByText('(2/9)').waitFor()
    await snap('projects-09-room-sheet')
    await sheet.getByText('发布', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    await room.getByText('基坑开挖完成，请查看照片').waitFor()

    await room.getByText('项目留言').click()
    await sheet.getByPlaceholder('输入项目留言').waitFor()
    // Opening the sheet again must show neither the text nor the photos of the message just sent;
    // the counter below is back at 0.
    expect(await sheet.getByPlaceholder('输入项目留言').inputValue()).toBe('')
    await sheet.getByText('(0/9)').waitFor()
    await sheet.getByPlaceholder('输入项目留言').fill('收到，明早复核')
    await sheet.getByText('发布', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })

    const messages = room.locator('[data-test="message"]')
    await expect.poll(() => messages.count()).toBe(2)
    // The reply was posted second and has no photos, so it comes first and the message with two
    // pictures follows.
    await messages.first().getByText('收到，明早复核').waitFor()
    await messages.nth(1).getByText('基坑开挖完成，请查看照片').waitFor()
    const times = await room.locator('.room-time').allInnerTexts()
    for (const t of times) expect(t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await messages.first().locator('img[loading]').count()).toBe(0)
    const pics = messages.nth(1).locator('.room-pic img')
    expect(await pics.count()).toBe(2)
    // Checks the second picture, the one tapped below, for real image data and not just an img
    // element.
    await expect.poll(() => pics.nth(1).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await snap('projects-10-room-messages')

    await messages.nth(1).getByRole('button', { name: '查看图片2' }).click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    // Tapping the second picture must open the preview at that picture, not at the first.
    await preview.getByText('2 / 2').waitFor()
    await snap('projects-11-room-preview')
    // The preview lies over the room, and the next test goes on in that room, so it has to be
    // closed here.
    await preview.locator('.van-image-preview__close-icon').click()
    await preview.waitFor({ state: 'hidden' })
  })

  it('nine photos hide the add tile; deleting one shows it again and the deleted one is not uploaded', async () => {
    const room = await onTop(ROOM)
    await room.getByText('项目留言').click()
    const sheet = room.locator('[role="dialog"][aria-label="项目留言"]')
    const add = sheet.locator('[data-test="add"]')
    // Four fixtures listed twice make eight entries; repeated files count separately. The ninth
    // comes in a second pick because one pick keeps at most eight.
    await pick(add, [1, 2, 3, 4, 1, 2, 3, 4].map(fixture))
    await sheet.getByText('(8/9)').waitFor()
    await pick(add, [fixture(4)])
    await sheet.getByText('(9/9)').waitFor()
    expect(await add.count()).toBe(0)
    await snap('projects-12-room-nine-photos')
    // nth counts from 0, so this deletes the third photo and leaves eight.
    await sheet.locator('[data-test="delete"]').nth(2).click()
    await sheet.getByText('(8/9)').waitFor()
    await add.waitFor()
    await sheet.getByPlaceholder('输入项目留言').fill('八张现场照片')
    await sheet.getByText('发布', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    await room.locator('[data-test="message"]').first().getByText('八张现场照片').waitFor()
    expect(await room.locator('[data-test="message"]').first().locator('.room-pic').count()).toBe(8)
    const chat = await api(me.token, 'GET', 'tstapi/task/get_chat', { pro_id: projectId })
    // The API lists messages oldest first, the reverse of the screen, so the newest is the last
    // entry here but the first one in the room.
    expect(chat.chat.at(-1)).toMatchObject({ notes: '八张现场照片' })
    expect(chat.chat.at(-1).chat_appendix).toHaveLength(8)
  })

  it('the settings show the project and nine members; a new state stays after reopening', async () => {
    // ten more members: the grid shows the first nine
    const more: TestUser[] = []
    for (let i = 0; i < 10; i++) more.push(await newUser(env.db, { name: `成员${i + 1}` }))
    // Written straight to the table, so the browser isn't needed to join ten people. They bring
    // the project above the nine members the grid shows.
    await env.db.insertInto('project_members').values(more.map((u) => ({ project_id: projectId, user_id: u.id, joined_at: chinaTimestamp() }))).execute()

    const room = await onTop(ROOM)
    await room.locator('[data-test="settings"]').click()
    const set = await onTop(SETTINGS)
    await set.getByText('金水东路与农业路交叉口').waitFor()
    for (const text of [NAME, '市政类别', '河南省-郑州市-金水区', '王建国', '13700000001', '¥2,680.00', '施工中', '一期滨水步道', '郑州市城建局', '中原建工']) {
      // first() is needed because a text can occur twice: 王建国 is both the person in charge and a
      // member. The cost entered as 2680 is expected as ¥2,680.00.
      await set.getByText(text, { exact: true }).first().waitFor()
    }
    expect(await set.locator('[data-test="member"]').count()).toBe(9)
    await set.getByText('邀请', { exact: true }).waitFor()
    await set.getByText('查看更多项目成员').waitFor()
    await snap('projects-13-settings')

    await set.locator('[data-test="state-row"]').click()
    const panel = set.locator('[role="dialog"][aria-label="项目状态"]')
    await panel.waitFor()
    // The panel opens with no state pressed, although the project already has one.
    expect(await panel.locator('[aria-pressed="true"]').count()).toBe(0)
    await panel.getByText('未开工').click()
    // The row shows the new choice before it is submitted. That says nothing about saving, which
    // the poll on the server's answer checks below.
    await set.locator('[data-test="state-row"]').getByText('未开工').waitFor()
    await snap('projects-14-settings-state')
    await panel.getByText('提交').click()
    await panel.waitFor({ state: 'hidden' })
    // the state's "提交" confirms what it saved
    await page.getByText('保存成功').waitFor()
    await expect.poll(async () => (await api(me.token, 'GET', 'tstapi/project/getProInfo', { pro_id: projectId })).projects.pro_state).toBe('未开工')

    await page.goBack()
    const again = await onTop(ROOM)
    await again.locator('[data-test="settings"]').click()
    // Going back and opening the settings again shows that the state outlives the first settings
    // page. The test ends here, on the settings, and the room test with 2000 messages counts on
    // that when it goes back twice.
    const reopened = await onTop(SETTINGS)
    await reopened.locator('[data-test="state-row"]').getByText('未开工').waitFor()
    await snap('projects-15-settings-reopened')
  })

  it('a user who is not a member reads neither the room nor the settings', async () => {
    const outsider = await newUser(env.db, { name: '外人' })
    for (const [method, p, fields] of [
      ['GET', 'tstapi/task/get_chat', { pro_id: projectId }],
      ['GET', 'tstapi/project/getProInfo', { pro_id: projectId }],
      ['POST', 'tstapi/project/change_Pro_state', { pro_id: projectId, pro_state: '已完成' }],
      ['POST', 'tstapi/project/add_memberToPro', { pro_id: projectId, id: [outsider.id] }],
    ] as const) {
      // toEqual compares the whole body, so a refusal that also carried project data would fail.
      expect(await api(outsider.token, method, p, fields)).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    }
    // This endpoint is sent a multipart form, which api() can't build. No content type is set by
    // hand, since fetch has to add the boundary itself.
    const post = new FormData()
    post.append('id', String(outsider.id))
    post.append('pro_id', String(projectId))
    post.append('notes', '闯入')
    const res = await fetch(new URL('/tstapi/task/postChatInfo', env.baseUrl), { method: 'POST', body: post, headers: { authorization: `Bearer ${outsider.token}` } })
    expect(await res.json()).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // Read again as a member: the state is still the one saved in the settings test, so the
    // refused change had no effect.
    const info = await api(me.token, 'GET', 'tstapi/project/getProInfo', { pro_id: projectId })
    expect(info.projects.pro_state).toBe('未开工')
  })

  it('a room with 2000 messages opens with its latest 30 and fetches older pages as the reader scrolls', async () => {
    const big = await newProject(env.db, me, { pro_name: '两千条留言的项目' })
    // Reuses a picture already uploaded. The oldest message of the first project, entry 0, was
    // posted with two photos.
    const photo = (await api(me.token, 'GET', 'tstapi/task/get_chat', { pro_id: projectId })).chat[0].chat_appendix[0].url as string
    // Messages are one minute apart: the first lies 2000 minutes back, the last one minute before
    // now.
    const start = Date.now() - 2000 * 60_000
    const ids: number[] = []
    // One at a time, so ids[i] belongs to message i + 1. Every fourth message, starting with the
    // first, gets two photos, which makes 500 messages with pictures.
    for (let i = 0; i < 2000; i++) {
      ids[i] = await insertRoomMessage(env.db, {
        projectId: big.id, senderId: me.id, notes: `第${i + 1}条留言：现场进度正常`, photos: i % 4 === 0 ? [photo, photo] : [], at: chinaTimestamp(new Date(start + i * 60_000)),
      })
    }
    // from the settings, back past the room to the tab, which reloads its list when shown
    await page.goBack()
    await onTop(ROOM)
    await page.goBack()
    const home = await onTop(HOME)
    const row = home.locator('button', { hasText: '两千条留言的项目' })
    await row.waitFor()
    const chatPages: { url: URL; wireBytes: number; count: number }[] = []
    page.on('requestfinished', (request) => {
      const url = new URL(request.url())
      // Keeps requests for the other room out of the figures.
      if (!url.pathname.endsWith('/tstapi/task/get_chat') || url.searchParams.get('pro_id') !== String(big.id)) return
      // The event handler isn't awaited, so an entry appears only after both size and body have
      // been read. That is why the first check on chatPages polls. responseBodySize is the size as
      // transferred, before decompression.
      void Promise.all([request.sizes(), request.response().then((r) => r?.json() as Promise<{ chat: unknown[] }>)]).then(([sizes, body]) => {
        chatPages.push({ url, wireBytes: sizes.responseBodySize, count: body.chat.length })
      })
    })
    const t0 = Date.now()
    await row.click()
    const room = await onTop(ROOM)
    await room.getByText('第2000条留言：现场进度正常').waitFor()
    const openMs = Date.now() - t0
    const drawn = await room.locator('[data-test="message"]').count()
    // Counted before any scrolling, so this is the first page alone.
    expect(drawn).toBe(30)
    // the first open fetches the latest 30 messages only, compressed well under 30 KB
    await expect.poll(() => chatPages.length).toBe(1)
    expect(chatPages[0].url.searchParams.get('limit')).toBe('30')
    expect(chatPages[0].count).toBe(30)
    expect(chatPages[0].wireBytes).toBeLessThanOrEqual(30 * 1024)

    // scroll down through the list for a while and count the frames the browser managed
    const figures = await page.evaluate(async () => {
      // The page scrolls inside this element, not in the window, so its scrollTop is the one to
      // move.
      const scroller = document.querySelector('[data-route="pages/project-team/intoproject/intoproject"] .page-scroll') as HTMLElement
      let frames = 0
      let worst = 0
      let last = performance.now()
      const began = last
      await new Promise<void>((done) => {
        const step = (now: number) => {
          frames++
          // Keeps the longest gap between two frames, which an average would hide.
          worst = Math.max(worst, now - last)
          last = now
          scroller.scrollTop += 120
          // Each frame asks for the next until two seconds have passed. At 60 frames a second that
          // is about 120 steps of 120 px, or 14,400 px, enough to set off the loading of older
          // pages.
          if (now - began < 2000) requestAnimationFrame(step)
          else done()
        }
        requestAnimationFrame(step)
      })
      // Divides by the time really elapsed, not by the planned two seconds: 120 frames in 2010 ms
      // give 60.
      return { fps: Math.round((frames * 1000) / (performance.now() - began)), worstFrameMs: Math.round(worst), drawn: document.querySelectorAll('[data-route="pages/project-team/intoproject/intoproject"] [data-test="message"]').length }
    })
    console.log(`room with 2000 messages: opened in ${openMs} ms with ${drawn} entries drawn; scrolling 2 s: ${figures.fps} fps, worst frame ${figures.worstFrameMs} ms, ${figures.drawn} entries drawn after scrolling`)
    expect(figures.fps).toBeGreaterThan(20)
    // scrolling on asked for the older pages, each after the oldest message drawn, and drew them in order
    expect(chatPages.length).toBeGreaterThan(1)
    expect(chatPages[0].url.searchParams.has('before')).toBe(false)
    // The first page holds messages 2000 down to 1971. Message 1971 has index 1970, so its id
    // marks where the next page starts.
    expect(chatPages[1].url.searchParams.get('before')).toBe(String(ids[1970]))
    await room.getByText('第1950条留言：现场进度正常').waitFor()
    const order = await room.locator('[data-test="message"]').evaluateAll((els) => els.map((e) => /第(\d+)条/.exec(e.textContent ?? '')?.[1]).map(Number))
    // Sixty entries span the first two pages, 2000 down to 1941. A gap, a repeat or a swap where
    // they meet, between 1971 and 1970, would break the sequence.
    expect(order.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => 2000 - i))
    await snap('projects-16-room-2000')
  })
})
