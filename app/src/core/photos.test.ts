/*
 * Checks the photos of a form from the pick to the preview: the list of stored and newly picked
 * pictures, the stamp's text, size and drawing, the reading of the EXIF capture time, and the
 * captions of stored pictures. The list tests queue picker results on the test platform and then
 * read back what the picker was asked for, since the count and the evidence passed to it matter as
 * much as the photos that come out. The stamp and caption tests call plain functions with fixed
 * values. Requests are scripted, including ones that fail, to show that a pick or a preview goes
 * on without the reply.
 */
import { getSiteOf, pictureInfo } from '@hgb/protocol'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { PictureRecord } from '@hgb/protocol'
import {
  drawStamp, exifTakenAt, NO_CAPTURE, PHOTO_STAMP_KEY, pictureCaption, previewStored, STAMP_MAX_SHARE, STAMP_MIN_SHARE, stampLayout, stampLines,
  usePhotoList, type StampCanvas, type StampContext,
} from './photos'
import { createTestContext, flush } from './testing'

describe('the photo list', () => {
  // Stored pictures are paths such as /uploads/a.jpg; the expected addresses put this origin in
  // front of them.
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))

  it('asks the picker only for the photos still allowed and keeps both lists in step', async () => {
    const ctx = createTestContext()
    const photos = usePhotoList(ctx, 'progress_appendix')
    // Each pick takes one entry from this queue. The second offers nine photos although only six
    // places are left.
    ctx.platform.pickerResults.push(['blob:1', 'blob:2', 'blob:3'], Array.from({ length: 9 }, (_, i) => `blob:x${i}`))
    await photos.add()
    expect(ctx.platform.picks[0].count).toBe(9)
    expect(photos.counter).toBe('(3/9)')
    await photos.add()
    // Nine allowed less the three held leaves six to ask for.
    expect(ctx.platform.picks[1].count).toBe(6)
    expect(photos.thumbnails.length).toBe(9)
    expect(photos.uploads.every((f) => f.name === 'progress_appendix')).toBe(true)
    expect(photos.uploads.map((f) => f.uri)).toEqual(photos.thumbnails)
    expect(photos.canAdd).toBe(false)
    // The list is full, so this call must not open the picker: the number of picks stays at two.
    await photos.add()
    expect(ctx.platform.picks.length).toBe(2)
  })

  it('says so when more photos were picked than may be added at once, and keeps the first of them', async () => {
    const ctx = createTestContext()
    const photos = usePhotoList(ctx, 'chat_appendix')
    ctx.platform.pickerResults.push(Array.from({ length: 10 }, (_, i) => `blob:p${i}`))
    await photos.add(8)
    expect(photos.thumbnails).toEqual(Array.from({ length: 8 }, (_, i) => `blob:p${i}`))
    // The message names the limit passed to `add`, 8, and not the list's own limit of 9.
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['一次最多选择8张，已保留前8张'])
    // as many as may be added: nothing to say
    await photos.add(8)
    expect(ctx.platform.toasts).toHaveLength(1)
  })

  it('shows each photo as soon as the picker has it ready, before the last one is done, and each once', async () => {
    const ctx = createTestContext()
    let finish: () => void = () => undefined
    // This picker reports a photo through `onEach` as soon as it is ready and names it again in
    // its final result. Both ways lead to the same list, so a photo told twice must be added once.
    ctx.picker.choose = (options) => {
      options.onEach?.('blob:first')
      return new Promise((resolve) => {
        finish = () => {
          options.onEach?.('blob:second')
          resolve(['blob:first', 'blob:second'])
        }
      })
    }
    const photos = usePhotoList(ctx, 'chat_appendix')
    const adding = photos.add()
    // The call to `add` is still pending here; the flush only gives it time to reach the picker
    // and take the first photo.
    await flush()
    expect(photos.thumbnails).toEqual(['blob:first'])
    finish()
    await adding
    expect(photos.thumbnails).toEqual(['blob:first', 'blob:second'])
    expect(photos.uploads.map((f) => f.uri)).toEqual(photos.thumbnails)
  })

  it('removes a photo from both lists and previews the list at the tapped photo', async () => {
    const ctx = createTestContext()
    const photos = usePhotoList(ctx, 'icon')
    ctx.platform.pickerResults.push(['blob:a', 'blob:b', 'blob:c'])
    await photos.add()
    photos.remove(1)
    expect(photos.thumbnails).toEqual(['blob:a', 'blob:c'])
    expect(photos.uploads).toEqual([{ name: 'icon', uri: 'blob:a' }, { name: 'icon', uri: 'blob:c' }])
    // The index counts in the list as it stands after the removal, so 1 is now blob:c.
    photos.preview(1)
    expect(ctx.platform.previews).toEqual([{ urls: ['blob:a', 'blob:c'], index: 1 }])
    await flush()
  })

  it('keeps stored pictures first, uploads only the ones picked, and only leaves a stored one out when it is removed', async () => {
    const ctx = createTestContext()
    const photos = usePhotoList(ctx, 'appendix')
    ctx.platform.pickerResults.push(['blob:new1', 'blob:new2'])
    await photos.add()
    // Stored pictures go in front even when they are set after new ones were picked, and they use
    // up places: two stored and two new leave five of nine for the next pick.
    photos.keep(['/uploads/202612/a.jpg', '/uploads/202612/b.png'])
    expect(photos.thumbnails).toEqual(['http://img.test/uploads/202612/a.jpg', 'http://img.test/uploads/202612/b.png', 'blob:new1', 'blob:new2'])
    expect(photos.counter).toBe('(4/9)')
    expect(ctx.platform.picks[0].count).toBe(9)
    await photos.add()
    expect(ctx.platform.picks[1].count).toBe(5)
    // Index 0 is a stored picture, so only `stored` shrinks and the uploads stay as they were.
    photos.remove(0)
    expect(photos.stored).toEqual(['/uploads/202612/b.png'])
    expect(photos.uploads.map((u) => u.uri)).toEqual(['blob:new1', 'blob:new2'])
    // The thumbnails are now b.png, new1 and new2, so index 2 counts past the one stored picture
    // and takes out the second upload.
    photos.remove(2)
    expect(photos.uploads.map((u) => u.uri)).toEqual(['blob:new1'])
    expect(photos.thumbnails).toHaveLength(2)
    // The new set replaces the old stored one. One upload is still held, so eight of the ten paths
    // fit under the limit of nine.
    photos.keep(Array.from({ length: 10 }, (_, i) => `/uploads/x${i}.jpg`))
    expect(photos.thumbnails).toHaveLength(9)
    expect(photos.stored).toHaveLength(8)
  })
})

