/*
 * Checks the pixel limit from both sides: decoding must fail above it and work below it, while
 * reading the size from the header must work without any limit.
 */
import { describe, expect, it } from 'vitest'
import { blankPng, tinyJpeg, tinyPng } from '../test/harness.js'
import { MAX_PICTURE_PIXELS, decodePicture, picturePixels } from './pixels.js'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

describe('decoding pictures', () => {
  it('refuses to decode a picture above the pixel limit, however small its file', async () => {
    const huge = blankPng(10240, 10240)
    expect(huge.length).toBeLessThan(64 * 1024)
    // 10240 × 10240 is 104,857,600 pixels, just above the limit of 100,000,000, although the file
    // stays under 64 KB.
    expect(10240 * 10240).toBeGreaterThan(MAX_PICTURE_PIXELS)
    await expect(decodePicture(huge).resize(480, 480, { fit: 'inside' }).jpeg().toBuffer()).rejects.toThrow(/pixel limit/)
  })

  it('decodes pictures within the limit', async () => {
    const thumb = await decodePicture(blankPng(1600, 1200)).resize(480, 480, { fit: 'inside' }).jpeg().toBuffer({ resolveWithObject: true })
    // Fitting inside 480 × 480 keeps the proportions: 480 / 1600 is 0.3, and 1200 × 0.3 gives 360.
    expect([thumb.info.width, thumb.info.height]).toEqual([480, 360])
  })

  it.each([
    ['a blank PNG of 20000 × 5000', blankPng(20000, 5000), 100_000_000],
    ['the one-pixel PNG', tinyPng, 1],
    ['the one-pixel JPEG', tinyJpeg, 1],
    ['bytes that only start like a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), null],
  ])('reads the size %s names without decoding it', async (_name, bytes, pixels) => {
    // Each case gets a folder of its own, because picturePixels takes a path and not bytes.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-pixels-')), 'p')
    fs.writeFileSync(file, bytes)
    expect(await picturePixels(file)).toBe(pixels)
    fs.rmSync(path.dirname(file), { recursive: true })
  })
})
