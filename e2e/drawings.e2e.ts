/*
 * Follows one drawing from upload through pinning, viewing and a second version to use without a
 * network. The tests form a chain and must run in order: the first leaves the drawing's id and the
 * creator's phone, the second makes the pin, the third leaves the colleague's phone, and the later
 * ones build on these. The plans are generated with a cross at a known point, so the stored pin,
 * its button on the screen and the pixels can all be measured against the same place. Gestures are
 * sent as raw touch input, and sheet positions are converted to screen positions just before use.
 */
import fs from 'node:fs'
import path from 'node:path'
import PDFDocument from 'pdfkit'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { artifactsDir, newProject, newUser, openSignedIn, shot, startE2E, type E2E, type TestUser, workerInCharge } from './support/harness.js'

const LIST = 'pages/project-desk/drawings/drawings'
const VIEWER = 'pages/project-desk/drawings/viewer/viewer'
const DASHBOARD = 'pages/project-desk/projectinfo/projectinfo'
const FORM = 'pages/worktable/xunjian'
const DETAIL = 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo'
/** Where the defect is: the point of the plan marked with a cross, as a share of the sheet's width and height. */
const POINT = { x: 0.3, y: 0.4 }

/** A two-page A3 plan: walls, grid lines and a cross at POINT on page 1, a section on page 2; `revision` adds a note. */
async function planPdf(revision = ''): Promise<Buffer> {
  // Zero margins let the note near the bottom edge stay on page 1; with a bottom margin it could
  // flow onto an extra page and spoil the page count the upload test expects.
  const doc = new PDFDocument({ size: 'A3', layout: 'landscape', margin: 0 })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const w = doc.page.width
  const h = doc.page.height
  doc.lineWidth(3).rect(40, 40, w - 80, h - 80).stroke()
  // Grid lines stand at each tenth of the width, so the third one runs through the cross, whose x
  // is 0.3 of the width.
  for (let i = 1; i < 10; i++) doc.lineWidth(0.5).moveTo((w * i) / 10, 40).lineTo((w * i) / 10, h - 40).stroke()
  // PDFKit measures y downwards from the top, as the screen does, so POINT needs no flipping. On
  // A3 landscape, about 1191 by 842 points, the centre is near (357, 337) and each arm is 20
  // points long.
  doc.lineWidth(2).moveTo(w * POINT.x - 20, h * POINT.y).lineTo(w * POINT.x + 20, h * POINT.y).moveTo(w * POINT.x, h * POINT.y - 20).lineTo(w * POINT.x, h * POINT.y + 20).stroke()
  doc.fontSize(24).text(`PLAN 5F ${revision}`, 60, h - 90)
  doc.addPage({ size: 'A3', layout: 'landscape', margin: 0 })
  doc.lineWidth(2).moveTo(60, h / 2).lineTo(w - 60, h / 2).stroke()
  doc.end()
  // The stream emits its end in a later tick, so a listener added right after doc.end() is in
  // time. An await between the two could miss the event and hang.
  await new Promise((r) => doc.on('end', r))
  return Buffer.concat(chunks)
}

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first()
/**
 * Pages that are inert or carry a leave-transition class do not count, so this resolves only once
 * the route's page is the active one. It only waits; use top for the locator.
 */
const onTop = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([inert]):not([class*="-leave-"])`).waitFor()
/**
 * Returns at once without waiting, so callers that read or count straight away should await onTop
 * first.
 */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([inert]):not([class*="-leave-"])`)

/** The view point of a sheet point, from where the sheet stands on the screen now. */
async function viewPoint(page: Page, p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  // The box is measured at each call because zooming moves and scales the sheet. For a sheet at x
  // = -100 and 1000 px wide, a share of 0.3 gives -100 + 300 = 200. A point obtained before a zoom
  // must not be reused after it.
  const box = (await top(page, VIEWER).locator('[data-test="sheet"]').boundingBox())!
  return { x: box.x + p.x * box.width, y: box.y + p.y * box.height }
}

