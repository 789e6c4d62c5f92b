/*
 * Exercises the site log through its HTTP routes: the compiled day, the daily remark, the project
 * details for the stamp, and the PDF export. A shared helper fills one project with a day of
 * messages, inspections, a task and a purchase, and both the compile test and the PDF test measure
 * their results against that same data, so a change to the helper changes the expected entries,
 * counts and picture totals. Replies carry result 25 when a request was accepted and 40 when it
 * was refused. The PDF test also runs the command line tools pdftotext, pdfinfo, pdffonts,
 * pdfimages and pdftoppm, which must be installed.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { expect, it } from 'vitest'
import type { SiteLogDay } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, upload, type TestApp, type TestUser } from '../test/harness.js'
import { chinaDate, chinaTimestamp } from '../time.js'
import { addDays } from '../inspection/reminders.js'
import { completeTask, decideTask, insertEvent, insertTask, taskById } from '../task/store.js'
import { decidePurchase, insertPurchase } from '../purchase/store.js'

const LOG = 'tstapi/sitelog/getSiteLog'
const REMARK = 'tstapi/sitelog/saveRemark'
const PDF = 'tstapi/sitelog/exportPdf'

/** A camera-sized JPEG with detail in it, so that thumbnails and sizes are realistic. */
async function sitePhoto(seed: number): Promise<Buffer> {
  const w = 1920
  const h = 1440
  const raw = Buffer.alloc(w * h * 3)
  // The sine stays between 38 and 218 and the shifted product adds 0 to 31, so the sum is at most
  // 249 and fits a byte without wrapping. The wave gives large shapes, the added part fine grain,
  // and the seed changes the wave's frequency so that two photos differ.
  for (let i = 0; i < raw.length; i++) raw[i] = (Math.sin(i * 0.0007 * (seed + 1)) * 90 + 128 + ((i * 2654435761) >>> 27)) & 0xff
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 80 }).toBuffer()
}

/**
 * Takes t as a function and calls it at the time of the request. The check on the result comes
 * first, so a refused read fails here and not later on a missing log.
 */
async function day(t: () => TestApp, me: TestUser, pro_id: number, d = chinaDate()): Promise<SiteLogDay> {
  const r = await call(t().app, me.token, 'GET', LOG, { pro_id, day: d })
  expect(r.body.result).toBe(25)
  return r.body.log
}

/**
 * Goes through the routes where photos or inspection steps are involved, and writes tasks and
 * purchases through their stores. The returned people and project are what the tests read the log
 * with.
 */
