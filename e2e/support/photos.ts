/** Photos as phone cameras write them, for the journeys that post site photos. */

/** An EXIF block (APP1) with DateTimeOriginal and a GPS position, as a camera writes one, put right after SOI. */
export function withExif(jpeg: Buffer, takenAt: string, place: { lat: number; lng: number }): Buffer {
  const dms = (v: number) => {
    const a = Math.abs(v)
    const d = Math.floor(a)
    const m = Math.floor((a - d) * 60)
    const s = Math.round(((a - d) * 60 - m) * 60 * 10000)
    return [[d, 1], [m, 1], [s, 10000]]
  }
  // Little-endian TIFF: IFD0 (ExifIFD, GPSIFD pointers) → Exif IFD (DateTimeOriginal) → GPS IFD (refs and rationals)
  const tiff = Buffer.alloc(256)
  let at = 0
  const u16 = (v: number) => { tiff.writeUInt16LE(v, at); at += 2 }
  const u32 = (v: number) => { tiff.writeUInt32LE(v, at); at += 4 }
  const entry = (tag: number, type: number, count: number, value: number) => { u16(tag); u16(type); u32(count); u32(value) }
  tiff.write('II', 0, 'latin1'); at = 2; u16(42); u32(8)
  const IFD0 = 8, EXIF = IFD0 + 2 + 2 * 12 + 4, GPS = EXIF + 2 + 12 + 4
  const DATE = GPS + 2 + 4 * 12 + 4, LAT = DATE + 20, LNG = LAT + 24
  at = IFD0; u16(2); entry(0x8769, 4, 1, EXIF); entry(0x8825, 4, 1, GPS); u32(0)
  at = EXIF; u16(1); entry(0x9003, 2, 20, DATE); u32(0)
  at = GPS; u16(4)
  entry(0x0001, 2, 2, place.lat >= 0 ? 0x4e : 0x53) // 'N' / 'S', inline
  entry(0x0002, 5, 3, LAT)
  entry(0x0003, 2, 2, place.lng >= 0 ? 0x45 : 0x57) // 'E' / 'W', inline
  entry(0x0004, 5, 3, LNG)
  u32(0)
  tiff.write(takenAt + '\0', DATE, 'latin1')
  at = LAT; for (const [n, d] of dms(place.lat)) { u32(n); u32(d) }
  at = LNG; for (const [n, d] of dms(place.lng)) { u32(n); u32(d) }
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff.subarray(0, at)])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)])
}

/** "YYYY:MM:DD HH:mm:ss" of a moment in China time, as a camera in China writes it. */
export function exifTime(at: Date): string {
  return new Date(at.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, ':')
}

