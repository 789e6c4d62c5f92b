/*
 * Drives an outbox through the real apiTransport, with only the network ends faked: a photo sender
 * that answers per file and an API that records the final post. Each test adds one upload with
 * photos, sends it, and compares the two logs: which photos went up, from where, and what the post
 * then named. Progress and upload ids are kept in the database with the item, which is why a
 * second outbox on the same database can go on where the first one stopped.
 */
import { postChatInfo } from '@hgb/protocol'
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deleteDB } from 'idb'
import type { ApiClient, UploadRequest } from '../api'
import { stateText } from '../../pages/user/outbox/outbox'
import { OFFLINE_DB, openOfflineDb, type OfflineDb, type OutboxFile } from './db'
import { Outbox, type OutboxNews } from './outbox'
import type { PhotoOutcome, PhotoSendHooks, PhotoSender } from './photo-upload'
import { apiTransport } from './transport'

/**
 * Only the first photo carries a capture, so the post's picture_meta can be checked at index 0.
 */
const nine = (): OutboxFile[] => Array.from({ length: 9 }, (_, i) => ({
  field: 'chat_appendix', fileName: `IMG_${i}.jpg`, blob: new Blob([new Uint8Array(100 + i)], { type: 'image/jpeg' }),
  ...(i === 0 ? { capture: { takenAt: '2026-12-01T08:30:00', position: { lat: 34.75, lng: 113.62 }, positionSource: 'exif' as const } } : {}),
}))
/**
 * Gives each photo a fixed 32-character id from the digits in its name: IMG_3.jpg becomes 31 times
 * "a" and then 3. An expected id can thus be worked out again anywhere in a test.
 */
const idOf = (name: string) => name.replace(/\D/g, '').padStart(32, 'a')

/** The service's uploads as the sender sees them: each call answered by `answer` (by photo name). */
function photoService(answer: (file: OutboxFile, hooks: PhotoSendHooks) => Promise<PhotoOutcome> | PhotoOutcome) {
  const calls: { name: string; resumedFrom?: string }[] = []
  const send: PhotoSender = async (file, hooks) => {
    // Logged before the answer, so attempts that stall or are refused count as well. resumedFrom
    // is left out when the file has no kept address, which lets the exact comparisons tell a fresh
    // start from a resumed one.
    calls.push({ name: file.fileName, ...(file.uploadAddress ? { resumedFrom: file.uploadAddress } : {}) })
    return answer(file, hooks)
  }
  return { calls, send }
}

function postService(replies: string[] = []) {
  const posts: UploadRequest[] = []
  // Only upload answers; the other methods reject, so a send that took another route would fail
  // the test instead of passing unnoticed. Replies are used up in order, then the default result
  // 25 applies.
  const api: ApiClient = {
    call: () => Promise.reject(new Error('no calls here')),
    get: () => Promise.reject(new Error('no reads')),
    download: () => Promise.reject(new Error('no downloads')),
    post: () => Promise.reject(new Error('no JSON posts')),
    upload: (r) => {
      posts.push(r)
      return Promise.resolve({ status: 200, body: replies.shift() ?? '{"result":25}' })
    },
  }
  return { api, posts }
}

let db: Promise<OfflineDb>
beforeEach(() => {
  db = openOfflineDb()
})
afterEach(async () => {
  ;(await db).close()
  // IndexedDB holds a deletion back while a connection is open, so the database has to be closed
  // first.
  await deleteDB(OFFLINE_DB)
})

function outbox(api: ApiClient, photos: PhotoSender, heard: OutboxNews[] = []) {
  // Everything the outbox would tell other windows is collected in heard; listen does nothing, so
  // no news comes back in.
  return new Outbox({ db: () => db, transport: apiTransport(api, photos), currentUser: () => '7', log: () => undefined, share: { post: (n) => heard.push(n), listen: () => undefined } })
}
const post = () => ({ kind: 'upload' as const, path: postChatInfo.path, fields: { id: 7, pro_id: 3, notes: '九张照片' }, files: nine() })

