/*
 * Shows that a kept reply is given again while nothing it depends on has changed, and that the
 * first read after a relevant write is fresh. The suites share one small company of people,
 * projects and a task. A table pairs kept reads with writes, and `replies.hits` tells a reply
 * given again from one computed. Later suites look beneath that: a second server on the same
 * database, sessions, the versions stored under keys such as `project:1` and `person:1`,
 * transactions that raise them at the same moment, and the stamp a request starts from.
 */
import { describe, expect, it } from 'vitest'
import { TASK_STATES } from '@hgb/protocol'
import { buildApp } from '../app.js'
import { chinaTimestamp } from '../time.js'
import { insertTask } from '../task/store.js'
import { outsideWrite } from '../test/outside-write.js'
import { call, forEachDialect, newProject, newUser, nextPhone, upload, type TestApp, type TestUser } from '../test/harness.js'
import type { DB } from '../db/index.js'
import { DEPENDENCIES, REUSED_READS } from './reused-reads.js'
import { replyVersions } from './reply-versions.js'

/** A manager with a colleague and a subcontractor in one project, a second project of theirs, and a project elsewhere. */
async function company(t: TestApp) {
  const { db } = t
  const me = await newUser(db, { name: '甲' })
  const other = await newUser(db, { name: '乙' })
  const sub = await newUser(db, { name: '丙' })
  const stranger = await newUser(db, { name: '丁' })
  const project = await newProject(db, me, { pro_name: '依赖项目', members: [other, sub] })
  // The role narrows what `sub` sees: the open task stays hidden from them until they take part in
  // it, which the `sub` entry of READS relies on.
  await db.updateTable('project_members').set({ role: '分包', company: '某劳务公司' }).where('project_id', '=', project.id).where('user_id', '=', sub.id).execute()
  const second = await newProject(db, other, { pro_name: '第二项目', members: [me] })
  const elsewhere = await newProject(db, stranger, { pro_name: '别处项目' })
  // The counts asserted further down start from this task. It is in the charge of `me` and
  // reviewed by `other`, so `me` begins with 1 task to do and nothing to review. Its end lies far
  // ahead, which keeps it out of the project's `risk` list until a case moves the date.
  const task = await insertTask(db, {
    projectId: project.id, creatorId: other.id, name: '原任务', notes: '', begin: '2026-01-01', end: '2099-12-31', priority: '', chargeId: me.id, reviewerId: other.id, participantIds: [], pictures: [],
  })
  return { me, other, sub, stranger, project, second, elsewhere, task }
}
type Company = Awaited<ReturnType<typeof company>>

/**
 * Nobody is in charge, reviewing or taking part unless `over` says so, so a plain new task changes
 * the project's reply but leaves the counts of `me` alone. `over` is spread last and replaces
 * whole fields, `projectId` included.
 */
const newTask = (db: DB, c: Company, over: Partial<Parameters<typeof insertTask>[1]> = {}) => insertTask(db, {
  projectId: c.project.id, creatorId: c.other.id, name: '新任务', notes: '', begin: '2026-01-01', end: '2099-12-31', priority: '', chargeId: null, reviewerId: null, participantIds: [], pictures: [], ...over,
})

async function purchase(db: DB, c: Company, state: string, items: number): Promise<number> {
  const { id } = await db.insertInto('purchases').values({
    project_id: c.project.id, creator_id: c.other.id, money: '300', reviewer_id: c.me.id, supply: '钢筋', company: '建材公司', state, advice: '', created_at: chinaTimestamp(), decided_ms: state === 'pending' ? null : 1,
  }).returning('id').executeTakeFirstOrThrow()
  // With `items` 0 nothing is inserted and the purchase stays without materials, the starting
  // point of one of the counts cases.
  for (let k = 0; k < items; k++) await db.insertInto('purchase_items').values({ purchase_id: id, position: k, name: '螺纹钢', num: '1', unit: '吨' }).execute()
  return id
}


type Reader = (u: TestUser) => Promise<Record<string, unknown>>
/**
 * Built in three steps because the parts become known at different times: the server and url
 * first, then the company whose ids fill the fields, then the person who reads. A reply other than
 * 25 fails here under its url, so a refusal is not taken for a change in the data.
 */
const get = (t: TestApp, url: string, fields: (c: Company) => Record<string, string | number> = () => ({})) => (c: Company): Reader => async (u) => {
  const r = await call(t.app, u.token, 'GET', url, fields(c))
  expect(r.body.result, url).toBe(25)
  return r.body
}

/**
 * One write that must be noticed. `shows` has to be false on the reply read before `write` and
 * true on the one read after it; the test asserts both, so a condition that already holds at the
 * start fails instead of passing for the wrong reason.
 */
interface Change {
  /** what is written, after the reply was kept */
  name: string
  /** made before the reply is kept */
  before?: (c: Company, t: TestApp) => Promise<unknown>
  /**
   * The dialect is handed through for `outsideWrite`, which needs it to run raw SQL on the
   * database under test.
   */
  write: (c: Company, t: TestApp, dialect: string) => Promise<unknown>
  /** what the next reply of the person shows once the write is seen */
  shows: (body: Record<string, unknown>, c: Company) => boolean
}

