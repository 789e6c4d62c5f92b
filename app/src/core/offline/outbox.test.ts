/*
 * Runs the outbox against scripted transports and a database reopened for each test, and checks
 * what was sent, in which order, and what the view shows afterwards. Adding an item only stores
 * it; drain, sendNow and retry are what send. The signed-in user is a shared variable read at each
 * call, so a test changes user by assigning it. The last group runs two outboxes on one database,
 * joined by a shared lock and a shared news channel, as two windows of the app would be.
 */
import { postChatInfo } from '@hgb/protocol'
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deleteDB } from 'idb'
import { OFFLINE_DB, openOfflineDb, type OfflineDb, type OutboxItem } from './db'
import { Outbox, photosSent, StorageFullError, type Delivery, type OutboxNews, type OutboxShare } from './outbox'

/** A transport that answers each send from a script (by call order) and records what it was given. */
function scripted(answers: Delivery[]) {
  const sent: OutboxItem[] = []
  return {
    sent,
    send(item: OutboxItem, onProgress: (f: number) => void): Promise<Delivery> {
      // Kept before the answer is given, so failed attempts are in the list too and the order of
      // all tries can be compared.
      sent.push(item)
      onProgress(0.5)
      // Once the script is used up, every further send succeeds; a test therefore lists only the
      // answers that differ, up to the last one that matters.
      return Promise.resolve(answers.shift() ?? { kind: 'done', reply: { result: 25 } })
    },
  }
}

let db: Promise<OfflineDb>
let user = '7'
/**
 * Not reset between tests, so no key is ever given out twice.
 */
let keys = 0
function outboxWith(transport: ReturnType<typeof scripted>) {
  // The database and the user are passed as functions, because both variables are assigned again
  // after this helper is defined.
  return new Outbox({ db: () => db, transport, currentUser: () => user, log: () => undefined, newKey: () => `key-${++keys}` })
}
const note = (notes: string) => ({ kind: 'post' as const, path: postChatInfo.path, fields: { pro_id: 1, notes }, files: [] })

beforeEach(() => {
  user = '7'
  db = openOfflineDb()
})
afterEach(async () => {
  ;(await db).close()
  await deleteDB(OFFLINE_DB)
})