describe('a post with photos, the photos one at a time ahead of it', () => {
  it('shows 照片 4/9 while the fifth photo goes, in this window and the others, and then sends the post naming all nine', async () => {
    const { api, posts } = postService()
    const seen: string[] = []
    const heard: OutboxNews[] = []
    // The photo answers need the outbox, but the outbox is built from them. This holder breaks the
    // circle: it is filled below, before anything is sent.
    const shown = { box: undefined as Outbox | undefined }
    const photos = photoService((file, hooks) => {
      hooks.onProgress(0.5)
      const entry = shown.box!.view.items[0]
      seen.push(stateText(entry))
      return { kind: 'done', id: idOf(file.fileName) }
    })
    const box = (shown.box = outbox(api, photos.send, heard))
    const { key } = await box.add(post())
    expect(await box.sendNow(key)).toEqual({ kind: 'done', reply: { result: 25 } })
    // Read halfway through each photo, after a progress of 0.5: photo i shows i/9, so a photo
    // counts only once it is wholly up.
    expect(seen).toEqual(Array.from({ length: 9 }, (_, i) => `照片 ${i}/9`))
    // One step more than seen above: the 9 is told after the last photo's answer, when no further
    // photo is left to look at the view.
    expect(heard.filter((n) => n.kind === 'progress').map((n) => n.kind === 'progress' && n.sentPhotos)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(posts).toHaveLength(1)
    // The files list is empty because the photos went ahead; the post refers to them through
    // upload_ids.
    expect(posts[0]).toMatchObject({ path: postChatInfo.path, files: [], idempotencyKey: key, quiet: true })
    const fields = (posts[0] as { fields: Record<string, string> }).fields
    expect(JSON.parse(fields.upload_ids)).toEqual({ chat_appendix: nine().map((f) => idOf(f.fileName)) })
    expect(JSON.parse(fields.picture_meta).chat_appendix[0]).toEqual({ taken_at: '2026-12-01T08:30:00', latitude: 34.75, longitude: 113.62, position: 'exif' })
    expect([fields.notes, fields.pro_id]).toEqual(['九张照片', 3])
    expect(await box.count()).toBe(0)
  })

  it('after a restart goes on with the photo it stopped in, from its kept address, and sends none of the photos already up', async () => {
    const { api, posts } = postService()
    // the first run: three photos up, the fourth cut off half-way (its address known), then the link stalls
    const first = photoService((file, hooks) => {
      const n = Number(file.fileName.replace(/\D/g, ''))
      if (n < 3) return { kind: 'done', id: idOf(file.fileName) }
      // The address is handed over before the stall, and it must be stored at that moment, because
      // the next run knows only what the database holds.
      hooks.onAddress(`http://srv/tstapi/files/uploads/${idOf(file.fileName)}`)
      hooks.onProgress(0.5)
      return { kind: 'later', why: 'no byte moved in 30000 ms' }
    })
    const before = outbox(api, first.send)
    const { key } = await before.add(post())
    expect((await before.sendNow(key)).kind).toBe('later')
    // A photo answered with "later" ends the run: IMG_4 to IMG_8 are not tried, and no post goes
    // out for an incomplete set.
    expect(first.calls.map((c) => c.name)).toEqual(['IMG_0.jpg', 'IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'])
    expect(posts).toEqual([])

    // the browser was killed: a new outbox on the same phone database
    const after = photoService((file) => ({ kind: 'done', id: idOf(file.fileName) }))
    // Shares nothing with the first outbox but the database, so whatever it knows of the earlier
    // run was read from there.
    const restarted = outbox(api, after.send)
    await restarted.drain()
    expect(after.calls).toEqual([
      { name: 'IMG_3.jpg', resumedFrom: `http://srv/tstapi/files/uploads/${idOf('IMG_3.jpg')}` },
      ...[4, 5, 6, 7, 8].map((n) => ({ name: `IMG_${n}.jpg` })),
    ])
    expect(posts).toHaveLength(1)
    // The key is part of the stored item, so the post made after the restart still carries the one
    // from the tap.
    expect(posts[0].idempotencyKey).toBe(key)
    expect(JSON.parse((posts[0] as { fields: Record<string, string> }).fields.upload_ids).chat_appendix).toEqual(nine().map((f) => idOf(f.fileName)))
    expect(await restarted.count()).toBe(0)
  })

  it('keeps the photos already up when one is refused, so that a retry sends only the rest', async () => {
    const { api, posts } = postService()
    let refuse = true
    const photos = photoService((file) => {
      if (file.fileName === 'IMG_5.jpg' && refuse) return { kind: 'refused', message: '图片尺寸过大' }
      return { kind: 'done', id: idOf(file.fileName) }
    })
    const box = outbox(api, photos.send)
    const { key } = await box.add(post())
    expect(await box.sendNow(key)).toEqual({ kind: 'refused', message: '图片尺寸过大' })
    expect(stateText(box.view.items[0])).toBe('发送失败：图片尺寸过大')
    refuse = false
    // Emptied in place, because the photo sender goes on pushing to this same array; afterwards it
    // holds only the retry's calls.
    photos.calls.length = 0
    await box.retry(key)
    // IMG_0 to IMG_4 were up before the refusal and kept their ids, so the retry starts at the
    // refused photo.
    expect(photos.calls.map((c) => c.name)).toEqual(['IMG_5.jpg', 'IMG_6.jpg', 'IMG_7.jpg', 'IMG_8.jpg'])
    expect(posts).toHaveLength(1)
  })

  it('sends the photos again, once, when the service no longer has those the post names', async () => {
    const gone = '{"result":40,"msg":"照片未上传完成或已失效，请重新发送","code":"upload_gone"}'
    // Two such replies: the first sets off the second round, the second shows that no third round
    // follows.
    const { api, posts } = postService([gone, gone])
    const photos = photoService((file) => ({ kind: 'done', id: idOf(file.fileName) }))
    const box = outbox(api, photos.send)
    const { key } = await box.add({ ...post(), files: nine().slice(0, 2) })
    // the photos went up afresh and the post named them; refused again, that refusal stands
    expect(await box.sendNow(key)).toEqual({ kind: 'refused', message: '照片未上传完成或已失效，请重新发送' })
    // Two photos in two rounds make four calls: the stored ids were dropped after the first
    // refusal, or the second round would have skipped the photos.
    expect(photos.calls.map((c) => c.name)).toEqual(['IMG_0.jpg', 'IMG_1.jpg', 'IMG_0.jpg', 'IMG_1.jpg'])
    expect(posts).toHaveLength(2)
    expect(posts.map((p) => p.idempotencyKey)).toEqual([key, key])
  })
})
