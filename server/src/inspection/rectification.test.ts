/*
 * Drives a failed inspection through its whole life: hand-in, re-check, a further round if the
 * re-check fails, and closing. The first suite works through the endpoints and turns to the
 * database for what they cannot produce, such as past deadlines or rows of earlier data. Its
 * helpers create an inspection, hand it in and re-check it, in that order, since each step is
 * refused in the wrong state. The last suite builds its own app and moves a fake clock from
 * morning to morning to see which reminders the daily jobs send.
 */
import { describe, expect, it } from 'vitest'
import type { CheckResultReply, InspectionRecord, MessageRecord } from '@hgb/protocol'
import { createTestApp, dialects, call, forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload, type TestApp, type TestUser } from '../test/harness.js'
import { startDailyJobs } from '../jobs/daily.js'
import { chinaDate } from '../time.js'
import { addDays } from './reminders.js'

const CREATE = 'tstapi/contract/createCheck'
const HAND_IN = 'tstapi/contract/checkResultUpadtes'
const RECHECK = 'tstapi/inspection/recheck'
const DETAIL = 'tstapi/contract/checkResult'

/**
 * Deadlines are judged against the current day in China, so the tests reckon from this and not
 * from fixed dates.
 */
const today = () => chinaDate()

/** An inspector who creates the project, a person in charge, a foreman, a second inspector (a plain member). */
async function site(t: () => TestApp) {
  const { db } = t()
  // `Promise.all` returns results in the order of the names, so each variable gets the user meant
  // for it.
  const [boss, charge, foreman, inspector] = await Promise.all(['项目经理', '张伟', '王工长', '陈强'].map((name) => newUser(db, { name })))
  const p = await newProject(db, boss, { pro_name: '人才公寓', members: [charge, foreman, inspector] })
  return { boss, charge, foreman, inspector, p }
}

/**
 * Sends one photo, which later counts as the single picture of the first history step. Without a
 * `deadline` in `over`, the server sets one three days ahead.
 */
async function failed(t: () => TestApp, by: TestUser, projectId: number, chargeId: number, over: Record<string, string | number> = {}): Promise<number> {
  const r = await upload(t().app, by.token, CREATE, {
    project_id: projectId, checkType: '专项检查', id: chargeId, checkContent: '脚手架连墙件', checkResult: '不合格', requirements: '补齐连墙件', ...over,
  }, [{ field: 'checkImage', filename: 'before.jpg', content: tinyJpeg }])
  expect(r.body).toMatchObject({ result: 25 })
  return r.body.id as number
}

/**
 * Gives the whole reply, because `history`, `mayHandIn` and `mayRecheck` stand beside `check` and
 * not inside it. The two flags depend on who asks.
 */
async function detail(t: () => TestApp, me: TestUser, id: number): Promise<CheckResultReply> {
  const r = await call(t().app, me.token, 'GET', DETAIL, { id })
  expect(r.body.result).toBe(25)
  return r.body as CheckResultReply
}

/**
 * Returns the reply unchecked, so that it serves refusals as well as successes. The file name
 * stays "after.jpg" even when a PNG is passed.
 */
const handIn = (t: () => TestApp, me: TestUser, id: number, photo = tinyJpeg) =>
  upload(t().app, me.token, HAND_IN, { id, name: me.name, phonenumber: '', dealTime: '' }, [{ field: 'image', filename: 'after.jpg', content: photo }])

/**
 * Sends no photo; a re-check with a picture has to call `upload` directly.
 */
const recheck = (t: () => TestApp, me: TestUser, id: number, fields: Record<string, string | number>) => upload(t().app, me.token, RECHECK, { id, ...fields })

/**
 * Texts come newest first, which the tests rely on when they read index 0.
 */
async function inbox(t: () => TestApp, who: TestUser): Promise<string[]> {
  return ((await call(t().app, who.token, 'GET', 'message/list')).body.messages as MessageRecord[]).map((m) => m.text)
}