describe('sending in order', () => {
  it('sends every waiting item oldest first and forgets each one the service took', async () => {
    const t = scripted([])
    const box = outboxWith(t)
    for (const n of ['一', '二', '三']) await box.add(note(n))
    await box.drain()
    expect(t.sent.map((i) => i.fields.notes)).toEqual(['一', '二', '三'])
    expect(await box.count()).toBe(0)
    expect(box.view.items).toEqual([])
  })

  it('without a network tries nothing: the items say 等待网络, not 发送中 0/3, and go once it is back', async () => {
    const t = scripted([])
    let online = false
    const box = new Outbox({ db: () => db, transport: t, currentUser: () => user, log: () => undefined, newKey: () => `key-${++keys}`, online: () => online })
    const withPhotos = { ...note('三张照片'), files: [1, 2, 3].map((i) => ({ field: 'chat_appendix', fileName: `${i}.jpg`, blob: new Blob(['x']) })) }
    const { key } = await box.add(withPhotos)
    let queued = 0
    // Registered after the add, so only what the calls below set off is counted.
    box.onQueued(() => (queued += 1))
    // The outbox answers by itself when offline; the transport is not asked, as the empty sent
    // list shows.
    expect(await box.sendNow(key)).toEqual({ kind: 'later', why: 'offline' })
    await box.refresh()
    expect(t.sent).toEqual([])
    // 待发送 draws a waiting item as 等待网络
    expect(box.view.items.map((e) => [e.state, e.sentPhotos])).toEqual([['waiting', 0]])
    expect(queued).toBe(1)
    online = true
    await box.drain()
    expect(t.sent.map((i) => i.fields.notes)).toEqual(['三张照片'])
  })

  it('tells whose items wait when that person is not signed in, by person, the newest first', async () => {
    let name = '王建国'
    let clock = 1000
    const box = new Outbox({
      // Every reading of the clock is 10 ms later than the last, so the items have distinct times
      // and "newest first" has one right answer.
      db: () => db, transport: scripted([]), currentUser: () => user, currentUserName: () => name, log: () => undefined, newKey: () => `key-${++keys}`, now: () => (clock += 10),
    })
    for (const n of ['一', '二', '三']) await box.add(note(n))
    user = '8'
    name = '李秀英'
    await box.add(note('四'))
    // User 8 is signed in, so the item 四 is their own and is left out; only the three of user 7
    // are reported.
    expect(await box.waitingForOthers()).toEqual([{ user: '7', name: '王建国', count: 3 }])
    // the session ended: nobody is signed in
    user = ''
    // With nobody signed in, both people count as others. User 8 comes first for the newest item,
    // and 王建国 is still named although the current name has changed, because the name was stored
    // with each item.
    expect(await box.waitingForOthers()).toEqual([{ user: '8', name: '李秀英', count: 1 }, { user: '7', name: '王建国', count: 3 }])
  })

  it('stops at the first item that cannot reach the service, so later ones never overtake it', async () => {
    // A single "later": the first drain ends on it, and the second drain gets the default success
    // for both items.
    const t = scripted([{ kind: 'later', why: 'offline' }])
    const box = outboxWith(t)
    await box.add(note('一'))
    await box.add(note('二'))
    await box.drain()
    expect(t.sent.map((i) => i.fields.notes)).toEqual(['一'])
    expect(box.view.items.map((i) => [i.fields.notes, i.state])).toEqual([['一', 'waiting'], ['二', 'waiting']])
    await box.drain()
    // One try in the first drain, then both items in the second: 二 waited behind 一 although
    // nothing was wrong with it.
    expect(t.sent.map((i) => i.fields.notes)).toEqual(['一', '一', '二'])
    // every attempt of an item carries the key it got at the tap
    expect(t.sent[0].key).toBe(t.sent[1].key)
  })

  it('keeps a refused item with the service message and goes on with the next; retry sends it again', async () => {
    const t = scripted([{ kind: 'refused', message: '您不是该项目的成员' }])
    const box = outboxWith(t)
    const first = await box.add(note('一'))
    await box.add(note('二'))
    await box.drain()
    // Only the refused item is left. Unlike "later", a refusal does not hold up the queue, so 二
    // was sent and removed in the same run.
    expect(box.view.items.map((i) => [i.fields.notes, i.state, i.message])).toEqual([['一', 'failed', '您不是该项目的成员']])
    await box.retry(first.key)
    expect(t.sent.map((i) => i.fields.notes)).toEqual(['一', '二', '一'])
    expect(await box.count()).toBe(0)
  })

  it('a call during a run makes the run go round again, and one run is under way at a time', async () => {
    let release: () => void = () => undefined
    const sent: string[] = []
    const box = new Outbox({
      db: () => db, currentUser: () => user, log: () => undefined,
      transport: {
        send: (item) => {
          sent.push(String(item.fields.notes))
          // The first send stays open until release is called, which keeps the run busy; later
          // sends finish at once.
          return sent.length === 1 ? new Promise((r) => (release = () => r({ kind: 'done', reply: {} }))) : Promise.resolve({ kind: 'done', reply: {} })
        },
      },
    })
    await box.add(note('一'))
    const running = box.drain()
    // Gives the run time to read the database and reach the send. Before that, release is still
    // the empty function, and calling it would leave the first send open for good.
    await new Promise((r) => setTimeout(r, 10))
    await box.add(note('二'))
    // The run under way may have read its items before 二 was added, so this call has to lead to
    // another look at the database; otherwise 二 would wait for the next occasion.
    const second = box.drain()
    release()
    await Promise.all([running, second])
    expect(sent).toEqual(['一', '二'])
  })
})

