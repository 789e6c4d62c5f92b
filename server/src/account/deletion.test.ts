/*
 * Exercises account deletion end to end through the HTTP routes: a person applies, an
 * administrator approves or refuses, and the replies and stored rows are checked afterwards. A
 * typical case files its application through applicant(), sends the decision, then reads back as
 * the person, a colleague or the administrator. Cases of one suite share a database, so lists are
 * checked for particular ids, not for their whole content. The last suite creates its own app for
 * each pairing of picture store and dialect, because there the files themselves must disappear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaTimestamp } from '../time.js'
import {
  TEST_PASSWORD, call, createTestApp, dialects, forEachDialect, newProject, newUser, tinyPng, upload, type TestApp, type TestUser,
} from '../test/harness.js'
import { openLive, type LiveReader } from '../test/live-client.js'
import { eachStore } from '../test/s3.js'
import { DELETED_NAME, MSG_DECIDED, freedNumber } from './deletion.js'

/**
 * These paths also serve as values to compare: the suite with two administrators checks the
 * winning path against APPROVE to work out which row it should find.
 */
const APPROVE = 'tstapi/account/approveDeletion'
const REFUSE = 'tstapi/account/refuseDeletion'
const STATE = 'tstapi/account/deletionState'

/** A person who applied to have the account deleted, and the application's id. */
async function applicant(t: TestApp, over: { name?: string } = {}): Promise<{ person: TestUser; application: number }> {
  // Later cases rely on the default name: the refusal and the two-administrator suites expect an
  // untouched account to still be called 陈强.
  const person = await newUser(t.db, { name: over.name ?? '陈强', entername: '中建八局', sex: '男' })
  expect((await call(t.app, person.token, 'POST', 'tstapi/user/delete_userinfo', { id: person.id })).body).toEqual({ result: 25, msg: '已提交申请' })
  // The reply to applying carries no id, so it is read from the table. Restricting it to waiting
  // rows makes the helper throw at once if no open application was stored.
  const row = await t.db.selectFrom('deletion_applications').select('id').where('user_id', '=', person.id).where('status', '=', 'waiting').executeTakeFirstOrThrow()
  return { person, application: row.id }
}

const waitingIds = async (t: TestApp, admin: TestUser) =>
  ((await call(t.app, admin.token, 'GET', 'tstapi/user/get_delete_userinfo')).body.data as { id: number }[]).map((d) => d.id)

/**
 * Any read that needs a sign-in would do as a probe; only the HTTP status counts, not the body.
 */
const tokenWorks = async (t: TestApp, token: string) => (await call(t.app, token, 'GET', 'tstapi/user/getUserInfo')).status === 200

