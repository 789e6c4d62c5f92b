/*
 * Tests the project room: the pairs and plans of its search index as plain functions, and
 * conversion of messages into tasks and inspections, mentions and search through the HTTP routes.
 * The suites under `forEachDialect` get `t`, a function that is called inside the tests for the
 * app and its database. A typical test creates users and a project, posts a message, acts on it
 * and then reads the room, the inbox or the record back as a particular user. In the answers
 * checked here, `result` 25 goes with success and 40 with a refusal whose `msg` is compared. Some
 * rows are written straight to the database where a test needs fixed times, roles or a state from
 * earlier days.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage, ChatMessageExtras, MessageRecord, PictureRecord } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload, type TestApp, type TestUser } from '../test/harness.js'
import { insertRoomMessage } from './store.js'
import { chinaTimestamp } from '../time.js'
import { keywordPlan, messageGrams } from './grams.js'
import { indexKeptMessages } from '../db/migrations/0024_room_records.js'

const POST_CHAT = 'tstapi/task/postChatInfo'
const PUBLISH = 'tstapi/task/postTaskInfo'
const CREATE_CHECK = 'tstapi/contract/createCheck'
type Message = ChatMessage & ChatMessageExtras

/**
 * The extension picks both the bytes and the declared type, so the two agree: "b.png" carries PNG
 * content as image/png, and a name with another ending is sent as JPEG.
 */
