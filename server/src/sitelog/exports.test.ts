/*
 * Drives the site log exports from both ends and reads back what they produce. The first suite
 * goes through the HTTP routes: `range` fills a project with three days, `exported` starts a job,
 * polls it until it ends and downloads the file, and the tests open that file with other tools
 * than the ones that wrote it. The second suite mostly inserts job rows itself and runs its own
 * `ExportRunner`s on them, to check claiming, requeueing and expiry against the shared table. The
 * `pdftotext` and `unzip` commands must be installed where the tests run.
 */
import crypto from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { call, forEachDialect, newProject, newUser, upload, type TestApp, type TestUser } from '../test/harness.js'
import { chinaDate } from '../time.js'
import { csvField, ExportRunner } from './exports.js'

const START = 'tstapi/sitelog/startExport'
const STATUS = 'tstapi/sitelog/getExport'
const DOWNLOAD = 'tstapi/sitelog/downloadExport'
const DAY_MS = 24 * 3600 * 1000
/**
 * China keeps no daylight saving time, so going back n times 24 hours moves the date back by
 * exactly n days.
 */
const dayBefore = (n: number) => chinaDate(new Date(Date.now() - n * DAY_MS))

/**
 * The seed changes the colour, so two photos differ in bytes and in hash: seed 1 gives red 40 and
 * blue 170, seed 2 gives red 80 and blue 140. Seeds up to 6 keep both channels within 0 to 255.
 */
async function photo(seed: number): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40 * seed, g: 120, b: 200 - 30 * seed } } }).jpeg().toBuffer()
}
const signature = () => sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="80"><path d="M5 60 L190 20" stroke="black" stroke-width="4"/></svg>')).png().toBuffer()

/** Three days: two days ago signed and approved, yesterday not kept, today kept with two photos posted. */
async function range(t: () => TestApp) {
  const { db, app } = t()
  const keeper = await newUser(db, { name: '王建国' })
  const lead = await newUser(db, { name: '赵技术' })
  const p = await newProject(db, keeper, { pro_name: '人才公寓二期', members: [lead] })
  // The head counts add up to 12 + 8 + 6 = 26, the total the PDF and Excel tests look for. Only
  // `quality` differs between days, so finding its text in the PDF shows that the signed day's own
  // sheet was printed.
  const sheet = (quality: string) => ({
    weather_am: '晴', weather_pm: '多云', temp_min: -2, temp_max: 7,
    attendance: [{ trade: '钢筋工', count: 12 }, { trade: '木工', count: 8 }, { trade: '混凝土工', count: 6 }],
    machines: [{ name: '塔吊', count: 1 }], works: [{ part: '3#楼 5层 东侧', content: '绑扎梁板钢筋' }], quality, stoppage: '',
  })
  const signedDay = dayBefore(2)
  // Reply code 25 is success and 40 a refusal throughout these tests. The order matters: the
  // keeper saves the sheet, then signs it naming the lead as reviewer, and the lead approves it
  // with a token of their own.
  expect((await call(app, keeper.token, 'POST', 'tstapi/sitelog/saveSheet', { pro_id: p.id, day: signedDay, ...sheet('隐蔽验收合格') })).body.result).toBe(25)
  const png = await signature()
  expect((await upload(app, keeper.token, 'tstapi/sitelog/signDay', { pro_id: p.id, day: signedDay, reviewer_id: lead.id }, [{ field: 'signature', filename: 's.png', content: png, type: 'image/png' }])).body.result).toBe(25)
  expect((await upload(app, lead.token, 'tstapi/sitelog/reviewDay', { pro_id: p.id, day: signedDay }, [{ field: 'signature', filename: 's.png', content: png, type: 'image/png' }])).body.result).toBe(25)
  expect((await call(app, keeper.token, 'POST', 'tstapi/sitelog/saveSheet', { pro_id: p.id, day: chinaDate(), ...sheet('临边防护完好') })).body.result).toBe(25)
  const photos = [await photo(1), await photo(2)]
  // Both photos go into one message, so today has one record but two files: the Excel test expects
  // a record count of 1, the evidence package two manifest rows.
  const post = await upload(app, keeper.token, 'tstapi/task/postChatInfo', { id: keeper.id, pro_id: p.id, notes: '三层楼板浇筑完成' },
    photos.map((content, i) => ({ field: 'chat_appendix', filename: `p${i}.jpg`, content })))
  expect(post.body.result).toBe(25)
  return { keeper, lead, p, photos, first: dayBefore(2), last: chinaDate() }
}

