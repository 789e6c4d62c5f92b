/*
 * Exercises the room's two basic endpoints, posting through a multipart upload and reading back
 * with get_chat, once for each database dialect the harness supplies. Each test creates its own
 * users and projects, then judges a post by what a later read returns and not by the reply alone.
 * Replies carry their outcome in the body: result 25 for success, 40 with a message for a refusal.
 * A request without a token is instead expected to fail with HTTP status 401.
 */
import { expect, it } from 'vitest'
import type { ChatMessage } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload } from '../test/harness.js'
import { insertRoomMessage } from './store.js'

const POST = 'tstapi/task/postChatInfo'
/**
 * Content and MIME type both follow the extension, and any name not ending in .png is sent as a
 * JPEG. The bytes have to match a picture format, because an upload of plain text named x.jpg is
 * refused below.
 */
const photo = (name: string) => ({ field: 'chat_appendix', filename: name, content: name.endsWith('.png') ? tinyPng : tinyJpeg, type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' })

forEachDialect('the project room', (t) => {
  it('keeps messages oldest first with sender, time, text and photos in the order chosen', async () => {
    const { app, db } = t()
    const me = await newUser(db, { name: '王建国', icon: '/uploads/202601/me.png' })
    const mate = await newUser(db, { name: '李秀英' })
    const p = await newProject(db, me, { members: [mate] })
    // The two photos differ in extension so that their order can still be recognised in the stored
    // addresses.
    const withPhotos = await upload(app, me.token, POST, { id: me.id, pro_id: p.id, notes: '基坑开挖完成' }, [photo('a.jpg'), photo('b.png')])
    expect(withPhotos.body).toMatchObject({ result: 25, id: expect.any(Number) })
    const textOnly = await upload(app, mate.token, POST, { id: mate.id, pro_id: p.id, notes: '收到' })
    expect(textOnly.body.result).toBe(25)

    const r = await call(app, mate.token, 'GET', 'tstapi/task/get_chat', { pro_id: p.id })
    expect(r.body.result).toBe(25)
    const chat: ChatMessage[] = r.body.chat
    expect(chat.map((m) => m.notes)).toEqual(['基坑开挖完成', '收到'])
    expect(chat[0]).toMatchObject({ id: withPhotos.body.id, release: { id: me.id, name: '王建国', icon: '/uploads/202601/me.png' } })
    expect(chat[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    // Only the extensions are compared, since the address is chosen by the server and need not
    // contain the uploaded name.
    expect(chat[0].chat_appendix.map((a) => a.url.split('.').pop())).toEqual(['jpg', 'png'])
    expect(chat[1]).toMatchObject({ release: { name: '李秀英' }, chat_appendix: [] })
    expect((await app.inject({ method: 'GET', url: chat[0].chat_appendix[1].url })).statusCode).toBe(200)
  })

  it('takes up to nine photos and refuses a tenth', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const nine = Array.from({ length: 9 }, (_, i) => photo(`${i}.jpg`))
    expect((await upload(app, me.token, POST, { id: me.id, pro_id: p.id, notes: '九张' }, nine)).body.result).toBe(25)
    // One photo over the limit refuses the whole message: the read below finds only the post with
    // nine, not a second one cut down to nine.
    const ten = await upload(app, me.token, POST, { id: me.id, pro_id: p.id, notes: '十张' }, [...nine, photo('9.jpg')])
    expect(ten.body).toEqual({ result: 40, msg: '每次最多上传9张图片' })
    const chat: ChatMessage[] = (await call(app, me.token, 'GET', 'tstapi/task/get_chat', { pro_id: p.id })).body.chat
    expect(chat.map((m) => [m.notes, m.chat_appendix.length])).toEqual([['九张', 9]])
  })

  // Each row gives the case's name, the form fields that replace or add to the defaults, the files
  // and the expected message. The 301 characters are one more than the limit of 300.
  it.each([
    ['neither text nor photo', { notes: '   ' }, [], '请输入留言内容或添加图片'],
    ['a text over 300 characters', { notes: '字'.repeat(301) }, [], '内容不能超过300个字'],
    ['a file that is not a picture', { notes: '看图' }, [{ field: 'chat_appendix', filename: 'x.jpg', content: Buffer.from('plain text') }], '只能上传图片（JPEG、PNG、WebP、GIF、HEIC）'],
    ['a project id that is not a number', { pro_id: 'abc', notes: '你好' }, [], '请选择项目'],
  ])('refuses %s and keeps nothing', async (_name, over, files, msg) => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    // The row's fields are spread last, so that 'abc' replaces the valid project id in the final
    // case.
    const r = await upload(app, me.token, POST, { id: me.id, pro_id: p.id, ...over }, files)
    expect(r.body).toEqual({ result: 40, msg })
    // The read uses the real project even when the post named an invalid one, so a message stored
    // there despite the refusal would show up.
    expect((await call(app, me.token, 'GET', 'tstapi/task/get_chat', { pro_id: p.id })).body.chat).toEqual([])
  })

  it('a photo-only message is kept with an empty text', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    expect((await upload(app, me.token, POST, { id: me.id, pro_id: p.id, notes: '' }, [photo('only.jpg')])).body.result).toBe(25)
    const chat: ChatMessage[] = (await call(app, me.token, 'GET', 'tstapi/task/get_chat', { pro_id: p.id })).body.chat
    expect(chat).toMatchObject([{ notes: '', chat_appendix: [{ url: expect.stringMatching(/\.jpg$/) }] }])
  })

  it('is only for members: a non-member neither reads nor posts, and another user id is refused', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const outsider = await newUser(db)
    const p = await newProject(db, me)
    // Stored directly, without the route, so that the room holds something an outsider's read
    // could reveal.
    await insertRoomMessage(db, { projectId: p.id, senderId: me.id, notes: '内部消息', photos: [] })
    expect((await call(app, outsider.token, 'GET', 'tstapi/task/get_chat', { pro_id: p.id })).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    expect((await upload(app, outsider.token, POST, { id: outsider.id, pro_id: p.id, notes: '闯入' })).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // The outsider sends their own token with the member's id. They are not a member either, so
    // the expected message also fixes the order: the identity check answers before the membership
    // check.
    expect((await upload(app, outsider.token, POST, { id: me.id, pro_id: p.id, notes: '冒名' })).body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
    expect((await call(app, null, 'GET', 'tstapi/task/get_chat', { pro_id: p.id })).status).toBe(401)
    expect((await upload(app, null, POST, { pro_id: p.id, notes: 'x' })).status).toBe(401)
    // The member's own read confirms that none of the refused posts left a message behind.
    expect((await call(app, me.token, 'GET', 'tstapi/task/get_chat', { pro_id: p.id })).body.chat.map((m: ChatMessage) => m.notes)).toEqual(['内部消息'])
  })

  it('keeps the rooms of two projects apart', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    // The same user owns both projects, so membership cannot be what separates the rooms; only the
    // project id can.
    const a = await newProject(db, me)
    const b = await newProject(db, me)
    await upload(app, me.token, POST, { id: me.id, pro_id: a.id, notes: 'A房间' }, [photo('a.jpg')])
    await upload(app, me.token, POST, { id: me.id, pro_id: b.id, notes: 'B房间' })
    // Reduces each message to its text and photo count, so that a photo turning up in the wrong
    // room fails the test as well as a stray text.
    const read = async (id: number) => ((await call(app, me.token, 'GET', 'tstapi/task/get_chat', { pro_id: id })).body.chat as ChatMessage[]).map((m) => [m.notes, m.chat_appendix.length])
    expect(await read(a.id)).toEqual([['A房间', 1]])
    expect(await read(b.id)).toEqual([['B房间', 0]])
  })
})
