/*
 * Drives the task endpoints with requests to the app and checks both the replies and what the
 * detail and list endpoints show afterwards. The blocks run under forEachDialect, and nearly every
 * test builds its own team and publishes tasks for it, so no test leans on another's rows. The
 * usual path is team, publishUsual, addEvent, complete, decide, and the order matters: completion
 * needs an earlier event, and a decision needs a task waiting for review. Success is result 25 and
 * a refusal is result 40 with a message, while a request without a token gets status 401. Where
 * requests cannot produce a state, a tie or a missing moment, the tests write the rows directly
 * and then read them back through the endpoints.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { OneTaskReply, TaskSummary } from '@hgb/protocol'
import { TASK_STATES } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { call, forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload, type TestUser } from '../test/harness.js'
import { chinaDate } from '../time.js'
import { normaliseDate } from './routes.js'
import { daysBetween, insertTask } from './store.js'
import { addMembers } from '../project/store.js'

/**
 * PUBLISH and EVENT can carry photos, so they are sent with upload; the other three go through
 * call.
 */
const PUBLISH = 'tstapi/task/postTaskInfo'
const EVENT = 'tstapi/task/postTaskProgressInfo'
const COMPLETE = 'tstapi/task/postTaskState'
const DECIDE = 'tstapi/task/deal_TaskState'
const ONE = 'tstapi/task/get_one_task'

/** A project with a publisher A, a person in charge B, participants C and D, a reviewer E, and an outsider. */
async function team(db: DB) {
  // The users are created concurrently, so no test may rely on their ids rising from a to
  // outsider.
  const [a, b, c, d, e, outsider] = await Promise.all([
    newUser(db, { name: '发布人' }), newUser(db, { name: '负责人乙' }), newUser(db, { name: '参与人丙' }),
    newUser(db, { name: '参与人丁' }), newUser(db, { name: '审核人戊' }), newUser(db, { name: '局外人' }),
  ])
  // Only the outsider has no place here. The publisher is not in the members list either, yet the
  // tests publish as a, so they depend on newProject making its second argument a member.
  const project = await newProject(db, a, { members: [b, c, d, e] })
  return { a, b, c, d, e, outsider, project }
}
/**
 * Derived from what team returns, so a person added there reaches the helpers without a second
 * edit.
 */
type Team = Awaited<ReturnType<typeof team>>

/**
 * Fills in a valid form except for pro_id, which each caller supplies. The caller's fields are
 * spread last and win over the defaults; passing '' sends an empty field, it does not leave the
 * field out. The form's id is that of the token's owner, as the server refuses a mismatch.
 */
function publish(app: FastifyInstance, who: TestUser, fields: Record<string, string | number>, files: Parameters<typeof upload>[4] = []) {
  return upload(app, who.token, PUBLISH, { id: who.id, name: '基础验收', task_notes: '按图纸验收基础', task_begin: '2026-05-01', task_end: '2026-05-20', task_state: '重要', ...fields }, files)
}

/** Publishes the usual task of a team: B in charge, C and D taking part, E reviewing. */
async function publishUsual(app: FastifyInstance, tm: Team, over: Record<string, string | number> = {}): Promise<number> {
  // The overrides come last here too. A person is sent as a name and an id, so replacing or
  // removing one means overriding both, as in { reviewer: '', reviewer_id: '' }; blanking one
  // would still send the other.
  const r = await publish(app, tm.a, { pro_id: tm.project.id, charge: tm.b.name, charge_id: tm.b.id, partake_id: `${tm.c.id},${tm.d.id}`, reviewer: tm.e.name, reviewer_id: tm.e.id, ...over })
  // Checking here makes a failed setup show up as a publishing failure, not as a puzzling mismatch
  // later in the test.
  expect(r.body).toMatchObject({ result: 25, msg: '发布成功' })
  return r.body.id as number
}

/**
 * Does not check the result, because tests also use it to read refusals; the cast gives such a
 * reply the type of a full one, so look at result before trusting task.
 */
async function detail(app: FastifyInstance, who: TestUser, taskId: number): Promise<OneTaskReply & { result: number; msg?: string }> {
  return (await call(app, who.token, 'GET', ONE, { task_id: taskId, user_id: who.id })).body as OneTaskReply & { result: number }
}

/**
 * Fits only requests that must succeed. It sends no limit and so gets the whole list, which the
 * paging tests use as the reference for their pages.
 */
async function list(app: FastifyInstance, who: TestUser, path: string): Promise<TaskSummary[]> {
  const r = await call(app, who.token, 'GET', path, { id: who.id })
  expect(r.body.result).toBe(25)
  return r.body.task as TaskSummary[]
}

/**
 * Gives back the raw response unchecked. A test that ignores it notices a refused event only when
 * the next step fails.
 */
const addEvent = (app: FastifyInstance, who: TestUser, taskId: number, files: Parameters<typeof upload>[4] = []) =>
  upload(app, who.token, EVENT, { id: who.id, task_id: taskId, title: '钢筋绑扎', notes: '完成一层钢筋绑扎' }, files)
/**
 * The default end date lies after the usual start of 2026-05-01. A task with another start needs
 * its own factEnd, because a completion dated before the start is refused.
 */
const complete = (app: FastifyInstance, who: TestUser, taskId: number, factEnd = '2026-05-18') =>
  call(app, who.token, 'POST', COMPLETE, { id: taskId, fact_end: factEnd, fact_notes: '按期完成' })
/**
 * A result of 1 passes the task and 0 fails it.
 */
const decide = (app: FastifyInstance, who: TestUser, taskId: number, result: 0 | 1, advice = '') =>
  call(app, who.token, 'POST', DECIDE, { id: taskId, advice, result })

function countFiles(dir: string): number {
  // The uploads folder may not exist before a first photo is stored; that counts as zero files
  // instead of throwing.
  if (!fs.existsSync(dir)) return 0
  // Walks all subfolders and leaves out the folders themselves, so a new empty folder does not
  // change the count.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
}

