/*
 * Checks the daily run from its clock arithmetic up to its visible effects. The date functions and
 * the digest text are tested as pure functions; the run itself is tested against a real database
 * in each dialect, with the clock injected through `now` so that a test moves time by assigning a
 * variable. `deadlines` seeds people and tasks around 2026-05-19, a `check()` does the work, and
 * the outcome is read from the message list, the in-memory SMS sender and the `job_runs` rows.
 * Expected texts depend on the seeded dates and on which runs came before, so the order of the
 * clock steps matters.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import type { DB } from '../db/index.js'
import type { Services } from '../http/route.js'
import { MemorySender } from '../sms/senders.js'
import { call, createTestApp, dialects, newProject, newUser, type TestApp, type TestUser } from '../test/harness.js'
import { digestText } from '../notify/reminders.js'
import { dueRunDate, nextRunAt, startDailyJobs, type DailyJobs } from './daily.js'

/** A moment given in China time, "2026-05-19 08:00". */
const china = (text: string) => Date.parse(text.replace(' ', 'T') + ':00+08:00')

describe('when the morning run is due', () => {
  it.each([
    ['2026-05-19 07:59', '2026-05-18', '2026-05-19 08:00'],
    ['2026-05-19 08:00', '2026-05-19', '2026-05-20 08:00'],
    ['2026-05-19 23:30', '2026-05-19', '2026-05-20 08:00'],
    ['2026-05-20 00:10', '2026-05-19', '2026-05-20 08:00'],
    ['2026-12-31 09:00', '2026-12-31', '2027-01-01 08:00'],
  ])('at %s the latest run is that of %s, the next at %s', (now, due, next) => {
    // The run hour is subtracted before the China date is taken: 07:59 on the 19th becomes 23:59
    // on the 18th, while 08:00 becomes 00:00 on the 19th. The boundary minute therefore belongs to
    // the new day.
    expect(dueRunDate(china(now))).toBe(due)
    // At exactly 08:00 the next run is tomorrow's, because a candidate equal to now is pushed on
    // by a day.
    expect(nextRunAt(china(now))).toBe(china(next))
  })
})

describe('the digest text', () => {
  it.each([
    [3, 1, '【鸿工宝】您有3项任务今日到期，1项已延期'],
    [2, 0, '【鸿工宝】您有2项任务今日到期'],
    [0, 4, '【鸿工宝】您有4项任务已延期'],
  ])('%i due, %i overdue', (today, overdue, text) => {
    // Called without the third count, which must then add nothing to the text.
    expect(digestText(today, overdue)).toBe(text)
  })

  it.each([
    [3, 1, 2, '【鸿工宝】您有3项任务今日到期，1项已延期，2项整改已逾期'],
    [0, 1, 1, '【鸿工宝】您有1项任务已延期，1项整改已逾期'],
    [0, 0, 2, '【鸿工宝】您有2项整改已逾期'],
  ])('%i due, %i overdue, %i rectifications overdue', (today, overdue, rectify, text) => {
    expect(digestText(today, overdue, rectify)).toBe(text)
  })
})

/**
 * Inserts straight into the tables, so no publishing handler runs and no message arises that would
 * disturb the expected lists. A task is in progress unless `state` says otherwise.
 */
