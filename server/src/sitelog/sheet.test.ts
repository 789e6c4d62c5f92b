/*
 * Takes a day's sheet through its life over the API: saved by members, signed by its keeper,
 * reviewed by the chosen lead, and after that extended only by notes. The helpers build a valid
 * sheet, a drawn signature and a small team, so a test states just what differs. Accepted calls
 * are expected to answer with `result` 25 and refused ones with 40 and, mostly, a message. Order
 * matters throughout: a day must be saved before it is signed, and signed before it can be
 * reviewed or take a note.
 */
import crypto from 'node:crypto'
import { expect, it } from 'vitest'
import sharp from 'sharp'
import { call, forEachDialect, newProject, newUser, tinyPng, upload, type TestApp, type TestUser } from '../test/harness.js'
import { chinaDate } from '../time.js'

const LOG = 'tstapi/sitelog/getSiteLog'
const SAVE = 'tstapi/sitelog/saveSheet'
const SIGN = 'tstapi/sitelog/signDay'
const REVIEW = 'tstapi/sitelog/reviewDay'
const NOTE = 'tstapi/sitelog/addNote'
const MONTH = 'tstapi/sitelog/getMonth'

const DAY_MS = 24 * 3600 * 1000
/**
 * Steps of exactly 24 hours are enough because China has no daylight saving; `dayBefore(1)` is
 * yesterday there, whatever zone the tests run in.
 */
const dayBefore = (n: number) => chinaDate(new Date(Date.now() - n * DAY_MS))

/**
 * A sheet the server accepts as it stands. `over` replaces whole fields, so a list passed in takes
 * the place of the default list and is not merged with it.
 */
const sheet = (over: Record<string, unknown> = {}) => ({
  weather_am: '晴', weather_pm: '多云', temp_min: -3, temp_max: 6,
  attendance: [{ trade: '钢筋工', count: 12 }, { trade: '木工', count: 8 }, { trade: '塔吊司机', count: 2 }],
  machines: [{ name: '塔吊', count: 1 }],
  works: [{ part: '3#楼 5层 东侧', content: '绑扎梁板钢筋' }, { part: '2#楼 基础', content: '浇筑垫层' }],
  quality: '钢筋隐蔽验收合格', stoppage: '',
  ...over,
})