forEachDialect('task endpoints: who may call', (t) => {
  // The `as const` keeps each method as a literal type, which call needs, instead of widening it
  // to string.
  it.each([
    ['GET', 'tstapi/task/getmy_task'], ['GET', 'tstapi/task/get_treated'], ['GET', 'tstapi/task/getmy_createtask'],
    ['GET', 'tstapi/task/get_uncheck'], ['GET', 'tstapi/task/get_check'], ['GET', ONE], ['POST', COMPLETE], ['POST', DECIDE],
  ] as const)('%s %s without a token answers 401', async (method, p) => {
    const { app } = t()
    // Sends both id and task_id so that one payload fits every endpoint in the table.
    const r = await call(app, null, method, p, { id: 1, task_id: 1 })
    expect(r.status).toBe(401)
  })

  it.each([PUBLISH, EVENT])('the upload %s without a token answers 401', async (p) => {
    const { app } = t()
    const r = await upload(app, null, p, { id: 1, pro_id: 1, task_id: 1, task_notes: 'x' })
    expect(r.status).toBe(401)
  })

  it.each(['tstapi/task/getmy_task', 'tstapi/task/get_treated', 'tstapi/task/getmy_createtask', 'tstapi/task/get_uncheck', 'tstapi/task/get_check'])(
    '%s refuses another user\'s id',
    async (p) => {
      const { app, db } = t()
      // Both users exist, so the refusal comes from the mismatch between token and id, not from an
      // unknown user.
      const [me, other] = await Promise.all([newUser(db), newUser(db)])
      const r = await call(app, me.token, 'GET', p, { id: other.id })
      expect(r.body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
    },
  )

  it('publishing and recording events under another user\'s id are refused', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // The task is real and B may record events on it. A server that went by the submitted id
    // instead of the token would therefore accept the event below.
    const taskId = await publishUsual(app, tm)
    const asOther = await upload(app, tm.a.token, PUBLISH, { id: tm.b.id, pro_id: tm.project.id, task_notes: '冒名' })
    expect(asOther.body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
    const event = await upload(app, tm.a.token, EVENT, { id: tm.b.id, task_id: taskId, notes: '冒名' })
    expect(event.body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
    // This endpoint takes the caller's id as user_id; the others take it as id.
    const one = await call(app, tm.a.token, 'GET', ONE, { task_id: taskId, user_id: tm.b.id })
    expect(one.body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
  })

  it('a publisher outside the project is refused, and the photos sent along are not kept', async () => {
    const { app, db, dataDir } = t()
    const tm = await team(db)
    // Comparing before with after holds whatever files the setup has already stored.
    const before = countFiles(path.join(dataDir, 'uploads'))
    const r = await publish(app, tm.outsider, { pro_id: tm.project.id }, [{ field: 'appendix', filename: 'a.png', content: tinyPng, type: 'image/png' }])
    expect(r.body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    expect(countFiles(path.join(dataDir, 'uploads'))).toBe(before)
    // The refusal must leave no task behind either, which the outsider's own list of published
    // tasks shows.
    expect(await list(app, tm.outsider, 'tstapi/task/getmy_createtask')).toEqual([])
  })

  it('a task is only shown to members of its project, and only its people record events', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const taskId = await publishUsual(app, tm)
    // The refusal for a non-member carries the code not_member; the refusal for a member with the
    // wrong role, further down, has none, and toEqual would report an extra one.
    expect(await detail(app, tm.outsider, taskId)).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    expect((await addEvent(app, tm.outsider, taskId)).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // The publisher and the reviewer are members but do not work on the task.
    for (const who of [tm.a, tm.e]) {
      expect((await addEvent(app, who, taskId)).body).toEqual({ result: 40, msg: '只有负责人或参与人可以添加事件进度' })
    }
    // Reading needs membership only, so the reviewer sees the task although recording events on it
    // was refused.
    expect((await detail(app, tm.e, taskId)).result).toBe(25)
    // An id without a task gets its own message, distinct from the membership refusal.
    expect((await call(app, tm.a.token, 'GET', ONE, { task_id: 999999, user_id: tm.a.id })).body).toEqual({ result: 40, msg: '任务不存在' })
  })
})

forEachDialect('POST tstapi/task/postTaskInfo', (t) => {
  it('publishes a task with its people, priority, dates and photos, in the state 待处理', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const r = await publish(app, tm.a, { pro_id: tm.project.id, charge: tm.b.name, charge_id: tm.b.id, partake_id: `${tm.d.id},${tm.c.id}`, reviewer: tm.e.name, reviewer_id: tm.e.id }, [
      { field: 'appendix', filename: '一.jpg', content: tinyJpeg },
      { field: 'appendix', filename: '二.png', content: tinyPng, type: 'image/png' },
    ])
    expect(r.body).toMatchObject({ result: 25, msg: '发布成功' })
    const one = await detail(app, tm.a, r.body.id)
    // advice is null as long as nobody has decided. After a decision with an empty opinion it is
    // '' instead, so the two cases can be told apart.
    expect(one).toMatchObject({
      result: 25,
      project: tm.project.pro_name,
      task: { name: '基础验收', state: '待处理', task_notes: '按图纸验收基础', task_begin: '2026-05-01', task_end: '2026-05-20', task_state: '重要', advice: null },
      create: [{ id: tm.a.id, name: '发布人' }],
      charge: [{ id: tm.b.id, name: '负责人乙' }],
      reviewer: [{ id: tm.e.id, name: '审核人戊' }],
      taskProgressinfo: [],
    })
    // Participants keep the order in which the form sent them.
    expect(one.partake.map((p) => p.id)).toEqual([tm.d.id, tm.c.id])
    // The loop below would pass on an empty list, so the number of photos is checked first.
    expect(one.task.appendix).toHaveLength(2)
    // The stored name is 32 hex digits in a six-digit folder. Of the uploaded name only the kind
    // of extension is still visible, so 一.jpg and 二.png cannot be recognised in their addresses.
    for (const pic of one.task.appendix) expect(pic.url).toMatch(/^\/uploads\/[0-9]{6}\/[0-9a-f]{32}\.(jpg|png)$/)
  })

  it('accepts a form with no person in charge, participants, reviewer, dates or priority', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // Calls upload directly because publish would fill in dates and a priority. The empty fields
    // stand for a form left blank, while charge_id and reviewer_id are missing altogether; both
    // forms of absence must be accepted.
    const r = await upload(app, tm.a.token, PUBLISH, { id: tm.a.id, pro_id: tm.project.id, name: '只有标题', task_notes: '只有描述', task_begin: '', task_end: '', task_state: '', charge: '', partake_id: '', reviewer: '' })
    expect(r.body.result).toBe(25)
    const one = await detail(app, tm.a, r.body.id)
    // In the detail a missing person is an empty array, while the summary below gives an empty
    // string for the same gap.
    expect(one).toMatchObject({ charge: [], reviewer: [], partake: [], task: { task_state: '', task_begin: '', task_end: '' } })
    const [summary] = await list(app, tm.a, 'tstapi/task/getmy_createtask')
    expect(summary).toMatchObject({ id: r.body.id, charge: '', reviewer: '', create: { name: '发布人' } })
  })

  it('writes dates with two-digit month and day', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // Padding makes comparison as text agree with the calendar: '2026-3-5' sorts after
    // '2026-10-1', but '2026-03-05' sorts before '2026-10-01'.
    const r = await publish(app, tm.a, { pro_id: tm.project.id, task_begin: '2026-3-5', task_end: '2026-10-1' })
    expect((await detail(app, tm.a, r.body.id)).task).toMatchObject({ task_begin: '2026-03-05', task_end: '2026-10-01' })
  })

  // Each row spoils an otherwise valid form in one respect, so the message can only belong to that
  // rule. Some sit right at a limit: 21 characters against 20, an end one day before the start,
  // and 2026-02-30, which has the right shape but is not in the calendar.
  it.each([
    ['no project chosen', { pro_id: '' }, '请选择项目群组'],
    ['a project that does not exist', { pro_id: 999999 }, '项目不存在'],
    ['no title', { name: ' ' }, '请输入任务标题'],
    ['an empty description', { task_notes: '  ' }, '请填写任务描述'],
    ['a title over 20 characters', { name: '一'.repeat(21) }, '名称不能超过20个字'],
    ['a priority not offered', { task_state: '紧急' }, '优先级格式不正确'],
    ['a start date that is no date', { task_begin: '2026-02-30' }, '开始时间格式不正确'],
    ['an end date that is no date', { task_end: '明天' }, '结束时间格式不正确'],
    ['an end before the start', { task_begin: '2026-05-10', task_end: '2026-05-09' }, '结束时间不能早于开始时间'],
    ['participant ids that are not ids', { partake_id: '12;15' }, '参与人格式不正确'],
  ])('refuses %s', async (_name, over, msg) => {
    const { app, db } = t()
    const tm = await team(db)
    const r = await publish(app, tm.a, { pro_id: tm.project.id, ...over })
    expect(r.body).toEqual({ result: 40, msg })
  })

  it('refuses people who are not members of the project', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // Covers the ways to name a person: by id, by name alone, and in the participant list. A
    // refusal by name quotes the name, one by id does not. In the last case C is a member, yet the
    // single outsider makes the whole form fail.
    const cases: [Record<string, string | number>, string][] = [
      [{ charge_id: tm.outsider.id }, '负责人不是该项目的成员'],
      [{ reviewer_id: tm.outsider.id }, '审核人不是该项目的成员'],
      [{ charge: tm.outsider.name }, '负责人“局外人”不是该项目的成员'],
      [{ reviewer: '无此人' }, '审核人“无此人”不是该项目的成员'],
      [{ partake_id: `${tm.c.id},${tm.outsider.id}` }, '参与人不是该项目的成员'],
    ]
    for (const [over, msg] of cases) {
      expect((await publish(app, tm.a, { pro_id: tm.project.id, ...over })).body).toEqual({ result: 40, msg })
    }
  })

  it('resolves two members of the same name by the ids the form sends, and refuses the bare name', async () => {
    const { app, db } = t()
    const a = await newUser(db, { name: '发布人' })
    const [first, second] = await Promise.all([newUser(db, { name: '王伟' }), newUser(db, { name: '王伟' })])
    const single = await newUser(db, { name: '李娜' })
    const project = await newProject(db, a, { members: [first, second, single] })

    // The two namesakes are given opposite roles, so a lookup by name that picked the same member
    // for both would get at least one of them wrong.
    const byId = await publish(app, a, { pro_id: project.id, charge: '王伟', charge_id: second.id, reviewer: '王伟', reviewer_id: first.id })
    expect(byId.body.result).toBe(25)
    const one = await detail(app, a, byId.body.id)
    expect(one.charge[0].id).toBe(second.id)
    expect(one.reviewer[0].id).toBe(first.id)

    const ambiguous = await publish(app, a, { pro_id: project.id, charge: '王伟' })
    // With the name alone the server cannot choose, so it reports how many members match and
    // publishes nothing in this reply.
    expect(ambiguous.body).toEqual({ result: 40, msg: '项目中有2位成员名为“王伟”，请重新选择负责人' })

    // A unique name still finds its member when no id comes along.
    const byName = await publish(app, a, { pro_id: project.id, reviewer: '李娜' })
    expect((await detail(app, a, byName.body.id)).reviewer[0].id).toBe(single.id)
  })

  it('keeps each participant once', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // C, C, D becomes C, D: the repeat is dropped and the order of first appearance stays.
    const r = await publish(app, tm.a, { pro_id: tm.project.id, partake_id: `${tm.c.id},${tm.c.id},${tm.d.id}` })
    expect((await detail(app, tm.a, r.body.id)).partake.map((p) => p.id)).toEqual([tm.c.id, tm.d.id])
  })
})

