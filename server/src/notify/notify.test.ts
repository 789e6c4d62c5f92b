/*
 * Drives the server through its HTTP routes and checks who ends up with which message, what it
 * says and which tab counts it. The typical test builds a fresh team of people around one project,
 * makes one of them act, then reads the inboxes of the others through the same API that the app
 * uses. Inboxes come back newest first, so the expected arrays read backwards in time and index 0
 * is the latest event. Nearly all calls are awaited one after another, because the order of the
 * messages is part of what is checked. The later block covers reading, counting, paging, login and
 * the SMS setting.
 */
import { expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { MessageRecord, UnreadCounts } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { call, forEachDialect, newProject, newUser, upload, type TestUser } from '../test/harness.js'
import { addDays } from '../inspection/reminders.js'
import { chinaDate } from '../time.js'

/**
 * Asserts the success code 25 before returning, so a refused request fails here instead of looking
 * like an empty inbox. Listing does not mark anything as read, so tests may call it as often as
 * they like between steps.
 */
async function inbox(app: FastifyInstance, who: TestUser): Promise<MessageRecord[]> {
  const r = await call(app, who.token, 'GET', 'message/list')
  expect(r.body.result).toBe(25)
  return r.body.messages as MessageRecord[]
}

/**
 * Copies just the two counters out of the reply, so that callers can compare with toEqual without
 * the result code getting in the way.
 */
async function unread(app: FastifyInstance, who: TestUser): Promise<UnreadCounts> {
  const r = await call(app, who.token, 'GET', 'message/unread')
  expect(r.body.result).toBe(25)
  return { count: r.body.count as number, tabs: r.body.tabs as UnreadCounts['tabs'] }
}

/** What each person has been told, as "kind: text" lines, newest first. */
async function told(app: FastifyInstance, people: Record<string, TestUser>): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const [k, u] of Object.entries(people)) out[k] = (await inbox(app, u)).map((m) => `${m.kind}: ${m.text}`)
  return out
}

/** A publisher A, a person in charge B, participants C and D, a reviewer E, and F who is no member yet. */
async function team(db: DB) {
  // Created together because their order does not matter here; the destructuring follows the array
  // order, so a new person has to be added at the same position on both sides.
  const [a, b, c, d, e, f] = await Promise.all([
    newUser(db, { name: '发布人甲' }), newUser(db, { name: '负责人乙' }), newUser(db, { name: '参与人丙' }),
    newUser(db, { name: '参与人丁' }), newUser(db, { name: '审核人戊' }), newUser(db, { name: '外人己' }),
  ])
  // F is returned but left out of the members, which lets tests use F both as an outsider who must
  // hear nothing and as someone to be added later.
  const project = await newProject(db, a, { pro_name: '滨河花园二期', members: [b, c, d, e] })
  return { a, b, c, d, e, f, project }
}

/**
 * The given fields are spread last, so they override the defaults: passing a name replaces 基础验收,
 * which the expected texts quote. Without charge, participant or reviewer ids in the fields, the
 * request carries none.
 */
const publish = (app: FastifyInstance, who: TestUser, fields: Record<string, string | number>) =>
  upload(app, who.token, 'tstapi/task/postTaskInfo', { id: who.id, name: '基础验收', task_notes: '按图纸验收基础', task_begin: '2026-05-01', task_end: '2026-05-20', ...fields })