describe('what the tap hears', () => {
  it.each<[string, Delivery, string]>([
    ['delivered', { kind: 'done', reply: { result: 25, id: 3 } }, 'done'],
    ['refused', { kind: 'refused', message: '内容不能为空' }, 'refused'],
    ['not reached', { kind: 'later', why: 'offline' }, 'later'],
    ['signed out', { kind: 'signed-out' }, 'signed-out'],
  ])('%s', async (_name, answer, kind) => {
    const box = outboxWith(scripted([answer]))
    const item = await box.add(note('一'))
    const fate = await box.sendNow(item.key)
    expect(fate.kind).toBe(kind)
    // The service's whole reply must come through, including the id, since the screen that sent
    // the item may need it.
    if (answer.kind === 'done') expect(fate).toEqual(answer)
    if (answer.kind === 'refused') expect(fate).toEqual({ kind: 'refused', message: '内容不能为空' })
  })

  it('a new item behind a waiting one is not sent ahead of it', async () => {
    // Two answers, one for each attempt at the old item; the new one should never use any.
    const t = scripted([{ kind: 'later', why: 'offline' }, { kind: 'later', why: 'offline' }])
    const box = outboxWith(t)
    await box.add(note('旧'))
    await box.drain()
    const item = await box.add(note('新'))
    // sendNow works through the queue from the oldest item. That one still fails, so the new item
    // is answered "later" without having been tried.
    expect((await box.sendNow(item.key)).kind).toBe('later')
    expect(t.sent.map((i) => i.fields.notes)).toEqual(['旧', '旧'])
  })

  it('reports the progress of its own upload', async () => {
    const box = outboxWith(scripted([]))
    const item = await box.add(note('一'))
    const seen: number[] = []
    await box.sendNow(item.key, (f) => seen.push(f))
    // The 0.5 is what the scripted transport reports on each send, passed on unchanged.
    expect(seen).toEqual([0.5])
  })
})

describe('items belong to their user', () => {
  it('another user signed in sees none of them and sends none of them; the owner does later', async () => {
    const t = scripted([])
    const box = outboxWith(t)
    await box.add(note('甲的消息'))
    user = '8'
    await box.refresh()
    expect(box.view.items).toEqual([])
    await box.drain()
    // The item is in the database the two users share, so an empty list shows that drain picks by
    // user and not merely that the view hides it.
    expect(t.sent).toEqual([])
    user = '7'
    await box.refresh()
    expect(box.view.items).toHaveLength(1)
    await box.drain()
    expect(t.sent.map((i) => i.user)).toEqual(['7'])
  })

  it('a 401 leaves the item waiting for the same user', async () => {
    const t = scripted([{ kind: 'signed-out' }])
    const box = outboxWith(t)
    await box.add(note('一'))
    await box.drain()
    // The state is waiting and not failed: a lapsed session says nothing against the item, so it
    // goes out by itself after the next login.
    expect(box.view.items.map((i) => i.state)).toEqual(['waiting'])
  })

  it('logout clears only that user\'s items', async () => {
    const box = outboxWith(scripted([{ kind: 'later', why: '' }]))
    await box.add(note('甲'))
    user = '8'
    await box.add(note('乙'))
    // User 8 is signed in while 7 is cleared, so clearUser has to go by its argument and not by
    // the current user.
    await box.clearUser('7')
    expect(await box.count('7')).toBe(0)
    expect(await box.count('8')).toBe(1)
  })

  it('nobody signed in: nothing can be kept', async () => {
    user = ''
    const box = outboxWith(scripted([]))
    expect(box.canKeep()).toBe(false)
    // An item without an owner could never be sent with anybody's token, so add refuses it instead
    // of storing it.
    await expect(box.add(note('一'))).rejects.toThrow()
  })
})

describe('a full phone', () => {
  it('says the storage is full instead of losing the item', async () => {
    // Has nothing but a failing put, so the error can only come from storing the item.
    const full = {
      put: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    } as unknown as OfflineDb
    const box = new Outbox({ db: () => Promise.resolve(full), transport: scripted([]), currentUser: () => '7', log: () => undefined })
    await expect(box.add(note('一'))).rejects.toBeInstanceOf(StorageFullError)
  })
})