const projects = (b: Record<string, unknown>) => b.projects as { id: number; pro_name: string; pro_state: string; role: string }[]
/**
 * Here `projects` is a single object, while in the list of one's projects it is an array; hence
 * two separate readers of the body. The casts check nothing, so a body of another form shows
 * itself as a thrown error or a false `shows`.
 */
const detail = (b: Record<string, unknown>) => b as {
  projects: { pro_name: string }; task: { id: number; name: string }[]; risk: { id: number }[]
  purchase: { id: number }[]; contract: { serialName: string }[]; member: { member: { id: number; name: string; role: string }[] }; mine: { role: string }; changes: { text: string }[]
}
const todo = (b: Record<string, unknown>) => (b.list ?? b.task) as { id: number; name: string; pro_name: string; state: string; create: { name: string } }[]

/**
 * Each kept read that says what it depends on, with a write of every kind that changes its reply: made after the
 * reply was kept, the next read shows it. Writes through the server's stores, and by hand beside the server.
 */
const READS: { path: string; reader: 'me' | 'sub'; fields?: (c: Company) => Record<string, string | number>; changes: Change[] }[] = [
  {
    path: 'tstapi/project/getmyProjects', reader: 'me', changes: [
      { name: 'the person is added to a project', write: (c, t) => t.db.insertInto('project_members').values({ project_id: c.elsewhere.id, user_id: c.me.id, joined_at: chinaTimestamp() }).execute(),
        // The write is a membership row alone: neither the user nor the project row is touched.
        // The reply therefore has to depend on who belongs to what, besides the projects it lists.
        shows: (b, c) => projects(b).some((p) => p.id === c.elsewhere.id) },
      { name: 'the person is taken out of a project', write: (c, t) => t.db.deleteFrom('project_members').where('project_id', '=', c.second.id).where('user_id', '=', c.me.id).execute(),
        shows: (b, c) => !projects(b).some((p) => p.id === c.second.id) },
      { name: 'their role in a project changes', write: (c, t) => t.db.updateTable('project_members').set({ role: '监理' }).where('project_id', '=', c.second.id).where('user_id', '=', c.me.id).execute(),
        shows: (b, c) => projects(b).find((p) => p.id === c.second.id)?.role === '监理' },
      { name: 'another member changes a project’s state', write: async (c, t) => {
        // The write comes from `other` and the kept reply belongs to `me`. Dropping what is kept
        // for the writer alone would leave this reader with the old state.
        expect((await call(t.app, c.other.token, 'POST', 'tstapi/project/change_Pro_state', { pro_id: c.second.id, pro_state: '已完成' })).body.result).toBe(25)
      }, shows: (b, c) => projects(b).find((p) => p.id === c.second.id)?.pro_state === '已完成' },
      { name: 'a project is renamed by hand', write: (c, t, d) => outsideWrite(t, d, 'update projects set pro_name = $1 where id = $2', ['改名项目', c.project.id]),
        // Raw SQL passes through none of the server's handlers or stores, so the change has to be
        // noticed from the database itself.
        shows: (b, c) => projects(b).find((p) => p.id === c.project.id)?.pro_name === '改名项目' },
      { name: 'the person creates a project', write: async (c, t) => {
        expect((await call(t.app, c.me.token, 'POST', 'tstapi/project/postProjectInfo', { pro_name: '新建项目' })).body.result).toBe(25)
      }, shows: (b) => projects(b).some((p) => p.pro_name === '新建项目') },
    ],
  },
  {
    path: 'tstapi/project/getProInfo', reader: 'me', fields: (c) => ({ pro_id: c.project.id }), changes: [
      { name: 'a task is published in it', write: (c, t) => newTask(t.db, c), shows: (b) => detail(b).task.some((x) => x.name === '新任务') },
      { name: 'a task’s end date is moved into the past by hand', write: (c, t, d) => outsideWrite(t, d, `update tasks set task_end = '2026-01-02' where id = $1`, [c.task]),
        // The end moves from 2099-12-31 to 2026-01-02, and the same task then appears under `risk`
        // as well. No row is added, so a dependency that noticed only new tasks would miss it.
        shows: (b, c) => detail(b).risk.some((x) => x.id === c.task) },
      { name: 'a task gets a picture', write: (c, t) => t.db.insertInto('task_pictures').values({ task_id: c.task, position: 0, name: 'a.jpg', url: '/uploads/a.jpg' }).execute(),
        // Searches the whole task list as text, so the case does not depend on which field carries
        // the picture. The picture sits in a table of its own, and the task row stays as it was.
        shows: (b) => JSON.stringify(detail(b).task).includes('/uploads/a.jpg') },
      { name: 'a purchase is approved', write: (c, t) => purchase(t.db, c, 'approved', 1), shows: (b) => detail(b).purchase.length === 1 },
      { name: 'a contract is signed', write: (c, t) => t.db.insertInto('contracts').values({
        project_id: c.project.id, creator_id: c.me.id, serial_name: '新合同', serial_content: '', money: '1', pay_type: '', serial_type: '', serial_number: 'HT-1', party_a: '', party_a_person: '', party_a_phone: '', party_b: '', party_b_person: '', party_b_phone: '', created_at: chinaTimestamp(),
      }).execute(), shows: (b) => detail(b).contract.some((x) => x.serialName === '新合同') },
      { name: 'a member joins', write: (c, t) => t.db.insertInto('project_members').values({ project_id: c.project.id, user_id: c.stranger.id, joined_at: chinaTimestamp() }).execute(),
        shows: (b, c) => detail(b).member.member.some((m) => m.id === c.stranger.id) },
      { name: 'the reader’s own role changes', write: (c, t) => t.db.updateTable('project_members').set({ role: '监理' }).where('project_id', '=', c.project.id).where('user_id', '=', c.me.id).execute(),
        shows: (b) => detail(b).mine.role === '监理' },
      { name: 'a member renames themself', write: async (c, t) => {
        expect((await call(t.app, c.other.token, 'POST', 'tstapi/user/postUserInfo', { id: c.other.id, name: '乙改' })).body.result).toBe(25)
      }, shows: (b) => detail(b).member.member.some((m) => m.name === '乙改') },
      { name: 'a member is renamed by hand', write: (c, t, d) => outsideWrite(t, d, 'update users set name = $1 where id = $2', ['乙手改', c.other.id]),
        // The same kind of change as the rename above, made without the endpoint. The project's
        // reply carries its members' names, so a write to `users` has to reach it although no row
        // of the project changes.
        shows: (b) => detail(b).member.member.some((m) => m.name === '乙手改') },
      { name: 'the project changes its state (a change of its timeline)', write: async (c, t) => {
        expect((await call(t.app, c.other.token, 'POST', 'tstapi/project/change_Pro_state', { pro_id: c.project.id, pro_state: '已完成' })).body.result).toBe(25)
      }, shows: (b) => detail(b).changes.length > 0 },
      { name: 'the project is renamed', write: (c, t) => t.db.updateTable('projects').set({ pro_name: '新名字' }).where('id', '=', c.project.id).execute(),
        shows: (b) => detail(b).projects.pro_name === '新名字' },
    ],
  },
  {
    // A subcontractor sees the tasks of their company's people: one of them taking part makes a task visible.
    path: 'tstapi/project/getProInfo', reader: 'sub', fields: (c) => ({ pro_id: c.project.id }), changes: [
      { name: 'the subcontractor is made to take part in a task', write: (c, t) => t.db.insertInto('task_participants').values({ task_id: c.task, user_id: c.sub.id, position: 0 }).execute(),
        // The task exists before the first read and is not altered; the participant row alone
        // makes it visible to this reader.
        shows: (b, c) => detail(b).task.some((x) => x.id === c.task) },
    ],
  },
  {
    path: 'tstapi/task/getmy_task', reader: 'me', fields: () => ({ limit: 30 }), changes: [
      { name: 'a task is given to the person', write: (c, t) => newTask(t.db, c, { chargeId: c.me.id }), shows: (b) => todo(b).some((x) => x.name === '新任务') },
      { name: 'the person is made to take part in a task', write: (c, t) => newTask(t.db, c, { participantIds: [c.me.id] }), shows: (b) => todo(b).some((x) => x.name === '新任务') },
      { name: 'their task is finished by hand', write: (c, t, d) => outsideWrite(t, d, `update tasks set state = '已完成' where id = $1`, [c.task]), shows: (b, c) => !todo(b).some((x) => x.id === c.task) },
      { name: 'their task is renamed', write: (c, t) => t.db.updateTable('tasks').set({ name: '改名任务' }).where('id', '=', c.task).execute(), shows: (b) => todo(b).some((x) => x.name === '改名任务') },
      { name: 'the task’s project is renamed', write: (c, t) => t.db.updateTable('projects').set({ pro_name: '新名字' }).where('id', '=', c.project.id).execute(),
        shows: (b) => todo(b).some((x) => x.pro_name === '新名字') },
      { name: 'the person is taken out of the task’s project', before: (c, t) => newTask(t.db, c, { projectId: c.second.id, chargeId: c.me.id, name: '第二项目的任务' }),
        // The task and its person in charge stay as they are. The task leaves the list because
        // `me` is no longer in its project, so the to-do list depends on memberships as well as on
        // tasks.
        write: (c, t) => t.db.deleteFrom('project_members').where('project_id', '=', c.second.id).where('user_id', '=', c.me.id).execute(),
        shows: (b) => !todo(b).some((x) => x.name === '第二项目的任务') },
      { name: 'the task’s creator is renamed', write: (c, t, d) => outsideWrite(t, d, 'update users set name = $1 where id = $2', ['乙手改', c.other.id]), shows: (b) => todo(b).some((x) => x.create.name === '乙手改') },
    ],
  },
  {
    path: 'tstapi/task/getmy_counts', reader: 'me', changes: [
      { name: 'a task is given to the person', write: (c, t) => newTask(t.db, c, { chargeId: c.me.id }), shows: (b) => b.task === 2 },
      { name: 'the person is made to take part in a task', write: (c, t) => newTask(t.db, c, { participantIds: [c.me.id] }), shows: (b) => b.task === 2 },
      { name: 'their task is finished', write: (c, t) => t.db.updateTable('tasks').set({ state: '已完成' }).where('id', '=', c.task).execute(), shows: (b) => b.task === 0 },
      { name: 'a task they review is handed in', write: (c, t) => newTask(t.db, c, { reviewerId: c.me.id }).then((id) => t.db.updateTable('tasks').set({ state: '待审核' }).where('id', '=', id).execute()),
        // Two writes, with no read in between: the task is first inserted with `me` as reviewer
        // and then put into the state that waits for review. The count goes from 0 to 1 once both
        // are done.
        shows: (b) => b.uncheck === 1 },
      { name: 'a purchase waits for them', write: (c, t) => purchase(t.db, c, 'pending', 1), shows: (b) => b.uncheck === 1 },
      { name: 'the person is taken out of their task’s project by hand', before: (c, t) => newTask(t.db, c, { projectId: c.second.id, participantIds: [c.me.id] }),
        // `before` adds a second task for `me` in the second project, so the kept reply says 2.
        // Losing the membership takes that task away and leaves the company's own, hence 1.
        write: (c, t, d) => outsideWrite(t, d, 'delete from project_members where project_id = $1 and user_id = $2', [c.second.id, c.me.id]), shows: (b) => b.task === 1 },
      // A purchase without materials is no purchase to review yet.
      { name: 'a waiting purchase gets its first material', before: (c, t) => purchase(t.db, c, 'pending', 0), write: async (c, t) => {
        // `before` made the single purchase of this project, so the first row found is the right
        // one. Its id is looked up because `write` does not receive what `before` returned.
        const id = await t.db.selectFrom('purchases').select('id').where('project_id', '=', c.project.id).executeTakeFirstOrThrow()
        await t.db.insertInto('purchase_items').values({ purchase_id: id.id, position: 0, name: '水泥', num: '1', unit: '袋' }).execute()
      }, shows: (b) => b.uncheck === 1 },
      { name: 'a task they take part in is finished by hand', before: (c, t) => newTask(t.db, c, { participantIds: [c.me.id], name: '参与的任务' }),
        // The count goes from 2, the company's task and this one, down to 1. The task is found by
        // its name, which no other row of the case bears.
        write: (c, t, d) => outsideWrite(t, d, `update tasks set state = '审核通过' where name = $1`, ['参与的任务']), shows: (b) => b.task === 1 },
    ],
  },
]