forEachDialect('who is told of what', (t) => {
  it('a task: its people are told when it is given, the publisher of each event, the reviewer when it is handed in, all when it is decided', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const people = { a: tm.a, b: tm.b, c: tm.c, d: tm.d, e: tm.e, f: tm.f }
    // A is listed among the participants on purpose: the expected inbox of A is still empty, so
    // the person who causes an event is not told of it even when named in the task. E is empty
    // too, since the reviewer hears nothing until there is something to review.
    const made = await publish(app, tm.a, { pro_id: tm.project.id, charge_id: tm.b.id, partake_id: `${tm.c.id},${tm.d.id},${tm.a.id}`, reviewer_id: tm.e.id })
    expect(made.body.result).toBe(25)
    const taskId = made.body.id as number
    expect(await told(app, people)).toEqual({
      a: [], b: ['task_assigned: 指派您负责任务「基础验收」'], c: ['task_assigned: 邀请您参与任务「基础验收」'], d: ['task_assigned: 邀请您参与任务「基础验收」'], e: [], f: [],
    })

    // C's progress entry reaches A alone; B and D, who are on the same task, get no message about
    // it.
    expect((await upload(app, tm.c.token, 'tstapi/task/postTaskProgressInfo', { task_id: taskId, title: '钢筋绑扎', notes: '一层' })).body.result).toBe(25)
    // The publisher's own event on the task tells nobody.
    expect((await upload(app, tm.a.token, 'tstapi/task/postTaskProgressInfo', { task_id: taskId, title: '复查', notes: '' })).body.result).toBe(25)
    // The person in charge hands the task in, which is what puts task_review into E's inbox.
    expect((await call(app, tm.b.token, 'POST', 'tstapi/task/postTaskState', { id: taskId, fact_end: '2026-05-18', fact_notes: '按期完成' })).body.result).toBe(25)
    // Result 0 is the refusal. The advice is not empty, so it appears in brackets at the end of
    // the decision text.
    expect((await call(app, tm.e.token, 'POST', 'tstapi/task/deal_TaskState', { id: taskId, result: 0, advice: '钢筋间距超标' })).body.result).toBe(25)

    const decided = 'task_decided: 审核了任务「基础验收」：未通过（意见：钢筋间距超标）'
    // Whole inboxes are compared, so an extra message fails as well as a missing one. A has one
    // task_event, for C's entry and not for A's own 复查, and E has no task_decided because E made
    // the decision.
    expect(await told(app, people)).toEqual({
      a: [decided, 'task_event: 在任务「基础验收」中添加了事件进度「钢筋绑扎」'],
      b: [decided, 'task_assigned: 指派您负责任务「基础验收」'],
      c: [decided, 'task_assigned: 邀请您参与任务「基础验收」'],
      d: [decided, 'task_assigned: 邀请您参与任务「基础验收」'],
      e: ['task_review: 提交了任务「基础验收」，等待您审核'],
      f: [],
    })
    // Taking the first entry is enough, as E has exactly one. Its actor is B, who handed the task
    // in, not A, who published it.
    const [review] = await inbox(app, tm.e)
    expect(review).toMatchObject({ target: 'review', target_id: taskId, actor_name: '负责人乙', pro_name: '滨河花园二期', project_id: tm.project.id, unread: true })
    // The time is a plain date and time to the second, with no fraction and no zone suffix.
    expect(review.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
  })

  it('a task without a reviewer tells no one when it is completed; a passed one says 通过 without advice', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // No reviewer_id is sent, so completing this task closes it at once with the state 已完成 and
    // there is nobody to ask for a decision.
    const noReview = (await publish(app, tm.a, { pro_id: tm.project.id, charge_id: tm.b.id })).body.id as number
    // With an empty title the event text stops after 事件进度, without a pair of empty 「」 behind it.
    expect((await upload(app, tm.b.token, 'tstapi/task/postTaskProgressInfo', { task_id: noReview, title: '', notes: '完成' })).body.result).toBe(25)
    expect((await call(app, tm.b.token, 'POST', 'tstapi/task/postTaskState', { id: noReview, fact_end: '2026-05-18', fact_notes: '完成' })).body).toMatchObject({ result: 25, state: '已完成' })
    expect((await inbox(app, tm.e)).length).toBe(0)
    // The progress entry is A's single message: the completion that followed added none.
    expect((await inbox(app, tm.a)).map((m) => m.text)).toEqual(['在任务「基础验收」中添加了事件进度'])

    // The second task differs in name, so its messages cannot be mistaken for those of the first
    // one, which has the same person in charge.
    const reviewed = (await publish(app, tm.a, { pro_id: tm.project.id, name: '楼板浇筑', charge_id: tm.b.id, reviewer_id: tm.e.id })).body.id as number
    expect((await upload(app, tm.b.token, 'tstapi/task/postTaskProgressInfo', { task_id: reviewed, title: '浇筑', notes: '' })).body.result).toBe(25)
    expect((await call(app, tm.b.token, 'POST', 'tstapi/task/postTaskState', { id: reviewed, fact_end: '2026-05-18', fact_notes: '完成' })).body.result).toBe(25)
    expect((await call(app, tm.e.token, 'POST', 'tstapi/task/deal_TaskState', { id: reviewed, result: 1, advice: '' })).body.result).toBe(25)
    // B's inbox also holds the two assignments, hence the index for the newest. Since the advice
    // was empty, the text ends at 通过 with no （意见：…） part.
    expect((await inbox(app, tm.b))[0].text).toBe('审核了任务「楼板浇筑」：通过')
  })

  it('a purchase: the reviewer is told it waits, the buyer how it was decided; one without a reviewer tells no one', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // A purchase takes two calls: the first saves the header and returns its id, the second adds
    // the list and thereby submits it. The inbox check between them filters by id because on the
    // second run E already holds a message about the first purchase.
    const create = async (reviewer: TestUser | null) => {
      const made = await call(app, tm.a.token, 'POST', 'tstapi/purchase/postPurchaseInfo', { pro_id: tm.project.id, money: '100', supply: '刘芳', company: '中原建材', ...(reviewer ? { reviewer_id: reviewer.id } : {}) })
      const id = made.body.purchase as number
      // The reviewer is told once the list is submitted, not when the header is saved as a draft.
      expect((await inbox(app, tm.e)).filter((m) => m.target_id === id)).toEqual([])
      await call(app, tm.a.token, 'POST', 'tstapi/purchase/postBuyInfo', { id, list: [{ name: '螺纹钢', num: '2', unit: '吨' }] })
      return id
    }
    const id = await create(tm.e)
    await create(null)
    // Two purchases were submitted but one message exists, so the one without a reviewer told E
    // nothing. Its target is purchaseReview, while the buyer's later message points to purchase.
    expect((await inbox(app, tm.e)).map((m) => [m.kind, m.target, m.target_id, m.text])).toEqual([['purchase_review', 'purchaseReview', id, '提交了采购单（中原建材），等待您审核']])
    expect(await unread(app, tm.e)).toEqual({ count: 1, tabs: { team: 0, work: 0, desk: 1 } })

    expect((await call(app, tm.e.token, 'POST', 'tstapi/purchase/deal_purchaseState', { id, result: 1, advice: '尽快进场' })).body.result).toBe(25)
    expect((await inbox(app, tm.a)).map((m) => [m.kind, m.target, m.text])).toEqual([['purchase_decided', 'purchase', '审核了您的采购单（中原建材）：通过（意见：尽快进场）']])
    // Still the one request from before: deciding does not send E a message about E's own
    // decision.
    expect((await inbox(app, tm.e)).length).toBe(1)
  })

  it('an inspection: a failed one tells the person in charge and its deadline, a passed one nobody; a hand-in tells the inspector, a re-check the person in charge', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // The request below names no deadline, so the message is expected to carry the default of
    // three days from today. It is computed at run time because the text contains the actual date.
    const deadline = addDays(chinaDate(), 3)
    // The id field here is the person in charge, not an inspection; in the later calls of this
    // test, id is the inspection itself.
    const check = (result: string) =>
      upload(app, tm.a.token, 'tstapi/contract/createCheck', { project_id: tm.project.id, checkType: '专项检查', id: tm.b.id, checkResult: result, checkContent: '脚手架' })
    // The passed inspection comes first and is also given to B. The exact list below, with the
    // failed one alone, shows that it produced no message.
    await check('合格')
    const failed = (await check('不合格')).body.id as number
    expect((await inbox(app, tm.b)).map((m) => [m.kind, m.target, m.target_id, m.text])).toEqual([
      ['inspection_failed', 'inspection', failed, `记录了一次不合格的专项检查「脚手架」，请您在${deadline}前负责整改`],
    ])
    expect(await unread(app, tm.b)).toEqual({ count: 1, tabs: { team: 0, work: 1, desk: 0 } })

    expect((await upload(app, tm.b.token, 'tstapi/contract/checkResultUpadtes', { id: failed, name: '乙', phonenumber: '13800000000' })).body.result).toBe(25)
    // The hand-in goes to A, who recorded the inspection; B, who handed it in, stays at one
    // message.
    expect((await inbox(app, tm.a)).map((m) => m.text)).toEqual(['提交了专项检查「脚手架」的整改，整改待复查'])
    expect((await inbox(app, tm.b)).length).toBe(1)

    // Two days instead of the default three, so the text can match only if the deadline sent with
    // the re-check is used.
    const again = addDays(chinaDate(), 2)
    expect((await upload(app, tm.a.token, 'tstapi/inspection/recheck', { id: failed, passed: 0, opinion: '连墙件仍缺两处', deadline: again })).body.result).toBe(25)
    // passed: 0 sends the work back to B. Mapping first and then taking index 0 picks the newest
    // of B's two messages.
    expect((await inbox(app, tm.b)).map((m) => [m.kind, m.text])[0]).toEqual(['inspection_rechecked', `复查不通过专项检查「脚手架」的整改（意见：连墙件仍缺两处），请在${again}前重新整改`])
    expect((await inbox(app, tm.a)).length).toBe(1)
  })

  it('people: a friend request tells the person asked, the answer tells the one who asked; joining a project tells the new member', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // F belongs to no project, which is why pro_name is expected to be empty. The message's
    // target_id is the noticeid that the asker received in the reply.
    const asked = await call(app, tm.a.token, 'POST', 'tstapi/user/addContacts_pho', { phonenumber: tm.f.phonenumber })
    const [request] = await inbox(app, tm.f)
    expect(request).toMatchObject({ kind: 'friend_request', target: 'friend', target_id: asked.body.noticeid, actor_name: '发布人甲', text: '申请添加您为联系人', pro_name: '' })
    // F answers by naming A's user id, not the notice, and the answer is the string 'True' rather
    // than a boolean.
    expect((await call(app, tm.f.token, 'POST', 'tstapi/user/agree_refuse', { con_id: tm.a.id, result: 'True' })).body.result).toBe(25)
    expect((await inbox(app, tm.a)).map((m) => [m.kind, m.target, m.text])).toEqual([['friend_answer', 'contacts', '同意了您的联系人申请']])

    // One call adds a new member and an existing one together, so telling has to be decided per
    // person and not for the whole request.
    expect((await call(app, tm.a.token, 'POST', 'tstapi/project/add_memberToPro', { pro_id: tm.project.id, id: [tm.f.id, tm.b.id] })).body.result).toBe(25)
    expect((await inbox(app, tm.f))[0]).toMatchObject({ kind: 'project_added', target: 'project', target_id: tm.project.id, text: '将您加入了项目「滨河花园二期」' })
    // B was a member already and is not told again.
    expect((await inbox(app, tm.b)).length).toBe(0)
  })
})