forEachDialect('the life of a task', (t) => {
  it('goes from 待处理 through events, review, failure and a second round to 审核通过', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const taskId = await publishUsual(app, tm)

    // No completion before the first event.
    expect((await complete(app, tm.b, taskId)).body).toEqual({ result: 40, msg: '请上传相关事件进度' })

    // C only takes part, which is enough to record an event. This first one moves the task from
    // 待处理 to 进行中.
    const ev = await addEvent(app, tm.c, taskId, [{ field: 'progress_appendix', filename: 'p.jpg', content: tinyJpeg }])
    expect(ev.body).toMatchObject({ result: 25, msg: '发表成功' })
    let one = await detail(app, tm.b, taskId)
    expect(one.task.state).toBe('进行中')
    expect(one.taskProgressinfo).toHaveLength(1)
    expect(one.taskProgressinfo[0]).toMatchObject({ title: '钢筋绑扎', notes: '完成一层钢筋绑扎', release: { id: tm.c.id, name: '参与人丙' } })
    // The time is given to the second, without a fraction or a zone suffix.
    expect(one.taskProgressinfo[0].time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    expect(one.taskProgressinfo[0].progress_appendix[0].url).toMatch(/^\/uploads\//)

    // The publisher does not work on the task and may not complete it.
    expect((await complete(app, tm.a, taskId)).body).toEqual({ result: 40, msg: '只有负责人或参与人可以确认完成' })
    // The task has a reviewer, so completing it leads to 待审核; without one it would end as 已完成 at
    // once.
    expect((await complete(app, tm.b, taskId)).body).toMatchObject({ result: 25, state: '待审核', msg: '确认成功，已发送至审核人' })
    one = await detail(app, tm.b, taskId)
    expect(one.task).toMatchObject({ state: '待审核', fact_end: '2026-05-18', fact_notes: '按期完成' })

    // Waiting for review: no more events, no second completion.
    expect((await addEvent(app, tm.b, taskId)).body).toEqual({ result: 40, msg: '等待审核,请勿重复提交' })
    expect((await complete(app, tm.b, taskId)).body).toEqual({ result: 40, msg: '等待审核,请勿重复提交' })
    expect((await list(app, tm.e, 'tstapi/task/get_uncheck')).map((x) => x.id)).toEqual([taskId])

    // Only the reviewer decides.
    for (const who of [tm.a, tm.b]) expect((await decide(app, who, taskId, 1)).body).toEqual({ result: 40, msg: '只有该任务的审核人可以审核' })
    expect((await decide(app, tm.e, taskId, 0, '资料不全')).body).toMatchObject({ result: 25, state: '未通过' })
    // A decision takes the task out of review, so even the reviewer cannot turn a failure into a
    // pass until it is handed in again.
    expect((await decide(app, tm.e, taskId, 1)).body).toEqual({ result: 40, msg: '该任务不在待审核状态' })
    one = await detail(app, tm.b, taskId)
    expect(one.task).toMatchObject({ state: '未通过', advice: '资料不全' })
    // The decided task leaves the reviewer's pending list for the decided one and, having failed,
    // stays in B's to-do list.
    expect(await list(app, tm.e, 'tstapi/task/get_uncheck')).toEqual([])
    expect(await list(app, tm.e, 'tstapi/task/get_check')).toMatchObject([{ id: taskId, state: '未通过', advice: '资料不全' }])
    expect((await list(app, tm.b, 'tstapi/task/getmy_task')).map((x) => x.state)).toEqual(['未通过'])

    // A failed task may still be completed once more, and then takes new events again.
    expect((await complete(app, tm.b, taskId)).body).toMatchObject({ result: 25, state: '待审核' })
    expect((await decide(app, tm.e, taskId, 0, '仍缺照片')).body.result).toBe(25)
    // An event on a failed task sets it back to 进行中, so it has to be completed again before the
    // next decision.
    expect((await addEvent(app, tm.b, taskId)).body.result).toBe(25)
    expect((await detail(app, tm.b, taskId)).task.state).toBe('进行中')
    expect((await complete(app, tm.b, taskId)).body.state).toBe('待审核')
    // Sent without decide so that id and result go as text; the server must read '1' as it reads
    // 1.
    expect((await call(app, tm.e.token, 'POST', DECIDE, { id: String(taskId), advice: '同意', result: '1' })).body).toMatchObject({ result: 25, state: '审核通过' })

    one = await detail(app, tm.b, taskId)
    expect(one.task).toMatchObject({ state: '审核通过', advice: '同意' })
    // One event from C and one from B. The attempts refused in between have added nothing.
    expect(one.taskProgressinfo).toHaveLength(2)
    // Finished: nothing moves it any more.
    expect((await addEvent(app, tm.b, taskId)).body).toEqual({ result: 40, msg: '任务已完成' })
    expect((await complete(app, tm.b, taskId)).body).toEqual({ result: 40, msg: '任务已完成' })
    expect((await decide(app, tm.e, taskId, 0)).body).toEqual({ result: 40, msg: '该任务不在待审核状态' })

    // The finished task moves from to-do to finished for the person in charge and for both
    // participants alike.
    for (const who of [tm.b, tm.c, tm.d]) {
      expect(await list(app, who, 'tstapi/task/getmy_task')).toEqual([])
      expect((await list(app, who, 'tstapi/task/get_treated')).map((x) => x.id)).toEqual([taskId])
    }
    // Three decisions were made on this task, yet it has one entry, showing the last of them.
    expect(await list(app, tm.e, 'tstapi/task/get_check')).toMatchObject([{ id: taskId, state: '审核通过', advice: '同意' }])
  })

  it('without a reviewer a completed task is 已完成 at once and waits for nobody', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // Both fields are blanked, because the id left on its own would still name E as reviewer.
    const taskId = await publishUsual(app, tm, { reviewer: '', reviewer_id: '' })
    await addEvent(app, tm.b, taskId)
    expect((await complete(app, tm.b, taskId)).body).toMatchObject({ result: 25, state: '已完成' })
    expect((await list(app, tm.b, 'tstapi/task/get_treated')).map((x) => x.state)).toEqual(['已完成'])
    expect(await list(app, tm.e, 'tstapi/task/get_uncheck')).toEqual([])
    expect((await addEvent(app, tm.b, taskId)).body).toEqual({ result: 40, msg: '任务已完成' })
  })

  // The rows are laid over a valid completion. The usual start is 2026-05-01, so 2026-04-30 misses
  // it by a single day.
  it.each([
    ['no date', { fact_end: '', fact_notes: '说明' }, '请选择时间并填写补充说明'],
    ['no note', { fact_end: '2026-05-18', fact_notes: ' ' }, '请选择时间并填写补充说明'],
    ['a date that is no date', { fact_end: '2026-13-01', fact_notes: '说明' }, '实际结束时间格式不正确'],
    ['a date before the task\'s start', { fact_end: '2026-04-30' }, '完成时间不能早于任务开始时间'],
    ['a task id that is text', { id: 'abc' }, '编号格式不正确'],
  ])('completion refuses %s', async (_name, over, msg) => {
    const { app, db } = t()
    const tm = await team(db)
    const taskId = await publishUsual(app, tm)
    // Completion is refused on a task without events, so this keeps a missing event from being the
    // reason for a refusal below.
    await addEvent(app, tm.b, taskId)
    const r = await call(app, tm.b.token, 'POST', COMPLETE, { id: taskId, fact_end: '2026-05-18', fact_notes: '按期完成', ...over })
    expect(r.body).toEqual({ result: 40, msg })
  })

  it.each([
    ['a result other than 0 or 1', { result: 2 }, '审核结果格式不正确'],
    ['an opinion over 100 characters', { advice: '意'.repeat(101) }, '审核意见不能超过100个字'],
  ])('a decision refuses %s', async (_name, over, msg) => {
    const { app, db } = t()
    const tm = await team(db)
    const taskId = await publishUsual(app, tm)
    // The task was never handed in, so a valid decision would be refused for its state. Getting
    // the field's own message shows that the fields are checked first.
    const r = await call(app, tm.e.token, 'POST', DECIDE, { id: taskId, advice: '', result: 1, ...over })
    expect(r.body).toEqual({ result: 40, msg })
  })

  it('keeps an empty opinion as an empty text', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const taskId = await publishUsual(app, tm)
    await addEvent(app, tm.b, taskId)
    await complete(app, tm.b, taskId)
    expect((await decide(app, tm.e, taskId, 1, '')).body.result).toBe(25)
    // Compared with toBe, since an empty opinion must not turn into the null that means undecided.
    expect((await detail(app, tm.b, taskId)).task.advice).toBe('')
  })
})