forEachDialect('approving a deletion application', (t) => {
  let admin: TestUser
  beforeAll(async () => {
    // One administrator serves all cases of this suite, so no case may leave that account deleted
    // or signed out.
    admin = await newUser(t().db, { admin: true, name: '管理员' })
  })

  it('signs the person out on every phone and removes name, number, identity number and the rest of the profile', async () => {
    const { person, application } = await applicant(t())
    // A second sign-in gives a second session beside the one applicant() returned. With only one
    // token, a deletion that revoked just one session would go unnoticed.
    const otherPhone = (await call(t().app, null, 'POST', 'tstapi/user/loginName', { username: person.phonenumber, password: TEST_PASSWORD })).body.token as string
    await t().db.updateTable('users').set({ idnumber: '410105199001011234', department: '施工单位', job: '安全员' }).where('id', '=', person.id).execute()
    await t().db.insertInto('push_subscriptions').values({ user_id: person.id, endpoint: 'https://push.example/1', p256dh: 'k', auth: 'a', created_at: chinaTimestamp() }).execute()
    await t().db.insertInto('feedback').values({ user_id: person.id, type: 0, content: '希望增加夜间模式', phonenumber: person.phonenumber, created_at: chinaTimestamp() }).execute()

    // Sent with inject because the request needs its own idempotency-key header. The server keeps
    // the reply under that key for repeats of the write.
    const saved = await t().app.inject({
      method: 'POST', url: '/tstapi/user/postUserInfo', payload: { id: person.id, job: '安全员' },
      headers: { authorization: `Bearer ${person.token}`, 'idempotency-key': 'profile-1' },
    })
    // The kept reply contains the identity number, which is why clearing the users row alone would
    // not remove it.
    expect(saved.json()).toMatchObject({ result: 25, user: { idnumber: '410105199001011234' } })
    // Proves that the key was stored; otherwise the check for an empty table after the approval
    // could pass without anything having been deleted.
    expect(await t().db.selectFrom('idempotency_keys').select('key').where('user_id', '=', person.id).execute()).toEqual([{ key: 'profile-1' }])
    await t().db.insertInto('notifications').values({ user_id: person.id, actor_id: null, project_id: null, kind: 'task', target: 'task', target_id: 1, text: '任务到期', created_at: chinaTimestamp() }).execute()

    expect((await call(t().app, admin.token, 'POST', APPROVE, { id: application })).body).toEqual({ result: 25, msg: '已注销' })

    for (const token of [person.token, otherPhone]) expect(await tokenWorks(t(), token)).toBe(false)
    const signIn = await call(t().app, null, 'POST', 'tstapi/user/loginName', { username: person.phonenumber, password: TEST_PASSWORD })
    // The answer is the same as for a wrong password: loginName treats a missing account and an
    // empty password_hash alike, so nothing here tells that the account was deleted.
    expect(signIn.body).toEqual({ result: 40, msg: '手机号或密码错误' })
    const row = await t().db.selectFrom('users').selectAll().where('id', '=', person.id).executeTakeFirstOrThrow()
    // The row itself stays, because messages and tasks still point to it. For a user with id 12
    // the phone number column now holds "deleted:12", which keeps it unique.
    expect(row).toMatchObject({
      status: 'deleted', name: DELETED_NAME, phonenumber: freedNumber(person.id), password_hash: '', idnumber: null, sex: '',
      department: '', job: '', entername: '', icon: '', enter_license: '',
    })
    for (const table of ['push_subscriptions', 'notifications', 'idempotency_keys', 'sessions'] as const) {
      // Sessions are marked revoked, not deleted, so for that table only rows still in force count
      // as left over. The other three tables must hold no row of the person at all.
      const left = await t().db.selectFrom(table).select('user_id').where('user_id', '=', person.id).$if(table === 'sessions', (q) => q.where('revoked', '=', 0)).execute()
      expect(left, table).toEqual([])
    }
    // Feedback is kept for its content; only the number left on it is blanked.
    expect(await t().db.selectFrom('feedback').select(['content', 'phonenumber']).where('user_id', '=', person.id).execute())
      .toEqual([{ content: '希望增加夜间模式', phonenumber: '' }])
    expect(await waitingIds(t(), admin)).not.toContain(application)
  })

  it("keeps the person's messages and tasks, shown as 已注销用户, and takes them out of projects and contacts", async () => {
    const { person, application } = await applicant(t(), { name: '刘德明' })
    const colleague = await newUser(t().db, { name: '王建国' })
    const project = await newProject(t().db, colleague, { members: [person] })
    // One row in each direction: approval must delete both the person's own contacts and the rows
    // in which others hold the person as a contact.
    await t().db.insertInto('contacts').values([
      { user_id: person.id, contact_id: colleague.id, created_at: chinaTimestamp() },
      { user_id: colleague.id, contact_id: person.id, created_at: chinaTimestamp() },
    ]).execute()
    // Approval deletes only notices whose answer is still empty. This one is answered with 'True',
    // so it survives and must be shown without the old name or number.
    const answered = await t().db.insertInto('notices')
      .values({ user_id: colleague.id, applicant_id: person.id, unread: 0, answer: 'True', created_at: chinaTimestamp(), answered_at: chinaTimestamp() })
      .returning('id').executeTakeFirstOrThrow()
    expect((await upload(t().app, person.token, 'tstapi/task/postChatInfo', { id: person.id, pro_id: project.id, notes: '三层顶板浇筑完成' })).body.result).toBe(25)
    const task = await upload(t().app, person.token, 'tstapi/task/postTaskInfo', { id: person.id, pro_id: project.id, name: '钢筋验收', task_notes: '按图纸', charge_id: colleague.id })
    expect(task.body.result).toBe(25)
    const taskId = (await t().db.selectFrom('tasks').select('id').where('creator_id', '=', person.id).executeTakeFirstOrThrow()).id

    // read before, so that any kept reply of these reads is one from before the deletion
    const readBefore = ['tstapi/task/get_chat', 'tstapi/project/getProInfo', 'tstapi/task/getPro_member']
    // Finding the old name here also gives the later checks their meaning: its absence afterwards
    // is then due to the approval.
    for (const path of readBefore) expect(JSON.stringify((await call(t().app, colleague.token, 'GET', path, { pro_id: project.id })).body), path).toContain('刘德明')

    expect((await call(t().app, admin.token, 'POST', APPROVE, { id: application })).body.result).toBe(25)

    const info = JSON.stringify((await call(t().app, colleague.token, 'GET', 'tstapi/project/getProInfo', { pro_id: project.id })).body)
    expect(info).not.toContain('刘德明')
    const chat = (await call(t().app, colleague.token, 'GET', 'tstapi/task/get_chat', { pro_id: project.id })).body.chat as { notes: string; release: { name: string; icon: string } }[]
    // The message is still there, but its author's name and icon now come out as the deleted
    // account's: the fixed name and an empty icon.
    expect(chat.map((m) => [m.notes, m.release.name, m.release.icon])).toEqual([['三层顶板浇筑完成', DELETED_NAME, '']])
    const shown = JSON.stringify((await call(t().app, colleague.token, 'GET', 'tstapi/task/get_one_task', { task_id: taskId })).body)
    expect(shown).toContain('钢筋验收')
    expect(shown).toContain(DELETED_NAME)
    expect(shown).not.toContain('刘德明')
    expect(shown).not.toContain(person.phonenumber)
    const members = JSON.stringify((await call(t().app, colleague.token, 'GET', 'tstapi/task/getPro_member', { pro_id: project.id })).body)
    // Even the replacement name must be missing, since the membership row is deleted and not just
    // renamed. The colleague's name in the next check shows that the list was not simply empty.
    expect(members).not.toContain(DELETED_NAME)
    expect(members).toContain('王建国')
    const contacts = JSON.stringify((await call(t().app, colleague.token, 'GET', 'tstapi/user/getMyContacts', { id: colleague.id })).body)
    expect(contacts).not.toContain(DELETED_NAME)

    // a friend request answered before stays in the colleague's notices, under the new name and without a number
    const notices = [
      JSON.stringify((await call(t().app, colleague.token, 'GET', 'tstapi/notice/getAllnotice', { id: colleague.id })).body),
      JSON.stringify((await call(t().app, colleague.token, 'GET', 'tstapi/user/get_one_notice', { id: colleague.id, noticeid: answered.id })).body),
    ]
    for (const shown of notices) {
      expect(shown).toContain(DELETED_NAME)
      expect(shown).not.toContain(person.phonenumber)
      // The placeholder in the phone number column is internal. shownNumber turns a value such as
      // "deleted:12" into an empty string, and neither notice reply may let it through.
      expect(shown).not.toContain('deleted:')
    }
  })

  it('frees the phone number: it registers again as a new, empty account', async () => {
    const { person, application } = await applicant(t())
    expect((await call(t().app, admin.token, 'POST', APPROVE, { id: application })).body.result).toBe(25)
    // This route refuses a number that still belongs to an account, so result 25 already shows
    // that the number is free.
    expect((await call(t().app, null, 'POST', 'tstapi/user/getCodeRegister', { phonenumber: person.phonenumber })).body.result).toBe(25)
    expect((await call(t().app, null, 'POST', 'tstapi/user/getSmsCode', { phonenumber: person.phonenumber })).body.result).toBe(25)
    const code = t().sms.lastCode(person.phonenumber)
    // None of the company fields is sent, so register takes the plain branch and creates an
    // ordinary account instead of a company application.
    const made = await call(t().app, null, 'POST', 'tstapi/user/register', { phonenumber: person.phonenumber, code, password: 'new-pass-123' })
    expect(made.body.result).toBe(25)
    const again = await call(t().app, null, 'POST', 'tstapi/user/loginName', { username: person.phonenumber, password: 'new-pass-123' })
    expect(again.body.result).toBe(25)
    // A different id shows that the old row was not revived; the empty profile below shows that
    // nothing was carried over.
    expect(again.body.user.id).not.toBe(person.id)
    expect(again.body.user).toMatchObject({ name: '', entername: '', idnumber: null })
  })

  it('ends the live streams of the person at once', async () => {
    // The stream needs a real connection, so the app listens on a socket; port 0 lets the system
    // pick a free one.
    const address = await t().app.listen({ port: 0, host: '127.0.0.1' })
    const { person, application } = await applicant(t())
    let stream: LiveReader | undefined
    try {
      stream = await openLive(address, person.token)
      // Wait for this before counting, or the stream might not be included in the size taken next.
      await stream.waitFor('ready')
      const before = t().services.live.size
      expect((await call(t().app, admin.token, 'POST', APPROVE, { id: application })).body.result).toBe(25)
      // without waiting for the heartbeat's sign-in check
      await expect.poll(() => t().services.live.size, { timeout: 2000 }).toBe(before - 1)
    } finally {
      // Runs when a check fails too, so the connection does not outlive the case. The stream is
      // still undefined if opening it failed.
      stream?.close()
    }
  })

  it.each([
    ['enabling', 'tstapi/user/deal_enterapply'],
    ['suspending', 'tstapi/user/refuse_enterapply'],
  ])("refuses %s a deleted account through its company application: it stays deleted", async (_name, path) => {
    const { person, application } = await applicant(t())
    const company = await t().db.insertInto('company_applications').values({ user_id: person.id, created_at: chinaTimestamp() }).returning('id').executeTakeFirstOrThrow()
    expect((await call(t().app, admin.token, 'POST', APPROVE, { id: application })).body.result).toBe(25)
    // dealEnterApply and refuseEnterApply give this answer when setAccountStatus reports that it
    // changed nothing, so neither can move the account out of the deleted status.
    expect((await call(t().app, admin.token, 'POST', path, { id: company.id })).body).toEqual({ result: 40, msg: '该账号已注销' })
    const listed = (await call(t().app, admin.token, 'GET', 'tstapi/user/getallenter')).body.data.find((a: { id: number }) => a.id === company.id)
    // The company application stays listed for the administrator, but under the replacement name
    // and without a number.
    expect(listed).toMatchObject({ name: DELETED_NAME, phonenumber: '', isExist: 0 })
    expect((await t().db.selectFrom('users').select('status').where('id', '=', person.id).executeTakeFirstOrThrow()).status).toBe('deleted')
  })

  it('refuses an application that does not exist, and the administrator’s own', async () => {
    expect((await call(t().app, admin.token, 'POST', APPROVE, { id: 987654 })).body).toEqual({ result: 40, msg: '申请不存在' })
    await call(t().app, admin.token, 'POST', 'tstapi/user/delete_userinfo', { id: admin.id })
    const own = await t().db.selectFrom('deletion_applications').select('id').where('user_id', '=', admin.id).executeTakeFirstOrThrow()
    // approveDeletion marks the application done before it looks at is_admin. The refusal
    // therefore comes in the middle of the transaction and has to roll that mark back.
    expect((await call(t().app, admin.token, 'POST', APPROVE, { id: own.id })).body).toEqual({ result: 40, msg: '管理员账号不能注销' })
    // undone together: the application still waits and the administrator still signs in
    expect(await waitingIds(t(), admin)).toContain(own.id)
    expect(await tokenWorks(t(), admin.token)).toBe(true)
  })
})