describe('the stamp', () => {
  const site = { lat: 34.75, lng: 113.62 }
  const stamp: StampContext = { project: '人才公寓', address: '河南省郑州市金水区花园路1号', site, taker: '王建国', form: '巡检' }
  // The zone is written out, so the expected 09:35 does not depend on the clock of the machine
  // that runs the test.
  const now = new Date('2026-12-24T01:35:00Z') // 09:35 in China

  // The positions differ from the site in latitude only, which makes the distances easy to check:
  // 0.001° is about 111 metres and 0.02° about 2.2 kilometres. A distance needs both a position
  // and a site. With a position alone the coordinates are printed to five decimals, and with
  // neither the address is marked as the project's, so that it does not read as the place of
  // capture.
  it.each([
    ['the capture time and a position near the site', { takenAt: '2026-12-24T09:31:00', position: { lat: 34.751, lng: 113.62 }, positionSource: 'exif' as const }, stamp,
      ['人才公寓 · 巡检', '2026-12-24 09:31 · 王建国', '河南省郑州市金水区花园路1号 · 距项目地址 111 米']],
    ['no capture time: the time it was picked', { takenAt: null, position: { lat: 34.77, lng: 113.62 }, positionSource: 'device' as const }, stamp,
      ['人才公寓 · 巡检', '2026-12-24 09:35 · 王建国', '河南省郑州市金水区花园路1号 · 距项目地址 2.2 公里']],
    ['a position but no site: the coordinates', { takenAt: null, position: { lat: 34.7512, lng: 113.6201 }, positionSource: 'exif' as const }, { ...stamp, site: null },
      ['人才公寓 · 巡检', '2026-12-24 09:35 · 王建国', '北纬34.75120° 东经113.62010°']],
    ['no position: the project address, marked as such', NO_CAPTURE, { ...stamp, form: '整改' as const },
      ['人才公寓 · 整改', '2026-12-24 09:35 · 王建国', '项目地址：河南省郑州市金水区花园路1号']],
    ['nothing known of the project', NO_CAPTURE, { project: '', address: '', site: null, taker: '', form: '项目留言' as const },
      ['未命名项目 · 项目留言', '2026-12-24 09:35 · 未署名', '项目地址：未填写']],
  ])('says what it knows: %s', (_name, capture, context, lines) => {
    // `now` stands in for the time of the pick; the first row has a capture time of its own and
    // shows 09:31 instead of 09:35.
    expect(stampLines(context, capture, now)).toEqual(lines)
  })

  // The sizes go to extremes because the bar is bounded by the picture's height while its text
  // also has to fit the width. The doubled percent sign prints as a single one in the test's
  // title.
  it.each([
    ['a landscape 12-megapixel photo at 1920 px', 1920, 1440],
    ['a portrait photo', 1440, 1920],
    ['a wide panorama', 1920, 240],
    ['a tall strip', 200, 1920],
    ['a tiny picture', 40, 30],
  ])('takes at least 3 %% and at most a fifth of %s', (_name, w, h) => {
    const l = stampLayout(w, h, 3)
    // The 1e-9 allows for floating-point rounding when the bar sits exactly on a bound.
    expect(l.barHeight).toBeGreaterThanOrEqual(STAMP_MIN_SHARE * h - 1e-9)
    expect(l.barHeight).toBeLessThanOrEqual(STAMP_MAX_SHARE * h + 1e-9)
    // The bar ends at the picture's bottom edge, so it covers no strip above a gap.
    expect(l.top + l.barHeight).toBeCloseTo(h)
    // the three lines fit in the bar
    expect(3 * l.lineHeight + 2 * l.padding).toBeLessThanOrEqual(l.barHeight + 1e-9)
  })

  it('is legible on a phone photo: letters of about 40 px on a 1920×1440 picture', () => {
    // A precision of 0 digits accepts anything less than half a pixel away from 40.
    expect(stampLayout(1920, 1440, 3).fontSize).toBeCloseTo(40, 0)
  })

  it('draws a translucent bar over the bottom and shortens a line too long for the width', () => {
    const drawn: { op: string; args: unknown[]; fill: unknown }[] = []
    // Stands in for a canvas context and records each call with the fill in force at that moment.
    // The two drawing functions are methods, not arrows, because they read `fillStyle` through
    // `this`.
    const g = {
      fillStyle: '' as unknown, font: '', textBaseline: 'alphabetic',
      save() {}, restore() {},
      fillRect(...args: unknown[]) { drawn.push({ op: 'rect', args, fill: this.fillStyle }) },
      fillText(...args: unknown[]) { drawn.push({ op: 'text', args, fill: this.fillStyle }) },
      // every character 10 px wide
      measureText: (t: string) => ({ width: t.length * 10 }),
    }
    // At 10 px a character the second line would be 1000 px wide on a picture of 400 px, so it has
    // to be cut.
    drawStamp(g as unknown as StampCanvas, 400, 300, ['短', 'x'.repeat(100)])
    // The bar has to come first; drawn later it would lie over the text.
    const rect = drawn[0]
    expect(rect.op).toBe('rect')
    expect(rect.fill).toMatch(/^rgba\(0, 0, 0, 0\.\d+\)$/)
    expect(rect.args[0]).toBe(0)
    expect(rect.args[2]).toBe(400)
    const texts = drawn.filter((d) => d.op === 'text').map((d) => d.args[0] as string)
    expect(texts[0]).toBe('短')
    expect(texts[1].endsWith('…')).toBe(true)
    // The ellipsis counts too: at most 40 characters may remain, with it included.
    expect(texts[1].length * 10).toBeLessThanOrEqual(400)
  })
})

