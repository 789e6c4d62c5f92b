// What a photo costs on the wire: phone photos brought to the app's long edge in headless Chromium and encoded as
// the picker does, as JPEG at its qualities and as WebP at several, each compared with the lossless picture by
// SSIM (luma, 8×8 windows). Prints bytes, SSIM, and the seconds each takes to send at BENCH_UPLINK_MBPS.
//   npm run bench:photo-bytes
//   BENCH_PHOTOS_DIR (../shared/fixtures: *.jpg), BENCH_UPLINK_MBPS (0.75), CHROMIUM_PATH
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { chromiumPath } from './chromium.js'

const root = path.resolve(import.meta.dirname, '..')
const dir = path.resolve(process.env.BENCH_PHOTOS_DIR ?? path.join(root, '../shared/fixtures'))
const UPLINK = Number(process.env.BENCH_UPLINK_MBPS ?? 0.75)
const LONG_EDGE = 1920
const JPEG = [0.7, 0.6, 0.5]
const WEBP = (process.env.BENCH_WEBP ?? '0.1,0.2,0.3,0.4,0.5,0.6').split(",").map(Number)


/** Mean SSIM of two pictures of one size, on luma, over 8×8 windows. */
async function ssim(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).greyscale().raw().toBuffer({ resolveWithObject: true })))
  const { width, height } = x.info
  if (y.info.width !== width || y.info.height !== height) throw new Error('pictures of different sizes')
  const c1 = (0.01 * 255) ** 2
  const c2 = (0.03 * 255) ** 2
  let sum = 0
  let windows = 0
  for (let top = 0; top + 8 <= height; top += 8) {
    for (let left = 0; left + 8 <= width; left += 8) {
      let mx = 0, my = 0
      for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) {
        const i = (top + r) * width + left + c
        mx += x.data[i]
        my += y.data[i]
      }
      mx /= 64
      my /= 64
      let vx = 0, vy = 0, cov = 0
      for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) {
        const i = (top + r) * width + left + c
        const dx = x.data[i] - mx
        const dy = y.data[i] - my
        vx += dx * dx
        vy += dy * dy
        cov += dx * dy
      }
      vx /= 63
      vy /= 63
      cov /= 63
      sum += ((2 * mx * my + c1) * (2 * cov + c2)) / ((mx * mx + my * my + c1) * (vx + vy + c2))
      windows++
    }
  }
  return sum / windows
}

const photos = fs.readdirSync(dir).filter((f) => /\.jpe?g$/i.test(f)).map((f) => path.join(dir, f))
if (photos.length === 0) throw new Error(`no photos in ${dir}`)
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  const page = await browser.newPage()
  await page.setContent('<p>photos</p>')
  console.log(`photos at a long edge of ${LONG_EDGE} px, as the picker encodes them; sending at ${UPLINK} Mbps`)
  const totals = new Map<string, { bytes: number; ssim: number }>()
  for (const file of photos) {
    const encoded = await page.evaluate(async ({ base64, longEdge, jpeg, webp }) => {
      const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), { imageOrientation: 'from-image' })
      const scale = Math.min(1, longEdge / Math.max(bitmap.width, bitmap.height))
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(bitmap.width * scale)
      canvas.height = Math.round(bitmap.height * scale)
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      const out: { format: string; quality: number; base64: string }[] = []
      // no named functions in here: the runner's helpers that name them do not exist in the page
      const wanted: [string, number][] = [['image/png', 1], ...jpeg.map((q): [string, number] => ['image/jpeg', q]), ...webp.map((q): [string, number] => ['image/webp', q])]
      for (const [type, quality] of wanted) {
        const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, type, quality))
        if (!blob || blob.type !== type) continue
        const data = new Uint8Array(await blob.arrayBuffer())
        let s = ''
        for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000))
        out.push({ format: type.slice(6), quality, base64: btoa(s) })
      }
      return out
    }, { base64: fs.readFileSync(file).toString('base64'), longEdge: LONG_EDGE, jpeg: JPEG, webp: WEBP })
    const reference = Buffer.from(encoded.find((e) => e.format === 'png')!.base64, 'base64')
    console.log(`\n${path.basename(file)}`)
    for (const e of encoded.filter((e) => e.format !== 'png')) {
      const picture = Buffer.from(e.base64, 'base64')
      const score = await ssim(reference, picture)
      const name = `${e.format} ${e.quality}`
      const total = totals.get(name) ?? { bytes: 0, ssim: 0 }
      totals.set(name, { bytes: total.bytes + picture.length, ssim: total.ssim + score })
      console.log(`  ${name.padEnd(10)} ${String(Math.round(picture.length / 1024)).padStart(5)} KB  SSIM ${score.toFixed(4)}  ${((picture.length * 8) / (UPLINK * 1e6)).toFixed(1)} s`)
    }
  }
  console.log(`\nmean over ${photos.length} photos`)
  for (const [name, t] of totals) {
    const bytes = t.bytes / photos.length
    console.log(`  ${name.padEnd(10)} ${String(Math.round(bytes / 1024)).padStart(5)} KB  SSIM ${(t.ssim / photos.length).toFixed(4)}  ${((bytes * 8) / (UPLINK * 1e6)).toFixed(1)} s per photo`)
  }
} finally {
  await browser.close()
}