forEachDialect('kept replies that say what they depend on', (t, dialect) => {
  // One test case per pair of a read and a change, each with a company of its own, so that a write
  // in one case cannot make another pass. The text comes first in the tuple because `%s` in the
  // title takes the first element.
  const cases = READS.flatMap((r) => r.changes.map((change) => [`${r.path} (${r.reader}): ${change.name}`, r, change] as const))

  it.each(cases)('the next read shows the change: %s', async (_name, r, change) => {
    const c = await company(t())
    // Has to come before the first read: what it writes belongs to the starting state, and done
    // later it would itself be the change that is noticed.
    await change.before?.(c, t())
    const read = get(t(), r.path, r.fields)(c)
    const who = c[r.reader]
    const replies = t().services.replies
    if (!replies) throw new Error('the test server keeps no replies')
    const before = await read(who)
    // This read computes the reply and leaves it kept. That the change is not visible yet gives
    // the last assertion its meaning.
    expect(change.shows(before, c)).toBe(false)
    const hits = replies.hits
    // An equal body alone would not show that anything was reused, since computing afresh gives
    // the same one. The hit count rising by exactly 1 does.
    expect(await read(who)).toEqual(before)
    expect(replies.hits).toBe(hits + 1)
    await change.write(c, t(), dialect)
    expect(change.shows(await read(who), c)).toBe(true)
  })

  // The counterpart of the cases above. Keeping no reply past any write at all would pass those;
  // here unrelated writes must leave the reply kept.
  it('a write elsewhere leaves the kept reply of each read: it is given again', async () => {
    const c = await company(t())
    const replies = t().services.replies
    if (!replies) throw new Error('the test server keeps no replies')
    for (const r of READS) {
      const read = get(t(), r.path, r.fields)(c)
      const who = c[r.reader]
      // Read anew in each round, because the writes below are repeated for every entry and the
      // reply has to be kept before them.
      const before = await read(who)
      // A room message in the reader's own project, a task and a purchase in a project they are not in, a new person.
      await call(t().app, c.other.token, 'POST', 'tstapi/task/postChatInfo', { id: c.other.id, pro_id: c.project.id, notes: '别的' })
      await insertTask(t().db, { projectId: c.elsewhere.id, creatorId: c.stranger.id, name: '别处任务', notes: '', begin: '', end: '', priority: '', chargeId: c.stranger.id, reviewerId: null, participantIds: [], pictures: [] })
      await newUser(t().db)
      // Taken after the unrelated writes, so whatever the chat request did to the counter is left
      // out and the difference of 1 belongs to the read alone.
      const hits = replies.hits
      expect(await read(who), r.path).toEqual(before)
      expect(replies.hits, r.path).toBe(hits + 1)
    }
  })

  it('another server on the same database: a read after a write there shows it, for each read', async () => {
    const a = t()
    const c = await company(a)
    // A second server built from the same settings, with its own process state but the same
    // database. Reads go to `a` and writes to `b`, so nothing held in the memory of `a` is told of
    // a write; it can learn of it only through the database.
    const b = await buildApp(a.settings)
    try {
      const onA = (url: string, fields: Record<string, string | number>) => async () => (await call(a.app, c.me.token, 'GET', url, fields)).body
      // Each entry holds a name, the read on `a`, the write on `b` and the condition to appear.
      // The order matters for the counts: the company's task makes 1, the to-do entry adds one,
      // and the write of the last entry brings it to 3.
      const reads: [string, () => Promise<Record<string, unknown>>, () => Promise<unknown>, (body: Record<string, unknown>) => boolean][] = [
        ['getmyProjects', onA('tstapi/project/getmyProjects', {}), () => call(b.app, c.other.token, 'POST', 'tstapi/project/change_Pro_state', { pro_id: c.second.id, pro_state: '已完成' }),
          (body) => projects(body).find((p) => p.id === c.second.id)?.pro_state === '已完成'],
        ['getProInfo', onA('tstapi/project/getProInfo', { pro_id: c.project.id }), () => call(b.app, c.other.token, 'POST', 'tstapi/project/change_Pro_state', { pro_id: c.project.id, pro_state: '未开工' }),
          (body) => (body.projects as { pro_state: string }).pro_state === '未开工'],
        ['to-do', onA('tstapi/task/getmy_task', { limit: 30 }), () => newTask(b.services.db, c, { chargeId: c.me.id, name: '另一进程的任务' }), (body) => todo(body).some((x) => x.name === '另一进程的任务')],
        ['counts', onA('tstapi/task/getmy_counts', {}), () => newTask(b.services.db, c, { chargeId: c.me.id, name: '又一任务' }), (body) => body.task === 3],
      ]
      for (const [name, read, write, shows] of reads) {
        const replies = a.services.replies
        if (!replies) throw new Error('the test server keeps no replies')
        const before = await read()
        // The name stands on both sides so that a failure inside the loop says which read it was.
        expect([name, shows(before)]).toEqual([name, false])
        const hits = replies.hits
        await read()
        expect([name, replies.hits]).toEqual([name, hits + 1])
        await write()
        expect([name, shows(await read())]).toEqual([name, true])
      }
    } finally {
      // The second server is closed even when an assertion throws, or its open handles would
      // outlive the test.
      await b.app.close()
    }
  })
})