/** A signature as the pad hands it over: a PNG of strokes. */
async function signaturePng(seed: number): Promise<Buffer> {
  // The seed shifts both ends of the stroke, so different users hand in different pictures, and
  // with them different hashes.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="120"><path d="M10 ${60 + seed} C 80 10, 160 110, 290 ${50 + seed}" stroke="black" stroke-width="3" fill="none"/></svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

/**
 * A `reviewer_id` makes this the keeper's signature, its absence the lead's review. Without `png`
 * a picture is drawn from the user's id, while an empty buffer sends no file at all, which is how
 * a missing signature is tested.
 */
async function sign(t: () => TestApp, who: TestUser, pro_id: number, day: string, extra: Record<string, number> = {}, png?: Buffer) {
  const files = png === undefined ? [{ field: 'signature', filename: 'sign.png', content: await signaturePng(who.id), type: 'image/png' }] : png.length === 0 ? [] : [{ field: 'signature', filename: 'sign.png', content: png, type: 'image/png' }]
  return upload(t().app, who.token, extra.reviewer_id === undefined ? REVIEW : SIGN, { pro_id, day, ...extra }, files)
}

/**
 * Reading must succeed here, so this suits members only; refusals are tested with a direct call.
 */
async function sheetOf(t: () => TestApp, who: TestUser, pro_id: number, day: string) {
  const r = await call(t().app, who.token, 'GET', LOG, { pro_id, day })
  expect(r.body.result).toBe(25)
  return r.body.sheet
}

/**
 * The keeper creates the project, `lead` and `other` are members of it, and `stranger` has an
 * account but no part in it.
 */
async function team(t: () => TestApp) {
  const { db } = t()
  const keeper = await newUser(db, { name: '王建国' })
  const lead = await newUser(db, { name: '赵技术' })
  const other = await newUser(db, { name: '钱五' })
  const stranger = await newUser(db, { name: '路人' })
  const p = await newProject(db, keeper, { members: [lead, other] })
  return { keeper, lead, other, stranger, p }
}

// `t` is a function and the helpers call it when they run, so each gets the app that is current
// for the test and not one captured while the tests were being declared.
forEachDialect('site log sheet', (t) => {
  it('keeps the day\'s rows as sent, trimmed and without blank rows; the latest save wins', async () => {
    const { keeper, other, p } = await team(t)
    const day = chinaDate()
    // The first row has spaces around its part and no content, the second nothing but blanks: the
    // one is trimmed and kept, the other dropped.
    expect((await call(t().app, keeper.token, 'POST', SAVE, { pro_id: p.id, day, ...sheet({ works: [{ part: ' 3#楼 5层 东侧 ', content: '' }, { part: '', content: '  ' }] }) })).body).toMatchObject({ result: 25 })
    const first = await sheetOf(t, other, p.id, day)
    expect(first).toMatchObject({ kept: true, state: '未签', locked: false, updatedBy: '王建国', weather: { am: '晴', pm: '多云', min: -3, max: 6, by: 'person' } })
    expect(first.works).toEqual([{ part: '3#楼 5层 东侧', content: '' }])
    // 12 + 8 + 2 = 22, so no trade was lost or counted twice.
    expect(first.attendance.map((r: { count: number }) => r.count).reduce((a: number, b: number) => a + b, 0)).toBe(22)

    // Another member saves over the first version. The three trades give way to the single one
    // sent, which shows that a save replaces the rows and does not add to them.
    expect((await call(t().app, other.token, 'POST', SAVE, { pro_id: p.id, day, ...sheet({ attendance: [{ trade: '普工', count: 5 }], stoppage: '14:00 起大风停止吊装' }) })).body.result).toBe(25)
    const second = await sheetOf(t, keeper, p.id, day)
    expect(second).toMatchObject({ attendance: [{ trade: '普工', count: 5 }], stoppage: '14:00 起大风停止吊装', updatedBy: '钱五' })
    // a day nobody kept reads as empty
    expect(await sheetOf(t, keeper, p.id, dayBefore(1))).toMatchObject({ kept: false, attendance: [], state: '未签' })
  })

  it.each([
    ['a negative head count', { attendance: [{ trade: '木工', count: -1 }] }],
    ['a trade without a name', { attendance: [{ trade: '', count: 3 }] }],
    ['an impossible temperature', { temp_max: 300 }],
    ['rows that are no list', { machines: '塔吊' }],
  ])('refuses %s', async (_name, over) => {
    // Just one field differs from a sheet that is accepted, so the refusal can only come from that
    // field.
    const { keeper, p } = await team(t)
    expect((await call(t().app, keeper.token, 'POST', SAVE, { pro_id: p.id, day: chinaDate(), ...sheet(over) })).body.result).toBe(40)
  })

  it('signs: the keeper\'s picture with its SHA-256, the chosen lead asked in the message centre, then "审核通过" by that lead only', async () => {
    const { keeper, lead, other, p } = await team(t)
    const day = chinaDate()
    // Nothing has been saved for the day yet, so there is nothing to sign.
    expect((await sign(t, keeper, p.id, day, { reviewer_id: lead.id })).body).toMatchObject({ result: 40, msg: '请先保存当日内容再签字' })
    await call(t().app, keeper.token, 'POST', SAVE, { pro_id: p.id, day, ...sheet() })
    expect((await sign(t, keeper, p.id, day, { reviewer_id: keeper.id })).body).toMatchObject({ result: 40, msg: '技术负责人请选择另一位成员' })
    // A real account that does not belong to the project, so the refusal is about membership and
    // not about an unknown user.
    const outsider = await newUser(t().db)
    expect((await sign(t, keeper, p.id, day, { reviewer_id: outsider.id })).body).toMatchObject({ result: 40, msg: '技术负责人须为项目成员' })
    expect((await sign(t, keeper, p.id, day, { reviewer_id: lead.id }, Buffer.alloc(0))).body).toMatchObject({ result: 40, msg: '请先签名' })

    // Kept in a variable because its hash is compared twice below, with the one in the sheet and
    // with the one of the stored file. That the refused attempts above left the day unsigned is
    // shown by this signature being accepted.
    const png = await signaturePng(1)
    expect((await sign(t, keeper, p.id, day, { reviewer_id: lead.id }, png)).body).toMatchObject({ result: 25 })
    const signed = await sheetOf(t, lead, p.id, day)
    expect(signed).toMatchObject({ state: '待审核', locked: true, keeper: { name: '王建国', userId: keeper.id }, reviewer: { name: '赵技术', userId: lead.id }, review: null })
    expect(signed.keeper.sha256).toBe(crypto.createHash('sha256').update(png).digest('hex'))
    const stored = await t().app.inject({ method: 'GET', url: signed.keeper.url })
    // The picture must come back byte for byte: re-encoding it on the way in would change the hash
    // and break its link to the signed sheet.
    expect(crypto.createHash('sha256').update(stored.rawPayload).digest('hex')).toBe(signed.keeper.sha256)

    const inbox = await call(t().app, lead.token, 'GET', 'message/list', {})
    expect(inbox.body.messages[0]).toMatchObject({ target: 'sitelogReview', project_id: p.id, actor_name: '王建国' })
    expect(inbox.body.messages[0].text).toContain('待审核')
    // The message carries the id of the day's log, not of the project, and this call turns it back
    // into the project and day to open.
    const found = await call(t().app, lead.token, 'GET', 'tstapi/sitelog/findDay', { log_id: inbox.body.messages[0].target_id })
    expect(found.body).toMatchObject({ result: 25, pro_id: p.id, day })

    // Being a member is not enough to review; the one picked at signing has to do it.
    expect((await sign(t, other, p.id, day)).body).toMatchObject({ result: 40, msg: '只有被选定的技术负责人可以审核' })
    expect((await sign(t, lead, p.id, day)).body).toMatchObject({ result: 25, msg: '审核通过' })
    // The first review moved the day from "待审核" to "已签", so the same person cannot review it a
    // second time.
    expect((await sign(t, lead, p.id, day)).body).toMatchObject({ result: 40, msg: '该日志不在待审核状态' })
    const reviewed = await sheetOf(t, keeper, p.id, day)
    expect(reviewed).toMatchObject({ state: '已签', review: { name: '赵技术' } })
    expect(reviewed.review.sha256).toMatch(/^[0-9a-f]{64}$/)
    expect((await call(t().app, keeper.token, 'GET', 'message/list', {})).body.messages[0].text).toContain('审核通过')
  })

  it('is read-only after the first signature: saves are refused, a second signature too; "补记" goes in with time and author', async () => {
    const { keeper, lead, other, p } = await team(t)
    // Yesterday, so that the day of the log and the day a note is written differ, which the check
    // of the note's time relies on.
    const day = dayBefore(1)
    await call(t().app, keeper.token, 'POST', SAVE, { pro_id: p.id, day, ...sheet() })
    // While the sheet can still be edited a note is refused; the change belongs in the sheet
    // itself.
    expect((await call(t().app, other.token, 'POST', NOTE, { pro_id: p.id, day, text: '早到' })).body).toMatchObject({ result: 40, msg: '签字确认前请直接修改当日内容' })
    expect((await sign(t, keeper, p.id, day, { reviewer_id: lead.id })).body.result).toBe(25)

    // Taken after the signature, as the state that nothing below may change apart from the notes.
    const before = await sheetOf(t, keeper, p.id, day)
    // The lock holds for the signer and the chosen lead as much as for the other member.
    for (const who of [keeper, lead, other]) {
      expect((await call(t().app, who.token, 'POST', SAVE, { pro_id: p.id, day, ...sheet({ quality: '改过' }) })).body).toMatchObject({ result: 40, msg: '当日日志已签字确认，不能修改，请添加补记' })
    }
    expect((await sign(t, other, p.id, day, { reviewer_id: lead.id })).body).toMatchObject({ result: 40, msg: '当日日志已签字确认，不能修改，请添加补记' })

    expect((await call(t().app, other.token, 'POST', NOTE, { pro_id: p.id, day, text: '  下午补充：东侧模板已验收  ' })).body.result).toBe(25)
    expect((await call(t().app, other.token, 'POST', NOTE, { pro_id: p.id, day, text: '   ' })).body).toMatchObject({ result: 40, msg: '请填写补记内容' })
    const after = await sheetOf(t, keeper, p.id, day)
    // A single entry shows that the blank note left no trace. Its time bears today's date although
    // the log is yesterday's, and the text has lost its outer spaces.
    expect(after.addenda).toEqual([{ name: '钱五', text: '下午补充：东侧模板已验收', at: expect.stringMatching(new RegExp(`^${chinaDate()}T\\d\\d:\\d\\d:\\d\\d$`)) }])
    // With the notes taken out, the two readings must be equal in full, which covers the content,
    // the signature and the state together.
    const { addenda: _a, ...signedPart } = before
    const { addenda: _b, ...laterPart } = after
    expect(laterPart).toEqual(signedPart)
  })

  it('takes exactly one of two signatures sent at once', async () => {
    const { keeper, lead, other, p } = await team(t)
    const day = chinaDate()
    await call(t().app, keeper.token, 'POST', SAVE, { pro_id: p.id, day, ...sheet() })
    // Two members sign and a third request saves, all in flight together, so the outcome may not
    // depend on which arrives first.
    const replies = await Promise.all([
      sign(t, keeper, p.id, day, { reviewer_id: lead.id }),
      sign(t, other, p.id, day, { reviewer_id: lead.id }),
      call(t().app, other.token, 'POST', SAVE, { pro_id: p.id, day, ...sheet({ quality: '同时改' }) }),
    ])
    // Sorted because either member may win; what counts is one success and one refusal.
    expect(replies.slice(0, 2).map((r) => r.body.result).sort()).toEqual([25, 40])
    const s = await sheetOf(t, keeper, p.id, day)
    expect(s.state).toBe('待审核')
    // the save either came before the signature (and was signed) or after it (and was refused)
    expect(replies[2].body.result === 25).toBe(s.quality === '同时改')
  })

  it.each([
    ['GET', LOG, {}],
    ['POST', SAVE, sheet()],
    ['POST', NOTE, { text: '补' }],
    ['GET', MONTH, { month: chinaDate().slice(0, 7) }],
  ] as const)('is for members only: %s %s', async (method, path, extra) => {
    const { stranger, p } = await team(t)
    // The month call names a month in `extra`, the others need a day.
    const fields = path === MONTH ? { pro_id: p.id, ...extra } : { pro_id: p.id, day: chinaDate(), ...extra }
    // A signed-in stranger gets an ordinary reply with a refusal in its body, while a call without
    // a token is stopped with HTTP status 401.
    expect((await call(t().app, stranger.token, method, path, fields)).body).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    expect((await call(t().app, null, method, path, fields)).status).toBe(401)
  })

  it('refuses a signature of a stranger before reading its picture', async () => {
    const { lead, stranger, p } = await team(t)
    // Nothing is saved for this day either, yet the reply is about membership: that check comes
    // before the one for a saved sheet.
    expect((await sign(t, stranger, p.id, chinaDate(), { reviewer_id: lead.id }, tinyPng)).body).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
  })

  it('marks the month\'s days 已签 / 待审核 / 未签 / 无记录 and counts the gaps from the start to yesterday', async () => {
    const { keeper, lead, p } = await team(t)
    const today = chinaDate()
    const month = today.slice(0, 7)
    // The list is expected to end today, so its length is today's day of the month: 19 entries on
    // the 19th.
    const monthDays = Number(today.slice(8, 10))
    // the project starts on the 1st of this month, or is shown from the start of the month anyway
    await t().db.updateTable('projects').set({ pro_begin: `${month}-01` }).where('id', '=', p.id).execute()
    // Early in a month the days before belong to the previous one and are dropped: three days are
    // left from the 3rd on, two on the 2nd, and only today on the 1st. The conditions on `kept[1]`
    // and `kept[2]` below follow from that.
    const kept = [today, ...[1, 2].map(dayBefore)].filter((d) => d.startsWith(month))
    for (const d of kept) await call(t().app, keeper.token, 'POST', SAVE, { pro_id: p.id, day: d, ...sheet() })
    // Signed and then reviewed, this day is to read "已签"; the next one is signed only and waits at
    // "待审核".
    if (kept[1]) {
      await sign(t, keeper, p.id, kept[1], { reviewer_id: lead.id })
      await sign(t, lead, p.id, kept[1])
    }
    if (kept[2]) await sign(t, keeper, p.id, kept[2], { reviewer_id: lead.id })

    const r = await call(t().app, lead.token, 'GET', MONTH, { pro_id: p.id, month })
    expect(r.body.result).toBe(25)
    expect(r.body.days).toHaveLength(monthDays)
    const markOf = new Map(r.body.days.map((d: { day: string; mark: string }) => [d.day, d.mark]))
    expect(markOf.get(today)).toBe('未签')
    if (kept[1]) expect(markOf.get(kept[1])).toBe('已签')
    if (kept[2]) expect(markOf.get(kept[2])).toBe('待审核')
    // On the 19th with three days kept this gives 19 - 3 = 16. Today is among the kept days, so it
    // does not matter here that a gap can be no later than yesterday.
    const gaps = monthDays - kept.length
    expect(r.body.missing).toBe(gaps)
    expect(r.body.days.filter((d: { gap: boolean }) => d.gap).every((d: { mark: string; day: string }) => d.mark === '无记录' && d.day < today)).toBe(true)

    // a start later in the month leaves the days before it out of the count
    await t().db.updateTable('projects').set({ pro_begin: today }).where('id', '=', p.id).execute()
    // With the start moved to today no earlier day counts, so the gaps fall to 0 although the
    // empty days are still there.
    expect((await call(t().app, lead.token, 'GET', MONTH, { pro_id: p.id, month })).body.missing).toBe(0)
    expect((await call(t().app, lead.token, 'GET', MONTH, { pro_id: p.id, month: '2026-13' })).body).toMatchObject({ result: 40, msg: '月份不正确' })
  })
})