forEachDialect('task lists', (t) => {
  it('list each user\'s tasks newest first, with the summary fields', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const first = await publishUsual(app, tm, { name: '第一项' })
    const second = await publishUsual(app, tm, { name: '第二项', task_state: '立马解决' })
    // C takes part in both; D only in a task of their own charge.
    const third = await publishUsual(app, tm, { name: '第三项', charge: tm.d.name, charge_id: tm.d.id, partake_id: '' })

    const mine = await list(app, tm.b, 'tstapi/task/getmy_task')
    expect(mine.map((x) => x.id)).toEqual([second, first])
    // In a summary the publisher is an object, but charge and reviewer are plain names; project
    // holds the id and pro_name the name.
    expect(mine[0]).toMatchObject({
      name: '第二项', state: '待处理', task_notes: '按图纸验收基础', task_begin: '2026-05-01', task_end: '2026-05-20', task_state: '立马解决',
      create: { id: tm.a.id, name: '发布人' }, charge: '负责人乙', reviewer: '审核人戊', advice: null, project: tm.project.id, pro_name: tm.project.pro_name,
    })
    expect((await list(app, tm.c, 'tstapi/task/getmy_task')).map((x) => x.id)).toEqual([second, first])
    expect((await list(app, tm.d, 'tstapi/task/getmy_task')).map((x) => x.id)).toEqual([third, second, first])
    expect((await list(app, tm.a, 'tstapi/task/getmy_createtask')).map((x) => x.id)).toEqual([third, second, first])
    // Publishing or reviewing a task does not put it on one's own to-do list.
    expect(await list(app, tm.a, 'tstapi/task/getmy_task')).toEqual([])
    expect(await list(app, tm.e, 'tstapi/task/getmy_task')).toEqual([])
  })

  it('the approval lists hand pending and decided tasks to their reviewer only, the latest first, with purchase lists beside them', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const ids: number[] = []
    // The second task is both published and handed in last, so it is expected first among the
    // pending ones.
    for (const name of ['甲', '乙']) {
      const id = await publishUsual(app, tm, { name })
      await addEvent(app, tm.b, id)
      await complete(app, tm.b, id)
      ids.push(id)
    }
    const pending = await call(app, tm.e.token, 'GET', 'tstapi/task/get_uncheck', { id: tm.e.id })
    // The purchase array must be present even when empty.
    expect(pending.body.purchase).toEqual([])
    expect(pending.body.task.map((x: TaskSummary) => x.id)).toEqual([ids[1], ids[0]])
    expect((await call(app, tm.b.token, 'GET', 'tstapi/task/get_uncheck', { id: tm.b.id })).body).toMatchObject({ task: [], purchase: [] })

    // Decided in the opposite order to publishing: 乙 first, 甲 last. The expected order 甲, 乙
    // therefore shows that the list goes by decision and not by task id.
    await decide(app, tm.e, ids[1], 1, '好')
    await decide(app, tm.e, ids[0], 0, '差')
    const decided = await call(app, tm.e.token, 'GET', 'tstapi/task/get_check', { id: tm.e.id })
    expect(decided.body.purchase).toEqual([])
    expect(decided.body.task.map((x: TaskSummary) => [x.id, x.advice])).toEqual([[ids[0], '差'], [ids[1], '好']])
  })
})

