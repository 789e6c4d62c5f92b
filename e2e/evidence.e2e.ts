/*
 * Drives the app in a real browser to check what becomes of a site photo between the upload, the
 * database, the stored picture, the preview caption and the exported site log. One photo carries
 * its own capture time and place, the other has neither, so both sources of evidence are exercised
 * with the phone's simulated position as the fallback. Results are read from the page and also
 * straight from the database and from the pixels of the stored files. The tests share one
 * environment, one user, one project and one browser context, and they must run in order: the site
 * log test counts entries and photos that earlier tests posted.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { artifactsDir, newProject, newUser, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'
import { exifTime, withExif } from './support/photos.js'
import { insertTask } from '../server/src/task/store.js'

let env: E2E
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // If startE2E throws, env is still undefined here; the optional call keeps the start-up error
  // from being buried under a second one.
  await env?.close()
})

/** The project's site, and where the phone stands: about 120 m north of it. */
const SITE = { latitude: 34.7466, longitude: 113.6253 }
/**
 * The latitudes differ by 0.00108°, and a degree of latitude is about 111 km, which gives roughly
 * 120 m. The caption check further down accepts 110 to 129 m, so moving either point means
 * adjusting that pattern.
 */
const PHONE = { latitude: 34.74768, longitude: 113.6253 }
/** Where the EXIF photo says it was taken: about 1.1 km east of the site. */
const EXIF_PLACE = { lat: 34.7466, lng: 113.6373 }

/**
 * Narrows to elements that are visible and takes the first, so a hidden copy of the same text
 * elsewhere in the DOM is neither clicked nor waited for.
 */
const visible = (page: Page, text: string, exact = true) => page.getByText(text, { exact }).locator('visible=true').first()
const tap = async (page: Page, text: string) => visible(page, text).click()
/**
 * This is a prefix match on the hash, so a query string after the route passes, and so does a
 * longer route that begins the same way.
 */
const onTop = (page: Page, route: string) => page.waitForURL((u) => u.hash.startsWith(`#/${route}`))

