/*
 * Follows a site log through its life as a document: the keeper fills and signs the day, the
 * chosen lead approves it and adds a later note, and the week is exported as PDF, Excel and an
 * evidence package whose contents are opened and compared. A second case saves a log offline and
 * checks that it reaches the server when the signal returns. Both use the users made in beforeAll,
 * but the second has a project of its own and so starts from a blank day. Days are reckoned in
 * UTC+8 throughout, to match the dates on the screens.
 */
import crypto from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Download, Locator, Page } from 'playwright-core'
import ExcelJS from 'exceljs'
import sharp from 'sharp'
import { artifactsDir, newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

let env: E2E
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  await env?.close()
})

const SITELOG = 'pages/project-desk/sitelog/sitelog'
const DAY_MS = 24 * 3600 * 1000
/**
 * Adds eight hours and keeps the date part of the UTC text: 17:00 UTC on 1 May is already 01:00 in
 * China and gives 2 May. Without an argument it takes the present moment.
 */
const chinaDay = (ms = Date.now()) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10)
/**
 * The same text can be in the document more than once; this takes the first one that is actually
 * shown.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first()

/** Draws a signature on the pad as a finger would: a few strokes across the canvas. */
async function drawSignature(page: Page, canvas: Locator): Promise<void> {
  const box = await canvas.boundingBox()
  if (!box) throw new Error('the signature pad is not shown')
  // Each pair is the stroke's starting x and its final y, as shares of the canvas. Every stroke
  // begins at y 0.3 and moves 0.03 to the right in each of 8 steps, so the first runs from (0.15,
  // 0.3) to (0.39, 0.6). The last ends at x 0.94, still inside the pad.
  for (const [from, to] of [[0.15, 0.6], [0.45, 0.3], [0.7, 0.7]] as const) {
    await page.mouse.move(box.x + box.width * from, box.y + box.height * 0.3)
    await page.mouse.down()
    for (let k = 1; k <= 8; k++) await page.mouse.move(box.x + box.width * (from + 0.03 * k), box.y + box.height * (0.3 + (to - 0.3) * (k / 8)))
    await page.mouse.up()
  }
}

/** Saves a download among the artifacts. */
async function saved(download: Promise<Download>, name: string): Promise<string> {
  // Takes the promise of a download and not the download itself, so the caller can start listening
  // before the click that sets it off.
  const file = path.join(artifactsDir, name)
  fs.mkdirSync(artifactsDir, { recursive: true })
  await (await download).saveAs(file)
  return file
}