forEachDialect('the decided list', (t) => {
  it('lists each decided task once, by the reviewer\'s latest decision on it, whole and page by page', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // The event comes first because a fresh task cannot be completed without one. The check stops
    // the test here if handing in fails, before any decision depends on it.
    const handIn = async (id: number) => {
      await addEvent(app, tm.b, id)
      expect((await complete(app, tm.b, id)).body.result).toBe(25)
    }
    // The awaits inside the array run one after another, so the tasks are published in the order
    // x, y, z.
    const [x, y, z] = [await publishUsual(app, tm, { name: '甲' }), await publishUsual(app, tm, { name: '乙' }), await publishUsual(app, tm, { name: '丙' })]
    for (const id of [x, y, z]) await handIn(id)
    await decide(app, tm.e, x, 0, '补资料')
    await decide(app, tm.e, y, 1, '同意')
    // handed in again and decided again: it moves to the front, once
    await handIn(x)
    await decide(app, tm.e, x, 1, '已补齐')
    // The decisions were x, y, x again, z. By the latest on each task, newest first, that gives z,
    // x, y, or 丙, 甲, 乙; sorting by a first decision would put x last.
    await decide(app, tm.e, z, 0, '不合格')
    const whole = await list(app, tm.e, 'tstapi/task/get_check')
    expect(whole.map((e) => [e.name, e.advice])).toEqual([['丙', '不合格'], ['甲', '已补齐'], ['乙', '同意']])
    for (const size of [1, 2]) {
      const seen: TaskSummary[] = []
      let before: number | undefined
      for (let guard = 0; guard < 10; guard++) {
        // The caller is known by the token alone here, as no id is sent. before is left out of the
        // first request and afterwards holds the id of the last task received; the server must
        // turn it into that task's place by latest decision.
        const r = await call(app, tm.e.token, 'GET', 'tstapi/task/get_check', { limit: size, ...(before === undefined ? {} : { before }) })
        seen.push(...(r.body.task as TaskSummary[]))
        if (!r.body.more) break
        before = seen[seen.length - 1].id
      }
      // Equality with the whole list catches a task skipped between two pages as well as one given
      // twice.
      expect(seen).toEqual(whole)
    }
  })
})