async function addTask(db: DB, projectId: number, creator: TestUser, t: { name: string; end: string; charge: TestUser; partake?: TestUser[]; state?: string }) {
  const { id } = await db
    .insertInto('tasks')
    .values({
      project_id: projectId, creator_id: creator.id, name: t.name, task_notes: t.name, task_begin: '2026-05-01', task_end: t.end, task_state: '',
      charge_id: t.charge.id, reviewer_id: null, state: t.state ?? '进行中', fact_end: '', fact_notes: '', advice: null, created_at: '2026-05-01T09:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (t.partake?.length) await db.insertInto('task_participants').values(t.partake.map((u, position) => ({ task_id: id, user_id: u.id, position }))).execute()
  return id
}

/**
 * A publisher A; B has a task due tomorrow (with C), one due today, one a day late, and a finished late one;
 * C has one due today; D too, with the SMS digest off; E too, with push on a phone.
 */
async function deadlines(db: DB, app: Parameters<typeof call>[0]) {
  // `Promise.all` keeps the order of the names, so the letters match the people whichever insert
  // finishes first.
  const [a, b, c, d, e] = await Promise.all(['发布人甲', '负责人乙', '参与人丙', '施工员丁', '监理戊'].map((name) => newUser(db, { name })))
  const project = await newProject(db, a, { pro_name: '滨河花园二期', members: [b, c, d, e] })
  await addTask(db, project.id, a, { name: '基础验收', end: '2026-05-20', charge: b, partake: [c] })
  await addTask(db, project.id, a, { name: '模板安装', end: '2026-05-19', charge: b })
  await addTask(db, project.id, a, { name: '钢筋绑扎', end: '2026-05-18', charge: b, state: '未通过' })
  await addTask(db, project.id, a, { name: '放线', end: '2026-05-10', charge: b, state: '审核通过' })
  await addTask(db, project.id, a, { name: '浇筑', end: '2026-05-19', charge: c })
  await addTask(db, project.id, a, { name: '养护', end: '2026-05-19', charge: d })
  await addTask(db, project.id, a, { name: '监理巡查', end: '2026-05-19', charge: e })
  expect((await call(app, d.token, 'POST', 'message/setSms', { sms: false })).body.result).toBe(25)
  await db.insertInto('push_subscriptions').values({ user_id: e.id, endpoint: `https://push.invalid/${e.id}`, p256dh: 'x', auth: 'y', created_at: '2026-05-01T09:00:00' }).execute()
  return { a, b, c, d, e }
}

async function texts(app: Parameters<typeof call>[0], who: TestUser): Promise<string[]> {
  return ((await call(app, who.token, 'GET', 'message/list')).body.messages as { text: string; actor_name: string }[]).map((m) => m.text)
}

/** A second server process on the same database. */
async function secondProcess(services: Services) {
  const sms = new MemorySender()
  const built = await buildApp(services.settings, { sms })
  await built.app.ready()
  return { ...built, sms }
}

/** Each case on a database of its own: the runs it makes are its own. */
function withApp(dialect: (typeof dialects)[number], body: (t: () => TestApp) => Promise<void>): () => Promise<void> {
  // Returns the test function itself; the database is created only when the test runs, and closed
  // even when an expectation fails.
  return async () => {
    const current = await createTestApp(dialect)
    try {
      await body(() => current)
    } finally {
      await current.close()
    }
  }
}

for (const dialect of dialects) describe(`the morning reminders [${dialect}]`, () => {
  it('reminds of a task due tomorrow and of one overdue, once each, and sends one SMS a day to those without push', withApp(dialect, async (t) => {
    const { app, db, services, sms } = t()
    const p = await deadlines(db, app)
    let now = china('2026-05-19 07:30')
    const jobs: DailyJobs = startDailyJobs(services, { now: () => now })
    try {
      // At start, the missed run of the 18th is made up: what it calls tomorrow is today now, and its digest is stale.
      await jobs.check()
      expect(await texts(app, p.b)).toEqual(['任务「模板安装」今天到期'])
      expect(sms.texts).toEqual([])

      now = china('2026-05-19 07:59')
      // The latest run is still that of the 18th, whose row is already finished, so the claim
      // fails.
      expect(await jobs.check()).toBe(false)
      now = china('2026-05-19 08:00')
      expect(await jobs.check()).toBe(true)
      // Newest first: the last entry is left from the made-up run. The approved task of 10 May
      // never appears, although its date has passed.
      expect(await texts(app, p.b)).toEqual(['任务「钢筋绑扎」已延期1天', '任务「基础验收」明天到期', '任务「模板安装」今天到期'])
      expect(await texts(app, p.c)).toEqual(['任务「基础验收」明天到期', '任务「浇筑」今天到期'])
      // The task due on the 20th is not counted for B: one is due today and one is late. D and E
      // also have a task due today but get no SMS.
      expect(sms.texts).toEqual([
        { phonenumber: p.b.phonenumber, text: '【鸿工宝】您有1项任务今日到期，1项已延期' },
        { phonenumber: p.c.phonenumber, text: '【鸿工宝】您有1项任务今日到期' },
      ])
      // Later the same morning nothing runs again.
      now = china('2026-05-19 09:00')
      expect(await jobs.check()).toBe(false)
      expect(sms.texts.length).toBe(2)

      now = china('2026-05-20 08:00')
      expect(await jobs.check()).toBe(true)
      // 钢筋绑扎 is two days late by now, yet its entry still reads one day: it is the entry of the
      // 19th, and only 模板安装 is new.
      expect((await texts(app, p.b)).slice(0, 2)).toEqual(['任务「模板安装」已延期1天', '任务「钢筋绑扎」已延期1天'])
      expect((await texts(app, p.b)).length).toBe(4)
      // B's 基础验收 is due today, with 模板安装 and 钢筋绑扎 late. C counts the same 基础验收 as a participant,
      // and 浇筑 as late.
      expect(sms.texts.slice(2)).toEqual([
        { phonenumber: p.b.phonenumber, text: '【鸿工宝】您有1项任务今日到期，2项已延期' },
        { phonenumber: p.c.phonenumber, text: '【鸿工宝】您有1项任务今日到期，1项已延期' },
      ])
      // The later mornings add no second "已延期" for the same task.
      now = china('2026-05-21 08:00')
      expect(await jobs.check()).toBe(true)
      expect((await texts(app, p.b))[0]).toBe('任务「基础验收」已延期1天')
      expect((await texts(app, p.b)).length).toBe(5)
      // The publisher is neither in charge of a task nor a participant, so no reminder reaches
      // them.
      expect(await texts(app, p.a)).toEqual([])
      expect(sms.texts.every((s) => s.phonenumber !== p.d.phonenumber && s.phonenumber !== p.e.phonenumber)).toBe(true)
    } finally {
      await jobs.stop()
    }
  }))

  it('runs once a day across two processes that look at the same moment', withApp(dialect, async (t) => {
    const { app, db, services, sms } = t()
    const p = await deadlines(db, app)
    const other = await secondProcess(services)
    try {
      const now = () => china('2026-05-19 08:00')
      const here = startDailyJobs(services, { now })
      const there = startDailyJobs(other.services, { now })
      // Return values are ignored because either process may win. The loser cannot take the row
      // over either: it was started at 08:00, and a takeover at that moment needs a start before
      // 07:30.
      await Promise.all([here.check(), there.check(), here.check(), there.check()])
      await Promise.all([here.stop(), there.stop()])
      // Both processes also looked once when they started; in all, one run happened.
      const runs = await db.selectFrom('job_runs').selectAll().execute()
      expect(runs.map((r) => [r.job, r.run_date, r.finished_ms !== null])).toEqual([['morning-reminders', '2026-05-19', true]])
      // Both senders are counted together, since the winner sends through its own.
      expect([...sms.texts, ...other.sms.texts].filter((s) => s.phonenumber === p.b.phonenumber).length).toBe(1)
      // 模板安装, due today, has no entry here: no run of the 18th was made up, and the run of the
      // 19th announces it only in the digest.
      expect(await texts(app, p.b)).toEqual(['任务「钢筋绑扎」已延期1天', '任务「基础验收」明天到期'])
    } finally {
      await other.app.close()
    }
  }))

  it('takes over a run whose process died before finishing it, and leaves a fresh unfinished one alone', withApp(dialect, async (t) => {
    const { app, db, services } = t()
    const p = await deadlines(db, app)
    const at = china('2026-05-19 08:00')
    // A row with `finished_ms` null is what a process leaves behind when it dies between claiming
    // and finishing.
    await db.insertInto('job_runs').values({ job: 'morning-reminders', run_date: '2026-05-19', started_ms: at, finished_ms: null }).execute()
    let now = at + 5 * 60 * 1000
    const jobs = startDailyJobs(services, { now: () => now })
    try {
      // At 08:05 a takeover needs a start before 07:35, so the 08:00 claim still counts as alive.
      expect(await jobs.check()).toBe(false)
      expect(await texts(app, p.b)).toEqual([])
      now = at + 40 * 60 * 1000
      // At 08:40 the limit is 08:10; the 08:00 start is older, so the conditional update succeeds
      // and the work runs here.
      expect(await jobs.check()).toBe(true)
      expect((await texts(app, p.b)).length).toBe(2)
    } finally {
      await jobs.stop()
    }
  }))
})
