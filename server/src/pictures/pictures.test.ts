/*
 * Checks the reading of capture details and the distance formula directly, then the whole life of
 * a picture record through the HTTP app, once per database dialect. The end-to-end tests post an
 * inspection with photos, read the stored addresses back from its detail, and ask the record route
 * about those addresses. Capture entries are matched to photos by position, so a test's list must
 * stand in the same order as its files. Times are China wall-clock text throughout, which lets
 * them be compared as strings.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { PictureRecord } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload, type TestApp, type TestUser } from '../test/harness.js'
import { chinaTimestamp } from '../time.js'
import { metresBetween, takeCaptures } from './store.js'

const CREATE = 'tstapi/contract/createCheck'
const INFO = 'tstapi/picture/pictureInfo'
const HOUR = 3600 * 1000

/**
 * Gives the same kind of text as received_at. takenBeforeUploadDay reads both texts as if they
 * were UTC, so the zone offset cancels out and only the age is left.
 */
const ago = (ms: number) => chinaTimestamp(new Date(Date.now() - ms))

function inspection(me: TestUser, projectId: number, over: Record<string, string | number> = {}) {
  return { user_id: me.id, project_id: projectId, checkType: '季度检查', checkContent: '脚手架', checkResult: '不合格', ...over }
}

/** Posts an inspection with the photos and capture field given, and returns its stored picture addresses. */
async function postPhotos(t: () => TestApp, me: TestUser, projectId: number, photos: Buffer[], meta?: unknown): Promise<string[]> {
  const fields: Record<string, string | number> = inspection(me, projectId)
  // A string goes out untouched so that a test can send broken JSON; any other value is
  // serialised, and undefined leaves the field out altogether.
  if (meta !== undefined) fields.picture_meta = typeof meta === 'string' ? meta : JSON.stringify(meta)
  const r = await upload(t().app, me.token, CREATE, fields, photos.map((content, i) => ({ field: 'checkImage', filename: `p${i}.jpg`, content })))
  expect(r.body.result).toBe(25)
  // The addresses come from the inspection's detail, in its appendix order; callers rely on that
  // order matching the order of `photos`.
  const detail = await call(t().app, me.token, 'GET', 'tstapi/contract/checkResult', { id: r.body.id })
  return detail.body.check.appendix.map((a: { url: string }) => a.url)
}

async function records(t: () => TestApp, me: TestUser, urls: string[]): Promise<PictureRecord[]> {
  const r = await call(t().app, me.token, 'POST', INFO, { urls })
  expect(r.body.result).toBe(25)
  return r.body.pictures
}

describe('the capture field', () => {
  it.each([
    ['no field', undefined, {}],
    ['not JSON', '{oops', {}],
    ['a list instead of an object', '[1,2]', {}],
  ])('reads %s as nothing known', (_name, raw, expected) => {
    const fields: Record<string, unknown> = raw === undefined ? {} : { picture_meta: raw }
    expect(takeCaptures(fields)).toEqual(expected)
    // The field must be gone even when its content was useless, because the remaining fields are
    // checked afterwards and this one is not part of the endpoint's own form.
    expect(fields).not.toHaveProperty('picture_meta')
  })

  // Time and position are judged apart, but the position stands or falls as a pair: latitude 91
  // exceeds the limit of 90, so the good longitude 113.6 is dropped too while the time stays. The
  // 30th of February passes the pattern and fails the round trip through Date, which cannot return
  // the same day. A missing `position` counts as 'exif' once both numbers are valid.
  it.each([
    ['an impossible date', { taken_at: '2026-02-30T10:00:00', latitude: 34.7, longitude: 113.6 }, { takenAt: null, latitude: 34.7, longitude: 113.6, positionSource: 'exif' }],
    ['a latitude beyond the pole', { taken_at: '2026-12-24T09:31:00', latitude: 91, longitude: 113.6 }, { takenAt: '2026-12-24T09:31:00', latitude: null, longitude: null, positionSource: null }],
    ['half a position', { latitude: 34.7 }, { takenAt: null, latitude: null, longitude: null, positionSource: null }],
    ['text for numbers', { latitude: '34.7', longitude: '113.6' }, { takenAt: null, latitude: null, longitude: null, positionSource: null }],
    ['the phone position', { latitude: -33.9, longitude: 151.2, position: 'device' }, { takenAt: null, latitude: -33.9, longitude: 151.2, positionSource: 'device' }],
  ])('keeps only what is valid of %s', (_name, entry, expected) => {
    expect(takeCaptures({ picture_meta: JSON.stringify({ checkImage: [entry] }) }).checkImage).toEqual([expected])
  })
})

describe('distances', () => {
  it('measures metres along the earth', () => {
    // 0.001° of latitude is about 111 m anywhere
    expect(Math.round(metresBetween({ lat: 34.75, lng: 113.62 }, { lat: 34.751, lng: 113.62 }))).toBe(111)
    // The case above has equal longitudes, which makes the cosine term zero; this one differs in
    // both directions, so it covers that term as well. The result is compared in whole kilometres.
    expect(Math.round(metresBetween({ lat: 39.9042, lng: 116.4074 }, { lat: 31.2304, lng: 121.4737 }) / 1000)).toBe(1067)
  })
})