/** A 4000×3000 site photo (12 megapixels) as a phone camera writes it, drawn with detail so it is realistically large. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const w = 4000
  const h = 3000
  const raw = Buffer.alloc(w * h * 3)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Three bytes per pixel, row after row: x = 2, y = 1 gives (4000 + 2) × 3 = 12006, the red
      // byte of that pixel.
      const i = (y * w + x) * 3
      // a bright sky over a mid-grey site with texture: the stamp's dark bar shows against either
      const sky = y < h * 0.5
      // Mixes the coordinates and the seed into repeatable noise. The mask keeps 0 to 31, so the
      // brightest channel reaches 220 + 31 = 251 and never wraps past 255. Different seeds below
      // 32 give different pictures.
      const n = ((x * 73856093) ^ (y * 19349663) ^ seed) & 31
      raw[i] = (sky ? 170 : 120) + n
      raw[i + 1] = (sky ? 190 : 115) + n
      raw[i + 2] = (sky ? 220 : 100) + n
    }
  }
  // Raw pixels carry no header, so sharp has to be told the width, height and channel count before
  // it can encode them.
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
}

/** Mean brightness (0–255) of a band of rows of an RGB picture, from `top` to `bottom` as shares of its height. */
async function bandBrightness(picture: Buffer, top: number, bottom: number, size = { width: 1920, height: 1440 }): Promise<number> {
  // Both pictures of a comparison are brought to the same size first, so that equal shares of the
  // height cover equal rows. Dropping alpha guarantees the three-byte step used by the index
  // below.
  const { data, info } = await sharp(picture).resize(size.width, size.height, { fit: 'fill' }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  // The top row is included and the bottom row is not: with 1440 rows, 0.9 to 0.99 covers rows
  // 1296 to 1424, which is 129 rows.
  const from = Math.floor(top * info.height)
  const to = Math.floor(bottom * info.height)
  let sum = 0
  for (let y = from; y < to; y++) for (let x = 0; x < info.width; x++) {
    const i = (y * info.width + x) * 3
    sum += (data[i] + data[i + 1] + data[i + 2]) / 3
  }
  // The divisor is the number of pixels in the band. A band that rounds to no rows would give 0 /
  // 0, which is NaN, so top and bottom must lie at least a row apart.
  return sum / ((to - from) * info.width)
}

/** The inspection list of the project, opened from the user centre's shortcut as a person would. */
async function inspectionList(page: Page, projectName: string): Promise<void> {
  await page.locator('.tabbar').locator('visible=true').getByText('个人中心', { exact: true }).click()
  await page.locator('.uc-app').locator('visible=true').getByText('巡检', { exact: true }).click()
  await onTop(page, 'pages/worktable/xunjianlist/xunjianlist')
  // Filtering by project name leaves this project's entries in the list, which is why the first
  // test can simply open the first one.
  await tap(page, '筛选')
  await page.locator('.inspections-drop').getByText(projectName).click()
}

/**
 * Goes through the whole form and returns once the success message is visible, so callers may read
 * the database straight away. It needs at least one photo, because it waits for a thumbnail before
 * submitting.
 */
async function postInspection(page: Page, projectName: string, photos: { name: string; buffer: Buffer }[], content: string): Promise<void> {
  await inspectionList(page, projectName)
  await tap(page, '新增')
  await tap(page, '单项检查')
  await onTop(page, 'pages/worktable/xunjian')
  await tap(page, '项目')
  await page.locator('[data-test="row"]').getByText(projectName).click()
  await tap(page, '完成')
  await page.locator('.van-field').filter({ hasText: '检查内容' }).locator('input').fill(content)
  await page.getByRole('radio', { name: '不合格' }).click()
  // The listener is set up before the tap and awaited after it. Awaiting it first would hang,
  // since nothing would open the chooser; registering it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test="add"]').locator('visible=true').first().click()
  await (await chooser).setFiles(photos.map((p) => ({ ...p, mimeType: 'image/jpeg' })))
  // Waits for the thumbnail with the highest index, so for two photos index 1 must be visible.
  // Submitting earlier could send the form before the last photo is ready.
  await page.locator('[data-test="photo"]').locator('visible=true').nth(photos.length - 1).waitFor({ timeout: 30_000 })
  await tap(page, '确定')
  await visible(page, '发布成功').waitFor()
}

/** The stored pictures of the project's newest inspection, as the service serves them. */
async function storedPictures(projectId: number): Promise<string[]> {
  const rows = await env.db
    .selectFrom('inspection_pictures').innerJoin('inspections', 'inspections.id', 'inspection_pictures.inspection_id')
    .select(['inspection_pictures.url', 'inspections.id']).where('inspections.project_id', '=', projectId)
    .orderBy('inspections.id', 'desc').orderBy('inspection_pictures.position').execute()
  // Rows come sorted by inspection id descending, so the first one belongs to the newest
  // inspection that has pictures. With no rows this is undefined and the result is an empty array.
  const newest = rows[0]?.id
  // Within the inspection the rows are sorted by position, and the tests rely on that: urls[0] is
  // the first photo picked and urls[1] the second.
  return rows.filter((r) => r.id === newest).map((r) => r.url)
}

async function fetchPicture(url: string): Promise<Buffer> {
  const res = await fetch(env.baseUrl + url)
  // Checking the status here makes a missing picture fail as such, not later as an image that
  // cannot be decoded.
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

describe('site photos as evidence', () => {
  let me: TestUser
  let context: BrowserContext
  let page: Page
  let projectId: number
  let exifPhoto: Buffer
  let plainPhoto: Buffer
  // Three full days back, so the capture day cannot be the upload day and the caption has to carry
  // its 非当日拍摄 mark.
  const takenAt = new Date(Date.now() - 3 * 24 * 3600 * 1000)

  beforeAll(async () => {
    me = await newUser(env.db, { name: '王建国' })
    const p = await newProject(env.db, me, { pro_name: '人才公寓二期' })
    projectId = p.id
    // Without coordinates on the project there would be nothing to measure from, and the captions
    // below expect a distance.
    await env.db.updateTable('projects').set({ site_latitude: SITE.latitude, site_longitude: SITE.longitude }).where('id', '=', p.id).execute()
    ;({ context, page } = await env.phone())
    // Permission and position are set on the context before the app is opened. Pages opened later
    // in this context get the same ones, which the other tests depend on.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(PHONE)
    // The first photo gets a time and place of its own and the second stays bare, so each test can
    // tell the EXIF path from the device path.
    exifPhoto = withExif(await cameraPhoto(1), exifTime(takenAt), EXIF_PLACE)
    plainPhoto = await cameraPhoto(2)
    await openSignedIn(page, me, '/pages/user/user')
    await visible(page, '照片水印').waitFor()
  })

  it('records when, where and by whom two photos were taken, shows it in the preview, and stamps the stored pictures', async () => {
    await shot(page, 'evidence-user-centre-switch')
    await postInspection(page, '人才公寓二期', [{ name: 'IMG_0001.jpg', buffer: exifPhoto }, { name: 'IMG_0002.jpg', buffer: plainPhoto }], '脚手架连墙件')

    const urls = await storedPictures(projectId)
    expect(urls).toHaveLength(2)
    const records = await env.db.selectFrom('pictures').selectAll().where('url', 'in', urls).execute()
    // An IN query promises no order, so the records are looked up by url and not by their index in
    // the result.
    const byUrl = new Map(records.map((r) => [r.url, r]))
    const exifRecord = byUrl.get(urls[0])!
    const plainRecord = byUrl.get(urls[1])!
    // The expected time is local time at UTC+8 without a zone: add eight hours, then cut the ISO
    // text to 19 characters. For example 20:30:00Z on the 5th becomes 04:30:00 on the 6th.
    expect(exifRecord).toMatchObject({ uploader_id: me.id, taken_at: new Date(takenAt.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 19), position_source: 'exif' })
    // Four decimals means a difference below 0.00005°, about 5 m of latitude. That leaves room for
    // rounding in the stored coordinates.
    expect(Number(exifRecord.latitude)).toBeCloseTo(EXIF_PLACE.lat, 4)
    expect(Number(exifRecord.longitude)).toBeCloseTo(EXIF_PLACE.lng, 4)
    // the photo without EXIF: no capture time, the phone's position
    expect(plainRecord).toMatchObject({ uploader_id: me.id, taken_at: null, position_source: 'device' })
    // Phone and site are 0.00108° apart, far more than the tolerance, so this would fail if the
    // site's position had been recorded by mistake.
    expect(Number(plainRecord.latitude)).toBeCloseTo(PHONE.latitude, 4)

    // the stamp: a translucent dark bar along the bottom of the stored picture, the rest as taken
    for (const [url, original] of [[urls[0], exifPhoto], [urls[1], plainPhoto]] as const) {
      const stored = await fetchPicture(url)
      const meta = await sharp(stored).metadata()
      // The 4000×3000 original arrives scaled to 1920×1440. Both are 4:3, so nothing is stretched
      // and the band comparison below stays fair.
      expect([meta.width, meta.height]).toEqual([1920, 1440])
      const bar = [await bandBrightness(stored, 0.9, 0.99), await bandBrightness(original, 0.9, 0.99)]
      // Rows 864 up to 1152 of 1440 lie under the sky and above the stamp, in the evenly textured
      // ground, so they should look alike in both pictures.
      const above = [await bandBrightness(stored, 0.6, 0.8), await bandBrightness(original, 0.6, 0.8)]
      // The ground averages about (120 + 115 + 100) / 3 + 15.5 = 127, so the stamped band has to
      // come out below roughly 89.
      expect(bar[0]).toBeLessThan(bar[1] * 0.7)
      // A few brightness levels are allowed, because scaling and encoding to JPEG again shift
      // pixel values slightly.
      expect(Math.abs(above[0] - above[1])).toBeLessThan(6)
    }

    // the preview of the stored pictures says what was recorded
    await inspectionList(page, '人才公寓二期')
    await page.locator('[data-test="inspection"]').locator('visible=true').first().click()
    await onTop(page, 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    await page.locator('[data-test="attachment"]').locator('visible=true').first().click()
    const caption = page.locator('.hgb-preview-caption')
    await caption.waitFor()
    // The same eight-hour shift as for the record, cut to 16 characters because the caption shows
    // minutes and no seconds.
    const shownTaken = new Date(takenAt.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ')
    await expect.poll(() => caption.textContent()).toContain(`拍摄于 ${shownTaken}`)
    const first = (await caption.textContent()) ?? ''
    expect(first).toContain('王建国')
    // The distance runs from the site to the EXIF place, not to the phone: 0.012° of longitude at
    // this latitude is about 1.1 km.
    expect(first).toMatch(/距项目地址 1\.1 公里/)
    expect(first).toContain('非当日拍摄')
    await page.waitForTimeout(400)
    await shot(page, 'evidence-preview-exif')
    // the second picture: no capture time, the phone's position about 120 m from the site
    await page.locator('.van-image-preview__close-icon').locator('visible=true').click()
    // The old caption has to be gone before the next picture is opened, otherwise the following
    // check could read the first picture's text.
    await expect.poll(() => caption.count()).toBe(0)
    await page.locator('[data-test="attachment"]').locator('visible=true').nth(1).click()
    // Anchored at both ends, so it also proves what is absent: neither a capture time nor the
    // 非当日拍摄 mark may appear for a photo without EXIF.
    await expect.poll(async () => (await page.locator('.hgb-preview-caption').textContent()) ?? '').toMatch(/^上传于 \d{4}-\d\d-\d\d \d\d:\d\d · 王建国 · 距项目地址 1[12]\d 米$/)
    await page.waitForTimeout(400)
    await shot(page, 'evidence-preview-device')
    await page.locator('.van-image-preview__close-icon').locator('visible=true').click()
  })

  it('stamps a task-progress photo of 新建事件 and records when and where it was taken', async () => {
    // a project of its own, so that the day's site log of the other stays as it is
    const other = await newProject(env.db, me, { pro_name: '人才公寓三期' })
    await env.db.updateTable('projects').set({ site_latitude: SITE.latitude, site_longitude: SITE.longitude }).where('id', '=', other.id).execute()
    // The task is written straight to the database because only the event form is under test; the
    // user is creator, person in charge and reviewer at once.
    const taskId = await insertTask(env.db, {
      projectId: other.id, creatorId: me.id, name: '外墙保温', notes: '三层以上', begin: '2026-12-01', end: '2026-12-31',
      priority: '一般', chargeId: me.id, reviewerId: me.id, participantIds: [], pictures: [],
    })
    // A new page in the same context keeps the simulated position and its permission, so the photo
    // can still be given the phone's place.
    const events = await context.newPage()
    await openSignedIn(events, me, `/pages/project-team/tobedeal/mytobedeal/addevent/addevent?taskid=${taskId}`)
    await events.getByPlaceholder('输入事件相关标题').locator('visible=true').fill('保温板进场')
    await events.getByPlaceholder('输入相关内容').locator('visible=true').fill('三层保温板已到场')
    const chooser = events.waitForEvent('filechooser')
    await events.locator('[data-test="add"]').locator('visible=true').first().click()
    await (await chooser).setFiles([{ name: 'IMG_0005.jpg', buffer: plainPhoto, mimeType: 'image/jpeg' }])
    await events.locator('[data-test="photo"]').locator('visible=true').first().waitFor({ timeout: 30_000 })
    await shot(events, 'evidence-task-event')
    await visible(events, '发表').click()
    await visible(events, '发表成功').waitFor()
    const [row] = await env.db.selectFrom('task_event_pictures').innerJoin('task_events', 'task_events.id', 'task_event_pictures.event_id')
      .select('task_event_pictures.url').where('task_events.task_id', '=', taskId).execute()
    const record = await env.db.selectFrom('pictures').selectAll().where('url', '=', row.url).executeTakeFirstOrThrow()
    expect(record).toMatchObject({ uploader_id: me.id, position_source: 'device' })
    expect(Number(record.latitude)).toBeCloseTo(PHONE.latitude, 4)
    const stored = await fetchPicture(row.url)
    // The same threshold as for inspections, this time through the task event's upload.
    expect(await bandBrightness(stored, 0.9, 0.99)).toBeLessThan((await bandBrightness(plainPhoto, 0.9, 0.99)) * 0.7)
  })

  it('stores the photo as taken once 照片水印 is turned off, still with what is known of it', async () => {
    // a fresh start of the app on the same phone
    page = await context.newPage()
    await openSignedIn(page, me, '/pages/user/user')
    const stampSwitch = page.getByRole('switch', { name: '照片水印' }).locator('visible=true')
    await stampSwitch.waitFor()
    // A tap toggles the switch, so it must be known to be on beforehand; otherwise the tap would
    // turn stamping on and the brightness check would fail for the wrong reason.
    expect(await stampSwitch.getAttribute('aria-checked')).toBe('true')
    await stampSwitch.click()
    await expect.poll(() => stampSwitch.getAttribute('aria-checked')).toBe('false')
    await shot(page, 'evidence-user-centre-switch-off')

    await postInspection(page, '人才公寓二期', [{ name: 'IMG_0003.jpg', buffer: plainPhoto }], '临边防护')
    // The project has an older inspection with two pictures by now; only the newest one's are
    // returned, so this is the photo just posted.
    const [url] = await storedPictures(projectId)
    const stored = await fetchPicture(url)
    const bar = [await bandBrightness(stored, 0.9, 0.99), await bandBrightness(plainPhoto, 0.9, 0.99)]
    // A stamped band would be at least 30% darker, about 38 levels here, so a limit of 6 clearly
    // separates a picture without a stamp from one with it.
    expect(Math.abs(bar[0] - bar[1])).toBeLessThan(6)
    const record = await env.db.selectFrom('pictures').selectAll().where('url', '=', url).executeTakeFirstOrThrow()
    expect(record).toMatchObject({ uploader_id: me.id, position_source: 'device' })
  })

  it('compiles the day into the site log, keeps its remark, and exports it as a PDF', async () => {
    page = await context.newPage()
    await openSignedIn(page, me)
    // Everything in the room is looked up inside its route element, so equal text on other pages
    // cannot match.
    const room = page.locator('[data-route="pages/project-team/intoproject/intoproject"]')
    await page.locator('button', { hasText: '人才公寓二期' }).locator('visible=true').first().click()
    await onTop(page, 'pages/project-team/intoproject/intoproject')
    await room.getByText('项目留言').click()
    const sheet = room.locator('[role="dialog"][aria-label="项目留言"]')
    await sheet.getByPlaceholder('输入项目留言').fill('三层楼板浇筑完成')
    const chooser = page.waitForEvent('filechooser')
    await sheet.locator('[data-test="add"]').click()
    await (await chooser).setFiles([{ name: 'IMG_0004.jpg', mimeType: 'image/jpeg', buffer: plainPhoto }])
    // The counter shows that the photo has been taken in; publishing before that could leave it
    // out of the message.
    await sheet.getByText('(1/9)').waitFor({ timeout: 30_000 })
    await sheet.getByText('发布', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    await shot(page, 'evidence-room-shortcuts')

    await room.getByRole('button', { name: '施工日志' }).click()
    await onTop(page, 'pages/project-desk/sitelog/sitelog')
    const log = page.locator('[data-route="pages/project-desk/sitelog/sitelog"]')
    const entries = log.locator('[data-test="sitelog-entry"]')
    // The three entries are the two inspections posted by earlier tests and the message just sent.
    // Running this test alone would therefore fail.
    await expect.poll(() => entries.count()).toBe(3)
    await entries.filter({ hasText: '三层楼板浇筑完成' }).getByText('项目留言').waitFor()
    await entries.filter({ hasText: '脚手架连墙件' }).getByText('王建国').waitFor()
    // Four photos: two from the first inspection, one from the second and one from the message.
    // The pattern allows whitespace because number and label may be on separate lines.
    expect(await log.locator('.sl-count').first().innerText()).toMatch(/^4\s*照片$/)
    await page.waitForTimeout(300)
    await shot(page, 'evidence-sitelog')

    await log.getByLabel('当日备注').fill('天气晴，全员到岗')
    await log.getByRole('button', { name: '保存备注' }).click()
    await visible(page, '备注已保存').waitFor()
    await log.getByRole('button', { name: '保存备注' }).scrollIntoViewIfNeeded()
    await page.waitForTimeout(1600)
    await shot(page, 'evidence-sitelog-remark')

    const download = page.waitForEvent('download')
    await log.getByRole('button', { name: '导出PDF' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^施工日志-人才公寓二期-\d{4}-\d\d-\d\d\.pdf$/)
    const pdf = path.join(artifactsDir, 'evidence-sitelog.pdf')
    fs.mkdirSync(artifactsDir, { recursive: true })
    await file.saveAs(pdf)
    // Needs the pdftotext command on the machine; the dash sends its output to stdout. Spaces are
    // removed since extraction may put them between characters, so 第 1 页 still matches 第1页. Line
    // breaks stay.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, '')
    for (const wanted of ['人才公寓二期', '三层楼板浇筑完成', '脚手架连墙件', '天气晴，全员到岗', '第1页']) expect(text).toContain(wanted)
    // Renders the first page to a PNG for people to look at. Nothing is compared with it, but a
    // failing command still throws and fails the test.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', pdf, path.join(artifactsDir, 'evidence-sitelog-pdf-page1')])

    // the remark is kept with the day: the dashboard's way in shows it again
    const again = await context.newPage()
    await openSignedIn(again, me, '/pages/project-desk/project-desk')
    await visible(again, '人才公寓二期').click()
    await onTop(again, 'pages/project-desk/projectinfo/projectinfo')
    await visible(again, '施工日志').click()
    await onTop(again, 'pages/project-desk/sitelog/sitelog')
    // Polls the field's value, because the field can be on screen before the saved remark has been
    // loaded into it.
    await expect.poll(() => again.locator('[data-route="pages/project-desk/sitelog/sitelog"]').getByLabel('当日备注').inputValue()).toBe('天气晴，全员到岗')
    await again.waitForTimeout(300)
    await shot(again, 'evidence-sitelog-from-dashboard')
  })
})