forEachDialect('sessions kept across other writes', (t) => {
  it('a token signed out on another server, or its user suspended there, is refused at once by this one', async () => {
    const a = t()
    const c = await company(a)
    const b = await buildApp(a.settings)
    try {
      // Both sessions are used on `a` first. Without this `a` would have nothing kept, and the
      // refusals below would follow from a first look-up.
      for (const who of [c.me, c.other]) expect((await call(a.app, who.token, 'GET', 'tstapi/project/getmyProjects')).status).toBe(200)
      // Writes that change no session: the sessions read a moment ago stay good.
      await newTask(a.services.db, c, { chargeId: c.me.id })
      // A new user is a write to `users`, the table a suspension also changes, yet the two known
      // sessions must go on working.
      await newUser(a.db)
      for (const who of [c.me, c.other]) expect((await call(a.app, who.token, 'GET', 'tstapi/project/getmyProjects')).status).toBe(200)
      expect((await call(b.app, c.me.token, 'POST', 'tstapi/user/logout')).body.result).toBe(25)
      expect((await call(a.app, c.me.token, 'GET', 'tstapi/project/getmyProjects')).status).toBe(401)
      // Suspending leaves the token itself in place, unlike signing out. The session has to be
      // refused because of its user's row, on the very next request.
      await b.services.db.updateTable('users').set({ status: 'suspended' }).where('id', '=', c.other.id).execute()
      expect((await call(a.app, c.other.token, 'GET', 'tstapi/task/getmy_counts')).status).toBe(401)
    } finally {
      await b.app.close()
    }
  })
})

