/*
 * Drives the contact endpoints through call and checks the resulting notices, counts and contact
 * lists, with one block that tests noticeDescription directly. Each endpoint test takes its app
 * and database from t(), creates its users with newUser and acts with their tokens, while ask,
 * befriend, noticesOf and contactList wrap the recurring calls. A success carries result 25 in the
 * body and a refusal result 40 with a message, so the tests compare bodies; only the missing token
 * is judged by status. Order matters within a test: a request has to be waiting before it can be
 * answered.
 */
import { describe, expect, it } from 'vitest'
import type { ContactRecord, FriendRequestNotice } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, type TestUser } from '../test/harness.js'
import type { FastifyInstance } from 'fastify'
import { areContacts, noticeDescription } from './store.js'

const SEARCH = '/tstapi/user/search_contacts_pho'
const ASK = '/tstapi/user/addContacts_pho'
const NOTICES = 'tstapi/notice/getAllnotice'
const ONE = 'tstapi/user/get_one_notice'
const ANSWER = 'tstapi/user/agree_refuse'
const COUNT = 'tstapi/user/getnewfriends_count'
const CONTACTS = 'tstapi/user/getMyContacts'

/** What the app does with a description: every single quote becomes a double quote, then JSON. */
function readDescription(description: string): Record<string, unknown> {
  return JSON.parse(description.replace(/'/g, '"')) as Record<string, unknown>
}

async function ask(app: FastifyInstance, from: TestUser, to: TestUser) {
  // The response is returned unchecked, so that the same helper serves tests that expect a
  // refusal. The id is the sender's, and the person asked is named by phone number alone.
  return call(app, from.token, 'POST', ASK, { id: from.id, phonenumber: to.phonenumber })
}

async function noticesOf(app: FastifyInstance, user: TestUser): Promise<FriendRequestNotice[]> {
  const res = await call(app, user.token, 'GET', NOTICES, { id: user.id })
  // Checking the result here makes a refused call fail at this point instead of later as a missing
  // list.
  expect(res.body.result).toBe(25)
  return res.body.notify as FriendRequestNotice[]
}

async function contactList(app: FastifyInstance, user: TestUser): Promise<ContactRecord[]> {
  const res = await call(app, user.token, 'GET', CONTACTS, { id: user.id })
  expect(res.body.result).toBe(25)
  // The contacts sit in the member list of a single group, which is there even when the user has
  // no contacts.
  return (res.body as { data: { member: ContactRecord[] }[] }).data[0].member
}

async function befriend(app: FastifyInstance, a: TestUser, b: TestUser): Promise<void> {
  // The first user is the applicant and the second accepts, so con_id names the first. Both steps
  // must succeed, which requires that the two are not contacts yet and that no request from a to b
  // is waiting.
  expect((await ask(app, a, b)).body.result).toBe(25)
  expect((await call(app, b.token, 'POST', ANSWER, { id: b.id, con_id: a.id, result: 'True' })).body.result).toBe(25)
}

describe('notice descriptions', () => {
  it.each([
    ['plain', '王建国'],
    ['an apostrophe', "O'Brien"],
    ['double quotes', '张"工"'],
    ['a backslash before a quote', 'a\\"b'],
    ['a trailing backslash', 'end\\'],
    ['both quotes and a line break', `'"\n'`],
  ])('always reads back as JSON after the quote replacement: %s', (_, name) => {
    const description = noticeDescription({ id: 7, name, icon: "/uploads/x'y.png", phonenumber: '13900000001' })
    // The id is written as a bare number, so it is still a number after parsing.
    expect(description.startsWith("{'id':7,'name':'")).toBe(true)
    expect(description).not.toContain('"')
    expect(readDescription(description)).toEqual({ id: 7, name, icon: "/uploads/x'y.png", phonenumber: '13900000001' })
  })
})

forEachDialect('contacts', (t) => {
  it('refuses every contact endpoint without a token', async () => {
    const { app } = t()
    for (const [method, path] of [
      ['POST', SEARCH], ['POST', ASK], ['GET', NOTICES], ['GET', ONE], ['POST', ANSWER], ['GET', COUNT], ['GET', CONTACTS],
    ] as const) {
      // The one set of fields covers what all seven endpoints ask for, so the 401 comes from the
      // absent token and not from an incomplete request.
      expect((await call(app, null, method, path, { phonenumber: '13900000000', noticeid: 1, con_id: 1, result: 'True' })).status).toBe(401)
    }
  })

  it.each([
    ['POST', ASK, { phonenumber: '13900000000' }],
    ['GET', NOTICES, {}],
    ['GET', ONE, { noticeid: 1 }],
    ['POST', ANSWER, { con_id: 1, result: 'True' }],
    ['GET', COUNT, {}],
    ['GET', CONTACTS, {}],
  ] as const)('refuses %s %s in another user\'s name', async (method, path, fields) => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    // The foreign id is spread in last, over otherwise complete fields. No request or notice was
    // created, yet the reply is about identity, which shows that the id is compared with the token
    // before anything is looked up. Search is not in the table because its calls here send no id.
    const res = await call(app, me.token, method, path, { ...fields, id: other.id })
    expect(res.body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
  })

  describe('search by phone number', () => {
    it('gives the public card of the person with that number and nothing private', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      const b = await newUser(db, { name: '李秀英', sex: '女', entername: '中原建工', icon: '/uploads/202601/b.png' })
      // These columns are set directly, and idnumber is filled in so that there is a private value
      // that could show up in the reply.
      await db.updateTable('users').set({ department: '监理', job: '总监', idnumber: '410100199001011234' }).where('id', '=', b.id).execute()
      const res = await call(app, me.token, 'POST', SEARCH, { phonenumber: b.phonenumber })
      // The exact comparison is what proves the privacy rule: an extra key in con_user, such as
      // idnumber, would fail it.
      expect(res.body).toEqual({
        result: 25,
        con_user: { id: b.id, name: '李秀英', sex: '女', phonenumber: b.phonenumber, entername: '中原建工', department: '监理', job: '总监', icon: '/uploads/202601/b.png' },
      })
    })

    // An unknown number and a short one get the same answer, since both are simply looked up. The
    // 21 ones exceed the limit by a single character, and as personWithNumber has no length check,
    // that case is refused before it runs.
    it.each([
      ['an unknown number', '13000000000', '未找到该用户'],
      ['a short number', '1390', '未找到该用户'],
      ['an empty number', '', '请输入手机号'],
      ['a number over 20 characters', '1'.repeat(21), '手机号不能超过20个字'],
    ])('refuses %s', async (_, phonenumber, msg) => {
      const { app, db } = t()
      const me = await newUser(db)
      expect((await call(app, me.token, 'POST', SEARCH, { phonenumber })).body).toEqual({ result: 40, msg })
    })

    it('finds no account whose company application still waits or that is suspended', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      for (const status of ['pending', 'suspended'] as const) {
        const hidden = await newUser(db, { status })
        // The lookup takes enabled users only, so these accounts give the same reply as a number
        // nobody has. Searching and asking share that lookup, hence both are checked.
        expect((await call(app, me.token, 'POST', SEARCH, { phonenumber: hidden.phonenumber })).body).toEqual({ result: 40, msg: '未找到该用户' })
        expect((await ask(app, me, hidden)).body).toEqual({ result: 40, msg: '未找到该用户' })
      }
    })
  })

  describe('friend requests', () => {
    it('turns a request into a waiting notice for the person asked, counted and listed with the applicant', async () => {
      const { app, db } = t()
      const a = await newUser(db, { name: '王建国', icon: '/uploads/202601/a.png' })
      const b = await newUser(db)
      const res = await ask(app, a, b)
      expect(res.body).toEqual({ result: 25, noticeid: expect.any(Number) as unknown })
      const noticeid = res.body.noticeid as number

      expect((await call(app, b.token, 'GET', COUNT, { id: b.id })).body).toEqual({ result: 25, count: 1 })
      // A request counts for the person asked and not for the sender, because the count goes by
      // the notice's user_id.
      expect((await call(app, a.token, 'GET', COUNT, { id: a.id })).body).toEqual({ result: 25, count: 0 })
      const notify = await noticesOf(app, b)
      expect(notify).toHaveLength(1)
      // Unread means that the request still waits for an answer; listing or opening the notice
      // does not change it, as the later read of the same notice confirms.
      expect(notify[0]).toMatchObject({ id: noticeid, unread: true })
      expect(readDescription(notify[0].description)).toEqual({ id: a.id, name: '王建国', icon: '/uploads/202601/a.png', phonenumber: a.phonenumber })
      expect(await noticesOf(app, a)).toEqual([])

      const one = await call(app, b.token, 'GET', ONE, { noticeid, id: b.id })
      expect(one.body).toMatchObject({ result: 25, unread: true, user: { id: a.id, name: '王建国', phonenumber: a.phonenumber } })
      expect(one.body.user).not.toHaveProperty('idnumber')
    })

    it.each([
      ['oneself', 'self', '不能添加自己为联系人'],
      ['an existing contact', 'contact', '对方已是您的联系人'],
      ['a second time while the request waits', 'waiting', '您已发送过申请，请等待对方处理'],
    ] as const)('refuses a request to %s', async (_, kind, msg) => {
      const { app, db } = t()
      const a = await newUser(db)
      const b = await newUser(db)
      // The setup for each kind differs: asking oneself needs none, a contact needs a completed
      // request, and a repeat needs one that is still waiting.
      if (kind === 'contact') await befriend(app, a, b)
      if (kind === 'waiting') expect((await ask(app, a, b)).body.result).toBe(25)
      const res = await ask(app, a, kind === 'self' ? a : b)
      expect(res.body).toEqual({ result: 40, msg })
      // The refused request must leave no notice behind. After befriend the only notice is
      // answered, so the count is 0; in the waiting case the first request still counts, so it is
      // 1 and not 2.
      expect((await call(app, b.token, 'GET', COUNT, { id: b.id })).body.count).toBe(kind === 'waiting' ? 1 : 0)
    })

    it('accepting makes both users each other\'s contacts and marks the notice answered', async () => {
      const { app, db } = t()
      const a = await newUser(db, { name: '甲' })
      const b = await newUser(db, { name: '乙' })
      const noticeid = (await ask(app, a, b)).body.noticeid as number
      expect(await areContacts(db, a.id, b.id)).toBe(false)

      expect((await call(app, b.token, 'POST', ANSWER, { id: b.id, con_id: a.id, result: 'True' })).body).toEqual({ result: 25 })

      // areContacts looks for a row in one direction only, so both directions have to be asked to
      // show that acceptance wrote two rows.
      expect(await areContacts(db, a.id, b.id)).toBe(true)
      expect(await areContacts(db, b.id, a.id)).toBe(true)
      // The full body is compared here, unlike in contactList, to cover more and the absence of a
      // next marker on a page that holds everything.
      expect((await call(app, b.token, 'GET', CONTACTS, { id: b.id })).body).toEqual({ result: 25, data: [{ member: [{ id: a.id, name: '甲', phonenumber: a.phonenumber, icon: '' }] }], more: false })
      expect(await contactList(app, a)).toEqual([{ id: b.id, name: '乙', phonenumber: b.phonenumber, icon: '' }])
      // An answered notice stays in the list and can still be opened; only its unread flag
      // changes, and with it the count.
      expect((await noticesOf(app, b))[0]).toMatchObject({ id: noticeid, unread: false })
      expect((await call(app, b.token, 'GET', COUNT, { id: b.id })).body.count).toBe(0)
      expect((await call(app, b.token, 'GET', ONE, { noticeid, id: b.id })).body).toMatchObject({ unread: false, user: { id: a.id } })
    })

    it('refusing marks the notice answered, makes no contacts, and lets the applicant ask again', async () => {
      const { app, db } = t()
      const a = await newUser(db)
      const b = await newUser(db)
      await ask(app, a, b)
      // A refusal settles the notice and stops before the contact rows are written.
      expect((await call(app, b.token, 'POST', ANSWER, { id: b.id, con_id: a.id, result: 'False' })).body).toEqual({ result: 25 })
      expect(await areContacts(db, a.id, b.id)).toBe(false)
      expect((await call(app, b.token, 'GET', CONTACTS, { id: b.id })).body.data).toEqual([{ member: [] }])
      expect((await noticesOf(app, b)).map((n) => n.unread)).toEqual([false])

      // Only a waiting notice blocks a new request. The refused one is no longer unread, so this
      // request creates a second notice, listed ahead of the first.
      expect((await ask(app, a, b)).body.result).toBe(25)
      expect((await noticesOf(app, b)).map((n) => n.unread)).toEqual([true, false])
    })

    it('answers a request only once', async () => {
      const { app, db } = t()
      const a = await newUser(db)
      const b = await newUser(db)
      await ask(app, a, b)
      await call(app, b.token, 'POST', ANSWER, { id: b.id, con_id: a.id, result: 'False' })
      // The second answer is the opposite of the first, so a late acceptance that overrode the
      // refusal would show up as a contact pair below. Answering matches waiting notices only,
      // finds none and refuses.
      const again = await call(app, b.token, 'POST', ANSWER, { id: b.id, con_id: a.id, result: 'True' })
      expect(again.body).toEqual({ result: 40, msg: '该申请已处理或不存在' })
      expect(await areContacts(db, a.id, b.id)).toBe(false)
    })

    it('lets a user answer only the requests addressed to them', async () => {
      const { app, db } = t()
      const a = await newUser(db)
      const b = await newUser(db)
      const c = await newUser(db)
      const noticeid = (await ask(app, a, b)).body.noticeid as number
      // The applicant cannot accept their own request, nor can a third user.
      for (const who of [a, c]) {
        // The answer is matched on recipient and applicant together. With con_id set to a, neither
        // a nor c is the recipient of such a request, so both get the reply for a request that
        // does not exist.
        expect((await call(app, who.token, 'POST', ANSWER, { id: who.id, con_id: a.id, result: 'True' })).body).toEqual({ result: 40, msg: '该申请已处理或不存在' })
        expect((await call(app, who.token, 'GET', ONE, { noticeid, id: who.id })).body).toEqual({ result: 40, msg: '该申请不存在' })
      }
      // Here the applicant names the person asked. That would need a request from b to a, and the
      // one that exists runs the other way.
      expect((await call(app, a.token, 'POST', ANSWER, { id: a.id, con_id: b.id, result: 'True' })).body.result).toBe(40)
      expect(await areContacts(db, a.id, b.id)).toBe(false)
      // After all these refused attempts the request must still be waiting for its real recipient.
      expect((await call(app, b.token, 'GET', COUNT, { id: b.id })).body.count).toBe(1)
    })

    it('settles a request the other way round once the two have become contacts', async () => {
      const { app, db } = t()
      const a = await newUser(db)
      const b = await newUser(db)
      await ask(app, a, b)
      // The repeat check looks at one direction, so b may ask a while a's request waits. Each now
      // has one waiting notice.
      await ask(app, b, a)
      await call(app, b.token, 'POST', ANSWER, { id: b.id, con_id: a.id, result: 'True' })
      // Accepting a's request also settles the one b sent, so a is not left with a request from
      // someone who is already a contact.
      expect((await call(app, a.token, 'GET', COUNT, { id: a.id })).body.count).toBe(0)
      expect((await noticesOf(app, a)).map((n) => n.unread)).toEqual([false])
    })

    // No request exists in these cases, yet the messages concern the fields, so the fields are
    // checked before a request is searched for.
    it.each([
      ['an answer that is neither True nor False', { con_id: 1, result: 'yes' }, '审核结果格式不正确'],
      ['no applicant', { result: 'True' }, '请选择联系人'],
      ['an applicant id that is not a number', { con_id: 'x', result: 'True' }, '请选择联系人'],
    ])('refuses %s', async (_, fields, msg) => {
      const { app, db } = t()
      const me = await newUser(db)
      expect((await call(app, me.token, 'POST', ANSWER, { id: me.id, ...fields })).body).toEqual({ result: 40, msg })
    })

    it('refuses a notice query without a valid notice id', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      // A missing id and a well-formed id without a notice give different messages: the first is a
      // field error, the second a failed lookup.
      expect((await call(app, me.token, 'GET', ONE, { id: me.id })).body).toEqual({ result: 40, msg: '请填写通知' })
      expect((await call(app, me.token, 'GET', ONE, { id: me.id, noticeid: 999999 })).body).toEqual({ result: 40, msg: '该申请不存在' })
    })

    it('lists every request, newest first, also when names carry quotes', async () => {
      const { app, db } = t()
      const b = await newUser(db)
      const names = ['第一位', "D'Angelo", '张"三"', '最后']
      const applicants: TestUser[] = []
      for (const name of names) {
        const a = await newUser(db, { name })
        applicants.push(a)
        // The requests are awaited one by one, so notice ids rise in the order of names. Sending
        // them in parallel would leave the expected order undefined.
        expect((await ask(app, a, b)).body.result).toBe(25)
      }
      const notify = await noticesOf(app, b)
      // The names are copied before reversing because reverse changes an array in place.
      expect(notify.map((n) => readDescription(n.description).name)).toEqual([...names].reverse())
      expect(notify.map((n) => readDescription(n.description).id)).toEqual(applicants.map((a) => a.id).reverse())
      expect((await call(app, b.token, 'GET', COUNT, { id: b.id })).body.count).toBe(4)
    })

    it('takes the sender from the token when the app sends an empty id', async () => {
      const { app, db } = t()
      const a = await newUser(db)
      const b = await newUser(db)
      // An empty id passes where another user's id is refused, and the handlers work with the user
      // from the token.
      expect((await call(app, a.token, 'POST', ASK, { id: '', phonenumber: b.phonenumber })).body.result).toBe(25)
      expect((await call(app, b.token, 'GET', COUNT, { id: '' })).body.count).toBe(1)
    })
  })

  describe('contacts', () => {
    it('lists the most recently added contact first, and only the user\'s own', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      const first = await newUser(db, { name: '先' })
      const second = await newUser(db, { name: '后' })
      const stranger = await newUser(db)
      await befriend(app, first, me)
      // This moves the first contact into the past, so that created_at decides the order; with
      // equal times the higher contact id would. The update has no condition and touches every
      // contact row, so it must run before the second befriend.
      await db.updateTable('contacts').set({ created_at: '2026-01-01T08:00:00' }).execute()
      await befriend(app, me, second)
      // This pair belongs in the list of first, not in the list of me, and would appear below if
      // the list ignored whose contacts it reads.
      await befriend(app, stranger, first)
      expect((await contactList(app, me)).map((c) => c.name)).toEqual(['后', '先'])
    })

    it('lets a user invite a contact into a project, and no one else', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      const friend = await newUser(db)
      const stranger = await newUser(db)
      const p = await newProject(db, me)
      await befriend(app, me, friend)
      // Here id holds the users to invite and not the sender, who is known from the token alone.
      const invited = await call(app, me.token, 'POST', 'tstapi/project/add_memberToPro', { id: [friend.id], pro_id: p.id })
      expect(invited.body).toEqual({ result: 25, added: 1 })
      const projects = await call(app, friend.token, 'GET', 'tstapi/project/getmyProjects', { id: friend.id })
      expect((projects.body.projects as { id: number }[]).map((x) => x.id)).toContain(p.id)
      // The stranger has an ordinary account, so the missing contact pair is the reason for the
      // refusal.
      const refused = await call(app, me.token, 'POST', 'tstapi/project/add_memberToPro', { id: [stranger.id], pro_id: p.id })
      expect(refused.body).toEqual({ result: 40, msg: '只能邀请您的联系人加入项目' })
    })
  })
})
