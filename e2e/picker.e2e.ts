/*
 * Feeds generated photos to the app's file pickers in a browser and checks what the app keeps:
 * size in pixels, format, byte count and number of pictures. The first two compression tests share
 * one signed-in page and pick into the same tile one after the other, so measuring has to tell a
 * new preview from the one already shown. The tests that need a changed browser or the project
 * room open their own phone page in the same environment.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { newProject, newUser, openSignedIn, shot, startE2E, type E2E } from './support/harness.js'

let env: E2E
let page: Page
beforeAll(async () => {
  env = await startE2E()
  ;({ page } = await env.phone())
  await openSignedIn(page, await newUser(env.db), '/pages/project-team/createnew/createnew')
  await page.locator('[data-test="pro-icon"]').waitFor()
})
afterAll(async () => {
  // env is still undefined if startE2E failed; the optional call keeps this hook from adding a
  // second error to that one.
  await env?.close()
})

/** A 4000×3000 JPEG the size of a phone camera's photo, drawn in the browser; optionally tagged EXIF orientation 6. */
async function phonePhoto(orientation6: boolean): Promise<Buffer> {
  // The drawing runs inside the page, so nothing from this module is in scope there. The JPEG
  // returns to Node as a base64 string.
  const base64 = await page.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 4000
    c.height = 3000
    const g = c.getContext('2d')!
    const sky = g.createLinearGradient(0, 0, 0, 3000)
    sky.addColorStop(0, '#8fb7e8')
    sky.addColorStop(1, '#7a6a55')
    g.fillStyle = sky
    g.fillRect(0, 0, 4000, 3000)
    // Buildings and scaffolding: detail that keeps the JPEG large, as a real site photo is.
    for (let i = 0; i < 4000; i++) {
      // Position, size and colour follow from i alone, so the rectangles are the same on each run.
      // For i = 50: hue 50, lightness 40%, x 850, y 1450, width 6, height 36.
      g.fillStyle = `hsl(${(i * 37) % 360} 40% ${30 + (i % 40)}%)`
      g.fillRect((i * 97) % 4000, 800 + ((i * 53) % 2000), 6 + (i % 50), 6 + ((i * 7) % 80))
    }
    // Sensor grain over everything, as in a real photo.
    const tile = g.createImageData(256, 256)
    for (let i = 0; i < tile.data.length; i += 4) {
      const v = Math.random() * 255
      // One value for red, green and blue gives grey noise; alpha 40 of 255 lets about 16% of it
      // show.
      tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v
      tile.data[i + 3] = 40
    }
    // putImageData overwrites pixels instead of blending them. Going through a second canvas and a
    // pattern lays the half-transparent grain over the drawing.
    const grain = document.createElement('canvas')
    grain.width = grain.height = 256
    grain.getContext('2d')!.putImageData(tile, 0, 0)
    g.fillStyle = g.createPattern(grain, 'repeat')!
    g.fillRect(0, 0, 4000, 3000)
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let s = ''
    // The spread passes each byte as an argument, and engines limit how many a call may take.
    // Slices of 32768 bytes stay below that where a whole photo of several megabytes would throw.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  })
  const jpeg = Buffer.from(base64, 'base64')
  if (!orientation6) return jpeg
  // An APP1 segment with one EXIF entry, Orientation = 6 (the camera was held upright), right after SOI.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // APP1, length 34, "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, IFD0 at 8
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // 1 entry: 0x0112 SHORT 1 = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ])
  // The first two bytes are the SOI marker, so the 36-byte segment lands between it and the rest.
  // The stored pixels stay 4000×3000; only the tag asks for a turn.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)])
}

/** Picks the file as the user would and measures the picture the app keeps for the upload. */
async function pickAndMeasure(photo: Buffer, on = page): Promise<{ width: number; height: number; bytes: number; type: string }> {
  // The parameter can't itself be called page: its default would then refer to itself and throw.
  // This alias hides the shared page for the rest of the function.
  const page = on
  const current = page.locator('[data-test="pro-icon"] img')
  // getAttribute waits for an element, and before the first pick there is no img, hence the count
  // first.
  const before = (await current.count()) > 0 ? await current.getAttribute('src') : null
  // Listen before clicking, or the event could fire with nobody waiting for it.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test="pro-icon"]').click()
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
  // Without the :not part, a second pick would match the previous preview at once and measure the
  // wrong photo.
  const thumb = page.locator(`[data-test="pro-icon"] img[src^="blob:"]${before ? `:not([src="${before}"])` : ''}`)
  await thumb.waitFor()
  const src = await thumb.getAttribute('src')
  // A blob: URL can be read only in the browser that made it, so the fetch happens in the page.
  return page.evaluate(async (url) => {
    const blob = await (await fetch(url!)).blob()
    const bitmap = await createImageBitmap(blob)
    return { width: bitmap.width, height: bitmap.height, bytes: blob.size, type: blob.type }
  }, src)
}