forEachDialect('the approval lists in the order of their moments', (t) => {
  /** Walks a list `size` entries at a time and gives every entry seen. */
  async function pages(app: FastifyInstance, who: TestUser, path: string, size: number): Promise<TaskSummary[]> {
    const seen: TaskSummary[] = []
    let before: number | undefined
    for (let guard = 0; guard < 20; guard++) {
      const r = await call(app, who.token, 'GET', path, { limit: size, ...(before === undefined ? {} : { before }) })
      seen.push(...(r.body.task as TaskSummary[]))
      if (!r.body.more) return seen
      before = seen[seen.length - 1].id
    }
    // Twenty requests are more than the lists below need, so getting here means that more never
    // turned false; throwing names that fault instead of leaving a confusing comparison.
    throw new Error('paging never ended')
  }

  it('keeps each reviewer\'s own latest decision on a task, when two reviewers decided it', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const f = await newUser(db, { name: '审核人己' })
    // a reviewer's lists hold the tasks of the projects they are a member of
    await addMembers(db, tm.project.id, [f.id])
    const ids = new Map<string, number>()
    for (const name of ['x', 'y', 'z']) {
      // Written through the store, since these tasks need neither events nor a completion. E is
      // the reviewer of all of them.
      ids.set(name, await insertTask(db, {
        projectId: tm.project.id, creatorId: tm.a.id, name, notes: '说明', begin: '', end: '', priority: '一般', chargeId: tm.b.id,
        reviewerId: tm.e.id, participantIds: [], pictures: [],
      }))
    }
    // in this order: E on x, E on y, F on x, E on z, F on y, E on y again
    const decisions: [TestUser, string][] = [[tm.e, 'x'], [tm.e, 'y'], [f, 'x'], [tm.e, 'z'], [f, 'y'], [tm.e, 'y']]
    for (const [who, task] of decisions) {
      // Inserted directly because the endpoint lets only the task's own reviewer decide, and F is
      // not the reviewer. All rows share one created_at, so only the order of insertion can
      // separate them; that is why each insert is awaited before the next.
      await db.insertInto('task_decisions').values({ task_id: ids.get(task) ?? 0, reviewer_id: who.id, result: 1, advice: '', created_at: '2026-01-01T08:00:00' }).execute()
    }
    const cases: [TestUser, string[]][] = [[tm.e, ['y', 'z', 'x']], [f, ['y', 'x']], [tm.b, []]]
    for (const [who, expected] of cases) {
      const whole = await list(app, who, 'tstapi/task/get_check')
      // The second argument puts the reviewer's name into a failure message.
      expect(whole.map((x) => x.name), who.name).toEqual(expected)
      for (const size of [1, 2]) expect(await pages(app, who, 'tstapi/task/get_check', size)).toEqual(whole)
    }
  })

  it('lists the tasks to review by the moment they were handed in, the same moment by the newest, whole and page by page', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // handed in at these moments (null: a moment not recorded, the earliest)
    const moments = [300, 100, 100, null, 300, 200]
    const ids: number[] = []
    for (const [i, moment] of moments.entries()) {
      // Task 2 has nobody in charge. It must still be listed, with an empty charge, and not drop
      // out for want of a matching user.
      const id = await insertTask(db, {
        projectId: tm.project.id, creatorId: tm.a.id, name: `第${i}项`, notes: '说明', begin: '', end: '', priority: '一般', chargeId: i === 2 ? null : tm.b.id,
        reviewerId: tm.e.id, participantIds: [], pictures: [],
      })
      // Set directly because real completions would record the current moment and could not
      // produce chosen ties or a missing value.
      await db.updateTable('tasks').set({ state: TASK_STATES.review, submitted_ms: moment }).where('id', '=', id).execute()
      ids.push(id)
    }
    const whole = await list(app, tm.e, 'tstapi/task/get_uncheck')
    expect(whole.map((x) => x.id)).toEqual([ids[4], ids[0], ids[5], ids[2], ids[1], ids[3]])
    expect(whole.find((x) => x.id === ids[2])).toMatchObject({ charge: '', reviewer: '审核人戊', create: { id: tm.a.id, name: '发布人' }, pro_name: tm.project.pro_name })
    // The sizes make pages end inside a tie. With 2 the pages are 4, 0 then 5, 2 then 1, 3, which
    // parts the two tasks of moment 100; a cursor comparing moments alone would lose or repeat
    // one.
    for (const size of [1, 2, 4]) expect(await pages(app, tm.e, 'tstapi/task/get_uncheck', size)).toEqual(whole)
    const published = await list(app, tm.a, 'tstapi/task/getmy_createtask')
    // The publisher's list ignores when tasks were handed in and simply runs from the newest task
    // to the oldest.
    expect(published.map((x) => x.id)).toEqual([...ids].reverse())
    for (const size of [1, 4]) expect(await pages(app, tm.a, 'tstapi/task/getmy_createtask', size)).toEqual(published)
  })
})

