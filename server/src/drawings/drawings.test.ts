/*
 * Drives the drawings endpoints through a test app, once per database dialect, after a direct
 * check of the tile cutter. Each endpoint test builds its own project with people in different
 * roles, uploads PDFs or pictures made on the spot, and then checks the replies, the served bytes
 * and, where a refusal must leave nothing behind, the tables and folders. A reply carries result
 * 25 on success and 40 with a message on refusal, so most checks read the body and not the HTTP
 * status.
 */
import fs from 'node:fs'
import path from 'node:path'
import PDFDocument from 'pdfkit'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { DrawingDetail } from '@hgb/protocol'
import { chinaDate } from '../time.js'
import { cutTiles } from './files.js'
import { call, forEachDialect, multipartBody, newProject, newUser, upload, type TestApp, type TestUser } from '../test/harness.js'

/**
 * Written without a leading slash, as the call and upload helpers take them; requests injected
 * directly add it themselves.
 */
const UPLOAD = 'tstapi/drawings/upload'
const LIST = 'tstapi/drawings/list'
const GET = 'tstapi/drawings/get'
const FILE = 'tstapi/drawings/file'
const PLACE = 'tstapi/drawings/placePin'
const PUBLISH = 'tstapi/drawings/publish'
const PIN_OF = 'tstapi/drawings/pinOf'

/** A PDF with one page per size (in points), each with a frame drawn on it. */
async function pdf(pages: [number, number][]): Promise<Buffer> {
  // The constructor already opens the first page with the first size, so the loop below adds a
  // page only from the second size on.
  const doc = new PDFDocument({ size: pages[0], autoFirstPage: true })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  pages.forEach((size, i) => {
    if (i > 0) doc.addPage({ size })
    doc.rect(20, 20, size[0] - 40, size[1] - 40).stroke()
  })
  doc.end()
  // Listening after end() is still in time, because a stream emits its end event on a later tick;
  // the chunks are complete only then.
  await new Promise((r) => doc.on('end', r))
  return Buffer.concat(chunks)
}

/**
 * Name and type claim a PDF whatever the bytes are, so a test can send other content under a PDF's
 * label and see it judged by what it holds.
 */
const file = (content: Buffer, filename = 'plan.pdf') => [{ field: 'file', filename, content, type: 'application/pdf' }]

/**
 * One project with its creator, an inspecting member and a client, plus an outsider who owns a
 * second project. The outsider is a real signed-in user with a project, so a refusal shows the
 * membership check at work and not a missing account.
 */
async function world(t: () => TestApp) {
  const { db } = t()
  const creator = await newUser(db, { name: '王建国' })
  const member = await newUser(db, { name: '李四' })
  const outsider = await newUser(db, { name: '赵六' })
  const client = await newUser(db, { name: '钱甲方' })
  const p = await newProject(db, creator, { members: [member, client] })
  // the member inspects (监理) and the owner's side reads (建设单位): neither manages the project
  await db.updateTable('project_members').set({ role: '监理' }).where('project_id', '=', p.id).where('user_id', '=', member.id).execute()
  await db.updateTable('project_members').set({ role: '建设单位' }).where('project_id', '=', p.id).where('user_id', '=', client.id).execute()
  const other = await newProject(db, outsider)
  return { creator, member, client, outsider, p, other }
}

/**
 * Uploads a two-page drawing unless other content is given; extra comes last and so overrides the
 * default fields. The reply is returned unchecked, so a caller that depends on success has to look
 * at result.
 */
async function newDrawing(t: () => TestApp, who: TestUser, pro_id: number, content?: Buffer, extra: Record<string, string | number> = {}) {
  const r = await upload(t().app, who.token, UPLOAD, { pro_id, building: '3#楼', floor: '5层', discipline: '建筑', number: 'JS-05', name: '五层平面图', ...extra },
    file(content ?? (await pdf([[2384, 1684], [842, 1191]]))))
  return r.body
}

/**
 * Reads a drawing as the given user and fails at once, showing the server's message, when the
 * reply is a refusal. Without a version the parameter is left out and the server picks the one to
 * show.
 */