describe('photos sent of an upload', () => {
  // Each row is total, fraction, expected count. The product is rounded down: 9 × 0.34 = 3.06
  // gives 3, and 3 × 0.999 = 2.997 gives 2, so an unfinished photo is not counted. The result is
  // capped at the total, so a fraction of 1.2 with 4 photos gives 4.
  it.each([
    [9, 0, 0],
    [9, 0.34, 3],
    [9, 1, 9],
    [3, 0.999, 2],
    [0, 0.5, 0],
    [4, 1.2, 4],
  ])('%i photos at %f: %i sent', (total, fraction, shown) => {
    expect(photosSent(total, fraction)).toBe(shown)
  })
})

describe('two windows of the app', () => {
  /** A lock the windows share, as the browser's Web Locks are: one holder at a time, the others wait in turn. */
  function sharedLock() {
    let tail: Promise<unknown> = Promise.resolve()
    return <T>(run: () => Promise<T>): Promise<T> => {
      // Passing run for both outcomes lets the next holder start even if the one before it failed.
      const mine = tail.then(run, run)
      // The caller gets the failure through mine, while the chain keeps a copy that never rejects.
      tail = mine.catch(() => undefined)
      return mine
    }
  }
  /** What the windows tell each other, delivered to every window but the one that said it. */
  function sharedChannel() {
    const listeners: ((news: OutboxNews) => void)[] = []
    return () => {
      let mine: ((news: OutboxNews) => void) | null = null
      const share: OutboxShare = {
        // Delivered in a microtask, so the sending window finishes its current step before the
        // others hear of it, as with messages between real windows.
        post: (news) => listeners.filter((l) => l !== mine).forEach((l) => queueMicrotask(() => l(news))),
        listen: (heard) => void listeners.push((mine = heard)),
      }
      return share
    }
  }
  /** A transport that takes a while, so that two runs overlap, and counts the sends of every item. */
  function slowTransport(sends: Map<string, number>) {
    return {
      async send(item: OutboxItem, onProgress: (f: number) => void): Promise<Delivery> {
        // Counted at the start of the send, so an overlapping second send of the same item would
        // show as 2.
        sends.set(item.fields.notes as string, (sends.get(item.fields.notes as string) ?? 0) + 1)
        onProgress(0.5)
        await new Promise((resolve) => setTimeout(resolve, 5))
        return { kind: 'done', reply: { result: 25 } }
      },
    }
  }

  it('send each waiting item once between them, and the window that does not send shows the other one sending', async () => {
    const sends = new Map<string, number>()
    const exclusive = sharedLock()
    const channel = sharedChannel()
    // Both windows get the same lock, but each calls channel() for a share of its own; with a
    // common one, a window could not be told apart from the other when news is passed on.
    const window = () => new Outbox({ db: () => db, transport: slowTransport(sends), currentUser: () => user, log: () => undefined, newKey: () => `key-${++keys}`, exclusive, share: channel() })
    const [a, b] = [window(), window()]
    for (const n of ['一', '二', '三']) await a.add(note(n))
    // The items were added in window a; this loads them into b's view from the shared database.
    await b.refresh()
    const seenSending = new Set<string>()
    // Looks at b's view every 1 ms while a send lasts about 5 ms, so a "sending" state that is
    // gone by the end is still noticed.
    const watching = setInterval(() => b.view.items.filter((e) => e.state === 'sending').forEach((e) => seenSending.add(e.fields.notes as string)), 1)
    // the network returns: both windows are told to send what waits
    await Promise.all([a.drain(), b.drain()])
    clearInterval(watching)
    // Both drains ran over the same three items. The lock lets the second start only after the
    // first is through, when nothing is left to send.
    expect(Object.fromEntries(sends)).toEqual({ 一: 1, 二: 1, 三: 1 })
    expect(await a.count()).toBe(0)
    // The last news and b's reading of the database may still be on their way when the drains end.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(b.view.items).toEqual([])
    // More than none, and not exactly three, because the timer can miss a short send.
    expect(seenSending.size).toBeGreaterThan(0)
  })
})