describe('the image picker compresses on the phone', () => {
  it('brings a 12-megapixel photo to a long edge of 1920 px and well under 500 KB', async () => {
    const photo = await phonePhoto(false)
    // Makes sure the input is far above the limit checked below; a small photo would pass without
    // being compressed.
    expect(photo.length).toBeGreaterThan(3_000_000)
    const kept = await pickAndMeasure(photo)
    // WebP, which this browser writes: fewer bytes for the same detail
    expect(kept).toMatchObject({ width: 1920, height: 1440, type: 'image/webp' })
    expect(kept.bytes).toBeLessThan(500 * 1024)
  })

  it('keeps a photo taken upright (EXIF orientation 6) upright after resizing', async () => {
    const kept = await pickAndMeasure(await phonePhoto(true))
    // Turned upright the photo is 3000×4000, and 0.48 of that is 1440×1920. Ignoring the tag would
    // give 1920×1440.
    expect(kept).toMatchObject({ width: 1440, height: 1920, type: 'image/webp' })
    expect(kept.bytes).toBeLessThan(500 * 1024)
  })

  it('writes JPEG on a browser that cannot write WebP (it answers with PNG)', async () => {
    const { page: older } = await env.phone()
    // Has to be registered before openSignedIn loads the app, because init scripts run ahead of a
    // document's own scripts.
    await older.addInitScript(() => {
      const toBlob = HTMLCanvasElement.prototype.toBlob
      // A plain function, not an arrow, so that this is the canvas being written.
      HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
        toBlob.call(this, callback, type === 'image/webp' ? 'image/png' : type, quality)
      }
    })
    await openSignedIn(older, await newUser(env.db), '/pages/project-team/createnew/createnew')
    await older.locator('[data-test="pro-icon"]').waitFor()
    // The photo is drawn on the shared page, whose toBlob is unchanged, and picked on the older
    // one.
    const kept = await pickAndMeasure(await phonePhoto(false), older)
    expect(kept).toMatchObject({ width: 1920, height: 1440, type: 'image/jpeg' })
    expect(kept.bytes).toBeLessThan(500 * 1024)
  })
})

describe('photos picked in the project room', () => {
  it('keeps the first eight of ten photos picked at once, and says so', async () => {
    const me = await newUser(env.db, { name: '孙志强' })
    const project = await newProject(env.db, me, { pro_name: '人民路管廊' })
    const { page: phone } = await env.phone()
    const info = JSON.stringify({ id: project.id, pro_name: project.pro_name })
    await openSignedIn(phone, me, `/pages/project-team/intoproject/intoproject?${new URLSearchParams({ info })}`)
    const room = phone.locator('[data-route="pages/project-team/intoproject/intoproject"]')
    await room.getByText('项目留言').click()
    const sheet = room.getByRole('dialog', { name: '项目留言' })
    // small pictures from disk, as an album hands them over
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-room-photos-'))
    const files = await Promise.all(Array.from({ length: 10 }, async (_, i) => {
      const file = path.join(folder, `IMG_10${i}.jpg`)
      fs.writeFileSync(file, await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 40 + i * 20, g: 90, b: 120 } } }).jpeg().toBuffer())
      return file
    }))
    const chooser = phone.waitForEvent('filechooser')
    await sheet.locator('[data-test="add"]').click()
    await (await chooser).setFiles(files)
    await phone.getByText('一次最多选择8张，已保留前8张', { exact: true }).waitFor()
    await expect.poll(() => sheet.locator('[data-test="photo"]').count(), { timeout: 15000 }).toBe(8)
    // The poll ends the moment the count is eight. Counting again after a pause catches a ninth
    // photo that arrives late.
    await phone.waitForTimeout(500)
    expect(await sheet.locator('[data-test="photo"]').count()).toBe(8)
    await shot(phone, 'room-eight-photos')
    fs.rmSync(folder, { recursive: true, force: true })
  })
})
