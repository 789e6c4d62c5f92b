/*
 * Checks how sendPost and sendUpload behave when they go through a real Outbox on an in-memory
 * IndexedDB. Each test sets the outcomes the fake transport will give, calls the send function
 * with a test screen's context, then compares the returned result, the toasts and what the outbox
 * still holds. The database, the outcomes and the outbox are shared through module variables and
 * built anew before each test.
 */
import { feedBack, postChatInfo, postTaskInfo } from '@hgb/protocol'
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deleteDB } from 'idb'
import type { ApiClient } from '../api'
import { createTestPlatform } from '../platform/testing'
import { QUEUED_TEXT, sendPost, sendUpload, STORAGE_FULL_TEXT } from '../send'
import { OFFLINE_DB, openOfflineDb, type OfflineDb } from './db'
import type { OfflineServices } from './offline'
import { Outbox, StorageFullError, type Delivery } from './outbox'
import { createReadCache } from './read-cache'

let db: Promise<OfflineDb>
/**
 * Handed out from the front, one per send. Once it is empty, a send gets "done" with { result: 25,
 * id: 1 }, so the delivered-at-once test sets nothing.
 */
let answers: Delivery[]
let outbox: Outbox
let offline: OfflineServices
/**
 * Has no methods, so a form that called the server directly instead of using the outbox would
 * throw here.
 */
const unusedApi = {} as ApiClient

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  db = openOfflineDb()
  answers = []
  outbox = new Outbox({
    db: () => db,
    currentUser: () => '7',
    log: () => undefined,
    transport: { send: () => Promise.resolve(answers.shift() ?? { kind: 'done', reply: { result: 25, id: 1 } }) },
  })
  offline = { outbox, readCache: createReadCache(() => db, () => undefined) }
})
afterEach(async () => {
  vi.useRealTimers()
  ;(await db).close()
  // The connection is closed first, because IndexedDB holds back a deletion while a connection to
  // the database is open.
  await deleteDB(OFFLINE_DB)
})

function screen() {
  const platform = createTestPlatform()
  return { platform, ctx: { api: unusedApi, ui: platform.ui, log: platform.log, offline } }
}
const photo = () => URL.createObjectURL(new Blob([new Uint8Array(64)], { type: 'image/jpeg' }))

describe('a form that sends through the outbox', () => {
  it('without the service: the form may close, and "已保存，联网后自动发送" is the toast the user sees', async () => {
    answers = [{ kind: 'later', why: 'offline' }]
    const { ctx, platform } = screen()
    const out = await sendUpload(ctx, postChatInfo, { pro_id: 1, notes: '浇筑完成' }, [{ name: 'chat_appendix', uri: photo() }], () => undefined)
    expect(out).toEqual({ ok: true, reply: undefined, queued: true })
    // the screen shows its own success toast at once; the queued notice comes after it
    ctx.ui.toast('发布成功')
    // Runs the pending timeouts before the toasts are read, since the queued notice is expected
    // second.
    await vi.runAllTimersAsync()
    expect(platform.toasts.map((t) => t.text)).toEqual(['发布成功', QUEUED_TEXT])
    const [kept] = outbox.view.items
    expect(kept.fields).toEqual({ pro_id: 1, notes: '浇筑完成' })
    expect(kept.files.map((f) => [f.field, f.blob.size])).toEqual([['chat_appendix', 64]])
  })

  it('delivered at once: the reply, and nothing left waiting', async () => {
    const { ctx } = screen()
    expect(await sendPost(ctx, feedBack, { content: '好用' })).toEqual({ ok: true, reply: { result: 25, id: 1 } })
    expect(await outbox.count()).toBe(0)
  })

  it('refused at the tap: the service message, the form keeps everything, and nothing is left queued', async () => {
    answers = [{ kind: 'refused', message: '请选择项目' }]
    const { ctx, platform } = screen()
    expect(await sendPost(ctx, postTaskInfo, { name: '放线' })).toEqual({ ok: false })
    expect(platform.toasts.map((t) => t.text)).toEqual(['请选择项目'])
    expect(await outbox.count()).toBe(0)
  })

  it('a full phone: says so, sends nothing, and the form keeps everything', async () => {
    // Spies on this test's own outbox, so the rejection can't reach another test.
    vi.spyOn(outbox, 'add').mockRejectedValueOnce(new StorageFullError())
    const { ctx, platform } = screen()
    expect(await sendPost(ctx, postTaskInfo, { name: '放线' })).toEqual({ ok: false })
    expect(platform.toasts.map((t) => t.text)).toEqual([STORAGE_FULL_TEXT])
  })
})