forEachDialect('the copy of the versions in the process', (t, dialect) => {
  it.runIf(dialect === 'sqlite')('is brought up to date by one statement for the requests of one state, again for a new state, and then shows the write', async () => {
    const c = await company(t())
    let statements = 0
    const root = t().db
    const db = new Proxy(root, {
      // Counts statements by the look-ups of `selectFrom` on this one object. Methods are bound to
      // the real database: called with the proxy as `this`, a method that uses private fields
      // would throw. Queries made directly on `root` are not counted.
      get(target, prop) {
        if (prop === 'selectFrom') statements++
        const value: unknown = Reflect.get(target, prop, target)
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
      },
    })
    // An instance of its own, so its copy starts empty and requests made through the app cannot
    // fill it.
    const versions = replyVersions(db, 'sqlite')
    const key = `person:${c.me.id}`
    // Ten reads at once under one state share a single statement and agree on the result. The key
    // `nothing:1` was never raised and reads as 0, not as an error or a gap.
    const first = await Promise.all(Array.from({ length: 10 }, () => versions.read([key, 'nothing:1'], 'state 1')))
    expect([statements, new Set(first.map((v) => v.join())).size, first[0][1]]).toEqual([1, 1, 0])
    expect(await versions.read([key], 'state 1')).toEqual([first[0][0]])
    // Written through `root`, so any select made while inserting stays out of the count.
    await newTask(root, c, { chargeId: c.me.id })
    // A new state makes the copy out of date, and the two simultaneous reads again share one
    // statement. The total of 2 also shows that the single read under `state 1` above cost none.
    const [after] = await Promise.all([versions.read([key], 'state 2'), versions.read([key], 'state 2')])
    expect([statements, after[0] > first[0][0]]).toEqual([2, true])
    // With null there is no state to compare the copy with, so this read goes to the database: the
    // third statement.
    await versions.read([key], null)
    expect(statements).toBe(3)
  })
})