async function detail(t: () => TestApp, who: TestUser, drawing_id: number, version?: number): Promise<DrawingDetail> {
  const r = await call(t().app, who.token, 'GET', GET, version ? { drawing_id, version } : { drawing_id })
  expect(r.body.result, r.body.msg).toBe(25)
  return r.body.drawing
}

/**
 * Taken as a date in China, like the deadlines it is used for, and computed at each call so that
 * it never lies in the past.
 */
const tomorrow = () => chinaDate(new Date(Date.now() + 24 * 3600 * 1000))

/**
 * Creates a failed inspection, with a pin only when the pin fields are passed in. The whole
 * response comes back unchecked, because some tests expect a refusal.
 */
async function inspection(t: () => TestApp, who: TestUser, project_id: number, pin: Record<string, number> = {}) {
  return upload(t().app, who.token, 'tstapi/contract/createCheck', { user_id: who.id, project_id, checkType: '月度检查', checkContent: '五层东侧', checkResult: '不合格', id: who.id, deadline: tomorrow(), ...pin })
}

describe('the tiles of a sheet', () => {
  /** 1536×1086 px: a frame on white, or grey noise as a dense scan in a PDF is */
  function pixels(dense: boolean) {
    const width = 1536
    const height = 1086
    // Four bytes per pixel, all 255: opaque white to start with.
    const data = Buffer.alloc(width * height * 4, 255)
    let seed = 3
    for (let i = 0; i < width * height; i++) {
      const x = i % width
      const y = Math.floor(i / width)
      // The noise comes from a fixed seed, so each run cuts the same picture: 3 × 16807 = 50421,
      // whose low byte is 245, is the first pixel's grey. The products stay far below 2^53 and are
      // therefore exact. The line drawing gets a black border four pixels wide instead.
      const v = dense ? ((seed = (seed * 16807) % 2147483647) & 255) : x < 4 || y < 4 || x >= width - 4 || y >= height - 4 ? 0 : 255
      // Writes the three colour bytes and leaves the fourth, alpha, at 255.
      data.fill(v, i * 4, i * 4 + 3)
    }
    return { data, width, height }
  }

  it.each([
    ['a line drawing', false, 'png'],
    ['a dense sheet', true, 'jpg'],
  ])('keeps %s at both levels, each tile in its smaller form (%s)', async (_case, dense, ext) => {
    const made: string[] = []
    await cutTiles(pixels(dense), 2, 'lines', async (name, bytes, kind) => {
      const meta = await sharp(bytes).metadata()
      made.push(`${name} ${kind} ${meta.width}×${meta.height}`)
    })
    // A name holds page, level, column and row. Level 1 is the full 1536×1086, so its second row
    // is 1086 − 768 = 318 high; level 0 is half of that, 768×543, and fits one tile. The order
    // counts as well: level by level, then row by row.
    expect(made).toEqual([
      `t1_0_0_0 ${ext} 768×543`, `t1_1_0_0 ${ext} 768×768`, `t1_1_1_0 ${ext} 768×768`, `t1_1_0_1 ${ext} 768×318`, `t1_1_1_1 ${ext} 768×318`,
    ])
  })
})