forEachDialect('refusing a deletion application', (t) => {
  let admin: TestUser
  beforeAll(async () => {
    admin = await newUser(t().db, { admin: true })
  })

  it('keeps the account, and the person reads the refusal with its reason', async () => {
    const { person, application } = await applicant(t())
    const waiting = (await call(t().app, person.token, 'GET', STATE)).body
    // An undecided application has no decision time in the table; deletionStateOf answers an empty
    // string in its place.
    expect(waiting).toMatchObject({ result: 25, application: { status: 'waiting', reason: '', decided_at: '' } })
    expect(waiting.application.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)

    // The spaces around the reason are deliberate: the route trims it before storing, and the
    // person must read the trimmed text.
    const refused = await call(t().app, admin.token, 'POST', REFUSE, { id: application, reason: '  项目合同尚未结清，请先结清后再申请  ' })
    expect(refused.body).toEqual({ result: 25, msg: '已拒绝' })
    const state = (await call(t().app, person.token, 'GET', STATE)).body.application
    expect(state).toMatchObject({ status: 'refused', reason: '项目合同尚未结清，请先结清后再申请' })
    expect(state.decided_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    expect(await tokenWorks(t(), person.token)).toBe(true)
    expect((await t().db.selectFrom('users').select(['name', 'status']).where('id', '=', person.id).executeTakeFirstOrThrow())).toEqual({ name: '陈强', status: 'enabled' })
    expect(await waitingIds(t(), admin)).not.toContain(application)

    // a new application may follow, and waits again
    expect((await call(t().app, person.token, 'POST', 'tstapi/user/delete_userinfo', { id: person.id })).body.result).toBe(25)
    // deletionStateOf reads only the newest application by id, so the new one hides the earlier
    // refusal together with its reason.
    expect((await call(t().app, person.token, 'GET', STATE)).body.application).toMatchObject({ status: 'waiting', reason: '' })
  })

  // The reason of spaces gets past the field checks and is refused by the route's own trim test,
  // hence its different message. The 201 characters are one over the limit of 200.
  it.each([
    ['no reason', {}, '请填写拒绝原因'],
    ['a reason of spaces', { reason: '   ' }, '请输入拒绝原因'],
    ['a reason over 200 characters', { reason: '长'.repeat(201) }, '拒绝原因不能超过200个字'],
  ])('refuses %s and leaves the application waiting', async (_name, fields, msg) => {
    const { application } = await applicant(t())
    expect((await call(t().app, admin.token, 'POST', REFUSE, { id: application, ...fields })).body).toEqual({ result: 40, msg })
    expect(await waitingIds(t(), admin)).toContain(application)
  })

  it('answers null to a person who filed no application', async () => {
    const person = await newUser(t().db)
    expect((await call(t().app, person.token, 'GET', STATE)).body).toEqual({ result: 25, application: null })
  })
})

forEachDialect('who may decide on deletion applications', (t) => {
  // REFUSE is sent with a valid reason, so that the missing right, and not a missing field, is
  // what gets the request refused.
  it.each([[APPROVE, {}], [REFUSE, { reason: '不符合条件' }]] as const)('%s: only the administrator; a user, even the applicant, is refused', async (path, extra) => {
    const { person, application } = await applicant(t())
    const other = await newUser(t().db)
    for (const who of [person, other]) expect((await call(t().app, who.token, 'POST', path, { id: application, ...extra })).body).toEqual({ result: 40, msg: '仅管理员可以操作' })
    // Without a token the request fails with HTTP status 401, whereas a signed-in user without the
    // right gets a normal reply with result 40.
    expect((await call(t().app, null, 'POST', path, { id: application, ...extra })).status).toBe(401)
    expect(await tokenWorks(t(), person.token)).toBe(true)
    const row = await t().db.selectFrom('deletion_applications').select('status').where('id', '=', application).executeTakeFirstOrThrow()
    expect(row.status).toBe('waiting')
  })
})

forEachDialect('two administrators deciding at the same moment', (t) => {
  it.each([
    ['both approve', [APPROVE, APPROVE]],
    ['one approves, one refuses', [APPROVE, REFUSE]],
    ['both refuse', [REFUSE, REFUSE]],
  ] as const)('%s: one decision wins, the other is told it was decided', async (_name, paths) => {
    const admins = [await newUser(t().db, { admin: true }), await newUser(t().db, { admin: true })]
    // Which request wins depends on timing, so the race is repeated with a fresh person and
    // application each round.
    for (let round = 0; round < 5; round++) {
      const { person, application } = await applicant(t())
      // Both requests start before either is awaited. Each carries a reason naming its
      // administrator, so the stored text shows whose refusal was kept; approval ignores the field
      // and stores an empty reason.
      const replies = await Promise.all(paths.map((path, i) => call(t().app, admins[i].token, 'POST', path, { id: application, reason: `第${i + 1}位管理员的原因` })))
      const bodies = replies.map((r) => r.body)
      expect(bodies.filter((b) => b.result === 25), JSON.stringify(bodies)).toHaveLength(1)
      expect(bodies.filter((b) => b.result === 40)).toEqual([{ result: 40, msg: MSG_DECIDED }])
      // Promise.all keeps the order of the requests, so this index points to the reply, the path
      // and the administrator alike.
      const winner = bodies.findIndex((b) => b.result === 25)
      const stored = await t().db.selectFrom('deletion_applications').select(['status', 'reason', 'decided_by']).where('id', '=', application).executeTakeFirstOrThrow()
      const approved = paths[winner] === APPROVE
      // If the second request wins in the mixed case, winner is 1 and paths[1] is REFUSE: the row
      // must read refused, with 第2位管理员的原因 and the id of admins[1]. A mix of both decisions fails
      // here.
      expect(stored).toEqual({ status: approved ? 'done' : 'refused', reason: approved ? '' : `第${winner + 1}位管理员的原因`, decided_by: admins[winner].id })
      const user = await t().db.selectFrom('users').select(['status', 'name']).where('id', '=', person.id).executeTakeFirstOrThrow()
      // The account must agree with the stored decision: a lost approval may not have touched the
      // user row.
      expect(user).toEqual(approved ? { status: 'deleted', name: DELETED_NAME } : { status: 'enabled', name: '陈强' })
    }
  })
})

// The person's pictures go from whichever store keeps them.
const stores = eachStore('deletion')

// Pairs each store with each dialect, so two stores and two dialects would give four suites. env
// is a function, called only in beforeAll when the suite runs.
describe.each(stores.flatMap(([name, env]) => dialects.map((dialect) => [name, dialect, env] as const)))('the pictures of a deleted account: %s [%s]', (_, dialect, env) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect, env())
  })
  afterAll(async () => {
    await t.close()
  })
  it('removes the picture and the licence, while the photos the person posted stay', async () => {
    const admin = await newUser(t.db, { admin: true })
    const { person, application } = await applicant(t)
    const colleague = await newUser(t.db)
    const project = await newProject(t.db, colleague, { members: [person] })
    const picture = { filename: 'me.png', content: tinyPng, type: 'image/png' }
    const saved = await upload(t.app, person.token, 'tstapi/user/postUserInfo', { id: person.id }, [{ field: 'icon', ...picture }, { field: 'enter_license', ...picture, filename: 'l.png' }])
    expect(saved.body.result).toBe(25)
    const own = [saved.body.user.icon as string, saved.body.user.enter_license as string]
    const posted = await upload(t.app, person.token, 'tstapi/task/postChatInfo', { id: person.id, pro_id: project.id, notes: '现场' }, [{ field: 'chat_appendix', ...picture, filename: 'site.png' }])
    expect(posted.body.result).toBe(25)
    // The newest row is the photo just posted; its address is read from the table.
    const sitePhoto = (await t.db.selectFrom('room_photos').select('url').orderBy('id', 'desc').executeTakeFirstOrThrow()).url
    const status = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode
    // All three addresses must work first, or a 404 later would prove nothing.
    for (const url of [...own, sitePhoto]) expect(await status(url)).toBe(200)

    expect((await call(t.app, admin.token, 'POST', APPROVE, { id: application })).body.result).toBe(25)

    // The files are removed after the transaction commits, possibly later than the reply, so the
    // addresses are polled for up to five seconds.
    await expect.poll(async () => Promise.all(own.map(status)), { timeout: 5000 }).toEqual([404, 404])
    expect(await t.db.selectFrom('pictures').select('url').where('url', 'in', own).execute()).toEqual([])
    // approveDeletion hands back only the icon and the licence for removal; a photo posted in a
    // project belongs to the project's record.
    expect(await status(sitePhoto)).toBe(200)
  })
})