forEachDialect('the versions raised by writes at the same moment', (t) => {
  it('never hold up one another in a circle: tasks with people, state changes and new members of one project, all at once', async () => {
    const c = await company(t())
    const { db } = t().services
    const people = [c.me, c.other, c.sub]
    const writes = Array.from({ length: 120 }, (_, i) => {
      // `i % 3` picks the person and also the kind of write. The 40 inserted tasks are therefore
      // all in the charge of `me`, and the 40 state changes are all recorded under `other`.
      const someone = people[i % 3]
      // `me` is both in charge and taking part, and the final count still takes such a task once.
      if (i % 3 === 0) return newTask(db, c, { chargeId: someone.id, reviewerId: c.other.id, participantIds: [c.sub.id, c.me.id], name: `同时${i}` })
      if (i % 3 === 1) return db.transaction().execute(async (trx) => {
        await trx.updateTable('projects').set({ pro_state: i % 2 ? '施工中' : '未开工' }).where('id', '=', c.project.id).execute()
        await trx.insertInto('project_changes').values({ project_id: c.project.id, user_id: someone.id, text: `改${i}`, created_at: chinaTimestamp() }).execute()
      })
      // Each transaction brings a person who did not exist before and ties them to the shared
      // project and the shared task, so many transactions meet on the same keys while each adds a
      // new one.
      return db.transaction().execute(async (trx) => {
        const newcomer = await newUser(trx)
        await trx.insertInto('project_members').values({ project_id: c.project.id, user_id: newcomer.id, joined_at: chinaTimestamp() }).execute()
        await trx.insertInto('task_participants').values({ task_id: c.task, user_id: newcomer.id, position: i }).execute()
      })
    })
    // `allSettled` lets every write finish before the verdict. Comparing the reasons with an empty
    // list prints the database's own messages when some were rejected.
    const outcomes = await Promise.allSettled(writes)
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => String((o).reason))).toEqual([])
    // 1 is the company's task and 40 are the inserts with `i % 3 === 0`. The newcomers join the
    // company's task, which is already counted.
    expect((await call(t().app, c.me.token, 'GET', 'tstapi/task/getmy_counts')).body.task).toBe(1 + 40)
  })
})

/** A task of a project written inside a transaction: its project, the person in charge and its maker are its keys. */
const taskIn = (trx: DB, projectId: number, creatorId: number, chargeId: number) => trx.insertInto('tasks').values({
  project_id: projectId, creator_id: creatorId, name: '交叉任务', task_notes: '', task_begin: '2026-01-01', task_end: '2099-12-31', task_state: '', charge_id: chargeId,
  reviewer_id: null, state: TASK_STATES.open, fact_end: '', fact_notes: '', advice: null, created_at: chinaTimestamp(),
}).execute()
/**
 * Writes one row that belongs to a project; the cases below count on it raising that project's
 * key.
 */
const changeOf = (trx: DB, projectId: number, userId: number) => trx.insertInto('project_changes').values({ project_id: projectId, user_id: userId, text: '交叉', created_at: chinaTimestamp() }).execute()