forEachDialect('picture records', (t) => {
  it('refuses the records without a token', async () => {
    expect((await call(t().app, null, 'POST', INFO, { urls: [] })).status).toBe(401)
  })

  it('keeps the uploader, receipt time, capture time and position and the digest of the stored bytes', async () => {
    const { db } = t()
    const me = await newUser(db, { name: '王建国' })
    const p = await newProject(db, me)
    // Taken before the upload so that the receipt time can be bracketed between two readings of
    // the clock.
    const before = chinaTimestamp()
    const taken = ago(2 * HOUR)
    // The empty object holds the second photo's place in the list and yields a capture with every
    // detail null.
    const urls = await postPhotos(t, me, p.id, [tinyJpeg, tinyPng], {
      checkImage: [{ taken_at: taken, latitude: 34.7512, longitude: 113.6201, position: 'exif' }, {}],
    })
    const [first, second] = await records(t, me, urls)
    expect(first).toMatchObject({
      url: urls[0], uploader: { id: me.id, name: '王建国' }, takenAt: taken, latitude: 34.7512, longitude: 113.6201,
      positionSource: 'exif', notSameDay: false, distance: null,
    })
    // Plain string comparison works because the format runs from year to second with fixed widths.
    expect(first.receivedAt >= before && first.receivedAt <= chinaTimestamp()).toBe(true)
    // a photo without capture details keeps empty fields, and still counts
    expect(second).toMatchObject({ takenAt: null, latitude: null, longitude: null, positionSource: null, notSameDay: false })

    const served = await t().app.inject({ method: 'GET', url: urls[0] })
    // Hashing both the served bytes and the uploaded ones shows that the digest matches what is
    // kept and that storing did not alter the photo.
    expect(first.sha256).toBe(crypto.createHash('sha256').update(served.rawPayload).digest('hex'))
    expect(first.sha256).toBe(crypto.createHash('sha256').update(tinyJpeg).digest('hex'))
  })

  // The limit is 24 hours of elapsed time, not a change of calendar date: 20 hours is 72,000,000
  // ms, below DAY_MS at 86,400,000, so a photo from the evening before is not marked. The extra
  // minute gives 86,460,000 ms, which is over it. Time spent uploading only adds to the age.
  it.each([
    ['taken two days before the upload', 48 * HOUR, true],
    ['taken a little more than a day before', 24 * HOUR + 60 * 1000, true],
    ['taken the evening before', 20 * HOUR, false],
    ['taken just now', 0, false],
  ])('marks a picture %s as not of the day: %s', async (_name, age, marked) => {
    const { db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const urls = await postPhotos(t, me, p.id, [tinyJpeg], { checkImage: [{ taken_at: ago(age) }] })
    expect((await records(t, me, urls))[0].notSameDay).toBe(marked)
  })

  it('gives the distance from the project site once a member has set it', async () => {
    const { db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const urls = await postPhotos(t, me, p.id, [tinyJpeg], { checkImage: [{ latitude: 34.751, longitude: 113.62 }] })
    expect((await records(t, me, urls))[0].distance).toBeNull()
    expect((await call(t().app, me.token, 'POST', 'tstapi/sitelog/setSite', { pro_id: p.id, latitude: 34.75, longitude: 113.62 })).body.result).toBe(25)
    // The distance is worked out when the records are read, so a site set after the upload applies
    // to earlier pictures: 0.001° of latitude gives 111 m.
    expect((await records(t, me, urls))[0].distance).toBe(111)
  })

  it('shows the records only to members of the project the picture was posted to', async () => {
    const { db } = t()
    const me = await newUser(db)
    const member = await newUser(db)
    const stranger = await newUser(db)
    const p = await newProject(db, me, { members: [member] })
    const urls = await postPhotos(t, me, p.id, [tinyJpeg], { checkImage: [{ taken_at: ago(HOUR) }] })
    expect(await records(t, member, urls)).toHaveLength(1)
    // Reading hides the record behind an empty list, while changing the site is refused outright.
    expect(await records(t, stranger, urls)).toEqual([])
    expect((await call(t().app, stranger.token, 'POST', 'tstapi/sitelog/setSite', { pro_id: p.id, latitude: 1, longitude: 1 })).body).toMatchObject({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
  })

  it('records nothing for pictures of a refused request', async () => {
    const { db } = t()
    const owner = await newUser(db)
    const me = await newUser(db)
    const p = await newProject(db, owner)
    const r = await upload(t().app, me.token, CREATE, { ...inspection(me, p.id), picture_meta: '{}' }, [{ field: 'checkImage', filename: 'a.jpg', content: tinyJpeg }])
    expect(r.body).toMatchObject({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // Asks the table itself, since the record route would filter what it shows.
    expect(await db.selectFrom('pictures').select('id').where('uploader_id', '=', me.id).execute()).toEqual([])
  })

  it('keeps the post when the store cannot give a picture back for its digest, leaving only that picture unrecorded', async () => {
    const { db, services } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    // Bound to the store, because the original is later called as a bare function and may need its
    // `this`.
    const open = services.files.open.bind(services.files)
    let calls = 0
    // Only the first read fails. Both digests run in parallel, but the reads start in upload
    // order, so it is the first photo that goes unrecorded.
    services.files.open = async (key) => (++calls === 1 ? null : open(key))
    try {
      const urls = await postPhotos(t, me, p.id, [tinyJpeg, tinyPng])
      expect(urls).toHaveLength(2)
      expect((await records(t, me, urls)).map((r) => r.url)).toHaveLength(1)
    } finally {
      // Put back even when an expectation fails, so that later users of these services read files
      // normally.
      services.files.open = open
    }
  })

  it('takes a post whose capture field is broken, with empty capture details', async () => {
    const { db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const urls = await postPhotos(t, me, p.id, [tinyJpeg], '{not json')
    expect((await records(t, me, urls))[0]).toMatchObject({ takenAt: null, latitude: null, uploader: { id: me.id } })
  })
})