async function fillDay(t: () => TestApp) {
  const { db, app } = t()
  const boss = await newUser(db, { name: '王建国' })
  const worker = await newUser(db, { name: '李四' })
  const p = await newProject(db, boss, { pro_name: '人才公寓二期', members: [worker] })
  const photos = [await sitePhoto(1), await sitePhoto(2)]
  const post = await upload(app, worker.token, 'tstapi/task/postChatInfo', { id: worker.id, pro_id: p.id, notes: '三层楼板浇筑完成' },
    photos.map((content, i) => ({ field: 'chat_appendix', filename: `s${i}.jpg`, content })))
  expect(post.body.result).toBe(25)
  // The failed inspection carries one photo, which becomes the third of the day's four; the
  // message above has two.
  const check = await upload(app, boss.token, 'tstapi/contract/createCheck', { user_id: boss.id, project_id: p.id, checkType: '季度检查', checkContent: '脚手架', checkResult: '不合格', requirements: '三日内加固' },
    [{ field: 'checkImage', filename: 'c.jpg', content: photos[0] }])
  expect(check.body.result).toBe(25)
  // A second inspection that passes at once, with no photo and no content. It covers the label
  // without content and makes the passed count 1.
  await upload(app, boss.token, 'tstapi/contract/createCheck', { user_id: boss.id, project_id: p.id, checkType: '月度检查', checkResult: '合格' })
  // The order of these four calls matters: handed in without a photo, refused, handed in again
  // with a photo, then passed. It yields two 整改 entries, one 复查 and one 销项.
  expect((await upload(app, worker.token, 'tstapi/contract/checkResultUpadtes', { id: check.body.id, name: '李四' })).body.result).toBe(25)
  expect((await upload(app, boss.token, 'tstapi/inspection/recheck', { id: check.body.id, passed: 0, opinion: '北侧未加固' })).body.result).toBe(25)
  expect((await upload(app, worker.token, 'tstapi/contract/checkResultUpadtes', { id: check.body.id, name: '李四' }, [{ field: 'image', filename: 'd.jpg', content: photos[1] }])).body.result).toBe(25)
  expect((await upload(app, boss.token, 'tstapi/inspection/recheck', { id: check.body.id, passed: 1 })).body.result).toBe(25)

  const taskId = await insertTask(db, { projectId: p.id, creatorId: boss.id, name: '钢筋绑扎', notes: '', begin: '', end: '', priority: '一般', chargeId: worker.id, reviewerId: boss.id, participantIds: [], pictures: [] })
  await insertEvent(db, { taskId, authorId: worker.id, title: '完成一半', notes: '东侧已完成', pictures: [] })
  // completeTask takes the task itself and not its id, so it is read back after the insert.
  await completeTask(db, (await taskById(db, taskId))!, chinaDate(), '全部绑扎完成')
  await decideTask(db, taskId, boss.id, true, '合格')
  const purchase = await insertPurchase(db, { projectId: p.id, creatorId: worker.id, money: '1200', reviewerId: boss.id, supply: '螺纹钢', company: '郑州钢材' })
  await decidePurchase(db, purchase.id, true, '')

  // yesterday's message stays out of today's log
  const yesterday = chinaTimestamp(new Date(Date.now() - 24 * 3600 * 1000))
  // Written straight into the table, because the test has to choose created_at itself. China has
  // no daylight saving time, so 24 hours earlier is the day before at the same clock time.
  await db.insertInto('room_messages').values({ project_id: p.id, sender_id: boss.id, notes: '昨天的留言', created_at: yesterday }).execute()
  // and the first moment of today comes first, whenever it was written
  await db.insertInto('room_messages').values({ project_id: p.id, sender_id: boss.id, notes: '清早的留言', created_at: `${chinaDate()}T00:00:01` }).execute()
  return { boss, worker, p }
}