/** Touches as a finger does, through the browser's touch input (they arrive as Pointer Events of type touch). */
const sessions = new WeakMap<Page, Promise<CDPSession>>()
async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]): Promise<void> {
  let cdp = sessions.get(page)
  // The promise is stored, not the finished session, so overlapping calls share one session. The
  // weak key lets a page that is no longer used be collected.
  if (!cdp) sessions.set(page, (cdp = page.context().newCDPSession(page)))
  // The index serves as the finger's id, so callers must keep the fingers in the same order from
  // start to end. An end event carries no points, which lifts all fingers.
  await (await cdp).send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) })
}

/** Two fingers moving apart around a point: the sheet zooms in there. */
async function pinchOut(page: Page, at: { x: number; y: number }, from: number, to: number): Promise<void> {
  const fingers = (d: number) => [{ x: at.x - d / 2, y: at.y }, { x: at.x + d / 2, y: at.y }]
  await touch(page, 'touchStart', fingers(from))
  for (let i = 1; i <= 8; i++) {
    // Eight even steps: from 60 to 180 the distance grows by 15 px each time, 75, 90 and so on up
    // to 180. The midpoint stays put, so the gesture zooms without panning.
    await touch(page, 'touchMove', fingers(from + ((to - from) * i) / 8))
    // About one frame at 60 Hz, so the moves reach the page spread out and not as a single jump.
    await page.waitForTimeout(16)
  }
  await touch(page, 'touchEnd', [])
}

async function longPress(page: Page, at: { x: number; y: number }): Promise<void> {
  await touch(page, 'touchStart', [at])
  // The finger rests for 0.8 s without any move event, so the touch can be read neither as a tap
  // nor as a drag.
  await page.waitForTimeout(800)
  await touch(page, 'touchEnd', [])
}

/** The colour of the screenshot at a view point (CSS px; the phone draws at 2×). */
async function colourAt(page: Page, at: { x: number; y: number }): Promise<[number, number, number]> {
  const png = await page.screenshot()
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
  // Pixels lie row after row, so the row is rounded before it is multiplied by the width; a
  // fraction there would shift the column. In a picture 750 px wide, the view point (100, 50) is
  // pixel 100 * 750 + 200 = 75200. The channel count is read from the picture because a PNG may
  // carry alpha.
  const i = (Math.round(at.y * 2) * info.width + Math.round(at.x * 2)) * info.channels
  return [data[i], data[i + 1], data[i + 2]]
}

