/*
 * Drives the app in phone pages against one environment that is started before the first test and
 * closed after the last. Three behaviours are checked: unsent form input survives a reload or an
 * aborted exit, a chooser recovers from a failed list request, and short fields count their
 * characters against a limit. Results are read from the screen, from the page's own IndexedDB and,
 * after sending, from the server's database. The two draft tests share their users and project,
 * while the later tests create their own.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

const fixture = (n: number) => path.join(import.meta.dirname, 'fixtures', `project-${n}.png`)
const WORKTABLE = 'pages/worktable/worktable'
const PUBLISH = 'pages/worktable/myrelease/myrelease'
const NEW_INSPECTION = 'pages/worktable/xunjian'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // If startup throws, env is still undefined; the optional call keeps teardown from adding a
  // second error on top of the real one.
  await env?.close()
})

/**
 * Exact matching keeps a short label from hitting longer texts that contain it. The visibility
 * filter drops matches that are in the DOM but not shown, and first() avoids Playwright's error
 * when several remain.
 */
const visible = (page: Page, text: string): Locator => page.getByText(text, { exact: true }).locator('visible=true').first()

/** The drafts the phone keeps, as its database holds them: form, fields and how many photos. */
async function keptDrafts(page: Page): Promise<{ form: string; fields: Record<string, unknown>; photos: number }[]> {
  // The callback runs inside the page, so it can use nothing from this module, and its result is
  // serialized on the way back. That is why photos come back as a count and not as Blobs.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('hgb-drafts')
        open.onerror = () => reject(new Error(String(open.error)))
        open.onsuccess = () => {
          const db = open.result
          // Opening without a version creates an empty database when there is none. Asking that
          // one for a transaction on the missing store would throw, so it is reported as having no
          // drafts.
          if (!db.objectStoreNames.contains('drafts')) return resolve([])
          const all = db.transaction('drafts').objectStore('drafts').getAll()
          all.onsuccess = () =>
            resolve(
              (all.result as { form: string; fields: Record<string, unknown>; photos: { picked: Blob[] }[] }[]).map((d) => ({
                form: d.form,
                fields: d.fields,
                photos: d.photos.reduce((n, l) => n + l.picked.length, 0),
              })),
            )
        }
      }),
  )
}

/** Opens the app afresh at the address, the way a phone does after the app was closed on that page. */
async function reopenAt(page: Page, route: string): Promise<void> {
  // replaceState changes the address without a navigation event, so the running app does not react
  // to it. The reload then starts the app at that route with nothing left in memory.
  await page.evaluate((u) => history.replaceState(null, '', u), `/#/${route}`)
  await page.reload()
}

async function pick(page: Page, tile: Locator, files: string[]): Promise<void> {
  // The wait is registered before the click, because a chooser that opened before anyone listened
  // would be missed.
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await (await chooser).setFiles(files)
}

async function chooseRow(page: Page, opener: string, row: string): Promise<void> {
  await visible(page, opener).click()
  const panel = page.locator('.chooser-panel').locator('visible=true')
  await panel.locator('[data-test="row"]', { hasText: row }).click()
  await panel.getByText('完成', { exact: true }).click()
  // Waiting until the panel is gone keeps it from catching the next click, and keeps a following
  // call from finding the closing panel instead of its own.
  await panel.waitFor({ state: 'hidden' })
}