forEachDialect('a person\'s task lists, in charge and taking part', (t) => {
  // A function, so the date is worked out when the fixture runs and not when the file loads. The
  // number is one day in milliseconds.
  const yesterday = () => chinaDate(new Date(Date.now() - 86_400_000))

  /**
   * Tasks of one project around C: in charge, taking part, both, neither; in every state, finished ones with the same
   * and with no finishing moment, and end dates on both sides of today.
   */
  async function fixture(db: DB) {
    const tm = await team(db)
    const { b, c, d } = tm
    const today = chinaDate()
    // Ids rise in the order of these rows, so a list that is newest first reads them from the
    // bottom up. A row without finished is stored with null, just like the one that says null
    // outright.
    const rows: { name: string; charge: number | null; partake: number[]; state: string; end: string; finished?: number | null }[] = [
      { name: 'c负责', charge: c.id, partake: [], state: TASK_STATES.open, end: '2020-01-01' },
      { name: 'c参与', charge: b.id, partake: [c.id], state: TASK_STATES.working, end: '2099-12-31' },
      { name: 'c负责也参与', charge: c.id, partake: [d.id, c.id], state: TASK_STATES.failed, end: yesterday() },
      { name: '无负责人', charge: null, partake: [c.id], state: TASK_STATES.open, end: today },
      { name: 'c负责已完成', charge: c.id, partake: [], state: TASK_STATES.done, end: '2020-01-01', finished: 100 },
      { name: 'c参与已通过', charge: b.id, partake: [c.id], state: TASK_STATES.passed, end: '', finished: 100 },
      { name: '两者皆是已完成', charge: c.id, partake: [c.id], state: TASK_STATES.done, end: '', finished: 300 },
      { name: '与c无关', charge: b.id, partake: [d.id], state: TASK_STATES.open, end: '2020-01-01' },
      { name: 'c参与待审核', charge: b.id, partake: [c.id], state: TASK_STATES.review, end: '' },
      { name: '完成时刻不明', charge: b.id, partake: [c.id], state: TASK_STATES.done, end: '', finished: null },
      { name: 'c负责又一项', charge: c.id, partake: [b.id], state: TASK_STATES.working, end: '2020-01-02' },
    ]
    const ids = new Map<string, number>()
    for (const r of rows) {
      const id = await insertTask(db, {
        projectId: tm.project.id, creatorId: tm.a.id, name: r.name, notes: '说明', begin: '2020-01-01', end: r.end, priority: '一般',
        chargeId: r.charge, reviewerId: tm.e.id, participantIds: r.partake, pictures: [],
      })
      // insertTask is given no state or finishing moment, so both are set afterwards.
      await db.updateTable('tasks').set({ state: r.state, finished_ms: r.finished ?? null }).where('id', '=', id).execute()
      ids.set(r.name, id)
    }
    const id = (name: string) => ids.get(name) ?? 0
    return { tm, id }
  }

  const names = (tasks: TaskSummary[]) => tasks.map((x) => x.name)

  it('lists each task once: the to-do newest first, the finished by the moment they were finished', async () => {
    const { app, db } = t()
    const { tm } = await fixture(db)
    // c负责也参与 appears once although C is in charge of it and also takes part.
    expect(names(await list(app, tm.c, 'tstapi/task/getmy_task'))).toEqual(['c负责又一项', 'c参与待审核', '无负责人', 'c负责也参与', 'c参与', 'c负责'])
    // The 300 comes first, then the two with 100, the newer row before the older, and last the one
    // without a moment.
    expect(names(await list(app, tm.c, 'tstapi/task/get_treated'))).toEqual(['两者皆是已完成', 'c参与已通过', 'c负责已完成', '完成时刻不明'])
    expect(names(await list(app, tm.b, 'tstapi/task/getmy_task'))).toEqual(['c负责又一项', 'c参与待审核', '与c无关', 'c参与'])
    expect(names(await list(app, tm.b, 'tstapi/task/get_treated'))).toEqual(['c参与已通过', '完成时刻不明'])
    const counts = (who: TestUser) => call(app, who.token, 'GET', 'tstapi/task/getmy_counts').then((r) => r.body)
    // late: past their end date and not finished; today's and those without an end date are not late
    expect(await counts(tm.c)).toEqual({ result: 25, task: 6, late: 3, uncheck: 0 })
    expect(await counts(tm.b)).toEqual({ result: 25, task: 4, late: 2, uncheck: 0 })
    expect(await counts(tm.d)).toEqual({ result: 25, task: 2, late: 2, uncheck: 0 })
    expect(await counts(tm.e)).toEqual({ result: 25, task: 0, late: 0, uncheck: 1 })
  })

  it.each([1, 2, 3, 5])('gives the same lists in pages of %i', async (size) => {
    const { app, db } = t()
    const { tm } = await fixture(db)
    for (const who of [tm.b, tm.c, tm.d]) {
      for (const path of ['tstapi/task/getmy_task', 'tstapi/task/get_treated']) {
        const whole = await list(app, who, path)
        const seen: TaskSummary[] = []
        let before: number | undefined
        for (let guard = 0; guard < 20; guard++) {
          const r = await call(app, who.token, 'GET', path, { limit: size, ...(before === undefined ? {} : { before }) })
          const page = r.body.task as TaskSummary[]
          seen.push(...page)
          // more must say exactly whether anything is left. C's six tasks in pages of 3 end after
          // the second page with more false, so no empty page follows. D has no finished tasks and
          // gets false on the first request.
          expect(r.body.more).toBe(seen.length < whole.length)
          if (!r.body.more) break
          before = page[page.length - 1].id
        }
        expect(seen, `${path} of ${who.name}`).toEqual(whole)
      }
    }
  })
})