describe('the EXIF capture time', () => {
  // Results are China time, UTC+8, without a zone mark. 09:31 at +09:00 is 00:31 UTC and so 08:31;
  // 20:00 at -05:00 is 01:00 UTC the next day and so 09:00, which also moves the date. 30 February
  // gives null and does not roll over into March.
  it.each([
    ['the camera clock as China time', '2026:12:24 09:31:00', undefined, '2026-12-24T09:31:00'],
    ['with its offset from UTC', '2026:12:24 09:31:00', '+09:00', '2026-12-24T08:31:00'],
    ['with a negative offset', '2026:12:23 20:00:00', '-05:00', '2026-12-24T09:00:00'],
    ['an impossible date', '2026:02:30 10:00:00', undefined, null],
    ['the blank some cameras write', '    :  :     :  :  ', undefined, null],
    ['no value', undefined, undefined, null],
  ])('reads %s', (_name, original, offset, expected) => {
    expect(exifTakenAt(original, offset)).toBe(expected)
  })
})

describe('the evidence pick', () => {
  it('hands the picker the stamp with the project, the taker and the form, asking the project once', async () => {
    const ctx = createTestContext({ session: { userInfo: { id: 7, name: '王建国' } } })
    // The project's name, address and position come from this reply, while the taker's name comes
    // from the session.
    ctx.api.script(getSiteOf, { result: 25, site: { pro_name: '人才公寓', pro_address: '郑州花园路1号', latitude: 34.75, longitude: 113.62 } })
    const photos = usePhotoList(ctx, 'checkImage', 9, { form: '巡检', project: () => ({ pro_id: 3 }) })
    ctx.platform.pickerResults.push(['blob:1'], ['blob:2'])
    await photos.add()
    await photos.add()
    expect(ctx.platform.picks[0].evidence).toEqual({
      stamp: { project: '人才公寓', address: '郑州花园路1号', site: { lat: 34.75, lng: 113.62 }, taker: '王建国', form: '巡检' },
    })
    // Two picks share one request: a reply with a position is kept for the later ones.
    expect(ctx.api.callsTo(getSiteOf)).toHaveLength(1)
    expect(ctx.api.callsTo(getSiteOf)[0].fields).toEqual({ pro_id: 3 })
  })

  it('asks again for a project without a site position, so a position set meanwhile is used at the next pick', async () => {
    const ctx = createTestContext({ session: { userInfo: { id: 7, name: '王建国' } } })
    const site = (latitude: number | null, longitude: number | null) => ({ result: 25, site: { pro_name: '人才公寓', pro_address: '郑州花园路1号', latitude, longitude } })
    // The first reply has no coordinates and the second has them, as if the position had been set
    // between two picks.
    ctx.api.script(getSiteOf, [site(null, null), site(34.75, 113.62)])
    const photos = usePhotoList(ctx, 'chat_appendix', 9, { form: '项目留言', project: () => ({ pro_id: 3 }) })
    await photos.add()
    await photos.add()
    await photos.add()
    expect(ctx.platform.picks.map((p) => p.evidence?.stamp?.site)).toEqual([null, { lat: 34.75, lng: 113.62 }, { lat: 34.75, lng: 113.62 }])
    // Three picks make two requests: the reply without a position is not reused, the one with a
    // position is.
    expect(ctx.api.callsTo(getSiteOf)).toHaveLength(2)
  })

  it('draws no stamp once the user turned it off, and still reads the capture details', async () => {
    const ctx = createTestContext({ session: { userInfo: { id: 7, name: '王建国' }, [PHOTO_STAMP_KEY]: false } })
    const photos = usePhotoList(ctx, 'checkImage', 9, { form: '巡检', project: () => ({ pro_id: 3 }) })
    await photos.add()
    // `evidence` is still passed, with a null stamp, which differs from a plain pick, where the
    // field is absent. With nothing to draw, the project is not asked for either.
    expect(ctx.platform.picks[0].evidence).toEqual({ stamp: null })
    expect(ctx.api.callsTo(getSiteOf)).toHaveLength(0)
  })

  it('stamps what it knows when the project cannot be asked', async () => {
    const ctx = createTestContext({ session: { userInfo: { id: 7, name: '王建国' } } })
    ctx.api.script(getSiteOf, { fail: 'network' })
    const photos = usePhotoList(ctx, 'image', 9, { form: '整改', project: () => ({ check_id: 5 }) })
    await photos.add()
    // The failed request does not stop the pick. The project's fields stay empty, while the taker
    // and the form are known without the service.
    expect(ctx.platform.picks[0].evidence?.stamp).toEqual({ project: '', address: '', site: null, taker: '王建国', form: '整改' })
  })

  it('picks plain photos for a form that is no evidence', async () => {
    const ctx = createTestContext()
    await usePhotoList(ctx, 'icon').add()
    // Without the fourth argument the key itself must be missing, not merely undefined.
    expect(ctx.platform.picks[0]).not.toHaveProperty('evidence')
  })
})