forEachDialect('site log', (t) => {
  it('refuses the log without a token', async () => {
    // No project is created in this test, so the 401 has to come before any look at the project.
    expect((await call(t().app, null, 'GET', LOG, { pro_id: 1, day: '2026-12-24' })).status).toBe(401)
    expect((await t().app.inject({ method: 'GET', url: `/${PDF}?pro_id=1&day=2026-12-24` })).statusCode).toBe(401)
  })

  it('compiles the day from posts, tasks, inspections and purchases, in time order with their people and counts', async () => {
    const { boss, p } = await fillDay(t)
    const log = await day(t, boss, p.id)
    expect(log.project).toMatchObject({ pro_name: '人才公寓二期', pro_address: '河南省郑州市金水区花园路1号' })
    const seen = log.entries.map((e) => [e.kind, e.person, e.text])
    // Just this entry has a certain place, as its stamp is one second past midnight. The others
    // are written moments apart and may share a second, so both lists are sorted below and
    // compared for content alone.
    expect(seen.slice(0, 1)).toEqual([['项目留言', '王建国', '清早的留言']])
    // The recheck that fails is sent without a deadline, and its entry is expected to show today
    // plus three days.
    expect(seen.slice(1).sort()).toEqual([
      ['项目留言', '李四', '三层楼板浇筑完成'],
      ['巡检', '王建国', '季度检查 脚手架：不合格，三日内加固'],
      ['巡检', '王建国', '月度检查：合格'],
      ['整改', '李四', '季度检查 脚手架：已整改（李四），待复查'],
      ['复查', '王建国', `季度检查 脚手架：复查不通过，北侧未加固，整改期限${addDays(chinaDate(), 3)}`],
      ['整改', '李四', '季度检查 脚手架：已整改（李四），待复查'],
      ['销项', '王建国', '季度检查 脚手架：复查通过，已销项'],
      ['任务进度', '李四', '钢筋绑扎：完成一半，东侧已完成'],
      ['任务完成', '李四', '钢筋绑扎：全部绑扎完成'],
      ['任务审核', '王建国', '钢筋绑扎：审核通过，合格'],
      ['采购', '李四', '螺纹钢，郑州钢材，1200元'],
      ['采购审批', '王建国', '螺纹钢：审批通过'],
    ].sort())
    // Times are HH:MM with leading zeros, so sorting them as text is sorting by time. map builds a
    // new array, so the sort does not touch the log.
    expect(log.entries.map((e) => e.time)).toEqual(log.entries.map((e) => e.time).sort())
    expect(log.entries.find((e) => e.text === '三层楼板浇筑完成')?.photos).toHaveLength(2)
    expect(log.entries.every((e) => /^\d\d:\d\d$/.test(e.time))).toBe(true)
    // Four photos: two of the message, one of the inspection and one of the second hand-in. The
    // task had progress, a completion and a decision but counts once, and the passed recheck does
    // not turn the failed inspection into a passed one.
    expect(log.counts).toEqual({ photos: 4, tasksMoved: 1, inspectionsPassed: 1, inspectionsFailed: 1 })
    // The photo must belong to the hand-in it came with; grouping by inspection would give both
    // entries the same picture.
    expect(log.entries.filter((e) => e.kind === '整改').map((e) => e.photos.length)).toEqual([0, 1])
    expect((await day(t, boss, p.id, chinaDate(new Date(Date.now() - 24 * 3600 * 1000)))).entries.map((e) => e.text)).toEqual(['昨天的留言'])
  })

  it('keeps one remark per day, the latest text winning, for every member to read', async () => {
    const { db, app } = t()
    const a = await newUser(db, { name: '甲' })
    const b = await newUser(db, { name: '乙' })
    const p = await newProject(db, a, { members: [b] })
    expect((await call(app, a.token, 'POST', REMARK, { pro_id: p.id, day: '2026-12-01', remark: '上午下雨停工' })).body.result).toBe(25)
    // The second save comes from another member and has spaces around it. The read below expects
    // the trimmed text and the second member's name.
    expect((await call(app, b.token, 'POST', REMARK, { pro_id: p.id, day: '2026-12-01', remark: '  下午复工  ' })).body.result).toBe(25)
    expect(await day(t, a, p.id, '2026-12-01')).toMatchObject({ remark: '下午复工', remarkBy: '乙' })
    expect((await day(t, a, p.id, '2026-12-02')).remark).toBe('')
  })

  // The first day has the right shape but is not in the calendar, so a check of the pattern alone
  // would let it through. Reading and saving must refuse it with the same message.
  it.each([
    ['a day that does not exist', '2026-02-30', '日期不正确'],
    ['a day after today', chinaDate(new Date(Date.now() + 3 * 24 * 3600 * 1000)), '不能选择今天以后的日期'],
  ])('refuses %s', async (_name, d, msg) => {
    const { db, app } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    expect((await call(app, me.token, 'GET', LOG, { pro_id: p.id, day: d })).body).toMatchObject({ result: 40, msg })
    expect((await call(app, me.token, 'POST', REMARK, { pro_id: p.id, day: d, remark: 'x' })).body).toMatchObject({ result: 40, msg })
  })

  it('tells the stamp the project of a project, task or inspection, to members only', async () => {
    const { db, app } = t()
    const me = await newUser(db)
    const stranger = await newUser(db)
    const p = await newProject(db, me, { pro_name: '地铁站' })
    const taskId = await insertTask(db, { projectId: p.id, creatorId: me.id, name: '放线', notes: '', begin: '', end: '', priority: '一般', chargeId: null, reviewerId: null, participantIds: [], pictures: [] })
    const check = await upload(app, me.token, 'tstapi/contract/createCheck', { user_id: me.id, project_id: p.id, checkType: '季度检查', checkResult: '合格' })
    // The coordinates are set after the project exists, and the reads below expect them along with
    // the name and address.
    await call(app, me.token, 'POST', 'tstapi/sitelog/setSite', { pro_id: p.id, latitude: 34.75, longitude: 113.62 })
    const site = { pro_name: '地铁站', pro_address: '河南省郑州市金水区花园路1号', latitude: 34.75, longitude: 113.62 }
    // The three ids lead to the same project, so the answers must be equal, and a stranger must be
    // refused by each route to it.
    for (const by of [{ pro_id: p.id }, { task_id: taskId }, { check_id: check.body.id }]) {
      expect((await call(app, me.token, 'GET', 'tstapi/sitelog/getSite', by)).body).toMatchObject({ result: 25, site })
      expect((await call(app, stranger.token, 'GET', 'tstapi/sitelog/getSite', by)).body).toMatchObject({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    }
    // An unknown task is reported as a missing project.
    expect((await call(app, me.token, 'GET', 'tstapi/sitelog/getSite', { task_id: 999999 })).body).toMatchObject({ result: 40, msg: '项目不存在' })
  })

  it('is for members only', async () => {
    const { db, app } = t()
    const owner = await newUser(db)
    const stranger = await newUser(db)
    const p = await newProject(db, owner)
    const today = chinaDate()
    expect((await call(app, stranger.token, 'GET', LOG, { pro_id: p.id, day: today })).body).toMatchObject({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    expect((await call(app, stranger.token, 'POST', REMARK, { pro_id: p.id, day: today, remark: 'x' })).body.result).toBe(40)
    // A refused export answers with JSON and not with a PDF, so the body can be read as an
    // ordinary reply.
    const pdf = await app.inject({ method: 'GET', url: `/${PDF}?pro_id=${p.id}&day=${today}`, headers: { authorization: `Bearer ${stranger.token}` } })
    expect(pdf.json()).toMatchObject({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
  })

  it('exports the day as an A4 PDF with the embedded Chinese font, the records, page numbers and photos', async () => {
    const { boss, p } = await fillDay(t)
    await call(t().app, boss.token, 'POST', REMARK, { pro_id: p.id, day: chinaDate(), remark: '天气晴，全员到岗' })
    const res = await t().app.inject({ method: 'GET', url: `/${PDF}?pro_id=${p.id}&day=${chinaDate()}`, headers: { authorization: `Bearer ${boss.token}` } })
    expect(res.statusCode).toBe(200)
    // The second argument is the message shown on failure; it prints the start of the body, where
    // an error reply would appear.
    expect(res.headers['content-type'], res.body.slice(0, 200)).toBe('application/pdf')
    // The project name is Chinese, so the header is searched for its percent-encoded form.
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('人才公寓二期'))
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-sitelog-'))
    const file = path.join(dir, 'log.pdf')
    fs.writeFileSync(file, res.rawPayload)

    // pdftotext drops the spaces between Chinese characters, so the text is compared without spaces
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, '')
    // These fragments are written without spaces to match the stripped text: the log's "季度检查 脚手架"
    // is looked up as "季度检查脚手架".
    for (const wanted of ['人才公寓二期', '施工日志', '三层楼板浇筑完成', '王建国', '季度检查脚手架：不合格', '季度检查脚手架：复查通过，已销项', '天气晴，全员到岗', '导出时间']) {
      expect(text).toContain(wanted)
    }
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' })
    // A4 is 210 by 297 mm, and at 72 points to the inch that is 595.28 by 841.89.
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/)
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1])
    for (let i = 1; i <= pages; i++) expect(text).toContain(`第${i}页/共${pages}页`)
    // the font is embedded as a subset, so the file stays small
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/NotoSans\S*\s.*yes\s+yes/)
    // pdfimages prints two heading lines before its list, hence the minus 2. The four left are the
    // day's four photos.
    expect(execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').length - 2).toBe(4)
    expect(res.rawPayload.length).toBeLessThan(1024 * 1024)

    // the first page as a picture, for a person to look at
    const artifacts = process.env.E2E_ARTIFACTS ?? os.tmpdir()
    fs.mkdirSync(artifacts, { recursive: true })
    const out = path.join(artifacts, 'sitelog-page1')
    // At 60 dots per inch the page is about 496 by 702 pixels. With -singlefile the tool adds no
    // page number, so the result is exactly the given name plus .png.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', file, out])
    expect(fs.statSync(`${out}.png`).size).toBeGreaterThan(10_000)
    // Only the working directory is removed; the picture of the page stays in the artifacts
    // directory.
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