const photo = (name: string) => ({ field: 'chat_appendix', filename: name, content: name.endsWith('.png') ? tinyPng : tinyJpeg, type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' })

/** A member's message with two photos taken an hour before, as the room posts it. */
async function reportWithPhotos(t: TestApp, sender: TestUser, projectId: number, notes = '三号楼五层东侧临边防护缺失\n请尽快处理'): Promise<Message> {
  // The metadata is keyed by the upload field and lists one entry per photo in upload order: a.jpg
  // gets 09:31 and b.png 09:32. The evidence check further down expects exactly these times.
  const meta = JSON.stringify({ chat_appendix: [{ taken_at: '2026-12-24T09:31:00' }, { taken_at: '2026-12-24T09:32:00' }] })
  const r = await upload(t.app, sender.token, POST_CHAT, { id: sender.id, pro_id: projectId, notes, picture_meta: meta }, [photo('a.jpg'), photo('b.png')])
  expect(r.body.result).toBe(25)
  // The answer to the post is used for its id only; the message is read back from the room because
  // the tests need the URLs under which the photos were stored.
  const chat: Message[] = (await call(t.app, sender.token, 'GET', 'tstapi/task/get_chat', { pro_id: projectId })).body.chat
  const m = chat.find((x) => x.id === r.body.id)
  if (!m) throw new Error('message not kept')
  return m
}

/**
 * The room as `who` is shown it. The viewer matters, since the records listed under a message can
 * differ from one member to another.
 */
async function room(t: TestApp, who: TestUser, projectId: number): Promise<Message[]> {
  return (await call(t.app, who.token, 'GET', 'tstapi/task/get_chat', { pro_id: projectId })).body.chat
}

async function inbox(t: TestApp, who: TestUser): Promise<MessageRecord[]> {
  return (await call(t.app, who.token, 'GET', 'message/list')).body.messages
}

/**
 * Reads the stored evidence of pictures by URL, such as uploader and time taken, so that a test
 * can tell a reused photo from a newly uploaded one.
 */
async function pictureRecords(t: TestApp, who: TestUser, urls: string[]): Promise<PictureRecord[]> {
  return (await call(t.app, who.token, 'POST', 'tstapi/picture/pictureInfo', { urls })).body.pictures
}

/**
 * Counts a whole table, so a test compares the figure before and after a request. `Number` is
 * needed because some database drivers return a count as a string.
 */
async function countRows(t: TestApp, table: 'pictures' | 'tasks' | 'inspections' | 'room_records'): Promise<number> {
  const r = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * The form that turns message `m` into a task: `chat_id` names the message and `chat_pictures` is
 * a JSON text of the photo URLs to take over. An empty array converts the message without its
 * photos.
 */
function taskFields(me: TestUser, projectId: number, m: Message, pictures: string[]) {
  return { id: me.id, pro_id: projectId, name: '三号楼五层东侧临边防护缺失', task_notes: m.notes, chat_id: m.id, chat_pictures: JSON.stringify(pictures) }
}

/**
 * The same conversion into an inspection. This route calls the user and project `user_id` and
 * `project_id`, and the message text goes into `requirements`; the two chat fields are the same as
 * for a task.
 */
function checkFields(me: TestUser, projectId: number, m: Message, pictures: string[]) {
  return {
    user_id: me.id, project_id: projectId, checkType: '专项检查', checkContent: '临边防护', checkResult: '不合格', requirements: m.notes,
    chat_id: m.id, chat_pictures: JSON.stringify(pictures),
  }
}

describe('the search index of a text', () => {
  // Pairs come in the order of their first appearance. "塔吊塔吊" yields 塔吊, 吊塔 and 塔吊 again, and the
  // set keeps two of them; a single character has no neighbour and gives an empty list.
  it.each([
    ['Chinese text', '钢筋绑扎', ['钢筋', '筋绑', '绑扎']],
    ['repeated pairs once', '塔吊塔吊', ['塔吊', '吊塔']],
    ['upper and lower case alike', 'C30砼', ['c3', '30', '0砼']],
    ['one character', '塔', []],
  ])('pairs %s', (_name, text, grams) => {
    expect(messageGrams(text)).toEqual(grams)
  })

  // The keyword is trimmed and lower-cased before its length decides: " C30 " becomes "c30",
  // looked up by "c3" and then compared whole. With two characters `whole` is null, because the
  // pair already is the entire keyword.
  it.each([
    ['', { kind: 'none' }],
    ['  ', { kind: 'none' }],
    ['塔', { kind: 'scan', keyword: '塔' }],
    ['钢筋', { kind: 'gram', gram: '钢筋', whole: null }],
    ['临边防护', { kind: 'gram', gram: '临边', whole: '临边防护' }],
    [' C30 ', { kind: 'gram', gram: 'c3', whole: 'c30' }],
  ])('looks for %j by its plan', (keyword, plan) => {
    expect(keywordPlan(keyword)).toEqual(plan)
  })
})

forEachDialect('a room message made into a record', (t) => {
  it('becomes a task that refers to the stored photos with their original evidence, shown under the message and told to the sender', async () => {
    const sender = await newUser(t().db, { name: '王建国' })
    const converter = await newUser(t().db, { name: '李秀英' })
    const p = await newProject(t().db, sender, { members: [converter] })
    const m = await reportWithPhotos(t(), sender, p.id)
    const urls = m.chat_appendix.map((a) => a.url)
    // Counted after the message is stored and before the conversion, so the comparison below
    // isolates what the conversion itself adds.
    const picturesBefore = await countRows(t(), 'pictures')

    const r = await upload(t().app, converter.token, PUBLISH, taskFields(converter, p.id, m, urls))
    expect(r.body).toMatchObject({ result: 25, id: expect.any(Number) })
    // The request sent URLs and no files. An unchanged count shows that the task refers to the
    // existing picture rows and that no copies were made.
    expect(await countRows(t(), 'pictures')).toBe(picturesBefore)

    const detail = (await call(t().app, converter.token, 'GET', 'tstapi/task/get_one_task', { task_id: r.body.id })).body
    expect(detail.task.appendix.map((a: { url: string }) => a.url)).toEqual(urls)
    expect(detail.create[0]).toMatchObject({ id: converter.id })
    expect(detail.source).toEqual({ chat_id: m.id, pro_id: p.id, sender: '王建国', time: m.time })
    // Uploader and time must still be those of the original post: 王建国, although 李秀英 made the task.
    // A copy uploaded in the converter's name would fail here.
    const evidence = await pictureRecords(t(), converter, detail.task.appendix.map((a: { url: string }) => a.url))
    expect(evidence.map((e) => [e.uploader?.name, e.takenAt])).toEqual([['王建国', '2026-12-24T09:31:00'], ['王建国', '2026-12-24T09:32:00']])

    // The sender and the converter both see the new task under the message, with its title and
    // current state.
    for (const who of [sender, converter]) {
      const shown = (await room(t(), who, p.id)).find((x) => x.id === m.id)
      expect(shown?.records).toEqual([{ kind: 'task', id: r.body.id, title: '三号楼五层东侧临边防护缺失', state: '待处理' }])
    }
    // `toMatchObject` also compares the length of an array, so this allows exactly one such event
    // in the sender's inbox.
    expect((await inbox(t(), sender)).filter((x) => x.kind === 'room_converted')).toMatchObject([
      { actor_name: '李秀英', text: '将您的留言转为了任务', target: 'task', target_id: r.body.id },
    ])
  })

  it('becomes a failed inspection with the text and the photos kept; a photo left out stays out, and a message can become several records', async () => {
    const sender = await newUser(t().db, { name: '张伟' })
    const inspector = await newUser(t().db, { name: '刘洋' })
    const p = await newProject(t().db, sender, { members: [inspector] })
    const m = await reportWithPhotos(t(), sender, p.id)
    const [first, second] = m.chat_appendix.map((a) => a.url)

    // Only the second of the two photos is passed on, so the inspection must show that one alone.
    const check = await upload(t().app, inspector.token, CREATE_CHECK, checkFields(inspector, p.id, m, [second]))
    expect(check.body.result).toBe(25)
    const detail = (await call(t().app, inspector.token, 'GET', 'tstapi/contract/checkResult', { id: check.body.id })).body
    expect(detail.check).toMatchObject({ checkResult: '不合格', requirements: m.notes, appendix: [{ url: second }] })
    expect(detail.source).toMatchObject({ chat_id: m.id, sender: '张伟' })

    // The same message is converted again, now with both stored photos and one new file. The
    // stored ones come first in the order given, the upload follows, which makes three.
    const task = await upload(t().app, inspector.token, PUBLISH, taskFields(inspector, p.id, m, [first, second]), [
      { field: 'appendix', filename: 'new.jpg', content: tinyJpeg },
    ])
    expect(task.body.result).toBe(25)
    const taskPictures = (await call(t().app, inspector.token, 'GET', 'tstapi/task/get_one_task', { task_id: task.body.id })).body.task.appendix
    expect(taskPictures.map((a: { url: string }) => a.url).slice(0, 2)).toEqual([first, second])
    expect(taskPictures).toHaveLength(3)

    const shown = (await room(t(), sender, p.id)).find((x) => x.id === m.id)
    // The records appear in the order they were made, the inspection before the task.
    expect(shown?.records?.map((x) => [x.kind, x.title, x.state])).toEqual([['check', '临边防护', '整改中'], ['task', '三号楼五层东侧临边防护缺失', '待处理']])
    // the chip follows the rectification: overdue once its deadline has passed
    await t().db.updateTable('inspections').set({ deadline: '2020-01-01' }).where('id', '=', check.body.id).execute()
    // Only the deadline was changed in the database, yet the state goes from 整改中 to 已逾期: it is
    // worked out from the deadline and not merely repeated from the conversion.
    expect((await room(t(), sender, p.id)).find((x) => x.id === m.id)?.records?.[0].state).toBe('已逾期')
    // The inbox lists the newest event first, so the later task precedes the inspection, the
    // reverse of the order under the message.
    expect((await inbox(t(), sender)).filter((x) => x.kind === 'room_converted').map((x) => x.text)).toEqual(['将您的留言转为了任务', '将您的留言转为了整改'])
  })

  it('tells nobody when people make a record of their own message, and a record made otherwise has no source', async () => {
    const me = await newUser(t().db)
    const p = await newProject(t().db, me)
    const m = await reportWithPhotos(t(), me, p.id)
    expect((await upload(t().app, me.token, PUBLISH, taskFields(me, p.id, m, []))).body.result).toBe(25)
    // Sender and converter are the same person here, and the conversion still succeeds; it is only
    // the event that is left out.
    expect((await inbox(t(), me)).filter((x) => x.kind === 'room_converted')).toEqual([])
    const plain = await upload(t().app, me.token, PUBLISH, { id: me.id, pro_id: p.id, name: '普通任务', task_notes: '说明' })
    expect((await call(t().app, me.token, 'GET', 'tstapi/task/get_one_task', { task_id: plain.body.id })).body.source).toBeNull()
  })

  describe('refuses and keeps nothing', () => {
    // Each row gives the acting user, the changes made to an otherwise valid form and the refusal
    // expected. The ten URLs of the last row belong to no message, so the expected text also shows
    // that the number of photos is refused before their origin.
    it.each([
      ['a non-member', 'outsider', {}, '您不是该项目的成员'],
      ['a picture of another project', 'member', { foreignPicture: true }, '图片不属于该留言'],
      ['a message of another project', 'member', { foreignMessage: true }, '留言不存在或不属于该项目'],
      ['pictures without a message', 'member', { noMessage: true }, '图片不属于该留言'],
      ['a picture list that is no JSON list', 'member', { pictures: '{"a":1}' }, '留言图片格式不正确'],
      ['more than nine photos in all', 'member', { pictures: JSON.stringify(Array.from({ length: 10 }, (_, i) => `/uploads/x${i}.jpg`)) }, '每次最多上传9张图片'],
    ])('%s', async (_name, who, over: { foreignPicture?: boolean; foreignMessage?: boolean; noMessage?: boolean; pictures?: string }, msg) => {
      const owner = await newUser(t().db)
      const member = await newUser(t().db)
      const outsider = await newUser(t().db)
      const p = await newProject(t().db, owner, { members: [member] })
      // The acting member owns this second project, so using its message or picture is refused for
      // not fitting the first project and not for lack of membership.
      const other = await newProject(t().db, member)
      const m = await reportWithPhotos(t(), owner, p.id)
      const elsewhere = await reportWithPhotos(t(), member, other.id)
      const actor = who === 'outsider' ? outsider : member
      const fields: Record<string, string | number> = taskFields(actor, p.id, m, m.chat_appendix.map((a) => a.url))
      if (over.foreignPicture) fields.chat_pictures = JSON.stringify([elsewhere.chat_appendix[0].url])
      if (over.foreignMessage) fields.chat_id = elsewhere.id
      if (over.noMessage) delete fields.chat_id
      if (over.pictures) fields.chat_pictures = over.pictures
      const tasksBefore = await countRows(t(), 'tasks')
      // Both conversion routes must refuse the same mistake with the same text. The inspection
      // form is built from the unchanged message, so the altered `chat_id` and `chat_pictures` are
      // copied over from the task form.
      for (const [path, body] of [
        [PUBLISH, fields],
        [CREATE_CHECK, { ...checkFields(actor, p.id, m, []), ...(fields.chat_id === undefined ? { chat_id: '' } : { chat_id: fields.chat_id }), chat_pictures: fields.chat_pictures }],
      ] as const) {
        const sent = { ...body } as Record<string, string | number>
        // The empty text only marks a message id that was removed from the task form. The field is
        // deleted here so that the inspection request lacks it as well.
        if (sent.chat_id === '') delete sent.chat_id
        expect((await upload(t().app, actor.token, path, sent)).body).toMatchObject({ result: 40, msg })
      }
      expect(await countRows(t(), 'tasks')).toBe(tasksBefore)
      // An empty list under the message covers both routes: neither a task nor an inspection was
      // linked to it. The count above covers tasks alone.
      expect((await room(t(), owner, p.id)).find((x) => x.id === m.id)?.records).toEqual([])
    })
  })

  it('makes one record of a conversion sent again, or twice at once, with its Idempotency-Key', async () => {
    const sender = await newUser(t().db)
    const converter = await newUser(t().db)
    const p = await newProject(t().db, sender, { members: [converter] })
    const m = await reportWithPhotos(t(), sender, p.id)
    const fields = taskFields(converter, p.id, m, m.chat_appendix.map((a) => a.url))
    const send = (key: string) => upload(t().app, converter.token, PUBLISH, fields, [], { 'idempotency-key': key })
    // Two requests with one key run at the same time, and a third follows when both have been
    // answered.
    const [a, b] = await Promise.all([send('convert-1'), send('convert-1')])
    const c = await send('convert-1')
    // One of the parallel requests may be refused while the other is still at work, so only
    // successful answers are compared. Their ids must be a single one; since `c` has to succeed,
    // the repeat returns the id of the first conversion.
    const ids = new Set([a, b, c].filter((r) => r.body.result === 25).map((r) => r.body.id))
    expect(ids.size).toBe(1)
    expect(c.body).toMatchObject({ result: 25 })
    expect((await room(t(), sender, p.id)).find((x) => x.id === m.id)?.records).toHaveLength(1)
    // A repeated request must not tell the sender again either, hence one event for three
    // requests.
    expect((await inbox(t(), sender)).filter((x) => x.kind === 'room_converted')).toHaveLength(1)

    const check = checkFields(converter, p.id, m, [])
    const sendCheck = () => upload(t().app, converter.token, CREATE_CHECK, check, [], { 'idempotency-key': 'check-1' })
    // Here both requests start together and no later one follows. At least one has to succeed, as
    // an empty set would have size 0.
    const [x, y] = await Promise.all([sendCheck(), sendCheck()])
    expect(new Set([x, y].filter((r) => r.body.result === 25).map((r) => r.body.id)).size).toBe(1)
    expect((await room(t(), sender, p.id)).find((z) => z.id === m.id)?.records?.map((r) => r.kind)).toEqual(['task', 'check'])
  })

  it("shows a subcontractor only the chips of their company's records, as their lists do", async () => {
    const manager = await newUser(t().db, { name: '王建国' })
    const sub = await newUser(t().db, { name: '分包甲' })
    const p = await newProject(t().db, manager)
    // The membership is written directly because the test needs a role and a company on it.
    await t().db.insertInto('project_members').values({ project_id: p.id, user_id: sub.id, joined_at: chinaTimestamp(), role: '分包', company: '某某劳务公司' }).execute()
    const m = await reportWithPhotos(t(), manager, p.id)
    // Putting the subcontractor in charge is what makes this task one of their company's; the
    // second task has nobody of that company on it and must stay out of their view.
    const ours = await upload(t().app, manager.token, PUBLISH, { ...taskFields(manager, p.id, m, []), name: '分包的', charge_id: sub.id })
    const theirs = await upload(t().app, manager.token, PUBLISH, { ...taskFields(manager, p.id, m, []), name: '别人的' })
    expect([ours.body.result, theirs.body.result]).toEqual([25, 25])
    const chips = async (who: TestUser) => (await room(t(), who, p.id)).find((x) => x.id === m.id)?.records?.map((r) => r.title)
    expect(await chips(manager)).toEqual(['分包的', '别人的'])
    expect(await chips(sub)).toEqual(['分包的'])
    // Search shows records under its hits too, so it has to apply the same restriction as the room
    // itself.
    const found = (await call(t().app, sub.token, 'GET', 'tstapi/room/searchChat', { pro_id: p.id, keyword: '临边' })).body.chat as Message[]
    expect(found[0].records?.map((r) => r.title)).toEqual(['分包的'])
  })

  it('opens the room at a message: the page around it, with newer and older ones', async () => {
    const me = await newUser(t().db)
    const p = await newProject(t().db, me)
    const ids: number[] = []
    // The messages are inserted one after the other, so their ids rise with `i` and `ids[5]` is
    // the one reading 第5条.
    for (let i = 0; i < 12; i++) ids.push(await insertRoomMessage(t().db, { projectId: p.id, senderId: me.id, notes: `第${i}条`, photos: [] }))
    const r = await call(t().app, me.token, 'GET', 'tstapi/room/chatAround', { pro_id: p.id, chat_id: ids[5], limit: 6 })
    expect(r.body).toMatchObject({ result: 25, more: true, newer: true })
    // With a limit of 6 the page holds messages 3 to 8: two older ones, the one asked for and
    // three newer. Messages remain on either side, so `more` and `newer` are both true.
    expect(r.body.chat.map((x: Message) => x.notes)).toEqual(['第3条', '第4条', '第5条', '第6条', '第7条', '第8条'])
    const end = await call(t().app, me.token, 'GET', 'tstapi/room/chatAround', { pro_id: p.id, chat_id: ids[11], limit: 6 })
    // Nothing follows the last message, so `newer` is false and the page ends with it; older ones
    // remain.
    expect(end.body).toMatchObject({ more: true, newer: false })
    expect(end.body.chat.at(-1).notes).toBe('第11条')
    const other = await newProject(t().db, me)
    // The caller belongs to both projects, but the message is not in the one named, so its id
    // alone does not open it.
    expect((await call(t().app, me.token, 'GET', 'tstapi/room/chatAround', { pro_id: other.id, chat_id: ids[5] })).body).toEqual({ result: 40, msg: '留言不存在或不属于该项目' })
    const outsider = await newUser(t().db)
    expect((await call(t().app, outsider.token, 'GET', 'tstapi/room/chatAround', { pro_id: p.id, chat_id: ids[5] })).body.msg).toBe('您不是该项目的成员')
  })
})

forEachDialect('mentions in the room', (t) => {
  it('keeps the members named with "@", tells each of them, and drops a name edited away', async () => {
    const me = await newUser(t().db, { name: '王建国' })
    const a = await newUser(t().db, { name: '李秀英' })
    const b = await newUser(t().db, { name: '赵敏' })
    const p = await newProject(t().db, me, { members: [a, b] })
    const r = await upload(t().app, me.token, POST_CHAT, { id: me.id, pro_id: p.id, notes: '@李秀英 @赵小敏 请看五层临边', mentions: `${a.id},${b.id},${a.id}` })
    expect(r.body.result).toBe(25)
    const shown = (await room(t(), a, p.id)).find((x) => x.id === r.body.id)
    expect(shown?.mentions).toEqual([{ id: a.id, name: '李秀英' }])
    expect((await inbox(t(), a)).filter((x) => x.kind === 'room_mention')).toMatchObject([
      { actor_name: '王建国', text: '在项目留言中提到了您', target: 'room', target_id: r.body.id, project_id: p.id },
    ])
    expect((await inbox(t(), b)).filter((x) => x.kind === 'room_mention')).toEqual([])
  })

  it("calls on the members named by phone number in the project's group chats", async () => {
    const me = await newUser(t().db, { name: '王建国' })
    const a = await newUser(t().db, { name: '李秀英' })
    const p = await newProject(t().db, me, { members: [a] })
    // The group chat is set up as a row of its own. Its `topics` hold only "task", and the
    // delivery expected below has the topic "mention" all the same.
    await t().db.insertInto('robots').values({
      project_id: p.id, type: 'wecom', webhook: '', address_hint: 'qyapi.weixin.qq.com …0a1b', topics: 'task', created_by: me.id, created_at: chinaTimestamp(),
      last_ms: null, lease_owner: null,
    }).execute()
    const r = await upload(t().app, me.token, POST_CHAT, { id: me.id, pro_id: p.id, notes: '@李秀英 明早验收', mentions: String(a.id) })
    expect(r.body.result).toBe(25)
    const deliveries = await t().db.selectFrom('robot_deliveries').select(['topic', 'body']).execute()
    // One delivery is stored for the message: its text puts the sender's name before the notes,
    // and `mobiles` carries the phone number of the member named.
    expect(deliveries.map((d) => [d.topic, JSON.parse(d.body).text, JSON.parse(d.body).mobiles])).toEqual([['mention', '王建国：@李秀英 明早验收', [a.phonenumber]]])
  })

  // The ids are given as functions because the outsider is created only when the test runs. "12a"
  // must be refused as a whole and not read as 12.
  it.each([
    ['a non-member', (o: TestUser) => String(o.id), '只能提到本项目的成员'],
    ['an id that is no number', () => '12a', '提到的成员格式不正确'],
  ])('refuses to name %s and keeps nothing', async (_name, ids, msg) => {
    const me = await newUser(t().db)
    const outsider = await newUser(t().db, { name: '外人' })
    const p = await newProject(t().db, me)
    const r = await upload(t().app, me.token, POST_CHAT, { id: me.id, pro_id: p.id, notes: '@外人 你好', mentions: ids(outsider) })
    expect(r.body).toEqual({ result: 40, msg })
    // The message itself is refused along with the mention, so the room stays empty and the
    // outsider hears nothing.
    expect(await room(t(), me, p.id)).toEqual([])
    expect(await inbox(t(), outsider)).toEqual([])
  })
})

forEachDialect('searching the room', (t) => {
  // Four messages of one project and one of another, each with a fixed time. The foreign one also
  // contains 钢筋, so a search that ignored the project would show it.
  async function world() {
    const me = await newUser(t().db, { name: '王建国' })
    const mate = await newUser(t().db, { name: '李秀英' })
    const p = await newProject(t().db, me, { members: [mate] })
    const other = await newProject(t().db, mate)
    const say = (who: TestUser, projectId: number, notes: string, at: string) => insertRoomMessage(t().db, { projectId, senderId: who.id, notes, photos: [], at })
    const ids = {
      rebar: await say(me, p.id, '二层钢筋绑扎完成', '2026-12-01T08:00:00'),
      crane: await say(mate, p.id, '塔吊今天检修', '2026-12-02T09:00:00'),
      rebarTwo: await say(mate, p.id, '钢筋进场 C30 砼 100%达标', '2026-12-03T10:00:00'),
      ending: await say(me, p.id, '明日浇筑三层钢筋', '2026-12-04T11:00:00'),
      foreign: await say(mate, other.id, '外项目钢筋', '2026-12-05T12:00:00'),
    }
    // This one goes through the posting route, so the searches also prove that a message sent the
    // usual way is indexed.
    await upload(t().app, me.token, POST_CHAT, { id: me.id, pro_id: p.id, notes: '刚发的钢筋照片' })
    return { me, mate, p, other, ids }
  }
  // Gives back the whole body, since the callers read `more` or a refusal's `msg` as well as the
  // messages.
  const search = async (who: TestUser, fields: Record<string, unknown>) => {
    const r = await call(t().app, who.token, 'GET', 'tstapi/room/searchChat', fields)
    return r.body
  }

  it('finds a keyword of any length, newest first, and only in the project asked', async () => {
    const { me, p } = await world()
    const notes = async (keyword: string) => ((await search(me, { pro_id: p.id, keyword })).chat as Message[]).map((m) => m.notes)
    // The keywords go through the different plans: 钢筋 is answered by its pair, 塔 by a scan, and
    // 钢筋绑扎 by the pair 钢筋 followed by a comparison that leaves one of four hits.
    expect(await notes('钢筋')).toEqual(['刚发的钢筋照片', '明日浇筑三层钢筋', '钢筋进场 C30 砼 100%达标', '二层钢筋绑扎完成'])
    expect(await notes('塔')).toEqual(['塔吊今天检修'])
    expect(await notes('钢筋绑扎')).toEqual(['二层钢筋绑扎完成'])
    expect(await notes('c30')).toEqual(['钢筋进场 C30 砼 100%达标'])
    // "%" and "_" are wildcards in SQL patterns and must be taken literally here. A lone "_" is
    // scanned for in the texts, where a wildcard would match every message, yet it finds none.
    expect(await notes('0%')).toEqual(['钢筋进场 C30 砼 100%达标'])
    expect(await notes('%达')).toEqual(['钢筋进场 C30 砼 100%达标'])
    expect(await notes('_')).toEqual([])
    expect(await notes('钢铁')).toEqual([])
    // A blank keyword finds nothing; it does not list the whole room.
    expect(await notes('  ')).toEqual([])
  })

  it('narrows by sender and days, and pages 30 at a time with before', async () => {
    const { me, mate, p, ids } = await world()
    const found = async (fields: Record<string, unknown>) => ((await search(me, { pro_id: p.id, keyword: '钢筋', ...fields })).chat as Message[]).map((m) => m.id)
    expect(await found({ sender: mate.id })).toEqual([ids.rebarTwo])
    // Both ends of the range are included, with the last day in full: the message of 2026-12-04 at
    // 11:00 is found.
    expect(await found({ from: '2026-12-03', to: '2026-12-04' })).toEqual([ids.ending, ids.rebarTwo])
    expect(await found({ to: '2026-12-01' })).toEqual([ids.rebar])
    const first = await search(me, { pro_id: p.id, keyword: '钢筋', limit: 2 })
    expect(first.more).toBe(true)
    // `before` takes the id of the last message on the first page and leaves that message out.
    // Four hits at two a page give a second page with the two oldest and nothing after it.
    const rest = await search(me, { pro_id: p.id, keyword: '钢筋', limit: 2, before: first.chat[1].id })
    expect(rest.chat.map((m: Message) => m.id)).toEqual([ids.rebarTwo, ids.rebar])
    expect(rest.more).toBe(false)
  })

  it('finds the messages kept before the index existed once the migration has filled it', async () => {
    const { me, p, ids } = await world()
    // Emptying the index puts the room in the state of messages stored before there was one. The
    // empty result that follows proves that a two-character search relies on the index and does
    // not fall back to the texts.
    await t().db.deleteFrom('room_grams').execute()
    expect((await search(me, { pro_id: p.id, keyword: '塔吊' })).chat).toEqual([])
    await indexKeptMessages(t().db)
    expect(((await search(me, { pro_id: p.id, keyword: '塔吊' })).chat as Message[]).map((m) => m.id)).toEqual([ids.crane])
    // All four messages of this project that contain 钢筋 are found again; the fifth belongs to the
    // other project.
    expect(((await search(me, { pro_id: p.id, keyword: '钢筋' })).chat as Message[])).toHaveLength(4)
  })

  it("answers only the caller's projects", async () => {
    const { me, mate, other } = await world()
    // The second user is a member of both projects, the first of only one, so the same search is
    // refused for one and answered for the other.
    expect(await search(me, { pro_id: other.id, keyword: '钢筋' })).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    expect(((await search(mate, { pro_id: other.id, keyword: '钢筋' })).chat as Message[]).map((m) => m.notes)).toEqual(['外项目钢筋'])
    // Without a login the HTTP status itself is 401, unlike the membership refusal above, which is
    // read from `result` in the body.
    expect((await call(t().app, null, 'GET', 'tstapi/room/searchChat', { pro_id: other.id, keyword: '钢筋' })).status).toBe(401)
  })
})