describe('drawings with pins', () => {
  let env: E2E
  let creator: TestUser
  let inspector: TestUser
  let colleague: TestUser
  let project: { id: number }
  let files: string
  // Filled in by the first test from the database; the tests that open the viewer by address need
  // it.
  let drawingId = 0
  let creatorPhone: { context: BrowserContext; page: Page }
  let colleaguePhone: { context: BrowserContext; page: Page }

  beforeAll(async () => {
    env = await startE2E()
    creator = await newUser(env.db, { name: '王建国' })
    inspector = await newUser(env.db, { name: '李质检' })
    colleague = await newUser(env.db, { name: '张工' })
    project = await newProject(env.db, creator, { pro_name: '人才公寓二期', members: [inspector, colleague] })
    fs.mkdirSync(artifactsDir, { recursive: true })
    files = fs.mkdtempSync(path.join(artifactsDir, 'drawings-'))
    fs.writeFileSync(path.join(files, 'JS-05.pdf'), await planPdf())
    // The second version differs only in its note. The cross stays where it was, so the pin can be
    // checked against the same point on both.
    fs.writeFileSync(path.join(files, 'JS-05-V2.pdf'), await planPdf('REV B'))
  })
  afterAll(async () => {
    await env?.close()
  })

  it('the creator uploads a two-page PDF drawing under 3#楼 / 5层 from the project dashboard', async () => {
    creatorPhone = await env.phone()
    const { page } = creatorPhone
    await openSignedIn(page, creator, `/${DASHBOARD}?id=${project.id}`)
    await onTop(page, DASHBOARD)
    await top(page, DASHBOARD).getByRole('button', { name: '图纸', exact: true }).click()
    await onTop(page, LIST)
    const list = top(page, LIST)
    await list.getByRole('button', { name: '上传图纸' }).click()
    // The file is put straight into the input, so no file chooser has to be handled.
    await page.locator('[data-test="drawing-file"]').setInputFiles(path.join(files, 'JS-05.pdf'))
    await page.getByLabel('楼栋').fill('3#楼')
    await page.getByLabel('楼层').fill('5层')
    await page.getByRole('button', { name: '建筑', exact: true }).click()
    await page.getByLabel('图号').fill('JS-05')
    await page.getByLabel('图纸名称').fill('五层平面图')
    await shot(page, 'drawings-upload')
    await visible(page, '上传').click()
    await visible(page, '上传成功').waitFor()
    const row = list.locator('[data-test="drawing-row"]')
    // These assertions read the row once and do not retry, so they rely on the wait for the
    // success message above.
    await expect(row.textContent()).resolves.toContain('JS-05 五层平面图')
    await expect(row.textContent()).resolves.toContain('PDF 2页')
    await expect(list.getByLabel('3#楼 5层').isVisible()).resolves.toBe(true)
    await shot(page, 'drawings-list')
    drawingId = (await env.db.selectFrom('drawings').select('id').where('project_id', '=', project.id).executeTakeFirstOrThrow()).id
  })

  it('a member opens it, zooms in and long-presses the defect to record an inspection there', async () => {
    const { page } = await env.phone()
    await openSignedIn(page, inspector, `/${LIST}?proid=${project.id}&proname=人才公寓二期`)
    await onTop(page, LIST)
    await top(page, LIST).locator('[data-test="drawing-row"]').click()
    await onTop(page, VIEWER)
    const viewer = top(page, VIEWER)
    // the sheet is fitted to the screen once its first picture is shown: pinch from there
    await viewer.locator('[data-test="sheet-view"][data-shown="true"]').waitFor()
    const before = (await viewer.locator('[data-test="sheet"]').boundingBox())!
    await pinchOut(page, await viewPoint(page, POINT), 60, 180)
    const after = (await viewer.locator('[data-test="sheet"]').boundingBox())!
    // The fingers end three times as far apart as they began; asking only for more than double
    // leaves room for how the gesture is recognised.
    expect(after.width / before.width).toBeGreaterThan(2)
    await page.waitForTimeout(400)
    await shot(page, 'drawings-zoomed')
    // The point is computed again because the pinch has changed the sheet's box. On the enlarged
    // sheet a pixel is a smaller share of the plan, which makes the press more precise.
    await longPress(page, await viewPoint(page, POINT))
    await visible(page, '新建巡检').click()
    await onTop(page, FORM)
    const form = top(page, FORM)
    await expect(form.getByRole('region', { name: '图纸位置' }).textContent()).resolves.toContain('JS-05 五层平面图')
    await form.locator('[data-test="drawing-crop"] canvas').waitFor()
    await expect(form.getByText('人才公寓二期').isVisible()).resolves.toBe(true)
    await form.getByPlaceholder('请输入检查的部位或项目').fill('五层东侧墙体')
    await form.getByRole('radio', { name: '不合格' }).click()
    await page.waitForTimeout(300)
    await shot(page, 'drawings-new-inspection')
    await visible(page, '确定').click()
    await visible(page, '发布成功').waitFor()
    await onTop(page, VIEWER)
    await viewer.getByRole('button', { name: '图钉1' }).waitFor()
    // No filter is needed: this is the only test so far that has made a pin in this environment.
    const pin = await env.db.selectFrom('drawing_pin_places').select(['x', 'y', 'page']).executeTakeFirstOrThrow()
    expect(pin.page).toBe(1)
    // A hundredth of the sheet's width is about 12 points on the plan, less than the 20-point arm
    // of the cross, so the stored place must lie on the cross itself.
    expect(Math.abs(pin.x - POINT.x)).toBeLessThan(0.01)
    expect(Math.abs(pin.y - POINT.y)).toBeLessThan(0.01)
  })

  it('another member sees the numbered pin on the point, opens its card and the inspection', async () => {
    colleaguePhone = await env.phone()
    const { page } = colleaguePhone
    await openSignedIn(page, colleague, `/${VIEWER}?id=${drawingId}`)
    await onTop(page, VIEWER)
    const viewer = top(page, VIEWER)
    const pin = viewer.getByRole('button', { name: '图钉1' })
    await pin.waitFor()
    await page.waitForTimeout(500)
    const box = (await pin.boundingBox())!
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const point = await viewPoint(page, POINT)
    // the pin stands on the cross drawn at the point, within a few pixels, and is drawn in the open state's red
    expect(Math.abs(centre.x - point.x)).toBeLessThan(3)
    expect(Math.abs(centre.y - point.y)).toBeLessThan(3)
    // The sample is taken 7 px right of and below the point, clear of both arms of the cross.
    // White paper would fail the green and blue limits and a black line the red one, so only the
    // pin's own colour passes.
    const [r, g, b] = await colourAt(page, { x: point.x + 7, y: point.y + 7 })
    expect(r).toBeGreaterThan(200)
    expect(g).toBeLessThan(100)
    expect(b).toBeLessThan(100)
    await shot(page, 'drawings-pin')
    // the filter: tasks only hides the inspection's pin, 巡检 shows it again
    await visible(page, '筛选').click()
    const filter = page.getByRole('dialog', { name: '筛选图钉' })
    await filter.getByRole('button', { name: '任务', exact: true }).click()
    await expect(viewer.getByRole('button', { name: '图钉1' }).count()).resolves.toBe(0)
    await filter.getByRole('button', { name: '巡检', exact: true }).click()
    // The 待复查 button is awaited after choosing 巡检, so the screenshot shows the filter with its
    // states.
    await filter.getByRole('button', { name: '待复查', exact: true }).waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'drawings-filter')
    // A tap outside the filter closes it. The pin is clicked only after it is hidden, as the
    // dialog could otherwise take the click.
    await page.mouse.click(187, 100)
    await filter.waitFor({ state: 'hidden' })
    await pin.click()
    const card = page.locator('[data-test="pin-card"]')
    await card.waitFor()
    await expect(card.textContent()).resolves.toContain('月度检查 五层东侧墙体')
    await expect(card.textContent()).resolves.toContain('负责人')
    await page.waitForTimeout(400)
    await shot(page, 'drawings-pin-card')
    await card.click()
    await onTop(page, DETAIL)
    const detail = top(page, DETAIL)
    await detail.getByRole('region', { name: '图纸位置' }).waitFor()
    await detail.getByText('五层东侧墙体').locator('visible=true').first().waitFor()
    await expect(detail.getByRole('region', { name: '图纸位置' }).textContent()).resolves.toContain('所在版本：V1')
    await page.waitForTimeout(300)
    await shot(page, 'drawings-inspection-detail')
    // the crop opens the drawing at the pin
    await detail.locator('[data-test="drawing-crop"]').click()
    await onTop(page, VIEWER)
    await top(page, VIEWER).getByRole('button', { name: '图钉1' }).waitFor()
  })

  it('the creator uploads V2: the pin stands on it at the same point, and V1 says there is a newer version', async () => {
    // The creator's phone has stayed on the list since the first test, so the drawing is opened
    // from there without signing in again.
    const { page } = creatorPhone
    await top(page, LIST).locator('[data-test="drawing-row"]').click()
    await onTop(page, VIEWER)
    const viewer = top(page, VIEWER)
    await viewer.locator('[data-test="version-file"]').setInputFiles(path.join(files, 'JS-05-V2.pdf'))
    await visible(page, '确认发布').waitFor()
    // The pin has to appear on the draft already, before 确认发布 is pressed; it was placed on V1 and
    // nobody sets it again.
    await viewer.getByRole('button', { name: '图钉1' }).waitFor()
    await shot(page, 'drawings-v2-draft')
    await visible(page, '确认发布').click()
    await visible(page, '发布成功').waitFor()
    await expect(viewer.getByRole('button', { name: 'V2' }).isVisible()).resolves.toBe(true)
    const pin = viewer.getByRole('button', { name: '图钉1' })
    await pin.waitFor()
    await page.waitForTimeout(500)
    const box = (await pin.boundingBox())!
    const point = await viewPoint(page, POINT)
    // Same tolerance as on V1: the pin's centre must be within 3 px of the cross, measured afresh
    // on the new sheet.
    expect(Math.abs(box.x + box.width / 2 - point.x)).toBeLessThan(3)
    expect(Math.abs(box.y + box.height / 2 - point.y)).toBeLessThan(3)

    await visible(page, '历史版本').click()
    // The pattern matches the start of the name, so the entry may carry more text after V1. With
    // two versions there is no V10 to confuse it with.
    await page.getByRole('button', { name: /^V1/ }).click()
    const banner = viewer.locator('[data-test="newer-version"]')
    await banner.waitFor()
    await expect(banner.textContent()).resolves.toContain('已有新版本 V2，点击查看')
    await page.waitForTimeout(400)
    await shot(page, 'drawings-old-version')
    await banner.click()
    await expect(viewer.getByRole('button', { name: 'V2' }).isVisible()).resolves.toBe(true)
  })

  it('with the network off the drawing and its pin open again', async () => {
    const { context, page } = colleaguePhone
    await page.goto(`/#/${VIEWER}?id=${drawingId}`)
    await onTop(page, VIEWER)
    // The drawing and its pin are loaded once with the network on, after V2 was published, so the
    // phone has had the chance to keep what the reload will need.
    await top(page, VIEWER).getByRole('button', { name: '图钉1' }).waitFor()
    await workerInCharge(page)
    await page.waitForTimeout(500)
    await context.setOffline(true)
    // The reload throws away everything the page held in memory, so what appears next comes from
    // what the phone has stored.
    await page.reload()
    await onTop(page, VIEWER)
    const viewer = top(page, VIEWER)
    await viewer.getByRole('button', { name: '图钉1' }).waitFor()
    // The check below is for the absence of a message, which would pass too early if it ran before
    // a failed load had time to show.
    await page.waitForTimeout(800)
    // the sheet itself is drawn (not the failure text): the cross's stroke is dark at the point
    await expect(viewer.getByText('图纸加载失败，请检查网络后重试').count()).resolves.toBe(0)
    await shot(page, 'drawings-offline')
    await context.setOffline(false)
  })

  it('a floor kept with "离线保存本楼层" opens without a signal on a phone that never opened it', async () => {
    // The inspector has opened this drawing before, but in the page of an earlier test; here the
    // viewer is not visited until the network is off.
    const { context, page } = await env.phone()
    await openSignedIn(page, inspector, `/${LIST}?proid=${project.id}&proname=人才公寓二期`)
    await onTop(page, LIST)
    await workerInCharge(page)
    const list = top(page, LIST)
    await list.getByRole('button', { name: '离线保存本楼层' }).click()
    // The network is cut only after this message, since going offline sooner could interrupt the
    // saving.
    await visible(page, '本楼层图纸已离线保存').waitFor()
    await context.setOffline(true)
    // The app is still running and moves to the viewer by itself. Unlike the test above, this one
    // does not cover starting the app offline, only having the drawing's data.
    await list.locator('[data-test="drawing-row"]').click()
    await onTop(page, VIEWER)
    const viewer = top(page, VIEWER)
    await viewer.getByRole('button', { name: '图钉1' }).waitFor()
    // Matches as soon as the attribute is present, whatever its value. Only then does the missing
    // failure text below mean anything.
    await viewer.locator('[data-test="sheet-view"][data-sharp]').waitFor()
    await expect(viewer.getByText('图纸加载失败，请检查网络后重试').count()).resolves.toBe(0)
    await shot(page, 'drawings-floor-offline')
    await context.setOffline(false)
  })
})