describe('the preview of stored pictures', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  // A complete record from one day, so that a row names only what it changes; `over` is spread
  // last and therefore wins.
  const record = (over: Partial<PictureRecord>): PictureRecord => ({
    url: '/uploads/a.jpg', uploader: { id: 1, name: '王建国' }, receivedAt: '2026-12-24T09:35:10', takenAt: '2026-12-24T09:31:00',
    latitude: 34.751, longitude: 113.62, positionSource: 'exif', distance: 120, notSameDay: false, sha256: 'ab', ...over,
  })

  // The upload shows its time alone when the capture was on the same day, and its full date
  // otherwise. The remark about another day is a line of its own, set by `notSameDay`. A known
  // distance is shown in place of the coordinates, in metres or, for 2450, as 2.5 kilometres.
  it.each([
    ['taken and uploaded the same day', record({}), ['拍摄于 2026-12-24 09:31 · 上传于 09:35 · 王建国 · 距项目地址 120 米']],
    ['taken days before', record({ takenAt: '2026-12-20T16:00:00', notSameDay: true }), ['拍摄于 2026-12-20 16:00 · 上传于 2026-12-24 09:35 · 王建国 · 距项目地址 120 米', '非当日拍摄']],
    ['without capture details', record({ takenAt: null, latitude: null, longitude: null, distance: null }), ['上传于 2026-12-24 09:35 · 王建国']],
    ['positioned, the site unknown', record({ distance: null }), ['拍摄于 2026-12-24 09:31 · 上传于 09:35 · 王建国 · 北纬34.75100° 东经113.62000°']],
    ['far from the site', record({ distance: 2450 }), ['拍摄于 2026-12-24 09:31 · 上传于 09:35 · 王建国 · 距项目地址 2.5 公里']],
  ])('captions a picture %s', (_name, r, lines) => {
    expect(pictureCaption(r)).toEqual(lines)
  })

  it('shows each picture with its record, and an empty caption where there is none', async () => {
    const ctx = createTestContext()
    // The reply holds one record for two pictures, and it belongs to the second. Captions must
    // therefore be matched by address; matched by position, b.jpg's caption would land on a.jpg.
    ctx.api.script(pictureInfo, { result: 25, pictures: [record({ url: '/uploads/b.jpg', notSameDay: true })] })
    await previewStored(ctx, ['/uploads/a.jpg', '/uploads/b.jpg'], 1)
    // The service is asked with the stored paths, while the viewer gets full addresses.
    expect(ctx.api.callsTo(pictureInfo)[0].fields).toEqual({ urls: ['/uploads/a.jpg', '/uploads/b.jpg'] })
    const shown = ctx.platform.previews[0]
    expect(shown.index).toBe(1)
    expect(shown.urls).toEqual(['http://img.test/uploads/a.jpg', 'http://img.test/uploads/b.jpg'])
    expect(shown.captions?.[0]).toEqual([])
    expect(shown.captions?.[1]).toContain('非当日拍摄')
  })

  it('still shows the pictures when their records cannot be had', async () => {
    const ctx = createTestContext()
    ctx.api.script(pictureInfo, { fail: 'network' })
    await previewStored(ctx, ['/uploads/a.jpg'], 0)
    expect(ctx.platform.previews).toHaveLength(1)
    // Captions are left out altogether here, unlike the empty caption a picture gets when the
    // reply came but had no record of it.
    expect(ctx.platform.previews[0].captions).toBeUndefined()
  })
})