describe('the site log as a signed document', () => {
  let keeper: TestUser
  let lead: TestUser
  let projectId: number
  // Read once, so the addendum, the calendar and the exports are all compared with the same day.
  const today = chinaDay()

  beforeAll(async () => {
    keeper = await newUser(env.db, { name: '王建国' })
    lead = await newUser(env.db, { name: '赵技术' })
    const p = await newProject(env.db, keeper, { pro_name: '人才公寓二期', members: [lead] })
    projectId = p.id
    // the log is kept from the start of this month
    await env.db.updateTable('projects').set({ pro_begin: `${today.slice(0, 7)}-01` }).where('id', '=', projectId).execute()
    // a photo of the day, posted in the project's room
    const form = new FormData()
    form.append('id', String(keeper.id))
    form.append('pro_id', String(projectId))
    form.append('notes', '三层楼板浇筑完成')
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 120, g: 130, b: 140 } } }).jpeg().toBuffer()
    form.append('chat_appendix', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'IMG_0001.jpg')
    // Posts straight to the server with the keeper's token, without a screen. No content type is
    // set, because fetch has to write the multipart boundary into that header itself.
    const posted = await fetch(`${env.baseUrl}/tstapi/task/postChatInfo`, { method: 'POST', body: form, headers: { authorization: `Bearer ${keeper.token}` } })
    expect(((await posted.json()) as { result: number }).result).toBe(25)
  })

  it('a member fills the day, signs it, the chosen lead approves; then it is read-only, a 补记 shows, and the month marks the day', async () => {
    const { page } = await env.phone()
    await openSignedIn(page, keeper, `/${SITELOG}?proid=${projectId}&proname=${encodeURIComponent('人才公寓二期')}`)
    const log = await onTop(page, SITELOG)
    // The hint shows on a day without weather, so seeing it means that the form has loaded and is
    // still blank.
    await log.getByText('请填写天气').waitFor()

    await log.getByLabel('上午天气').fill('晴')
    await log.getByLabel('下午天气').fill('多云')
    await log.getByLabel('最低气温').fill('-2')
    await log.getByLabel('最高气温').fill('7')
    await page.waitForTimeout(200)
    await shot(page, 'sitelog-weather')
    for (const [trade, count] of [['钢筋工', '12'], ['木工', '8'], ['混凝土工', '6']] as const) {
      await log.getByRole('button', { name: `+${trade}` }).click()
      // Each click adds a row at the end, so last() is the row just made. The three counts, 12, 8
      // and 6, give the total of 26 awaited below.
      const rows = log.locator('[data-test="attendance-row"]')
      await rows.last().getByPlaceholder('人数').fill(count)
    }
    await expect.poll(() => log.locator('[data-test="attendance-total"]').innerText()).toBe('合计 26 人')
    for (const [part, content] of [['3#楼 5层 东侧', '绑扎梁板钢筋'], ['2#楼 基础', '浇筑C15垫层']] as const) {
      await log.getByRole('button', { name: '+ 添加施工部位' }).click()
      const row = log.locator('[data-test="work-row"]').last()
      await row.getByPlaceholder('部位，如 3#楼 5层 东侧').fill(part)
      await row.getByPlaceholder('施工内容').fill(content)
    }
    await log.getByLabel('质量安全').fill('钢筋隐蔽验收合格，临边防护完好')
    await page.waitForTimeout(200)
    await shot(page, 'sitelog-filled')
    // Exact, because a name is otherwise matched as a part and could fit other buttons containing
    // 保存.
    await log.getByRole('button', { name: '保存', exact: true }).click()
    await visible(page, '已保存').waitFor()

    await log.getByRole('button', { name: '签字确认' }).click()
    const pad = page.getByRole('dialog', { name: '签字确认' })
    await pad.waitFor()
    await pad.locator('[data-test="choose-reviewer"]').click()
    await page.locator('.chooser-mask').getByText('赵技术').click()
    await page.locator('.chooser-mask').getByText('完成').click()
    // The pad has to show the chosen reviewer before the signature is confirmed, since the request
    // for approval goes to that person.
    await pad.getByText('赵技术 ›').waitFor()
    await drawSignature(page, pad.locator('[data-test="signature-canvas"]'))
    await page.waitForTimeout(200)
    await shot(page, 'sitelog-signing')
    await pad.getByRole('button', { name: '确认签名' }).click()
    await visible(page, '已签字确认').waitFor()
    await expect.poll(() => log.locator('[data-test="sheet-state"]').innerText()).toBe('待审核')
    // read-only: the inputs are gone, the rows stay as text
    expect(await log.getByLabel('上午天气').count()).toBe(0)
    // A signed day offers no second signing. The two counts are read after the state has changed
    // to 待审核, because count() does not wait for the form to be redrawn.
    expect(await log.getByRole('button', { name: '签字确认' }).count()).toBe(0)
    // The four weather inputs have become one line of text, with the temperatures put together as
    // a range.
    await log.getByText('上午 晴 · 下午 多云 · -2℃～7℃').waitFor()
    await log.locator('[data-test="keeper-sign"]').getByText(/^王建国 \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor()

    // the lead finds the request in the message centre and approves it
    const second = await env.phone()
    const other = second.page
    await openSignedIn(other, lead, '/pages/messages/messages')
    await onTop(other, 'pages/messages/messages')
    // The lead gets to the log through the request in the message centre and not by its address,
    // which proves that the request reached the person chosen.
    const request = other.locator('[data-test="message"]').filter({ hasText: '待审核' })
    await request.waitFor()
    await request.click()
    const reviewed = await onTop(other, SITELOG)
    await reviewed.getByText('王建国 ', { exact: false }).first().waitFor()
    await reviewed.getByRole('button', { name: '审核通过' }).click()
    const reviewPad = other.getByRole('dialog', { name: '审核通过' })
    await drawSignature(other, reviewPad.locator('[data-test="signature-canvas"]'))
    await reviewPad.getByRole('button', { name: '确认签名' }).click()
    await expect.poll(() => reviewed.locator('[data-test="sheet-state"]').innerText()).toBe('已签')
    await reviewed.locator('[data-test="review-sign"]').getByText(/^赵技术 审核通过/).waitFor()

    // The signed sheet is closed to changes, but notes can still be added below it.
    await reviewed.getByLabel('补记内容').fill('16:30 东侧模板加固已复查')
    await reviewed.getByRole('button', { name: '添加补记' }).click()
    const addendum = reviewed.locator('[data-test="addendum"]')
    // The stamp of day, time and author is put in front by the app. The 16:30 after the colon is
    // part of the typed text and has nothing to do with the time of the stamp.
    await expect.poll(() => addendum.innerText()).toMatch(new RegExp(`^补记 ${today} \\d\\d:\\d\\d 赵技术：16:30 东侧模板加固已复查$`))
    await reviewed.locator('[data-test="review-sign"]').scrollIntoViewIfNeeded()
    await other.waitForTimeout(1600)
    await shot(other, 'sitelog-signed')

    // the month view: the day signed, a day before it without a log, and the gaps counted in red
    await reviewed.getByRole('button', { name: '日历' }).click()
    const yesterday = chinaDay(Date.now() - DAY_MS)
    // On the first of a month yesterday lies in the month before, so the calendar is turned back
    // to find it, and no gaps are expected for the current month.
    if (yesterday.slice(0, 7) !== today.slice(0, 7)) {
      await reviewed.locator('[data-test="calendar-day"]').first().waitFor()
      await expect.poll(() => reviewed.getByLabel(`${today} 已签`).count()).toBe(1)
      await reviewed.getByRole('button', { name: '上个月' }).click()
    } else {
      await expect.poll(() => reviewed.getByLabel(`${today} 已签`).count()).toBe(1)
      // The project begins on the first of the month and today is signed, so all the days before
      // today are gaps: on the 15th that makes 14.
      const gaps = Number(today.slice(8)) - 1
      await reviewed.getByText(`本月缺记 ${gaps} 天`).waitFor()
    }
    // Holds for both branches, as the month containing yesterday is on the screen by now.
    await expect.poll(() => reviewed.getByLabel(`${yesterday} 无记录`).count()).toBe(1)
    await other.waitForTimeout(300)
    await shot(other, 'sitelog-month')

    // a week's exports in the three forms
    await reviewed.getByRole('button', { name: '返回当日' }).click()
    await reviewed.getByRole('button', { name: '导出', exact: true }).click()
    const sheet = other.getByRole('dialog', { name: '导出' })
    // The proposed period starts six days back, which with today makes seven days.
    await sheet.getByText(chinaDay(Date.now() - 6 * DAY_MS)).waitFor()
    const status = sheet.locator('[data-test="export-status"]')
    // Makes one export and returns the path of the saved file. The button is matched by the start
    // of its name, as more text may follow the label. Building may take up to 60 s, and the
    // download is fetched in a second step once the status says it is ready.
    const exportAs = async (label: string, name: string) => {
      await sheet.getByRole('button', { name: new RegExp(`^${label}`) }).click()
      await expect.poll(() => status.innerText(), { timeout: 60_000 }).toMatch(/^已生成/)
      // Listening starts before the click on 下载, so a quick download is not missed.
      const file = saved(other.waitForEvent('download'), name)
      await sheet.getByRole('button', { name: '下载' }).click()
      return file
    }
    const pdf = await exportAs('PDF', 'sitelog-week.pdf')
    await shot(other, 'sitelog-export')
    // The dash makes pdftotext write to standard output. Spaces and tabs are taken out because the
    // layout decides where they appear, so the wanted texts are written without them. Line breaks
    // stay, so each wanted text has to fit on one line.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, '')
    for (const wanted of ['上午晴·下午多云·-2℃～7℃', '钢筋工12人、木工8人、混凝土工6人，合计26人', '王建国', '赵技术', '3#楼5层东侧：绑扎梁板钢筋']) expect(text).toContain(wanted)

    const excel = await exportAs('Excel', 'sitelog-week.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(excel)
    const rows = book.worksheets[0]
    // One heading row and seven days make 8 rows. Rows count from 1, and today in row 8 shows that
    // the days run from oldest to newest.
    expect(rows.rowCount).toBe(8)
    expect(rows.getRow(8).getCell(1).value).toBe(today)

    const zip = await exportAs('证据包', 'sitelog-week.zip')
    const unpacked = path.join(artifactsDir, 'sitelog-week')
    // Clears what an earlier run unpacked: old files would mix with the new ones, and unzip would
    // stop to ask before overwriting them.
    fs.rmSync(unpacked, { recursive: true, force: true })
    execFileSync('unzip', ['-q', zip, '-d', unpacked])
    // Removes the byte order mark, trims the final line break so that it does not count as an
    // empty line, and drops the heading. The one line left fits the single photo posted in
    // beforeAll.
    const lines = fs.readFileSync(path.join(unpacked, 'manifest.csv'), 'utf8').replace(/^\ufeff/, '').trim().split('\r\n').slice(1)
    expect(lines).toHaveLength(1)
    for (const line of lines) {
      // Picks out the quoted fields, allowing doubled quotes within them; the first two are the
      // file's name and its SHA-256. Hashing the unpacked file again proves that the manifest
      // describes the very bytes in the package.
      const [name, sha] = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1])
      expect(crypto.createHash('sha256').update(fs.readFileSync(path.join(unpacked, name))).digest('hex')).toBe(sha)
    }
    expect(fs.readdirSync(unpacked).some((f) => f.endsWith('.pdf'))).toBe(true)
  })

  it('keeps the rows as typed when the signal is lost, and sends them once it is back', async () => {
    // The first project's day is already signed and read-only, so this case needs a project with
    // nothing written for today.
    const p = await newProject(env.db, keeper, { pro_name: '滨河花园', members: [lead] })
    const { context, page } = await env.phone()
    await openSignedIn(page, keeper, `/${SITELOG}?proid=${p.id}&proname=${encodeURIComponent('滨河花园')}`)
    const log = await onTop(page, SITELOG)
    await log.getByText('请填写天气').waitFor()
    // the app's own files come from the service worker while the signal is gone
    await page.evaluate(async () => {
      // An active worker does not yet control a page that was loaded before it, so the signal is
      // cut after control is confirmed. Otherwise requests would go past the worker and fail.
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    })
    await context.setOffline(true)
    await log.getByLabel('上午天气').fill('小雨')
    await log.getByRole('button', { name: '+架子工' }).click()
    await log.locator('[data-test="attendance-row"]').last().getByPlaceholder('人数').fill('9')
    await log.getByLabel('停工及原因').fill('10:00-11:30 大雨停止室外作业')
    await log.getByRole('button', { name: '保存', exact: true }).click()
    await page.getByText('已保存，联网后自动发送').waitFor()
    // Besides the passing notice, the log itself has to keep saying that the save is still
    // waiting.
    await log.getByText('待发送：联网后自动保存').waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'sitelog-offline')
    // The test process reads the database directly and is not affected by the phone being offline;
    // no row means that nothing was sent early.
    expect(await env.db.selectFrom('sitelog_days').select('id').where('project_id', '=', p.id).executeTakeFirst()).toBeUndefined()

    await context.setOffline(false)
    // Polls for up to 40 s and turns a missing row into null, so the comparison simply fails and
    // is tried again until the outbox has sent it. Attendance is stored as JSON text, so the order
    // of its keys counts, and the typed '9' must have become the number 9.
    await expect.poll(async () => (await env.db.selectFrom('sitelog_days').select(['weather_am', 'attendance', 'stoppage']).where('project_id', '=', p.id).executeTakeFirst()) ?? null, { timeout: 40_000 })
      .toEqual({ weather_am: '小雨', attendance: JSON.stringify([{ trade: '架子工', count: 9 }]), stoppage: '10:00-11:30 大雨停止室外作业' })
    // the screen sees its save arrive
    await log.getByText('待发送：联网后自动保存').waitFor({ state: 'hidden' })
    await log.getByText(/^王建国 \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor()
    // Loading the page anew drops what was typed into the open form, so the weather seen
    // afterwards comes from what was saved.
    await page.reload()
    const again = await onTop(page, SITELOG)
    await expect.poll(() => again.getByLabel('上午天气').inputValue()).toBe('小雨')
    // Read after the weather is back, when the log has loaded: nothing may be left waiting to be
    // sent.
    expect(await again.getByText('待发送：联网后自动保存').count()).toBe(0)
  })
})