forEachDialect('the message centre', (t) => {
  it('reads one, refuses another person’s, reads all; counts follow by tab', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // Gives B two messages that fall under different tabs: the task counts as team, the purchase
    // waiting for review as desk. The draft is submitted by the second purchase call, without
    // which the count would be 1.
    await publish(app, tm.a, { pro_id: tm.project.id, charge_id: tm.b.id })
    const draft = await call(app, tm.a.token, 'POST', 'tstapi/purchase/postPurchaseInfo', { pro_id: tm.project.id, supply: '刘芳', company: '中原建材', reviewer_id: tm.b.id })
    await call(app, tm.a.token, 'POST', 'tstapi/purchase/postBuyInfo', { id: draft.body.purchase, list: [{ name: '螺纹钢' }] })
    expect(await unread(app, tm.b)).toEqual({ count: 2, tabs: { team: 1, work: 0, desk: 1 } })
    const [newest, older] = await inbox(app, tm.b)
    expect([newest.kind, older.kind]).toEqual(['purchase_review', 'task_assigned'])

    // C is a member of the same project, yet the message is B's. The refusal has the same wording
    // as for a message that does not exist.
    const refused = await call(app, tm.c.token, 'POST', 'message/read', { id: newest.id })
    expect(refused.body).toMatchObject({ result: 40, msg: '该消息不存在' })
    const read = await call(app, tm.b.token, 'POST', 'message/read', { id: newest.id })
    // The reply already carries the counts after the change: desk drops from 1 to 0 and team stays
    // at 1, so no second request is needed to update the badges.
    expect(read.body).toMatchObject({ result: 25, count: 1, tabs: { team: 1, work: 0, desk: 0 } })
    // Newest first, so false is the purchase just read and true the older task.
    expect((await inbox(app, tm.b)).map((m) => m.unread)).toEqual([false, true])

    expect((await call(app, tm.b.token, 'POST', 'message/readAll')).body).toMatchObject({ result: 25, count: 0 })
    expect((await inbox(app, tm.b)).every((m) => !m.unread)).toBe(true)
  })

  it('pages to older messages with before and limit', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // Each task is awaited before the next is published, which fixes the order of the messages
    // that the pages below rely on.
    for (let i = 0; i < 3; i++) await publish(app, tm.a, { pro_id: tm.project.id, charge_id: tm.b.id, name: `任务${i}` })
    const first = (await call(app, tm.b.token, 'GET', 'message/list', { limit: 2 })).body.messages as MessageRecord[]
    expect(first.map((m) => m.text)).toEqual(['指派您负责任务「任务2」', '指派您负责任务「任务1」'])
    // before takes the id of the last message already seen and leaves that one out. After 任务2 and
    // 任务1 the next page begins at 任务0, and it is shorter than the limit because nothing older is
    // left.
    const rest = (await call(app, tm.b.token, 'GET', 'message/list', { limit: 2, before: first[1].id })).body.messages as MessageRecord[]
    expect(rest.map((m) => m.text)).toEqual(['指派您负责任务「任务0」'])
  })

  it('needs a login', async () => {
    const { app } = t()
    // Without a token the refusal is the HTTP status 401, not a result code in the body like the
    // other refusals here. as const keeps the methods as literal types for call.
    for (const [method, path] of [['GET', 'message/list'], ['GET', 'message/unread'], ['POST', 'message/readAll'], ['POST', 'message/subscribe']] as const) {
      expect((await call(app, null, method, path)).status).toBe(401)
    }
  })

  it('the SMS digest can be switched off and on again', async () => {
    const { app, db } = t()
    const u = await newUser(db)
    // A new person starts with SMS on and push off. Both later reads go back to the server, so
    // they show the stored setting and not just the reply to the change.
    expect((await call(app, u.token, 'GET', 'message/settings')).body).toMatchObject({ result: 25, sms: true, push: false })
    expect((await call(app, u.token, 'POST', 'message/setSms', { sms: false })).body).toMatchObject({ result: 25, msg: '已关闭短信提醒' })
    expect((await call(app, u.token, 'GET', 'message/settings')).body.sms).toBe(false)
    await call(app, u.token, 'POST', 'message/setSms', { sms: true })
    expect((await call(app, u.token, 'GET', 'message/settings')).body.sms).toBe(true)
  })
})