forEachDialect('the rectification loop', (t) => {
  it('runs a failed inspection through hand-in, a failed re-check, a second hand-in and a passed re-check, keeping the whole history', async () => {
    const { inspector, charge, p } = await site(t)
    // Five days differs from the default of three, so the assertion below cannot pass by way of
    // the default.
    const deadline = addDays(today(), 5)
    const id = await failed(t, inspector, p.id, charge.id, { deadline })
    let d = await detail(t, charge, id)
    expect(d.check).toMatchObject({ checkResult: '不合格', state: '整改中', deadline, closed: null })
    expect(d).toMatchObject({ mayHandIn: true, mayRecheck: false })
    // The inspector has the right to re-check, but there is nothing to re-check before a hand-in.
    expect((await detail(t, inspector, id)).mayRecheck).toBe(false)

    expect((await handIn(t, charge, id)).body).toEqual({ result: 25, msg: '提交成功' })
    d = await detail(t, inspector, id)
    expect(d.check.state).toBe('待复查')
    expect(d).toMatchObject({ mayRecheck: true, mayHandIn: false })
    // The person in charge does not get the re-check even now that the record waits for one.
    expect((await detail(t, charge, id)).mayRecheck).toBe(false)

    const newDeadline = addDays(today(), 2)
    // A failed re-check carries an opinion and a new deadline, and puts the record back to 整改中,
    // where it can be handed in again.
    expect((await recheck(t, inspector, id, { passed: 0, opinion: '北侧仍缺两处', deadline: newDeadline })).body).toEqual({ result: 25, msg: '提交成功' })
    d = await detail(t, charge, id)
    expect(d.check).toMatchObject({ checkResult: '不合格', state: '整改中', deadline: newDeadline })
    expect(d.mayHandIn).toBe(true)
    expect((await inbox(t, charge))[0]).toContain('北侧仍缺两处')

    expect((await handIn(t, charge, id, tinyPng)).body.result).toBe(25)
    expect((await upload(t().app, inspector.token, RECHECK, { id, passed: 1, opinion: '' }, [{ field: 'image', filename: 'ok.jpg', content: tinyJpeg }])).body.result).toBe(25)
    d = await detail(t, charge, id)
    expect(d.check).toMatchObject({ checkResult: '已销项', state: '已销项', closed: { name: '陈强' } })
    expect(d).toMatchObject({ mayHandIn: false, mayRecheck: false })
    // Only the finding and the failed re-check carry a deadline, and only re-checks have a
    // `passed` value. The first step keeps the original deadline although the record itself now
    // shows the newer one, so history must not be read from the record's current deadline.
    expect(d.history.map((s) => [s.kind, s.name, s.text, s.deadline, s.passed, s.appendix.length])).toEqual([
      ['发现', '陈强', '补齐连墙件', deadline, null, 1],
      ['整改', '张伟', '', '', null, 1],
      ['复查', '陈强', '北侧仍缺两处', newDeadline, false, 0],
      ['整改', '张伟', '', '', null, 1],
      ['复查', '陈强', '', '', true, 1],
    ])
    // "整改后" is the last hand-in: its photo is the PNG, not the first hand-in's JPEG.
    expect(d.check.deal?.appendix.map((a) => a.url.slice(-4))).toEqual(['.png'])
    expect(d.history.every((s) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(s.time))).toBe(true)

    // Closing is final: neither a further hand-in nor another re-check is taken, even from people
    // who could do both earlier.
    expect((await handIn(t, charge, id)).body).toEqual({ result: 40, msg: '该巡检已销项' })
    expect((await recheck(t, inspector, id, { passed: 1 })).body).toEqual({ result: 40, msg: '该巡检已销项' })
  })

  // The fields are given as functions so that the date is worked out when the test runs, not when
  // the table is built.
  it.each([
    ['none given: three days ahead', (): Record<string, string> => ({}), 3],
    ['tomorrow', (): Record<string, string> => ({ deadline: addDays(today(), 1) }), 1],
  ])('takes the deadline of a failed inspection with %s', async (_case, fields, daysAhead) => {
    const { inspector, charge, p } = await site(t)
    const id = await failed(t, inspector, p.id, charge.id, fields())
    expect((await detail(t, inspector, id)).check.deadline).toBe(addDays(today(), daysAhead))
  })

  // The earliest deadline taken is today plus one, so today itself is already refused.
  it.each([
    ['today', () => today(), '整改期限不能早于明天'],
    ['yesterday', () => addDays(today(), -1), '整改期限不能早于明天'],
    ['a day that does not exist', () => '2030-02-30', '整改期限不是有效的日期'],
  ])('refuses a deadline of %s, and a passed inspection keeps none', async (_case, deadline, msg) => {
    const { inspector, charge, p } = await site(t)
    const r = await upload(t().app, inspector.token, CREATE, { project_id: p.id, checkType: '专项检查', id: charge.id, checkResult: '不合格', deadline: deadline() })
    expect(r.body).toEqual({ result: 40, msg })
    // The same bad deadline is accepted here and stored as an empty text: for a passed inspection
    // it is dropped without being checked, even when the day does not exist.
    const passed = await upload(t().app, inspector.token, CREATE, { project_id: p.id, checkType: '专项检查', checkResult: '合格', deadline: deadline() })
    expect((await detail(t, inspector, passed.body.id)).check).toMatchObject({ state: '无需整改', deadline: '' })
  })

  it('lets every member hand in but only the inspector and the project creator re-check; the person in charge and outsiders never', async () => {
    const { db } = t()
    const { boss, charge, foreman, inspector, p } = await site(t)
    const outsider = await newUser(db)
    const id = await failed(t, inspector, p.id, charge.id)
    expect((await handIn(t, outsider, id)).body).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    // The foreman is neither inspector nor in charge; being a member is enough to hand in. It also
    // puts the record in 待复查, so the refusals that follow come from the person or the form and not
    // from the state.
    expect((await handIn(t, foreman, id)).body.result).toBe(25)

    expect((await recheck(t, outsider, id, { passed: 1 })).body).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    expect((await recheck(t, charge, id, { passed: 1 })).body).toEqual({ result: 40, msg: '整改负责人不能复查自己的整改' })
    expect((await recheck(t, foreman, id, { passed: 1 })).body).toEqual({ result: 40, msg: '只有检查人或项目创建人可以复查' })
    // An opinion made of blanks counts as empty when the re-check fails.
    expect((await recheck(t, inspector, id, { passed: 0, opinion: '  ' })).body).toEqual({ result: 40, msg: '请填写复查意见' })
    // None of the four refused re-checks may have moved the record.
    expect((await detail(t, inspector, id)).check.state).toBe('待复查')
    expect((await recheck(t, boss, id, { passed: 1 })).body.result).toBe(25)
    expect((await detail(t, inspector, id)).check.closed?.name).toBe('项目经理')

    // The project's creator in charge of a rectification cannot strike it off either.
    const own = await failed(t, inspector, p.id, boss.id)
    // Being in charge outweighs being the creator: the boss could close the previous record but
    // not this one.
    expect((await handIn(t, boss, own)).body.result).toBe(25)
    expect((await recheck(t, boss, own, { passed: 1 })).body).toEqual({ result: 40, msg: '整改负责人不能复查自己的整改' })
    // The inspector may re-check this record, so the refusal is due to the value: `passed` takes 0
    // or 1.
    expect((await recheck(t, inspector, own, { passed: 2 })).body.result).toBe(40)
    expect((await recheck(t, inspector, id + 100000, { passed: 1 })).body).toEqual({ result: 40, msg: '巡检记录不存在' })
  })

  it('refuses a re-check before the hand-in', async () => {
    const { inspector, charge, p } = await site(t)
    const id = await failed(t, inspector, p.id, charge.id)
    // The inspector is entitled to re-check, which leaves the missing hand-in as the only ground
    // for refusal.
    expect((await recheck(t, inspector, id, { passed: 1 })).body).toEqual({ result: 40, msg: '该整改尚未提交，不能复查' })
  })

  it('decides once when two re-checks arrive at the same moment', async () => {
    const { db } = t()
    const { boss, charge, inspector, p } = await site(t)
    const id = await failed(t, inspector, p.id, charge.id)
    expect((await handIn(t, charge, id)).body.result).toBe(25)
    // Both senders are entitled and their decisions contradict each other, so a double write would
    // leave a closed record with a failed step or the reverse.
    const replies = await Promise.all([
      recheck(t, inspector, id, { passed: 1 }),
      recheck(t, boss, id, { passed: 0, opinion: '不行', deadline: addDays(today(), 2) }),
    ])
    expect(replies.map((r) => r.body.result).sort()).toEqual([25, 40])
    // Counted in the table itself: the losing request must leave no step behind, not just answer
    // 40. Steps are stored under the kind "recheck", which the reply shows as 复查.
    const steps = await db.selectFrom('inspection_steps').select(['kind', 'passed']).where('inspection_id', '=', id).where('kind', '=', 'recheck').execute()
    expect(steps).toHaveLength(1)
    const state = (await detail(t, inspector, id)).check.state
    // The state must follow from the one stored decision, whichever request won.
    expect(state).toBe(steps[0].passed === 1 ? '已销项' : '整改中')
  })

  it('reads a handling of earlier data ("已处理") as waiting for the re-check, with that handling in the history', async () => {
    const { db } = t()
    const { inspector, charge, p } = await site(t)
    // Written straight to the table because the endpoint refuses 已处理 as a result. No rows go into
    // `inspection_steps`, so the history has to be built from the columns of the inspection and
    // its pictures.
    const { id } = await db.insertInto('inspections').values({
      project_id: p.id, creator_id: inspector.id, charge_id: charge.id, check_type: '月度检查', check_content: '临时用电', check_result: '已处理',
      requirements: '配电箱接地', check_date: '', created_at: '2026-03-01T09:00:00', deal_name: '张伟', deal_phone: '', deal_date: '2026-03-02',
      dealt_by: charge.id, dealt_at: '2026-03-02T10:00:00',
    }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('inspection_pictures').values({ inspection_id: id, kind: 'deal', url: '/uploads/old.jpg', position: 0 }).execute()
    const d = await detail(t, inspector, id)
    expect(d.check).toMatchObject({ checkResult: '已处理', state: '待复查', deadline: '' })
    expect(d.mayRecheck).toBe(true)
    expect(d.history.map((s) => [s.kind, s.time, s.name, s.appendix])).toEqual([
      ['发现', '2026-03-01T09:00:00', '陈强', []],
      ['整改', '2026-03-02T10:00:00', '张伟', [{ url: '/uploads/old.jpg' }]],
    ])
    // The filter must find the old row too, by its derived state and not by its stored result.
    const list = await call(t().app, inspector.token, 'GET', 'tstapi/contract/checkList', { project_id: p.id, state: '待复查' })
    expect(list.body.check.map((c: InspectionRecord) => c.id)).toEqual([id])
    expect((await recheck(t, inspector, id, { passed: 1 })).body.result).toBe(25)
    expect((await detail(t, inspector, id)).check.state).toBe('已销项')
  })

  it('derives 已逾期 from the deadline, filters the list by state, and counts the project\'s figures', async () => {
    const { db, app } = t()
    const { boss, inspector, charge, p } = await site(t)
    const open = await failed(t, inspector, p.id, charge.id)
    const late = await failed(t, inspector, p.id, charge.id)
    // The endpoint takes no past deadline, so the row is moved back by hand.
    await db.updateTable('inspections').set({ deadline: addDays(today(), -2), first_deadline: addDays(today(), -2) }).where('id', '=', late).execute()
    const waiting = await failed(t, inspector, p.id, charge.id)
    expect((await handIn(t, charge, waiting)).body.result).toBe(25)
    const closedOnTime = await failed(t, inspector, p.id, charge.id)
    expect((await handIn(t, charge, closedOnTime)).body.result).toBe(25)
    expect((await recheck(t, inspector, closedOnTime, { passed: 1 })).body.result).toBe(25)
    const closedLate = await failed(t, inspector, p.id, charge.id)
    expect((await handIn(t, charge, closedLate)).body.result).toBe(25)
    expect((await recheck(t, inspector, closedLate, { passed: 1 })).body.result).toBe(25)
    // Only `first_deadline` moves to yesterday; `deadline` still lies ahead. The record closed
    // today thus counts as late, which shows that the rate measures against the first deadline and
    // that a later extension does not help.
    await db.updateTable('inspections').set({ first_deadline: addDays(today(), -1) }).where('id', '=', closedLate).execute()
    const passed = (await upload(app, inspector.token, CREATE, { project_id: p.id, checkType: '月度检查', checkResult: '合格' })).body.id as number

    expect((await detail(t, charge, late)).check.state).toBe('已逾期')
    // A late one can still be handed in.
    const byState = async (state: string) =>
      ((await call(app, boss.token, 'GET', 'tstapi/contract/checkList', { project_id: p.id, state })).body.check as InspectionRecord[]).map((c) => [c.id, c.state])
    expect(await byState('整改中')).toEqual([[open, '整改中']])
    expect(await byState('已逾期')).toEqual([[late, '已逾期']])
    expect(await byState('待复查')).toEqual([[waiting, '待复查']])
    // Newest first, so the one created last leads.
    expect(await byState('已销项')).toEqual([[closedLate, '已销项'], [closedOnTime, '已销项']])
    expect(await byState('无需整改')).toEqual([[passed, '无需整改']])
    // 已处理 is a stored result and not a state, so it is refused as a filter instead of giving an
    // empty list.
    expect((await call(app, boss.token, 'GET', 'tstapi/contract/checkList', { project_id: p.id, state: '已处理' })).body.result).toBe(40)

    const counts = await call(app, charge.token, 'GET', 'tstapi/inspection/counts', { project_id: p.id })
    // `open` includes the overdue one: the open and the late record make 2, of which 1 is overdue.
    // Of the two closed records one met its first deadline, 1 / 2 = 50 percent. The passed
    // inspection counts nowhere.
    expect(counts.body).toEqual({ result: 25, open: 2, overdue: 1, waiting: 1, onTimeRate: 50 })
    const outsider = await newUser(db)
    expect((await call(app, outsider.token, 'GET', 'tstapi/inspection/counts', { project_id: p.id })).body).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    expect((await handIn(t, charge, late)).body.result).toBe(25)
  })

  it('has no rate while nothing was struck off this month', async () => {
    const { app } = t()
    const { boss, p } = await site(t)
    // With nothing closed there is no share to work out, so the rate is null; 0 would read as
    // everything being late.
    expect((await call(app, boss.token, 'GET', 'tstapi/inspection/counts', { project_id: p.id })).body).toEqual({ result: 25, open: 0, overdue: 0, waiting: 0, onTimeRate: null })
  })
})

/** A moment given in China time, "2026-05-19 08:00". */
const china = (text: string) => Date.parse(text.replace(' ', 'T') + ':00+08:00')

for (const dialect of dialects) describe(`the rectification reminders [${dialect}]`, () => {
  it('tells the person in charge the morning before the deadline and each overdue morning once, and the inspector of a re-check waiting two days', async () => {
    const current = await createTestApp(dialect)
    const t = () => current
    const { db, services } = current
    // The jobs read the time through a closure over `now`, so assigning to it moves their clock.
    let now = china('2026-05-18 09:00')
    const jobs = startDailyJobs(services, { now: () => now })
    try {
      await jobs.check()
      const { inspector, charge, p } = await site(t)
      const id = await failed(t, inspector, p.id, charge.id)
      const waiting = await failed(t, inspector, p.id, charge.id, { checkContent: '临边防护' })
      expect((await handIn(t, charge, waiting)).body.result).toBe(25)
      // The clock of the stored rows is the real one: they are set to the days the fake clock walks through.
      await db.updateTable('inspections').set({ deadline: '2026-05-20' }).where('id', '=', id).execute()
      // Handed in on the 18th at 15:00, it is 41 hours old on the morning of the 20th and 65 hours
      // old on the 21st, when the inspector is first reminded.
      await db.updateTable('inspections').set({ dealt_at: '2026-05-18T15:00:00' }).where('id', '=', waiting).execute()
      // Keeps only texts that begin with 整改, so that other messages in the inbox do not upset the
      // counts.
      const reminders = async (who: TestUser) => (await inbox(t, who)).filter((text) => text.startsWith('整改'))

      now = china('2026-05-19 08:00')
      expect(await jobs.check()).toBe(true)
      expect(await reminders(charge)).toEqual(['整改明天到期：专项检查「脚手架连墙件」'])
      now = china('2026-05-19 10:00')
      // `check` tells whether it ran: the 19th has had its run, so a second call on that day does
      // nothing.
      expect(await jobs.check()).toBe(false)

      // The deadline day itself says nothing; a hand-in of yesterday is not yet two days old.
      now = china('2026-05-20 08:00')
      expect(await jobs.check()).toBe(true)
      expect(await reminders(charge)).toHaveLength(1)
      expect(await reminders(inspector)).toEqual([])

      // One day past the deadline of the 20th, hence 已逾期1天 below.
      now = china('2026-05-21 08:00')
      expect(await jobs.check()).toBe(true)
      expect((await reminders(charge))[0]).toBe('整改已逾期1天：专项检查「脚手架连墙件」')
      expect(await reminders(inspector)).toEqual(['整改待复查：专项检查「临边防护」'])
      // without push on any phone, the person in charge gets it in the morning's one text as well
      expect(current.sms.texts.filter((x) => x.phonenumber === charge.phonenumber).map((x) => x.text)).toEqual(['【鸿工宝】您有1项整改已逾期'])
      // A second run of the same morning (a rerun after a crash) adds nothing.
      await db.deleteFrom('job_runs').execute()
      // With `job_runs` emptied the job does run again, yet the inbox stays at two reminders. What
      // stops duplicates must therefore not depend on that table alone.
      expect(await jobs.check()).toBe(true)
      expect(await reminders(charge)).toHaveLength(2)

      now = china('2026-05-22 08:00')
      expect(await jobs.check()).toBe(true)
      expect((await reminders(charge)).slice(0, 2)).toEqual(['整改已逾期2天：专项检查「脚手架连墙件」', '整改已逾期1天：专项检查「脚手架连墙件」'])
      // The overdue reminder returns each morning with a new count of days, but the waiting
      // re-check is mentioned to the inspector once only.
      expect(await reminders(inspector)).toHaveLength(1)

      // Handed in, it is no longer chased.
      expect((await handIn(t, charge, id)).body.result).toBe(25)
      now = china('2026-05-23 08:00')
      expect(await jobs.check()).toBe(true)
      // Still three: one before the deadline and two overdue.
      expect(await reminders(charge)).toHaveLength(3)
    } finally {
      // Runs even when an assertion fails. The jobs are stopped before the app is closed, so that
      // none is left working on a closed app.
      await jobs.stop()
      await current.close()
    }
  })
})