/**
 * Polls for at least a minute (600 waits of 100 ms) before giving up. A failed job is returned
 * like a done one, so callers that need success have to check `state` themselves.
 */
async function finished(t: () => TestApp, who: TestUser, id: number) {
  for (let i = 0; i < 600; i++) {
    const r = await call(t().app, who.token, 'GET', STATUS, { export_id: id })
    expect(r.body.result).toBe(25)
    if (r.body.export.state === 'done' || r.body.export.state === 'failed') return r.body.export
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the export did not finish')
}

/**
 * Returns the downloaded file in a temporary directory of its own; the caller removes that
 * directory through `path.dirname(file)` when it has finished with it.
 */
async function exported(t: () => TestApp, who: TestUser, fields: Record<string, unknown>): Promise<{ file: string; name: string; job: Record<string, unknown> }> {
  const started = await call(t().app, who.token, 'POST', START, fields)
  expect(started.body.result, JSON.stringify(started.body)).toBe(25)
  const job = await finished(t, who, started.body.export.id)
  expect(job).toMatchObject({ state: 'done', doneDays: job.totalDays })
  // Injected directly because the reply is the file's raw bytes, which are kept unchanged through
  // `rawPayload`.
  const res = await t().app.inject({ method: 'GET', url: `/${DOWNLOAD}?export_id=${started.body.export.id}`, headers: { authorization: `Bearer ${who.token}` } })
  expect(res.statusCode).toBe(200)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-export-test-'))
  const file = path.join(dir, `export.${fields.kind === 'excel' ? 'xlsx' : String(fields.kind)}`)
  fs.writeFileSync(file, res.rawPayload)
  // The Chinese file name travels percent-encoded in the `filename*` part of the header. Without
  // that part the name comes back as '', which the name check in the PDF test would reject.
  return { file, name: decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(String(res.headers['content-disposition']))?.[1] ?? ''), job }
}

/**
 * Spaces and tabs are dropped because text extraction may put gaps between pieces of a line. Line
 * breaks stay, so an expected string must be written without spaces and must sit on one line of
 * the PDF.
 */
const text = (pdf: string) => execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, '')