/** Resolves once both sides have arrived. */
function meetingPoint(): () => Promise<void> {
  // The counter and the promise are shared by both callers of the returned function. A promise's
  // executor runs at once, so `release` is already the real one before anybody can arrive. The
  // first caller waits on `met`, the second releases it, and both go on. Each side has to call it
  // once, after its first write.
  let arrived = 0
  let release = () => {}
  const met = new Promise<void>((resolve) => { release = resolve })
  return () => {
    if (++arrived === 2) release()
    return met
  }
}

forEachDialect('transactions that raise the same versions in opposite orders', (t, dialect) => {
  // SQLite's writes are one after another: two transactions are never open at once. The first writes of the two
  // share no key, so neither waits before both have written one.
  const cases: { name: string; keys: (c: Company) => string[]; first: (trx: DB, c: Company) => Promise<unknown>; second: (trx: DB, c: Company) => Promise<unknown> }[] = [
    { name: 'one project and then another, against the other and then the one',
      // Were the keys locked in the order of the writes, one transaction would hold `project` and
      // wait for `second` while the other held `second` and waited for `project`. PostgreSQL
      // breaks such a circle by aborting one of them.
      keys: (c) => [`project:${c.project.id}`, `project:${c.second.id}`],
      first: (trx, c) => changeOf(trx, c.project.id, c.me.id), second: (trx, c) => changeOf(trx, c.second.id, c.other.id) },
    { name: 'a project and then a person, against the person and then the project',
      // The change raises one project's key; the task raises its project's, its maker's and that
      // of the person in charge. The listed keys are those four, and the two writes have none in
      // common.
      keys: (c) => [`project:${c.project.id}`, `project:${c.elsewhere.id}`, `person:${c.me.id}`, `person:${c.stranger.id}`],
      first: (trx, c) => changeOf(trx, c.project.id, c.other.id), second: (trx, c) => taskIn(trx, c.elsewhere.id, c.stranger.id, c.me.id) },
    { name: 'the tasks of one person and then of another, against the other’s and then the one’s',
      // Two tasks with different makers and different people in charge, so four personal keys are
      // crossed. The projects differ as well, which keeps the first writes from waiting on each
      // other.
      keys: (c) => [`person:${c.me.id}`, `person:${c.stranger.id}`, `person:${c.sub.id}`, `person:${c.other.id}`],
      first: (trx, c) => taskIn(trx, c.elsewhere.id, c.stranger.id, c.me.id), second: (trx, c) => taskIn(trx, c.second.id, c.other.id, c.sub.id) },
  ]
  it.runIf(dialect === 'postgres').each(cases)('both commit, and each raised every key once: $name', async ({ keys, first, second }) => {
    const c = await company(t())
    const { db } = t().services
    const versions = replyVersions(db, 'postgres')
    // Null asks for the versions as the database has them now instead of from a copy tied to a
    // state.
    const before = await versions.read(keys(c), null)
    const meet = meetingPoint()
    // Each has written its first row when the other writes its second: the keys are crossed, at the same moment.
    const crossed = await Promise.allSettled([
      db.transaction().execute(async (trx) => { await first(trx, c); await meet(); await second(trx, c) }),
      db.transaction().execute(async (trx) => { await second(trx, c); await meet(); await first(trx, c) }),
    ])
    // A transaction aborted for a deadlock would show up here with its message.
    expect(crossed.filter((o) => o.status === 'rejected').map((o) => String(o.reason))).toEqual([])
    const after = await versions.read(keys(c), null)
    // Both transactions do both writes, and each raises a key once: 2 for every key. A smaller
    // difference would mean a lost raise, a larger one a key raised more than once by the same
    // transaction.
    expect(after.map((v, i) => v - before[i])).toEqual(before.map(() => 2))
  })

  it('requests at the same moment: tasks published with a participant, and the project’s state changed, all succeed', async () => {
    // A task takes its maker's and its project's keys, and then its participant's; a change of the project's state
    // takes its members' keys in order, the participant's first and the maker's next, and then the project's.
    const c = await company(t())
    const { app } = t()
    // Odd numbers publish a task and even ones change the state, 30 of each. Among the even ones
    // `i % 4` is 0 or 2, so neighbouring changes alternate between the two states: request 0 sets
    // 未开工, request 2 sets 施工中.
    const requests = Array.from({ length: 60 }, (_, i) => i % 2
      ? upload(app, c.other.token, 'tstapi/task/postTaskInfo', { id: c.other.id, pro_id: c.project.id, name: `同时${i}`, task_notes: '交叉', partake_id: String(c.me.id) })
      : call(app, c.me.token, 'POST', 'tstapi/project/change_Pro_state', { pro_id: c.project.id, pro_state: i % 4 ? '施工中' : '未开工' }))
    const replies = await Promise.all(requests)
    // A failed request still comes back as a reply with another `result`, so `Promise.all` would
    // not reject; the messages of the refused ones have to be looked at.
    expect(replies.filter((r) => r.body.result !== 25).map((r) => r.body.msg)).toEqual([])
    // Each of the 30 published tasks has `me` as participant, on top of the company's own.
    expect((await call(app, c.me.token, 'GET', 'tstapi/task/getmy_counts')).body.task).toBe(1 + 30)
  })

  it.runIf(dialect === 'postgres')('a transaction that writes the rows of hundreds of people raises each of their versions once, when it commits', async () => {
    const c = await company(t())
    const { db } = t().services
    const versions = replyVersions(db, 'postgres')
    const project = `project:${c.project.id}`
    const [before] = await versions.read([project], null)
    const joined: number[] = []
    await db.transaction().execute(async (trx) => {
      // Phone numbers come from `nextPhone`, one call per row, so the 300 people do not share one.
      const people = await trx.insertInto('users').values(Array.from({ length: 300 }, () => ({ phonenumber: nextPhone(), name: '新人', created_at: chinaTimestamp() })))
        .returning('id').execute()
      // one by one, then the rest in one statement
      for (const { id } of people.slice(0, 200)) await trx.insertInto('project_members').values({ project_id: c.project.id, user_id: id, joined_at: chinaTimestamp() }).execute()
      await trx.insertInto('project_members').values(people.slice(200).map(({ id }) => ({ project_id: c.project.id, user_id: id, joined_at: chinaTimestamp() }))).execute()
      joined.push(...people.map((p) => p.id))
      // Read through `db`, outside the transaction: although 300 members are already written,
      // other connections still see the old version.
      expect(await versions.read([project], null)).toEqual([before])
    })
    // The project rises by 1 for 300 membership rows in 101 statements. The newcomers' keys were
    // never raised before, so they go from 0 to 1.
    expect(await versions.read([project, ...joined.map((id) => `person:${id}`)], null)).toEqual([before + 1, ...joined.map(() => 1)])
  })

  it.runIf(dialect === 'postgres')('a write not yet committed raises nothing a reader sees; once committed, the next read shows it', async () => {
    const c = await company(t())
    const { db } = t().services
    const replies = t().services.replies
    if (!replies) throw new Error('the test server keeps no replies')
    const versions = replyVersions(db, 'postgres')
    const key = `person:${c.me.id}`
    const counts = async () => (await call(t().app, c.me.token, 'GET', 'tstapi/task/getmy_counts')).body.task
    const tasks = await counts()
    const [version] = await versions.read([key], null)
    await db.transaction().execute(async (trx) => {
      await taskIn(trx, c.project.id, c.other.id, c.me.id)
      // `versions` reads through `db` and not `trx`, so it sees what any other reader would. A
      // raise visible before its row would let a reader keep the old count under the new version,
      // and the change would then stay hidden after the commit.
      expect(await versions.read([key], null)).toEqual([version])
      const hits = replies.hits
      // The request made in the middle of the transaction gets the kept reply, shown by the same
      // count and one more hit.
      expect(await counts()).toBe(tasks)
      expect(replies.hits).toBe(hits + 1)
    })
    // Greater is all that a reader needs: a kept reply holds only while the versions are the ones
    // it was kept with.
    expect((await versions.read([key], null))[0]).toBeGreaterThan(version)
    expect(await counts()).toBe(Number(tasks) + 1)
  })
})