describe('a form keeps what was typed', () => {
  let me: TestUser
  let charge: TestUser
  beforeAll(async () => {
    me = await newUser(env.db, { name: '岳工' })
    charge = await newUser(env.db, { name: '许伟' })
    // 许伟 has to be a member of the project, since the second test picks that name in the 负责人
    // chooser.
    await newProject(env.db, me, { pro_name: '北龙湖污水管网', members: [charge] })
  })

  it('leaving 发布任务 with back after typing asks 放弃编辑？; 继续编辑 keeps the text, 放弃 leaves and forgets it', async () => {
    const { page } = await env.phone()
    await openSignedIn(page, me, `/${PUBLISH}`)
    const form = await onTop(page, PUBLISH)
    const title = form.getByPlaceholder('请输入任务标题')
    await title.fill('雨污分流检查井验收')
    // The draft is written asynchronously, hence the poll. Comparing the whole list also proves
    // there is exactly one draft, and going back starts only once it is stored.
    await expect.poll(async () => (await keptDrafts(page)).map((d) => d.fields.title)).toEqual(['雨污分流检查井验收'])

    // the browser's (or the phone's) back
    await page.goBack()
    // A locator is looked up anew at each use, so this one serves both times the question appears.
    const dialog = page.locator('.van-dialog').locator('visible=true')
    await dialog.getByText('放弃编辑？').waitFor()
    // the dialog fades in
    await page.waitForTimeout(400)
    await shot(page, 'draft-leave-question')
    await dialog.getByText('继续编辑', { exact: true }).click()
    // Without this wait, the second wait for 放弃编辑？ below could be satisfied by the first dialog
    // while it is still closing.
    await dialog.waitFor({ state: 'hidden' })
    await onTop(page, PUBLISH)
    expect(await title.inputValue()).toBe('雨污分流检查井验收')

    // the bar's back arrow asks the same; 放弃 leaves
    await form.locator('.van-nav-bar__left').click()
    await dialog.getByText('放弃编辑？').waitFor()
    await dialog.getByText('放弃', { exact: true }).click()
    await onTop(page, WORKTABLE)
    await expect.poll(() => keptDrafts(page)).toEqual([])

    // An empty draft store alone does not show what the form does with it, so the form is opened
    // once more and must start blank.
    await reopenAt(page, PUBLISH)
    const again = await onTop(page, PUBLISH)
    expect(await again.getByPlaceholder('请输入任务标题').inputValue()).toBe('')
  })

  it('reloading 新增巡检 brings back its fields and photo; once sent, the draft is gone', async () => {
    const { page } = await env.phone()
    await openSignedIn(page, me, `/${NEW_INSPECTION}`)
    let form = await onTop(page, NEW_INSPECTION)
    await chooseRow(page, '项目', '北龙湖污水管网')
    await form.locator('.van-field').filter({ hasText: '检查内容' }).locator('input').fill('检查井砌筑')
    await page.getByRole('radio', { name: '不合格' }).click()
    await form.locator('.check-textarea textarea').fill('井壁抹面空鼓，三日内返工')
    await pick(page, form.locator('[data-test="add"]'), [fixture(1)])
    await expect.poll(() => form.locator('[data-test="photo"]').count(), { timeout: 15000 }).toBe(1)
    // The reload must wait for this: a write still under way could be lost with the page, and the
    // restored form would then lack the latest field or the photo.
    await expect.poll(async () => (await keptDrafts(page)).map((d) => [d.fields.checkContent, d.fields.checkResult, d.photos])).toEqual([['检查井砌筑', '不合格', 1]])

    await page.reload()
    form = await onTop(page, NEW_INSPECTION)
    await page.locator('.van-toast', { hasText: '已恢复上次未发送的内容' }).waitFor()
    expect(await form.locator('.van-field').filter({ hasText: '检查内容' }).locator('input').inputValue()).toBe('检查井砌筑')
    expect(await form.locator('.check-textarea textarea').inputValue()).toBe('井壁抹面空鼓，三日内返工')
    await form.getByText('北龙湖污水管网').first().waitFor()
    expect(await page.getByRole('radio', { name: '不合格' }).getAttribute('aria-checked')).toBe('true')
    // An img element exists even if its picture cannot be loaded. Only a decoded picture has a
    // natural width above 0, so this proves the photo's data came back too.
    await expect.poll(() => form.locator('[data-test="photo"] img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(1)
    await shot(page, 'draft-inspection-restored')

    // Date and person are filled in only after the reload, while the other fields are sent as
    // restored. The picker is confirmed at whatever date it opens on.
    await visible(page, '检查日期').click()
    await page.locator('.van-picker__confirm').locator('visible=true').click()
    await chooseRow(page, '负责人', '许伟')
    await visible(page, '确定').click()
    await page.locator('.van-toast', { hasText: '发布成功' }).waitFor()
    const stored = await env.db.selectFrom('inspections').select(['check_content', 'requirements']).where('creator_id', '=', me.id).execute()
    // The earlier test with this user sends nothing, so exactly one row is expected. It holds the
    // text typed before the reload, which was not typed again.
    expect(stored).toEqual([{ check_content: '检查井砌筑', requirements: '井壁抹面空鼓，三日内返工' }])
    await expect.poll(() => keptDrafts(page)).toEqual([])

    await onTop(page, WORKTABLE)
    await reopenAt(page, NEW_INSPECTION)
    form = await onTop(page, NEW_INSPECTION)
    expect(await form.locator('.van-field').filter({ hasText: '检查内容' }).locator('input').inputValue()).toBe('')
    expect(await form.locator('[data-test="photo"]').count()).toBe(0)
  })
})

describe('a chooser whose list fails', () => {
  it('the 负责人 chooser of 新增巡检: the member list fails once → 加载失败 · 重新加载 → tap → the list; offline it shows the kept list', async () => {
    const me = await newUser(env.db, { name: '宋工' })
    const member = await newUser(env.db, { name: '韩立' })
    await newProject(env.db, me, { pro_name: '郑州航空港物流园', members: [member] })
    const { context, page } = await env.phone()
    let asked = 0
    // The post-increment yields 0 for the first request only: that one is aborted and asked
    // becomes 1, the next goes through and makes it 2. The route is set before the app opens, so
    // no early request escapes the count.
    await page.route('**/tstapi/task/getPro_member**', (r) => (asked++ === 0 ? r.abort() : r.continue()))
    await openSignedIn(page, me, `/${NEW_INSPECTION}`)
    await onTop(page, NEW_INSPECTION)
    await chooseRow(page, '项目', '郑州航空港物流园')

    await visible(page, '负责人').click()
    const panel = page.locator('.chooser-panel').locator('visible=true')
    await panel.getByText('加载失败 · 重新加载', { exact: true }).waitFor()
    expect(await panel.locator('[data-test="row"]').count()).toBe(0)
    await shot(page, 'chooser-members-failed')
    await panel.getByText('加载失败 · 重新加载', { exact: true }).click()
    await panel.locator('[data-test="row"]', { hasText: '韩立' }).waitFor()
    expect(await panel.getByText('加载失败 · 重新加载').count()).toBe(0)
    // Two requests mean one failure and one retry caused by the tap; a silent automatic retry
    // would have raised the number.
    expect(asked).toBe(2)
    await panel.getByText('完成', { exact: true }).click()
    await panel.waitFor({ state: 'hidden' })

    // without signal the chooser asks again and gets the list the phone kept
    await context.setOffline(true)
    // The earlier panel was closed without picking anyone, so the opener still shows 负责人 and can
    // be found by that text.
    await visible(page, '负责人').click()
    await panel.locator('[data-test="row"]', { hasText: '韩立' }).waitFor()
    expect(await panel.getByText('加载失败 · 重新加载').count()).toBe(0)
    await shot(page, 'chooser-members-offline')
    await context.setOffline(false)
  })
})

describe('short text fields', () => {
  it('show what was typed against the limit: 新增采购 and 企业注册', async () => {
    const me = await newUser(env.db, { name: '鲁工' })
    await newProject(env.db, me, { pro_name: '金水河治理' })
    const { page } = await env.phone()
    await openSignedIn(page, me, '/pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy')
    const form = await onTop(page, 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy')
    await form.getByPlaceholder('请输入供应人').fill('王师傅')
    // typing past the limit stops at it, and the count says so
    await form.getByPlaceholder('请输入供应公司').pressSequentially('郑州市金水区建材批发市场第三经营部有限公司联系')
    // The typed text has 23 characters, so the last three are refused. It is typed key by key so
    // that the limit is met the way a user meets it.
    expect(await form.getByPlaceholder('请输入供应公司').inputValue()).toHaveLength(20)
    // The texts come in page order, so this also proves that the form has just these two counters:
    // 王师傅 gives 3/20, the cut company name 20/20.
    expect(await form.locator('[data-test="length-count"]').allTextContents()).toEqual(['3/20', '20/20'])
    await shot(page, 'counts-new-purchase')

    await reopenAt(page, 'pages/register/examine/examine')
    const apply = await onTop(page, 'pages/register/examine/examine')
    await apply.getByPlaceholder('请输入您的姓名').fill('鲁智')
    await apply.getByPlaceholder('请输入您的公司名称').fill('中原建工')
    expect(await apply.locator('[data-test="length-count"]').allTextContents()).toEqual(['2/5', '4/15'])
    await shot(page, 'counts-company-application')
  })
})