forEachDialect('GET tstapi/task/getmy_counts', (t) => {
  it('counts each to-do task once, the late ones among them, and the tasks waiting for review', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const today = chinaDate()
    // Publishes with the usual dates and then changes the row, because an end in 2020 would be
    // refused as lying before the start in 2026. Without a state argument the task stays 待处理.
    const make = async (name: string, end: string, state?: string) => {
      const id = await publishUsual(app, tm, { name })
      await db.updateTable('tasks').set({ task_end: end, ...(state ? { state } : {}) }).where('id', '=', id).execute()
      return id
    }
    const lateOne = await make('过期', '2020-01-01')
    await make('今天到期', today)
    await make('未到期', '2099-12-31')
    await make('无结束日期', '')
    await make('已通过的过期任务', '2020-01-01', '审核通过')
    await make('已完成的过期任务', '2020-01-01', '已完成')
    await make('待审核的过期任务', '2020-01-02', '待审核')
    // In charge and also listed as taking part: still one task.
    await db.insertInto('task_participants').values({ task_id: lateOne, user_id: tm.b.id, position: 9 }).execute()

    const counts = async (who: TestUser) => (await call(app, who.token, 'GET', 'tstapi/task/getmy_counts')).body
    for (const who of [tm.b, tm.c]) {
      // The five are every task not yet passed or completed, the one waiting for review included.
      // Late are 过期 and 待审核的过期任务; waiting for review does not stop a task from being late.
      expect(await counts(who)).toEqual({ result: 25, task: 5, late: 2, uncheck: 0 })
      // The count and the list it announces must agree.
      expect(await list(app, who, 'tstapi/task/getmy_task')).toHaveLength(5)
    }
    expect(await counts(tm.e)).toEqual({ result: 25, task: 0, late: 0, uncheck: 1 })
    // Someone without any project gets zeros, not a refusal.
    expect(await counts(tm.outsider)).toEqual({ result: 25, task: 0, late: 0, uncheck: 0 })
  })
})

forEachDialect('tasks and risks in the project detail', (t) => {
  const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000)

  it('lists the tasks oldest first and the overdue unfinished ones as risks', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const today = chinaDate()
    // The dates are counted back from today so that the delays of 3 and 10 days hold whenever the
    // test runs.
    const late3 = chinaDate(daysAgo(3))
    const late10 = chinaDate(daysAgo(10))
    // task_begin is set as well, since the fixed default start could fall after an end date
    // counted back from today. The third task starts and ends on the same day, which is allowed.
    const first = await publishUsual(app, tm, { name: '晚三天', task_begin: late10, task_end: late3 })
    const second = await publishUsual(app, tm, { name: '今天到期', task_begin: late10, task_end: today })
    const third = await publishUsual(app, tm, { name: '晚十天', task_begin: late10, task_end: late10 })
    // Finished overdue tasks are no risk.
    const done = await publishUsual(app, tm, { name: '已办完', task_begin: late10, task_end: late10, reviewer: '', reviewer_id: '' })
    await addEvent(app, tm.b, done)
    // Passes today explicitly, because the fixed default date could lie before this task's start.
    await complete(app, tm.b, done, today)
    await upload(app, tm.a.token, PUBLISH, { id: tm.a.id, pro_id: tm.project.id, name: '无期限', task_notes: '无结束时间' }, [{ field: 'appendix', filename: 'x.jpg', content: tinyJpeg }])

    const r = await call(app, tm.b.token, 'GET', 'tstapi/project/getProInfo', { pro_id: tm.project.id })
    expect(r.body.result).toBe(25)
    expect(r.body.task.map((x: { name: string }) => x.name)).toEqual(['晚三天', '今天到期', '晚十天', '已办完', '无期限'])
    expect(r.body.task[0]).toMatchObject({ id: first, task_begin: late10, create: { name: '发布人' }, appendix: [] })
    expect(r.body.task[4].appendix[0].url).toMatch(/^\/uploads\//)
    // The risks run from the longest delay to the shortest, unlike the tasks, which keep the order
    // of publishing. toEqual also proves the absence of the task due today, the finished one and
    // the one without an end date.
    expect(r.body.risk).toEqual([
      { id: third, charge: '负责人乙', name: '晚十天', secondState: '已延期10天' },
      { id: first, charge: '负责人乙', name: '晚三天', secondState: '已延期3天' },
    ])
    // Marks the variable as used; its task is checked by name only.
    void second
  })
})

describe('dates', () => {
  // An empty text stays empty, because a date may be left out, while null means the text must be
  // refused. Outer spaces are trimmed and short parts padded. 2026-02-29 fails and 2024-02-29
  // passes, since only 2024 is a leap year.
  it.each([
    ['', ''], ['2026-3-5', '2026-03-05'], ['2026-03-05', '2026-03-05'], [' 2026-12-31 ', '2026-12-31'],
    ['2026-02-29', null], ['2024-02-29', '2024-02-29'], ['2026/03/05', null], ['20260305', null], ['2026-3-5T00:00', null],
  ])('normaliseDate(%j) is %j', (text, expected) => {
    expect(normaliseDate(text)).toBe(expected)
  })

  // Counts steps between calendar days, so the same day gives 0. The pairs cross the end of a
  // 28-day February and the turn of a year, where subtracting day numbers would go wrong.
  it.each([
    ['2026-03-01', '2026-03-04', 3], ['2026-02-28', '2026-03-01', 1], ['2025-12-31', '2026-01-01', 1], ['2026-03-01', '2026-03-01', 0],
  ])('from %s to %s is %i days', (from, to, n) => {
    expect(daysBetween(from, to)).toBe(n)
  })
})