forEachDialect('the state a request starts from', (t, dialect) => {
  it.runIf(dialect === 'sqlite')('is read once per request: kept by its versions, given again, computed afresh after a write', async () => {
    const c = await company(t())
    const { services } = t()
    const stamp = services.stamp
    if (!stamp) throw new Error('SQLite gives a stamp')
    let reads = 0
    // Replaced on the `services` object the running app uses, so the wrapper counts the requests'
    // own reads and passes the real stamp on unchanged.
    services.stamp = () => {
      reads++
      return stamp()
    }
    try {
      const urls = ['tstapi/project/getmyProjects', 'tstapi/task/getmy_counts', 'tstapi/task/get_chat', 'tstapi/user/getUserInfo']
      const counted: number[] = []
      for (const round of ['first', 'again', 'after a write']) {
        // Outside the inner loop, where `reads` is compared per request, so the write itself
        // cannot add to any of the numbers.
        if (round === 'after a write') await newTask(t().db, c, { chargeId: c.me.id })
        for (const url of urls) {
          const before = reads
          expect((await call(t().app, c.me.token, 'GET', url, url.endsWith('get_chat') ? { pro_id: c.project.id } : {})).body.result).toBe(25)
          // One number per request: three rounds of four urls give 12, and each has to be 1. A
          // request that read the stamp again halfway could judge its kept reply by one state and
          // its data by another.
          counted.push(reads - before)
        }
      }
      expect(counted).toEqual(counted.map(() => 1))
    } finally {
      // The wrapper is taken off even after a failure, so later users of these services do not go
      // through it.
      services.stamp = stamp
    }
  })
})

describe('the reads that say what they depend on', () => {
  it('are kept reads', () => {
    // A read may name its dependencies only if it is also among the kept ones. The endpoint
    // definitions themselves are compared, not their paths; the path is there to name the one that
    // fails.
    for (const def of DEPENDENCIES.keys()) expect(REUSED_READS.has(def), def.path).toBe(true)
  })
})
