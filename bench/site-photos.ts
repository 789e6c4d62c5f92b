// Site photos for the benchmarks, drawn rather than shipped.
import sharp from 'sharp'

/**
 * A 1920×1440 JPEG with detail at every scale (buildings, scaffolding, grain), near the size the phone's
 * compression hands over, so that thumbnails are as large as those of real site photos.
 */
export async function sitePhoto(seed: number): Promise<Buffer> {
  const w = 1920
  const h = 1440
  let s = seed * 2654435761
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) / 4294967296)
  const shapes: string[] = []
  for (let i = 0; i < 2500; i++) {
    const size = 4 + rnd() ** 3 * 300
    const fill = `hsl(${Math.floor(rnd() * 360)},${Math.floor(20 + rnd() * 50)}%,${Math.floor(25 + rnd() * 55)}%)`
    shapes.push(i % 3 === 0
      ? `<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * h).toFixed(0)}" r="${(size / 2).toFixed(0)}" fill="${fill}" fill-opacity="0.8"/>`
      : `<rect x="${(rnd() * w).toFixed(0)}" y="${(h * 0.3 + rnd() * h * 0.7).toFixed(0)}" width="${size.toFixed(0)}" height="${(size * (0.3 + rnd() * 2)).toFixed(0)}" fill="${fill}" fill-opacity="0.85"/>`)
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8fb7e8"/><stop offset="1" stop-color="#7a6a55"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>${shapes.join('')}</svg>`
  const grain = Buffer.alloc(w * h)
  for (let i = 0; i < grain.length; i++) grain[i] = Math.floor(rnd() * 255)
  const noise = await sharp(grain, { raw: { width: w, height: h, channels: 1 } }).toColourspace('srgb').ensureAlpha(0.12).png().toBuffer()
  return sharp(Buffer.from(svg)).composite([{ input: noise, blend: 'over' }]).jpeg({ quality: 70 }).toBuffer()
}