forEachDialect('site log exports', (t) => {
  it('exports a range as one PDF: each day with its weather, trades, both signers and records', async () => {
    const { keeper, p, first, last } = await range(t)
    const { file, name, job } = await exported(t, keeper, { pro_id: p.id, first, last, kind: 'pdf' })
    expect(job.totalDays).toBe(3)
    expect(name).toBe(`施工日志-人才公寓二期-${first}至${last}.pdf`)
    const all = text(file)
    for (const wanted of ['上午晴·下午多云·-2℃～7℃', '钢筋工12人、木工8人、混凝土工6人，合计26人', '王建国', '赵技术', '三层楼板浇筑完成', `施工日志${first}已签`, '隐蔽验收合格']) {
      expect(all).toContain(wanted)
    }
    // every day of the range is in it, the one nobody kept too
    for (const d of [first, dayBefore(1), last]) expect(all).toContain(`施工日志${d}`)
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  })

  it('exports a range as Excel with one row per day', async () => {
    const { keeper, p, first, last } = await range(t)
    const { file } = await exported(t, keeper, { pro_id: p.id, first, last, kind: 'excel' })
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const sheet = book.worksheets[0]
    // One heading row and three days.
    expect(sheet.rowCount).toBe(4)
    // ExcelJS numbers columns from 1 and leaves slot 0 of `values` empty. Slicing that slot off
    // makes `head` start at 0, and `col` adds the 1 back: 日期 is at index 0, so column 1.
    const head = (sheet.getRow(1).values as unknown[]).slice(1)
    const col = (name: string) => head.indexOf(name) + 1
    const rows = [2, 3, 4].map((n) => sheet.getRow(n))
    expect(rows.map((r) => r.getCell(col('日期')).value)).toEqual([first, dayBefore(1), last])
    // The three states a day can show here: signed, no sheet saved at all, and a sheet saved but
    // not yet signed.
    expect(rows.map((r) => r.getCell(col('状态')).value)).toEqual(['已签', '无记录', '未签'])
    expect(rows[0].getCell(col('出勤')).value).toBe('钢筋工12人、木工8人、混凝土工6人')
    expect(rows[0].getCell(col('出勤合计')).value).toBe(26)
    expect(rows[0].getCell(col('技术负责人')).value).toBe('赵技术')
    expect(rows[2].getCell(col('当日记录数')).value).toBe(1)
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  })

  it('exports the evidence package: original photos, a manifest whose hashes match them, and the PDF', async () => {
    const { keeper, p, photos, first, last } = await range(t)
    const { file } = await exported(t, keeper, { pro_id: p.id, first, last, kind: 'zip' })
    const dir = path.join(path.dirname(file), 'unzipped')
    execFileSync('unzip', ['-q', file, '-d', dir])
    // The byte order mark would otherwise stick to the first heading, and the line end after the
    // last row would give an empty extra row; `trim` removes the latter.
    const manifest = fs.readFileSync(path.join(dir, 'manifest.csv'), 'utf8').replace(/^\ufeff/, '').trim().split('\r\n')
    expect(manifest[0]).toBe('file,sha256,uploader,received_at,taken_at,latitude,longitude,record,day')
    // Works because each data field is quoted, even an empty one, so positions never shift and
    // commas inside a record do no harm. Doubled quotes inside a field are turned back into single
    // ones.
    const rows = manifest.slice(1).map((l) => [...l.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"')))
    expect(rows).toHaveLength(2)
    // Hashed from the bytes the test uploaded, so a match covers the whole way through upload,
    // storage and packaging, not just agreement between the manifest and the package.
    const originals = new Set(photos.map((b) => crypto.createHash('sha256').update(b).digest('hex')))
    // The three skipped places are taken_at, latitude and longitude.
    for (const [name, sha, uploader, receivedAt, , , , record, day] of rows) {
      const bytes = fs.readFileSync(path.join(dir, name))
      expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(sha)
      // the stored original, byte for byte
      expect(originals.has(sha)).toBe(true)
      expect(uploader).toBe('王建国')
      expect(receivedAt).toMatch(new RegExp(`^${last} \\d\\d:\\d\\d:\\d\\d$`))
      expect(record).toContain('三层楼板浇筑完成')
      expect(day).toBe(last)
    }
    const pdf = fs.readdirSync(dir).find((f) => f.endsWith('.pdf'))
    expect(pdf).toBeDefined()
    expect(text(path.join(dir, pdf!))).toContain('三层楼板浇筑完成')
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  })

  // Both ends of a range count, so 31 days ago up to today is 32 days, one over the limit. The
  // ranges are functions so that dates are worked out when the test runs, not when it is
  // collected.
  it.each([
    ['a range longer than 31 days', () => ({ first: dayBefore(31), last: chinaDate() }), '一次最多导出31天'],
    ['a range upside down', () => ({ first: chinaDate(), last: dayBefore(1) }), '开始日期不能晚于结束日期'],
    ['a day after today', () => ({ first: chinaDate(), last: chinaDate(new Date(Date.now() + 2 * DAY_MS)) }), '不能选择今天以后的日期'],
  ])('refuses %s', async (_name, days, msg) => {
    const { db, app } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    expect((await call(app, me.token, 'POST', START, { pro_id: p.id, kind: 'pdf', ...days() })).body).toMatchObject({ result: 40, msg })
  })

  it('tells a job how many wait before it, and shows the jobs and files to members only', async () => {
    const { db, app } = t()
    const me = await newUser(db)
    const stranger = await newUser(db)
    const p = await newProject(db, me)
    const today = chinaDate()
    // queued directly: no process has been woken for them
    const ids: number[] = []
    // `ahead` counts queued rows with a smaller id, whatever their project, so the third job has
    // two before it only as long as no other queued rows are in the same database.
    for (let i = 0; i < 3; i++) {
      const r = await db.insertInto('sitelog_exports').values({ project_id: p.id, user_id: me.id, kind: 'excel', first_day: today, last_day: today, state: 'queued', total_days: 1, created_at: `${today}T08:00:00` }).returning('id').executeTakeFirstOrThrow()
      ids.push(r.id)
    }
    const third = await call(app, me.token, 'GET', STATUS, { export_id: ids[2] })
    expect(third.body.export).toMatchObject({ state: 'queued', ahead: 2, totalDays: 1 })
    expect((await call(app, stranger.token, 'GET', STATUS, { export_id: ids[2] })).body).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    const notYet = await app.inject({ method: 'GET', url: `/${DOWNLOAD}?export_id=${ids[2]}`, headers: { authorization: `Bearer ${me.token}` } })
    expect(notYet.json()).toMatchObject({ result: 40, msg: '导出尚未完成' })
    // three unfinished jobs are as many as one person may have
    expect((await call(app, me.token, 'POST', START, { pro_id: p.id, kind: 'pdf', first: today, last: today })).body).toMatchObject({ result: 40, msg: '您已有导出在进行中，请完成后再试' })
    // A request without a token is turned away with HTTP status 401, whereas the refusals above
    // arrive as a JSON body with result 40.
    expect((await app.inject({ method: 'GET', url: `/${DOWNLOAD}?export_id=${ids[0]}` })).statusCode).toBe(401)
  })

  it('quotes manifest fields so that a spreadsheet never reads them as formulas', () => {
    // The apostrophe is put before strings only: the text "-2" gets one, while the number -33.86
    // does not, so a southern latitude in the manifest stays a plain number.
    expect(['=HYPERLINK("x")', '+1', '-2', '@a', '普通 "引号"', null, 34.5, -33.86].map(csvField)).toEqual([
      `"'=HYPERLINK(""x"")"`, `"'+1"`, `"'-2"`, `"'@a"`, '"普通 ""引号"""', '""', '"34.5"', '"-33.86"',
    ])
  })
})

forEachDialect('site log export jobs', (t) => {
  it('runs at most two at once in a process, and each job once across two processes', async () => {
    const { db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const today = chinaDate()
    await db.insertInto('room_messages').values({ project_id: p.id, sender_id: me.id, notes: '浇筑', created_at: `${today}T09:00:00` }).execute()
    // Four days ago up to today is five days, matching `total_days`. The check on `done_days`
    // further down relies on that.
    for (let i = 0; i < 6; i++) {
      await db.insertInto('sitelog_exports').values({ project_id: p.id, user_id: me.id, kind: 'excel', first_day: dayBefore(4), last_day: today, state: 'queued', total_days: 5, created_at: `${today}T08:00:00` }).execute()
    }
    // a store that is slow to keep a file, and counts what it keeps and how many jobs of its process keep one at once
    const kept: string[] = []
    const busy = [{ now: 0, most: 0 }, { now: 0, most: 0 }]
    // Spreading copies only an object's own properties, not methods from a class prototype, so
    // `open` and `remove` are passed on explicitly, bound to the real store.
    const slowStore = (files: TestApp['services']['files'], seen: { now: number; most: number }) => ({
      ...files,
      open: files.open.bind(files),
      remove: files.remove.bind(files),
      async putFile(key: string, file: string, mime: string) {
        kept.push(key)
        // Counted before the wait, which holds the place for 150 ms so that a second job of the
        // same runner can overlap and be seen.
        seen.most = Math.max(seen.most, ++seen.now)
        await new Promise((r) => setTimeout(r, 150))
        await files.putFile(key, file, mime)
        seen.now -= 1
      },
    })
    const read = async () => null
    // Two runners stand in for two processes: they share nothing but the database, so only the
    // conditional update there keeps them from running the same job. Excel jobs never call the
    // picture reader, hence one that returns null.
    const here = new ExportRunner({ db, files: slowStore(t().services.files, busy[0]) }, read, { pollMs: 20 })
    const there = new ExportRunner({ db, files: slowStore(t().services.files, busy[1]) }, read, { pollMs: 20 })
    let most = 0
    try {
      here.wake()
      there.wake()
      for (let i = 0; i < 400; i++) {
        const rows = await db.selectFrom('sitelog_exports').select('state').where('project_id', '=', p.id).execute()
        most = Math.max(most, rows.filter((r) => r.state === 'running').length)
        if (rows.every((r) => r.state === 'done')) break
        await new Promise((r) => setTimeout(r, 10))
      }
    } finally {
      // `stop` waits for jobs under way, so the checks below see final states and no job touches
      // the database after the test, even when the loop above throws.
      await Promise.all([here.stop(), there.stop()])
    }
    const states = await db.selectFrom('sitelog_exports').select(['state', 'done_days']).where('project_id', '=', p.id).execute()
    expect(states.every((r) => r.state === 'done' && r.done_days === 5)).toBe(true)
    // six jobs, six files: none was made twice
    expect(kept).toHaveLength(6)
    // two places in each process, both used
    expect(busy.every((b) => b.most <= 2)).toBe(true)
    expect(Math.max(...busy.map((b) => b.most))).toBe(2)
    // Only a lower bound, since the state is sampled between waits and a short peak can be missed.
    expect(most).toBeGreaterThanOrEqual(2)
  })

  it('takes again a job left running by a process that stopped, and leaves one that is still under way', async () => {
    const { db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const today = chinaDate()
    const job = (startedMs: number) => db.insertInto('sitelog_exports').values({
      project_id: p.id, user_id: me.id, kind: 'excel', first_day: today, last_day: today, state: 'running', done_days: 0, total_days: 1, created_at: `${today}T08:00:00`, started_ms: startedMs,
    }).returning('id').executeTakeFirstOrThrow()
    // One minute past the 30 of `STALE_MS`, while the job below is well inside it. A single wake
    // is enough to finish this one, because stale jobs are requeued before the oldest queued job
    // is looked up.
    const stale = await job(Date.now() - 31 * 60 * 1000)
    const fresh = await job(Date.now() - 60 * 1000)
    const runner = new ExportRunner({ db, files: t().services.files }, async () => null, { pollMs: 20 })
    try {
      runner.wake()
      for (let i = 0; i < 200; i++) {
        const r = await db.selectFrom('sitelog_exports').select('state').where('id', '=', stale.id).executeTakeFirstOrThrow()
        if (r.state === 'done') break
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    } finally {
      await runner.stop()
    }
    const states = await db.selectFrom('sitelog_exports').select(['id', 'state']).where('id', 'in', [stale.id, fresh.id]).orderBy('id').execute()
    // The stale job was inserted first and has the smaller id, so ordering by id puts it first.
    expect(states.map((r) => r.state)).toEqual(['done', 'running'])
  })

  it('keeps a finished file for a day, then says it has expired', async () => {
    const { db, app } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const today = chinaDate()
    const started = await call(app, me.token, 'POST', START, { pro_id: p.id, first: today, last: today, kind: 'excel' })
    const job = await finished(t, me, started.body.export.id)
    expect(job.until).toMatch(new RegExp(`^${chinaDate(new Date(Date.now() + DAY_MS))}T`))
    // Back-dated beyond the one day a file is kept. Expired files are cleared before a runner
    // claims its next job, so once the second export has finished, this one has been marked and
    // its file removed.
    await db.updateTable('sitelog_exports').set({ finished_at: `${dayBefore(2)}T08:00:00` }).where('id', '=', job.id).execute()
    // the next job's run clears the old file
    await finished(t, me, (await call(app, me.token, 'POST', START, { pro_id: p.id, first: today, last: today, kind: 'excel' })).body.export.id)
    const gone = await app.inject({ method: 'GET', url: `/${DOWNLOAD}?export_id=${job.id}`, headers: { authorization: `Bearer ${me.token}` } })
    expect(gone.json()).toMatchObject({ result: 40, msg: '导出文件已过期，请重新导出' })
  })
})