forEachDialect('drawings', (t) => {
  it('keeps an uploaded PDF as one sheet per page, listed by building, floor and trade, and serves the PDF itself', async () => {
    const { creator, member, p } = await world(t)
    const content = await pdf([[2384, 1684], [842, 1191]])
    const up = await newDrawing(t, creator, p.id, content)
    // A drawing's first version is published at once; only later versions start as drafts.
    expect(up).toMatchObject({ result: 25, version: 1, published: true })
    // Uploaded second but expected first in the list, since 1#楼 sorts before 3#楼; the order of
    // upload would give the opposite.
    await newDrawing(t, creator, p.id, await pdf([[842, 595]]), { building: '1#楼', floor: '2层', discipline: '结构', number: 'JG-02', name: '二层结构图' })

    const list = await call(t().app, member.token, 'GET', LIST, { pro_id: p.id })
    expect(list.body.can_upload).toBe(false)
    expect(list.body.drawings.map((d: Record<string, unknown>) => [d.building, d.floor, d.discipline, d.number, d.name, d.pages, d.version])).toEqual([
      ['1#楼', '2层', '结构', 'JG-02', '二层结构图', 1, 1],
      ['3#楼', '5层', '建筑', 'JS-05', '五层平面图', 2, 1],
    ])
    const d = await detail(t, member, up.drawing_id)
    // The sizes are the pages' own, in points, and both pages have three levels although one is
    // much smaller.
    expect(d.sheets).toEqual([{ page: 1, width: 2384, height: 1684, preview: true, levels: 3 }, { page: 2, width: 842, height: 1191, preview: true, levels: 3 }])
    expect(d.viewing).toMatchObject({ version: 1, uploader: '王建国', published: true, kind: 'pdf' })

    // Injected directly because the answer is the file itself; rawPayload allows a comparison byte
    // for byte, which a decoded text body would spoil.
    const served = await t().app.inject({ method: 'GET', url: `/${FILE}?version_id=${d.viewing.id}`, headers: { authorization: `Bearer ${member.token}` } })
    expect(served.headers['content-type']).toBe('application/pdf')
    expect(served.rawPayload.equals(content)).toBe(true)
    // The file is for members only, so a shared cache must not keep it.
    expect(served.headers['cache-control']).toContain('private')
    // and each page's preview, the picture a phone shows while the PDF comes
    const preview = await t().app.inject({ method: 'GET', url: `/${FILE}?version_id=${d.viewing.id}&page=2`, headers: { authorization: `Bearer ${member.token}` } })
    expect(preview.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(preview.rawPayload).metadata()
    // The long edge is brought to 1024 and the other follows: 1024 × 842 / 1191 = 723.9, rounded
    // to 724.
    expect([meta.width, meta.height]).toEqual([Math.round((1024 * 842) / 1191), 1024])
  })

  it("takes drawings from the project's managers too, and lets the owner's side read them (建设单位 reads, does not upload)", async () => {
    // The client is called member in this test: the person with the role 建设单位, not the inspecting
    // one.
    const { creator, client: member, p } = await world(t)
    const manager = await newUser(t().db, { name: '孙经理' })
    // Added straight to the table, as the test needs a member whose role is 管理人员 and who did not
    // create the project.
    await t().db.insertInto('project_members').values({ project_id: p.id, user_id: manager.id, joined_at: '2027-01-01T00:00:00', role: '管理人员' }).execute()
    const up = await newDrawing(t, manager, p.id)
    expect(up.result, up.msg).toBe(25)
    expect((await detail(t, member, up.drawing_id)).can_upload).toBe(false)
    expect((await detail(t, creator, up.drawing_id)).can_upload).toBe(true)
    expect((await upload(t().app, member.token, UPLOAD, { pro_id: p.id, discipline: '建筑', name: '平面图' }, file(await pdf([[842, 595]])))).body.msg).toBe('只有项目创建人和管理人员可以上传图纸')
  })

  it('keeps a picture drawing at each served size, never larger than it is', async () => {
    const { creator, member, p } = await world(t)
    const scan = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#f0f0f0' } }).png().toBuffer()
    const up = await upload(t().app, creator.token, UPLOAD, { pro_id: p.id, discipline: '电气', name: '电气总图' }, [{ field: 'file', filename: 'scan.png', content: scan, type: 'image/png' }])
    expect(up.body.result, up.body.msg).toBe(25)
    const d = await detail(t, member, up.body.drawing_id)
    // tiles of 768 px: the whole at 768 and at 1536, not at 3072 (larger than the picture)
    expect(d.sheets).toEqual([{ page: 1, width: 3000, height: 2000, preview: false, levels: 2 }])
    // A size is an upper bound: 1024 and 2048 are met exactly, while a request for 4096 gives the
    // picture's own 3000 pixels, not an enlarged copy.
    for (const [size, width] of [[1024, 1024], [2048, 2048], [4096, 3000]]) {
      const r = await t().app.inject({ method: 'GET', url: `/${FILE}?version_id=${d.viewing.id}&size=${size}`, headers: { authorization: `Bearer ${member.token}` } })
      expect(r.headers['content-type']).toBe('image/jpeg')
      expect((await sharp(r.rawPayload).metadata()).width).toBe(width)
    }
  })

  it('cuts each PDF page into tiles at every level, the last column and row narrower, each served to members', async () => {
    const { creator, member, outsider, p } = await world(t)
    const up = await newDrawing(t, creator, p.id)
    const d = await detail(t, member, up.drawing_id)
    // Takes the user as well, so that the same address can be asked for by a member and by the
    // outsider.
    const tile = (who: TestUser, q: string) => t().app.inject({ method: 'GET', url: `/${FILE}?version_id=${d.viewing.id}&${q}`, headers: { authorization: `Bearer ${who.token}` } })
    // page 1 is 2384×1684 pt: 768×543 px at level 0, 1536×1085 at 1, 3072×2170 at 2
    for (const [q, size] of [
      ['level=0', [768, 543]], ['level=1&col=1&row=1', [768, 1085 - 768]], ['level=2&col=3&row=2', [768, 2170 - 1536]], ['level=2&col=0&row=0', [768, 768]],
      // page 2 is upright, 842×1191 pt: 543×768 at level 0
      ['page=2&level=0', [543, 768]],
    ] as const) {
      const r = await tile(member, q)
      // a frame on white: a palette PNG is smaller than a JPEG
      expect(r.headers['content-type'], q).toBe('image/png')
      const meta = await sharp(r.rawPayload).metadata()
      expect([meta.width, meta.height], q).toEqual(size)
    }
    // Level 2 has columns 0 to 3 and level 1 has rows 0 and 1, so column 4 and row 2 are the first
    // ones past the edge. Level 3 is an accepted number for which this page has no tiles, whereas
    // level 4 and a negative column already fail the parameter check; the two messages keep these
    // cases apart.
    for (const [q, msg] of [['level=2&col=4&row=0', '该图块不存在'], ['level=1&col=0&row=2', '该图块不存在'], ['level=3', '该图块不存在'], ['level=4', '请求参数不正确'], ['level=0&col=-1', '请求参数不正确']] as const) {
      expect((await tile(member, q)).json(), q).toMatchObject({ result: 40, msg })
    }
    expect((await tile(outsider, 'level=0')).json()).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
  })

  it("cuts a picture into tiles that show its own parts, up to the level of the picture's size", async () => {
    const { creator, member, p } = await world(t)
    // white paper with a dark block in its upper right part
    const block = await sharp({ create: { width: 800, height: 800, channels: 3, background: '#101010' } }).png().toBuffer()
    // At level 1 the picture is scaled by 1536 / 3000 = 0.512, which puts the block at about 1024
    // to 1434 across and 102 to 512 down. That lies wholly in column 1, row 0, well away from the
    // tile borders at 768.
    const scan = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#ffffff' } }).composite([{ input: block, left: 2000, top: 200 }]).png().toBuffer()
    const up = await upload(t().app, creator.token, UPLOAD, { pro_id: p.id, discipline: '电气', name: '电气总图' }, [{ field: 'file', filename: 'scan.png', content: scan, type: 'image/png' }])
    const d = await detail(t, member, up.body.drawing_id)
    // Gives the lowest value of any colour channel in a tile. The block is 16 and the paper 255,
    // and the limits of 40 and 200 used below leave room for JPEG's small deviations.
    const darkest = async (q: string) => {
      const r = await t().app.inject({ method: 'GET', url: `/${FILE}?version_id=${d.viewing.id}&${q}`, headers: { authorization: `Bearer ${member.token}` } })
      expect(r.headers['content-type'], q).toBe('image/jpeg')
      return Math.min(...(await sharp(r.rawPayload).stats()).channels.map((c) => c.min))
    }
    // at level 1 (1536×1024) the block is in the upper right tile only
    expect(await darkest('level=1&col=1&row=0')).toBeLessThan(40)
    // The other three tiles must be free of the block, which would fail if columns and rows were
    // swapped or a tile were cut from the wrong place.
    for (const q of ['level=1&col=0&row=0', 'level=1&col=0&row=1', 'level=1&col=1&row=1']) expect(await darkest(q), q).toBeGreaterThan(200)
  })

  it.each([
    ['a member who neither created nor manages the project', 'client', {}, '只有项目创建人和管理人员可以上传图纸'],
    ['a file that is neither PDF nor picture', 'creator', { content: Buffer.from('PK\u0003\u0004 not a drawing at all') }, '只能上传PDF或图片（JPEG、PNG、WebP）'],
    ['a PDF that cannot be read', 'creator', { content: Buffer.from('%PDF-1.7\n garbage without pages') }, '无法读取该PDF文件，请检查文件是否完整'],
    ['no trade chosen', 'creator', { discipline: '' }, '请求参数不正确'],
  ] as const)('refuses an upload by %s, keeping nothing', async (_case, who, over, msg) => {
    const w = await world(t)
    // Counted before and after, so the test holds whatever rows exist already. Number() is needed
    // because a count can arrive from PostgreSQL as a string.
    const before = await t().db.selectFrom('drawing_versions').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // The content is the uploaded file and must not be sent as a form field; whatever remains in
    // over replaces the valid fields.
    const { content, ...fields } = over as { content?: Buffer; discipline?: string }
    const r = await upload(t().app, w[who].token, UPLOAD, { pro_id: w.p.id, discipline: '建筑', name: '平面图', ...fields }, file(content ?? (await pdf([[842, 595]]))))
    expect(r.body).toMatchObject({ result: 40, msg })
    const after = await t().db.selectFrom('drawing_versions').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    // An upload is written to a .part file first; a refused one must not leave it in the temporary
    // folder.
    expect(fs.readdirSync(path.join(t().dataDir, 'tmp')).filter((f) => f.endsWith('.part'))).toEqual([])
  })

  it('refuses a drawing file over 50 MB', async () => {
    const { creator, p } = await world(t)
    // Begins with a real PDF and goes past 50 MB only through the zero bytes added after it, so
    // the size is what the refusal is about.
    const big = Buffer.concat([await pdf([[842, 595]]), Buffer.alloc(50 * 1024 * 1024 + 10)])
    const r = await upload(t().app, creator.token, UPLOAD, { pro_id: p.id, discipline: '建筑', name: '大图' }, file(big))
    expect(r.body).toMatchObject({ result: 40, msg: '图纸文件不能超过50MB' })
  })

  it('gives a non-member none of a drawing: not the list, the drawing, its file, its pins, nor a record\'s pin', async () => {
    const { creator, outsider, p } = await world(t)
    const up = await newDrawing(t, creator, p.id)
    const check = await inspection(t, creator, p.id, { pin_drawing: up.drawing_id, pin_page: 1, pin_x: 0.25, pin_y: 0.5 })
    expect(check.body.result, check.body.msg).toBe(25)
    const d = await detail(t, creator, up.drawing_id)
    expect(d.pins).toHaveLength(1)
    // The ids are all real ones, taken from the creator's drawing and inspection, so each refusal
    // comes from membership and not from a record that cannot be found.
    for (const [method, url, fields] of [
      ['GET', LIST, { pro_id: p.id }],
      ['GET', GET, { drawing_id: up.drawing_id }],
      ['GET', PIN_OF, { kind: 'inspection', record_id: check.body.id }],
      ['POST', PLACE, { kind: 'inspection', record_id: check.body.id, drawing_id: up.drawing_id, page: 1, x: 0.9, y: 0.9 }],
    ] as const) {
      const r = await call(t().app, outsider.token, method, url, fields)
      expect(r.body, url).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    }
    const served = await t().app.inject({ method: 'GET', url: `/${FILE}?version_id=${d.viewing.id}`, headers: { authorization: `Bearer ${outsider.token}` } })
    expect(served.json()).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    // Without a token the answer is HTTP 401, while the signed-in outsider gets a normal reply
    // with result 40.
    expect((await t().app.inject({ method: 'GET', url: `/${FILE}?version_id=${d.viewing.id}` })).statusCode).toBe(401)
    // nor through the picture address, whatever the store's key
    const key = (await t().db.selectFrom('drawing_versions').select('file_key').where('id', '=', d.viewing.id).executeTakeFirstOrThrow()).file_key
    expect((await t().app.inject({ method: 'GET', url: `/uploads/${key}` })).statusCode).toBe(404)
    // The outsider's attempt to place the pin at 0.9, 0.9 must not have moved it.
    expect((await detail(t, creator, up.drawing_id)).pins[0]).toMatchObject({ x: 0.25, y: 0.5 })
  })

  it('places a new inspection and a new task at the point of the form, numbered, with state, person and first photo', async () => {
    const { creator, member, p } = await world(t)
    const up = await newDrawing(t, creator, p.id)
    const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } }).jpeg().toBuffer()
    const check = await upload(t().app, member.token, 'tstapi/contract/createCheck',
      { user_id: member.id, project_id: p.id, checkType: '月度检查', checkContent: '五层东侧', checkResult: '不合格', id: member.id, deadline: tomorrow(), pin_drawing: up.drawing_id, pin_page: 2, pin_x: 0.125, pin_y: 0.75 },
      [{ field: 'checkImage', filename: 'c.jpg', content: photo }])
    expect(check.body.result, check.body.msg).toBe(25)
    // The end date is long past, which makes the pin overdue, and no photo is sent, so its photo
    // stays empty.
    const task = await upload(t().app, creator.token, 'tstapi/task/postTaskInfo',
      { id: creator.id, pro_id: p.id, name: '封堵洞口', task_notes: '五层洞口', charge_id: member.id, task_end: '2020-01-01', pin_drawing: up.drawing_id, pin_page: 1, pin_x: 0.5, pin_y: 0.5 })
    expect(task.body.result, task.body.msg).toBe(25)

    const d = await detail(t, member, up.drawing_id)
    // Numbers run through both kinds in the order placed. The inspection names nobody in charge
    // and shows its creator as the person; the task shows the one in charge.
    expect(d.pins.map((x) => [x.number, x.kind, x.page, x.x, x.y, x.title, x.state, x.person, x.photo !== ''])).toEqual([
      [1, 'inspection', 2, 0.125, 0.75, '月度检查 五层东侧', 'open', '李四', true],
      [2, 'task', 1, 0.5, 0.5, '封堵洞口', 'overdue', '李四', false],
    ])
    const pin = await call(t().app, member.token, 'GET', PIN_OF, { kind: 'inspection', record_id: check.body.id })
    // Here number is the drawing's own number, not the pin's. Width and height are those of page
    // 2, where the pin sits, and history lists the versions on which it has a place.
    expect(pin.body.pin).toMatchObject({ drawing_id: up.drawing_id, number: 'JS-05', name: '五层平面图', version: 1, page: 2, width: 842, height: 1191, x: 0.125, y: 0.75, history: [1] })
  })

  it("draws each pin by its record's state: open, overdue, waiting for a re-check, closed", async () => {
    const { creator, member, p } = await world(t)
    const up = await newDrawing(t, creator, p.id)
    // Check result, deadline and the state expected of the pin. The first two rows differ only in
    // the deadline, which alone turns open into overdue.
    const cases: [string, string, string][] = [
      ['不合格', tomorrow(), 'open'], ['不合格', '2020-01-01', 'overdue'], ['待复查', tomorrow(), 'recheck'], ['已销项', tomorrow(), 'closed'], ['合格', '', 'closed'],
    ]
    const ids: number[] = []
    for (const [result, deadline] of cases) {
      const r = await inspection(t, member, p.id, { pin_drawing: up.drawing_id, pin_page: 1, pin_x: 0.5, pin_y: 0.5 })
      // The record is changed directly in the table after its pin was placed, so the state has to
      // be worked out from the record when the drawing is read.
      await t().db.updateTable('inspections').set({ check_result: result, deadline }).where('id', '=', r.body.id).execute()
      ids.push(r.body.id)
    }
    const pins = (await detail(t, member, up.drawing_id)).pins
    // Pins are looked up by record, so the check does not depend on the order in which they are
    // listed.
    expect(ids.map((id) => pins.find((x) => x.record_id === id)?.state)).toEqual(cases.map((c) => c[2]))
    expect(pins.find((x) => x.record_id === ids[1])?.state_text).toBe('已逾期')
  })

  it('refuses a pin on a record or a drawing of another project, leaving no record behind', async () => {
    const { creator, outsider, p, other } = await world(t)
    const mine = await newDrawing(t, creator, p.id)
    const theirs = await newDrawing(t, outsider, other.id)
    const theirCheck = await inspection(t, outsider, other.id)
    // placing the other project's record on this project's drawing
    const placed = await call(t().app, creator.token, 'POST', PLACE, { kind: 'inspection', record_id: theirCheck.body.id, drawing_id: mine.drawing_id, page: 1, x: 0.5, y: 0.5 })
    expect(placed.body).toMatchObject({ result: 40, msg: '记录与图纸不属于同一项目' })
    // a new record of this project carrying the other project's drawing
    const before = await t().db.selectFrom('inspections').select((e) => e.fn.countAll().as('n')).where('project_id', '=', p.id).executeTakeFirstOrThrow()
    // The pin travels with the form that creates the inspection, so refusing it has to undo the
    // inspection too; the count afterwards proves that.
    const made = await inspection(t, creator, p.id, { pin_drawing: theirs.drawing_id, pin_page: 1, pin_x: 0.5, pin_y: 0.5 })
    expect(made.body).toMatchObject({ result: 40, msg: '记录与图纸不属于同一项目' })
    const after = await t().db.selectFrom('inspections').select((e) => e.fn.countAll().as('n')).where('project_id', '=', p.id).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    // Nor may a pin remain on the other project's drawing.
    expect(await t().db.selectFrom('drawing_pins').select('id').where('drawing_id', '=', theirs.drawing_id).execute()).toEqual([])
    // and a page the drawing does not have
    expect((await inspection(t, creator, p.id, { pin_drawing: mine.drawing_id, pin_page: 7, pin_x: 0.5, pin_y: 0.5 })).body).toMatchObject({ result: 40, msg: '图纸页不存在' })
  })

  it('carries pins to a new version at the same point, lets the uploader move them before publishing, and keeps the old versions', async () => {
    const { creator, member, p } = await world(t)
    const up = await newDrawing(t, creator, p.id)
    const check = await inspection(t, member, p.id, { pin_drawing: up.drawing_id, pin_page: 1, pin_x: 0.3, pin_y: 0.4 })
    const other = await inspection(t, member, p.id, { pin_drawing: up.drawing_id, pin_page: 2, pin_x: 0.6, pin_y: 0.1 })

    // Sending drawing_id adds a version to that drawing instead of starting a new one, and the
    // version stays a draft. It has one page where the first had two, which puts the second pin's
    // page out of range.
    const v2 = await upload(t().app, creator.token, UPLOAD, { pro_id: p.id, drawing_id: up.drawing_id }, file(await pdf([[2384, 1684]])))
    expect(v2.body).toMatchObject({ result: 25, version: 2, published: false })
    // members keep seeing V1 until it is published, and cannot read the draft
    expect((await detail(t, member, up.drawing_id)).viewing.version).toBe(1)
    // To a member the draft does not exist, so the reply does not reveal that one is being
    // prepared.
    expect((await call(t().app, member.token, 'GET', GET, { drawing_id: up.drawing_id, version: 2 })).body).toMatchObject({ result: 40, msg: '该版本不存在' })
    expect((await call(t().app, member.token, 'POST', PLACE, { kind: 'inspection', record_id: check.body.id, drawing_id: up.drawing_id, version: 2, page: 1, x: 0.9, y: 0.9 })).body)
      .toMatchObject({ result: 40, msg: '只有项目创建人和管理人员可以上传图纸' })

    const draft = await detail(t, creator, up.drawing_id, 2)
    // the pin of page 2 goes to the last page of a version that has one page
    expect(draft.pins.map((x) => [x.record_id, x.page, x.x, x.y])).toEqual([[check.body.id, 1, 0.3, 0.4], [other.body.id, 1, 0.6, 0.1]])
    // Moves the pin on the draft alone; the checks on version 1 further down rely on the old point
    // being kept.
    const moved = await call(t().app, creator.token, 'POST', PLACE, { kind: 'inspection', record_id: other.body.id, drawing_id: up.drawing_id, version: 2, page: 1, x: 0.65, y: 0.2 })
    expect(moved.body.result, moved.body.msg).toBe(25)
    expect((await call(t().app, creator.token, 'POST', PUBLISH, { version_id: v2.body.version_id })).body).toMatchObject({ result: 25, version: 2 })
    expect((await call(t().app, creator.token, 'POST', PUBLISH, { version_id: v2.body.version_id })).body).toMatchObject({ result: 40, msg: '该版本已发布' })

    const now = await detail(t, member, up.drawing_id)
    // Members now get version 2 by default, and the versions are listed newest first.
    expect([now.viewing.version, now.latest, now.versions.map((v) => v.version)]).toEqual([2, 2, [2, 1]])
    expect(now.pins.map((x) => [x.record_id, x.x, x.y])).toEqual([[check.body.id, 0.3, 0.4], [other.body.id, 0.65, 0.2]])
    // Asking for version 1 still works after publishing: it shows the old page and point, while
    // latest tells that a newer version exists.
    const old = await detail(t, member, up.drawing_id, 1)
    expect([old.viewing.version, old.latest]).toEqual([1, 2])
    expect(old.pins.find((x) => x.record_id === other.body.id)).toMatchObject({ page: 2, x: 0.6, y: 0.1 })
    // Without a version the pin is reported on the newest published one, and its history names
    // both versions that hold a place for it.
    expect((await call(t().app, member.token, 'GET', PIN_OF, { kind: 'inspection', record_id: other.body.id })).body.pin).toMatchObject({ version: 2, x: 0.65, y: 0.2, history: [1, 2] })
    // an old version takes no new pins
    expect((await call(t().app, member.token, 'POST', PLACE, { kind: 'inspection', record_id: check.body.id, drawing_id: up.drawing_id, version: 1, page: 1, x: 0.1, y: 0.1 })).body)
      .toMatchObject({ result: 40, msg: '旧版本图纸不能标注，请在最新版本上标注' })
  })

  it('stores each of several new versions sent at once whole or not at all', async () => {
    const { creator, member, p } = await world(t)
    const up = await newDrawing(t, creator, p.id)
    // Three pins, on pages 1, 2 and 1, since i % 2 gives 0, 1, 0. Each complete version must later
    // hold three places.
    for (const [i, x] of [0.1, 0.2, 0.3].entries()) expect((await inspection(t, member, p.id, { pin_drawing: up.drawing_id, pin_page: 1 + (i % 2), pin_x: x, pin_y: x })).body.result).toBe(25)
    const content = await pdf([[2384, 1684], [842, 1191]])
    // The requests are started without waiting for one another, so that they compete for the next
    // version number.
    const sends = Array.from({ length: 4 }, () => {
      const form = multipartBody({ pro_id: p.id, drawing_id: up.drawing_id }, file(content))
      return t().app.inject({ method: 'POST', url: `/${UPLOAD}`, headers: { 'content-type': form.contentType, authorization: `Bearer ${creator.token}` }, payload: form.body })
    })
    const replies = (await Promise.all(sends)).map((r) => r.json<Record<string, unknown>>())
    // How many succeed depends on timing, so either outcome is accepted for each request, but no
    // other error; at least one has to get through.
    for (const r of replies) expect(r.result === 25 || r.msg === '有人同时上传了新版本，请刷新后重试', JSON.stringify(r)).toBe(true)
    const stored = replies.filter((r) => r.result === 25).map((r) => r.version)
    expect(stored.length).toBeGreaterThan(0)

    const versions = await t().db.selectFrom('drawing_versions').select(['id', 'version', 'file_key']).where('drawing_id', '=', up.drawing_id).orderBy('version').execute()
    // The table must hold version 1 and exactly the numbers reported as stored, with no duplicate
    // and no leftover of a refused request. The plain sort compares as text, which is enough here
    // because the numbers stay in single digits.
    expect(versions.map((v) => v.version)).toEqual([1, ...[...stored].sort()])
    for (const v of versions) {
      const sheets = await t().db.selectFrom('drawing_sheets').select('page').where('version_id', '=', v.id).execute()
      const places = await t().db.selectFrom('drawing_pin_places').select('pin_id').where('version_id', '=', v.id).execute()
      // Two sheets and three pin places for each version: a version stored only in part would show
      // fewer.
      expect([sheets.length, places.length]).toEqual([2, 3])
      expect(await t().services.files.exists(v.file_key)).toBe(true)
    }
    // a refused version leaves no file in the store
    const kept = fs.readdirSync(path.join(t().dataDir, 'uploads', 'drawings'), { recursive: true }).filter((f) => String(f).endsWith('.pdf'))
    // Compares PDFs in the store with PDF keys over all drawings, not just this one, since the
    // folder is read as a whole; a surplus file would belong to a refused upload.
    const recorded = (await t().db.selectFrom('drawing_versions').select('file_key').execute()).filter((v) => v.file_key.endsWith('.pdf'))
    expect(kept.length).toBe(recorded.length)
  })
})
