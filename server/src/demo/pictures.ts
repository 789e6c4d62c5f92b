/*
 * Builds a PNG in memory with nothing but zlib. The pixels are computed row by row, compressed,
 * and wrapped in chunks that each carry a length and a checksum. The same seed and size give the
 * same pixels.
 */
import zlib from 'node:zlib'

/**
 * Bitwise CRC-32 with the reflected polynomial. The last shift makes the result unsigned, since
 * writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * A small PNG "site photo" for the demo: a sky-to-ground gradient with a building block whose colour
 * varies with `seed`, so that different demo pictures look different.
 */
export function demoPicture(seed: number, width = 320, height = 240): Buffer {
  // 47 and 360 share no factor, so a hue repeats only after 360 seeds. Seed 100 gives 4700 % 360 =
  // 20.
  const hue = (seed * 47) % 360
  const block = hslToRgb(hue, 0.45, 0.55)
  // Each row has one extra leading byte for its filter type; 320 by 240 needs 961 * 240 = 230640
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0
    for (let x = 0; x < width; x++) {
      const o = y * (width * 3 + 1) + 1 + x * 3
      let rgb: [number, number, number]
      const inBlock = x > width * 0.3 && x < width * 0.7 && y > height * 0.3 && y < height * 0.75
      if (inBlock) rgb = (Math.floor(x / 12) + Math.floor(y / 14)) % 2 === 0 ? block : [block[0] * 0.8, block[1] * 0.8, block[2] * 0.8]
      else if (y < height * 0.75) rgb = [150 + (y / height) * 60, 190 + (y / height) * 40, 235]
      else rgb = [140, 120, 95]
      raw[o] = rgb[0]
      raw[o + 1] = rgb[1]
      raw[o + 2] = rgb[2]
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 2 mean three bytes per pixel, which the row layout above relies
  // on.
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}
