/*
 * Sends multipart forms to a server on a real socket and checks what is answered, when, and what
 * stays on disk. Tests about timing build the body by hand with `part` and `fileHead` and send it
 * through `startPost`, which leaves the request open so that an early reply can be seen; the
 * others use `upload` with complete forms. Tests of one dialect share `env` and its data
 * directory, so their order matters: those that expect an empty `uploads` folder come before those
 * that store pictures.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload, type TestApp } from '../test/harness.js'

/**
 * The leading slash is needed because `startPost` hands this to `http.request` as the path.
 */
const CHAT = '/tstapi/task/postChatInfo'

/**
 * One text field with its closing line break, so another part can follow directly. The final
 * boundary is left to the caller.
 */
function part(boundary: string, name: string, value: string): Buffer {
  return Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
}
/**
 * Ends after the blank line, so whatever bytes the caller appends become the file's content. The
 * type is declared as JPEG whatever follows, which lets a test send something else under that
 * label.
 */
function fileHead(boundary: string, name: string, filename: string): Buffer {
  return Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`)
}

interface Open {
  /** the request, still open: write more of the body, or end it */
  req: http.ClientRequest
  /**
   * Settles when the response has ended, which may be while the request is still open.
   */
  reply: Promise<{ status: number; body: Record<string, unknown> }>
}

/** Starts a multipart POST on the listening server and sends only `start` of its body. */
function startPost(port: number, url: string, boundary: string, token: string | null, start: Buffer): Open {
  // Chunked encoding announces no length, so the server cannot tell how much is still to come and
  // the body can stay open.
  const req = http.request({
    host: '127.0.0.1', port, method: 'POST', path: url,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  })
  const reply = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }))
    })
    // Rejects when the connection fails before a reply. After the reply this listener still takes
    // errors from the request, which would otherwise be thrown as unhandled.
    req.on('error', reject)
  })
  // The first write also sends the headers. The listeners are attached by then, so an early reply
  // is not missed.
  req.write(start)
  return { req, reply }
}

/**
 * Gives bare file names from all levels below `dir`. A missing folder counts as empty, because the
 * receiving folder is only created when the first admitted file arrives.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => d.name)
}

forEachDialect('multipart requests on a listening server', (t) => {
  let port = 0
  let env: TestApp
  beforeAll(async () => {
    env = t()
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await env.app.listen({ port: 0, host: '127.0.0.1' })
    port = (env.app.server.address() as AddressInfo).port
  })

  it('refuses a non-member as soon as the project field has arrived, while the pictures are still being sent', async () => {
    const owner = await newUser(env.db)
    const stranger = await newUser(env.db)
    const p = await newProject(env.db, owner)
    // A random boundary is practically certain not to occur in the picture bytes.
    const b = 'b' + crypto.randomBytes(6).toString('hex')
    // The body stays open: a server that waited for the whole body would never answer.
    const open = startPost(port, CHAT, b, stranger.token, Buffer.concat([part(b, 'pro_id', String(p.id)), part(b, 'notes', 'x'), fileHead(b, 'chat_appendix', 'a.jpg'), tinyJpeg, Buffer.alloc(256 * 1024)]))
    const r = await open.reply
    // Only now is the unfinished request dropped; doing it before the reply would reject the
    // promise.
    open.req.destroy()
    expect(r.body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // Holds because admission runs before any file byte is read. It also relies on no earlier test
    // having stored a picture.
    expect(filesUnder(path.join(env.dataDir, 'uploads'))).toEqual([])
    expect(filesUnder(path.join(env.dataDir, 'tmp'))).toEqual([])
  })

  it('answers a request without a valid token with 401 before reading its body', async () => {
    const b = 'b' + crypto.randomBytes(6).toString('hex')
    const open = startPost(port, CHAT, b, 'not-a-token', Buffer.concat([part(b, 'pro_id', '1'), fileHead(b, 'chat_appendix', 'a.jpg'), tinyJpeg]))
    const r = await open.reply
    open.req.destroy()
    // Compares the status too: a missing login is a real 401, and the project id in the body plays
    // no part in the answer.
    expect(r).toEqual({ status: 401, body: { result: 40, msg: '登录已失效，请重新登录' } })
  })

  it('refuses a file that is no picture from its first bytes, before the rest arrives', async () => {
    const owner = await newUser(env.db)
    const p = await newProject(env.db, owner)
    const b = 'b' + crypto.randomBytes(6).toString('hex')
    // Name and declared type both say JPEG, so only the bytes can give it away. The part is never
    // finished, so the text must reach PICTURE_HEAD_BYTES for the kind to be judged at all.
    const open = startPost(port, CHAT, b, owner.token, Buffer.concat([part(b, 'pro_id', String(p.id)), fileHead(b, 'chat_appendix', 'a.jpg'), Buffer.from('MZ this is a program, not a picture')]))
    const r = await open.reply
    open.req.destroy()
    expect(r.body).toEqual({ result: 40, msg: '只能上传图片（JPEG、PNG、WebP、GIF、HEIC）' })
    // The temporary file is opened only after the kind is known, so none is created here.
    expect(filesUnder(path.join(env.dataDir, 'tmp'))).toEqual([])
  })

  it('lets the client finish sending a refused request and still read the reply', async () => {
    const owner = await newUser(env.db)
    const stranger = await newUser(env.db)
    const p = await newProject(env.db, owner)
    const b = 'b' + crypto.randomBytes(6).toString('hex')
    const open = startPost(port, CHAT, b, stranger.token, Buffer.concat([part(b, 'pro_id', String(p.id)), fileHead(b, 'chat_appendix', 'a.jpg'), tinyJpeg]))
    // 20 times 256 KiB is 5 MiB sent on top of the refused start. The server has to go on reading
    // and dropping it, or the client would be stuck or cut off before it read the reply.
    for (let i = 0; i < 20; i++) open.req.write(Buffer.alloc(256 * 1024))
    // The line break ends the file content before the closing boundary.
    open.req.end(Buffer.from(`\r\n--${b}--\r\n`))
    expect((await open.reply).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
  })

  // Each case builds its body from the boundary, which is made inside the test. The project id 1
  // is a placeholder that the test replaces.
  it.each([
    ['a body cut short inside a file', (b: string) => Buffer.concat([part(b, 'pro_id', '1'), fileHead(b, 'chat_appendix', 'a.jpg'), tinyJpeg.subarray(0, 20)])],
    ['a body that never names its boundary', (b: string) => Buffer.concat([part(b + 'x', 'pro_id', '1')])],
  ])('answers %s with "请求格式不正确"', async (_name, body) => {
    const owner = await newUser(env.db)
    const p = await newProject(env.db, owner)
    const b = 'b' + crypto.randomBytes(6).toString('hex')
    // Latin-1 maps each byte to one character and back, so the picture bytes survive the text
    // replacement; UTF-8 would alter them. With the real project id the refusal cannot come from a
    // missing membership.
    const bytes = body(b).toString('latin1').replace('name="pro_id"\r\n\r\n1', `name="pro_id"\r\n\r\n${p.id}`)
    const open = startPost(port, CHAT, b, owner.token, Buffer.from(bytes, 'latin1'))
    open.req.end()
    expect((await open.reply).body).toEqual({ result: 40, msg: '请求格式不正确' })
    expect(filesUnder(path.join(env.dataDir, 'tmp'))).toEqual([])
  })

  it('refuses a picture sent before the fields that say where it goes', async () => {
    const owner = await newUser(env.db)
    const p = await newProject(env.db, owner)
    const b = 'b' + crypto.randomBytes(6).toString('hex')
    // Admission runs at the first file with the fields read so far. Here there are none, so the
    // project counts as not chosen although its id follows later.
    const open = startPost(port, CHAT, b, owner.token, Buffer.concat([fileHead(b, 'chat_appendix', 'a.jpg'), tinyJpeg, Buffer.from('\r\n'), part(b, 'pro_id', String(p.id)), Buffer.from(`--${b}--\r\n`)]))
    open.req.end()
    expect((await open.reply).body).toEqual({ result: 40, msg: '请选择项目' })
    expect(filesUnder(path.join(env.dataDir, 'uploads'))).toEqual([])
  })

  it('stores the pictures of an accepted message and leaves no temporary file behind', async () => {
    const owner = await newUser(env.db)
    const p = await newProject(env.db, owner)
    const r = await upload(env.app, owner.token, CHAT, { pro_id: p.id, notes: '现场' }, [
      { field: 'chat_appendix', filename: 'a.jpg', content: tinyJpeg },
      { field: 'chat_appendix', filename: 'b.png', content: tinyPng, type: 'image/png' },
    ])
    expect(r.body.result).toBe(25)
    // Read from the database, because the stored url is what leads to the file on disk.
    const photos = await env.db.selectFrom('room_photos').selectAll().where('message_id', '=', r.body.id).execute()
    const urls = photos.map((ph) => ph.url)
    expect(urls).toHaveLength(2)
    const stored = urls.map((url) => fs.readFileSync(path.join(env.dataDir, url)))
    // Looks for each picture among both files, since the query sets no order.
    expect(stored.some((bytes) => bytes.equals(tinyJpeg)) && stored.some((bytes) => bytes.equals(tinyPng))).toBe(true)
    expect(filesUnder(path.join(env.dataDir, 'tmp'))).toEqual([])
  })

  it.each([
    ['tstapi/project/change_Pro_info', 'pro_icon'],
    ['tstapi/user/postUserInfo', 'enter_license'],
  ])('%s takes one picture in %s and keeps nothing of a second', async (url, field) => {
    const owner = await newUser(env.db)
    const p = await newProject(env.db, owner)
    // Earlier tests have left pictures here, so the count is compared instead of expecting an
    // empty folder.
    const before = filesUnder(path.join(env.dataDir, 'uploads')).length
    // The first picture is already stored when the second is refused, so it has to be removed
    // again. The valid date leaves the second picture as the only reason to refuse.
    const r = await upload(env.app, owner.token, url, { pro_id: p.id, pro_begin: '2026-01-02' }, [
      { field, filename: 'a.png', content: tinyPng, type: 'image/png' },
      { field, filename: 'b.png', content: tinyPng, type: 'image/png' },
    ])
    expect(r.body).toEqual({ result: 40, msg: '只能上传一张图片' })
    expect(filesUnder(path.join(env.dataDir, 'uploads')).length).toBe(before)
  })

  describe('a replaced picture', () => {
    // The field name is left out so that the same picture can be sent under different fields.
    const png = { filename: 'a.png', content: tinyPng, type: 'image/png' }
    const onDisk = (url: string) => fs.existsSync(path.join(env.dataDir, url))

    it('of a project is removed once the new one is saved; a failed change keeps it', async () => {
      const owner = await newUser(env.db)
      const p = await newProject(env.db, owner)
      const first = await upload(env.app, owner.token, 'tstapi/project/change_Pro_info', { pro_id: p.id }, [{ field: 'pro_icon', ...png }])
      const firstUrl: string = first.body.projects.pro_icon
      expect(onDisk(firstUrl)).toBe(true)
      // Month 13 and day 45 make the date invalid, so the change fails although the picture itself
      // is good.
      const refused = await upload(env.app, owner.token, 'tstapi/project/change_Pro_info', { pro_id: p.id, pro_begin: '2026-13-45' }, [{ field: 'pro_icon', ...png }])
      expect(refused.body.result).toBe(40)
      expect(onDisk(firstUrl)).toBe(true)
      const second = await upload(env.app, owner.token, 'tstapi/project/change_Pro_info', { pro_id: p.id }, [{ field: 'pro_icon', ...png }])
      const secondUrl: string = second.body.projects.pro_icon
      // Polls because the old file may be removed only after the reply has been sent.
      await expect.poll(() => onDisk(firstUrl)).toBe(false)
      expect(onDisk(secondUrl)).toBe(true)
      // The record of the old picture has to go together with its file.
      expect(await env.db.selectFrom('pictures').select('id').where('url', '=', firstUrl).execute()).toEqual([])
    })

    it("of a user is removed, unless something else still shows it", async () => {
      const me = await newUser(env.db)
      const save = (field: string) => upload(env.app, me.token, 'tstapi/user/postUserInfo', { id: me.id }, [{ field, ...png }]).then((r) => r.body.user as { icon: string; enter_license: string })
      const icon = (await save('icon')).icon
      const licence = (await save('enter_license')).enter_license
      // A project that shows the same picture keeps the licence picture alive.
      const p = await newProject(env.db, me)
      // Cuts off whatever stands before the uploads path, so x/uploads/a.png becomes
      // /uploads/a.png; a value that already starts there stays as it is.
      await env.db.updateTable('projects').set({ pro_icon: licence.replace(/^.*?(\/uploads\/)/, '$1') }).where('id', '=', p.id).execute()
      // Read before the next two saves overwrite the columns. The stored values are used because
      // `onDisk` joins them to the data directory.
      const storedIcon = (await env.db.selectFrom('users').select(['icon', 'enter_license']).where('id', '=', me.id).executeTakeFirstOrThrow())
      await save('icon')
      await save('enter_license')
      await expect.poll(() => onDisk(storedIcon.icon)).toBe(false)
      // The licence was replaced as well, but the project still points to the old file.
      expect(onDisk(storedIcon.enter_license)).toBe(true)
      expect(icon).not.toBe('')
    })
  })
})
