/*
 * Drives the account endpoints over HTTP requests: looking up a number, signing in by SMS code or
 * password, registering, changing a password, logging out, and the administrator's handling of
 * applications. Each group receives a function t that its tests call for the app, the database and
 * the recorded SMS messages. A typical test creates a user or takes a fresh number, reads the code
 * from the recorded messages, posts it, and then proves the effect with a second request or a
 * direct database read. Replies carry result 25 for success and 40 with a msg for a refusal, while
 * a missing or ended token shows as HTTP status 401. Tests make their own numbers and users, so
 * one test's failures or registrations do not count against another's.
 */
import { expect, it } from 'vitest'
import { RESULT_NOT_REGISTERED } from '@hgb/protocol'
import { take } from '../auth/throttle.js'
import { chinaTimestamp } from '../time.js'
import { TEST_PASSWORD, call, forEachDialect, newUser, nextPhone, type TestApp } from '../test/harness.js'
import { LOGIN_FAILURES_ALLOWED, LOGIN_FAILURE_WINDOW_MS, MSG_BAD_LOGIN, MSG_PENDING, MSG_SUSPENDED, MSG_TOO_MANY_LOGINS } from './routes.js'

// Several codes go to one number within a test.
const env = { SMS_INTERVAL_SECONDS: '0', SMS_ADDRESS_HOURLY_LIMIT: '100000' }

/**
 * Requests a code through the real endpoint, then reads it from the recorded messages, as no reply
 * contains it. The expectation on 25 makes a refused send fail here instead of later as a
 * confusing code mismatch. The number need not belong to an account: the registration tests call
 * this before the account exists.
 */
async function codeFor(t: TestApp, phonenumber: string): Promise<string> {
  const r = await call(t.app, null, 'POST', '/tstapi/user/getSmsCode', { phonenumber })
  expect(r.body.result).toBe(25)
  return t.sms.lastCode(phonenumber)
}

/**
 * Gives a code that is sure to differ from the right one: '4821' yields '0000', and '0000' itself
 * yields '1111'. A single fixed wrong code would now and then be the right one and make the tests
 * fail at random.
 */
const wrongCode = (code: string) => (code === '0000' ? '1111' : '0000')

/**
 * Returns the whole response, so callers choose between body.msg, body.result and body.token. The
 * username is the phone number here, unlike in a company application, where the same field holds
 * the applicant's name. 'ent' is the ordinary sign-in; 'mag' is accepted for administrators only.
 */
const login = (t: TestApp, username: string, password: string, status: 'ent' | 'mag' = 'ent') =>
  call(t.app, null, 'POST', '/tstapi/user/loginName', { username, password, status })

/** A request that only a valid token passes. */
const tokenWorks = async (t: TestApp, token: string) => (await call(t.app, token, 'GET', 'tstapi/project/getmyProjects')).status === 200

/**
 * Must stay in sorted order, because it is compared with Object.keys(...).sort() and toEqual
 * respects array order. Default sorting goes by character code, which puts the underscore of
 * enter_license ahead of the n in entername. The comparison is exact, so a field added to the
 * profile reply fails the tests until it is listed here.
 */
const PROFILE_KEYS = ['department', 'enter_license', 'entername', 'icon', 'id', 'idnumber', 'job', 'name', 'phonenumber', 'sex']

forEachDialect('POST /tstapi/user/getCodeLogin', (t) => {
  it.each([
    ['an enabled account', 'enabled', { result: 25 }],
    ['a company application that waits', 'pending', { result: 40, msg: MSG_PENDING }],
    ['a suspended account', 'suspended', { result: 40, msg: MSG_SUSPENDED }],
  ] as const)('answers %s with %j and sends no SMS', async (_name, status, reply) => {
    const { app, db, sms } = t()
    const user = await newUser(db, { status })
    // Counts the messages before and after the request, so any that are already in the list do not
    // disturb the check.
    const before = sms.sent.length
    const r = await call(app, null, 'POST', '/tstapi/user/getCodeLogin', { phonenumber: user.phonenumber })
    expect(r.body).toEqual(reply)
    expect(sms.sent.length).toBe(before)
  })

  it('answers an unknown number with a result that is neither success nor a refusal', async () => {
    const r = await call(t().app, null, 'POST', 'tstapi/user/getCodeLogin', { phonenumber: nextPhone() })
    expect(r.body.result).toBe(RESULT_NOT_REGISTERED)
    // Guards the constant itself: if RESULT_NOT_REGISTERED were ever set to 25 or 40, the line
    // above would still pass, but a client could no longer tell the three outcomes apart.
    expect([25, 40]).not.toContain(r.body.result)
  })

  it("answers the administrator's number as any account's; only its code sign-in sends it to the password", async () => {
    const tt = t()
    const admin = await newUser(tt.db, { admin: true })
    const person = await newUser(tt.db)
    const lookUp = (phonenumber: string) => call(tt.app, null, 'POST', '/tstapi/user/getCodeLogin', { phonenumber }).then((r) => r.body)
    // Compares the two replies with each other instead of with a fixed value, so the lookup may
    // not differ in any field that would give away which number is the administrator's.
    expect(await lookUp(admin.phonenumber)).toEqual(await lookUp(person.phonenumber))
    // This guess has to come before codeFor: while no code has been sent to the number, '1234'
    // cannot happen to be the right one. The reply must not mention the password sign-in, which is
    // revealed only to someone who holds the right code, as the next request shows.
    const guess = await call(tt.app, null, 'POST', '/tstapi/user/loginPhone', { phonenumber: admin.phonenumber, code: '1234' })
    expect(guess.body.msg).not.toBe('管理员请使用密码登录')
    const code = await codeFor(tt, admin.phonenumber)
    const signIn = await call(tt.app, null, 'POST', '/tstapi/user/loginPhone', { phonenumber: admin.phonenumber, code })
    expect(signIn.body).toEqual({ result: 40, msg: '管理员请使用密码登录' })
  })

  // The last case has the full 11 digits but starts with 2, so a check of the length alone would
  // let it through.
  it.each(['', '1234', '23456789012'])('refuses the malformed number %j', async (phonenumber) => {
    const r = await call(t().app, null, 'POST', '/tstapi/user/getCodeLogin', { phonenumber })
    expect(r.body.result).toBe(40)
  })
}, env)

forEachDialect('POST /tstapi/user/loginPhone', (t) => {
  it('signs in with the right code: a working token and the profile record, without secrets', async () => {
    const tt = t()
    const user = await newUser(tt.db, { name: '赵工', entername: '某某建设' })
    const code = await codeFor(tt, user.phonenumber)
    const r = await call(tt.app, null, 'POST', '/tstapi/user/loginPhone', { phonenumber: user.phonenumber, code })
    expect(r.body.result).toBe(25)
    // The profile sits under data here, while loginName returns the same set of fields under user.
    expect(Object.keys(r.body.data).sort()).toEqual(PROFILE_KEYS)
    expect(r.body.data).toMatchObject({ id: user.id, name: '赵工', phonenumber: user.phonenumber, entername: '某某建设' })
    // Searches the serialised reply, which also covers nested fields that the key comparison
    // cannot see. The quotes around "code" limit the match to that exact key or value, so a longer
    // word containing it does not trip the test.
    expect(JSON.stringify(r.body)).not.toMatch(/scrypt|password|"code"/)
    expect(await tokenWorks(tt, r.body.token)).toBe(true)
  })

  it('refuses a wrong code with the reason and gives no token; the right code still works', async () => {
    const tt = t()
    const user = await newUser(tt.db)
    const code = await codeFor(tt, user.phonenumber)
    const r = await call(tt.app, null, 'POST', '/tstapi/user/loginPhone', { phonenumber: user.phonenumber, code: wrongCode(code) })
    expect(r.body).toEqual({ result: 40, msg: '验证码错误' })
    // Sends the same code as was issued before the wrong attempt, with no new request in between.
    // A single failed try must therefore not use the code up.
    const ok = await call(tt.app, null, 'POST', '/tstapi/user/loginPhone', { phonenumber: user.phonenumber, code })
    expect(ok.body.result).toBe(25)
  })

  it("refuses a code that was sent to another number", async () => {
    const tt = t()
    const user = await newUser(tt.db)
    const other = await newUser(tt.db)
    // The user's own number gets a code as well. Without it, the refusal could come from there
    // being no code for that number at all, and not from the code belonging to somebody else.
    await codeFor(tt, user.phonenumber)
    const otherCode = await codeFor(tt, other.phonenumber)
    const r = await call(tt.app, null, 'POST', '/tstapi/user/loginPhone', { phonenumber: user.phonenumber, code: otherCode })
    // the two codes may coincide by chance
    if (otherCode !== tt.sms.lastCode(user.phonenumber)) expect(r.body).toEqual({ result: 40, msg: '验证码错误' })
  })

  it.each([
    ['pending', MSG_PENDING],
    ['suspended', MSG_SUSPENDED],
  ] as const)('refuses a %s account even with the right code', async (status, msg) => {
    const tt = t()
    const user = await newUser(tt.db, { status })
    const code = await codeFor(tt, user.phonenumber)
    const r = await call(tt.app, null, 'POST', '/tstapi/user/loginPhone', { phonenumber: user.phonenumber, code })
    expect(r.body).toEqual({ result: 40, msg })
  })

  it('refuses an unknown number', async () => {
    const tt = t()
    const phone = nextPhone()
    // Codes are also sent to numbers without an account, since registration needs them. The code
    // posted below is therefore right, and the refusal can only be about the number.
    const code = await codeFor(tt, phone)
    const r = await call(tt.app, null, 'POST', '/tstapi/user/loginPhone', { phonenumber: phone, code })
    expect(r.body).toEqual({ result: 40, msg: '该手机号未注册' })
  })

  it('refuses a request without a code', async () => {
    const tt = t()
    const user = await newUser(tt.db)
    // No code was requested either, yet the reply must name the missing field and not report a
    // wrong code.
    const r = await call(tt.app, null, 'POST', '/tstapi/user/loginPhone', { phonenumber: user.phonenumber })
    expect(r.body).toEqual({ result: 40, msg: '请填写验证码' })
  })
}, env)

forEachDialect('POST /tstapi/user/loginName', (t) => {
  it('signs a user in with number and password: token and user record without the hash', async () => {
    const tt = t()
    const user = await newUser(tt.db)
    const r = await login(tt, user.phonenumber, TEST_PASSWORD)
    expect(r.body.result).toBe(25)
    expect(Object.keys(r.body.user).sort()).toEqual(PROFILE_KEYS)
    expect(r.body.user.id).toBe(user.id)
    expect(JSON.stringify(r.body)).not.toContain('scrypt')
    expect(await tokenWorks(tt, r.body.token)).toBe(true)
  })

  it('gives a wrong password and an unknown number the same message', async () => {
    const tt = t()
    const user = await newUser(tt.db)
    // Three different causes share one reply: a wrong password for a real account, a number with
    // no account, and text that is no number at all. The last one must not get a format message of
    // its own, or the replies would tell which usernames could exist.
    expect((await login(tt, user.phonenumber, 'wrong-password')).body).toEqual({ result: 40, msg: MSG_BAD_LOGIN })
    expect((await login(tt, nextPhone(), TEST_PASSWORD)).body).toEqual({ result: 40, msg: MSG_BAD_LOGIN })
    expect((await login(tt, 'not-a-number', TEST_PASSWORD)).body).toEqual({ result: 40, msg: MSG_BAD_LOGIN })
  })

  it('signs in the administrator with "mag" and refuses "mag" to everyone else', async () => {
    const tt = t()
    const admin = await newUser(tt.db, { admin: true })
    const user = await newUser(tt.db)
    const r = await login(tt, admin.phonenumber, TEST_PASSWORD, 'mag')
    expect(r.body.result).toBe(25)
    // Listing the applications is reserved for the administrator, so success here proves that the
    // token carries those rights and not merely that the sign-in was answered with 25.
    expect((await call(tt.app, r.body.token, 'GET', 'tstapi/user/getallenter')).body.result).toBe(25)
    // The password is right in this case, so the refusal rests on the account not being an
    // administrator's.
    expect((await login(tt, user.phonenumber, TEST_PASSWORD, 'mag')).body).toEqual({ result: 40, msg: '该账号不是管理员账号' })
  })

  it.each([
    ['pending', MSG_PENDING],
    ['suspended', MSG_SUSPENDED],
  ] as const)('refuses a %s account with the right password', async (status, msg) => {
    const tt = t()
    const user = await newUser(tt.db, { status })
    expect((await login(tt, user.phonenumber, TEST_PASSWORD)).body).toEqual({ result: 40, msg })
  })

  it('after 10 failures for one number refuses even the right password, for that number only', async () => {
    const tt = t()
    const user = await newUser(tt.db)
    const bystander = await newUser(tt.db)
    // Each of the allowed failures still gets the ordinary message; the block shows only on the
    // attempt after them. With the limit of 10 from the title, attempts 1 to 10 answer
    // MSG_BAD_LOGIN and the 11th answers MSG_TOO_MANY_LOGINS, although its password is right.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect((await login(tt, user.phonenumber, `wrong-${i}-pass`)).body.msg).toBe(MSG_BAD_LOGIN)
    expect((await login(tt, user.phonenumber, TEST_PASSWORD)).body).toEqual({ result: 40, msg: MSG_TOO_MANY_LOGINS })
    expect((await login(tt, bystander.phonenumber, TEST_PASSWORD)).body.result).toBe(25)
  })

  it('forgets failures older than 15 minutes, and a success clears the count', async () => {
    const tt = t()
    const user = await newUser(tt.db)
    // One second beyond the window: with 15 minutes, or 900,000 ms, the failures are dated 901,000
    // ms ago.
    const old = Date.now() - LOGIN_FAILURE_WINDOW_MS - 1000
    // Records the failures directly through take, whose last argument sets their time, so the test
    // need not wait for the window to pass. The name 'login-pair' and the key of number and
    // address must match what the sign-in route uses. If they drift apart, the failures land on a
    // key that nobody reads and the next expectation passes without testing anything.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) await take(tt.db, 'login-pair', `${user.phonenumber}|127.0.0.1`, LOGIN_FAILURES_ALLOWED, LOGIN_FAILURE_WINDOW_MS, old)
    expect((await login(tt, user.phonenumber, TEST_PASSWORD)).body.result).toBe(25)
    // Stops one short of the limit so that the right password is still let in. With a limit of 10,
    // nine failures are followed by a success on the tenth attempt, and the failure after that
    // gets the plain wrong-password message instead of the block.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED - 1; i++) await login(tt, user.phonenumber, 'wrong-password')
    expect((await login(tt, user.phonenumber, TEST_PASSWORD)).body.result).toBe(25)
    expect((await login(tt, user.phonenumber, 'wrong-password')).body.msg).toBe(MSG_BAD_LOGIN)
  })

  // Each row spoils just one field and leaves the others well formed, so the expected message must
  // name that field.
  it.each([
    [{ password: TEST_PASSWORD, status: 'ent' }, '请填写账号'],
    [{ username: '13900000000', status: 'ent' }, '请填写密码'],
    [{ username: '13900000000', password: TEST_PASSWORD, status: 'boss' }, '登录方式格式不正确'],
  ])('refuses the malformed request %j', async (fields, msg) => {
    const r = await call(t().app, null, 'POST', '/tstapi/user/loginName', fields)
    expect(r.body).toEqual({ result: 40, msg })
  })
}, env)

forEachDialect('POST /tstapi/user/getCodeRegister and /tstapi/user/register', (t) => {
  it('lets a new number register, and answers "该手机号已注册" for any number in use', async () => {
    const tt = t()
    // A company application that still waits already occupies its number, so it is answered just
    // like an enabled account.
    const pending = await newUser(tt.db, { status: 'pending' })
    const enabled = await newUser(tt.db)
    expect((await call(tt.app, null, 'POST', '/tstapi/user/getCodeRegister', { phonenumber: nextPhone() })).body).toEqual({ result: 25 })
    for (const u of [pending, enabled]) {
      expect((await call(tt.app, null, 'POST', '/tstapi/user/getCodeRegister', { phonenumber: u.phonenumber })).body).toEqual({ result: 40, msg: '该手机号已注册' })
    }
  })

  it('creates an enabled account from number, code and password, which then signs in', async () => {
    const tt = t()
    const phone = nextPhone()
    const code = await codeFor(tt, phone)
    // Without the company fields this is a personal registration, which is enabled at once. The
    // same endpoint files a pending application when those fields are present, as the company
    // tests below show.
    const r = await call(tt.app, null, 'POST', '/tstapi/user/register', { phonenumber: phone, code, password: 'abcd1234' })
    expect(r.body).toEqual({ result: 25, msg: '注册成功' })
    expect((await login(tt, phone, 'abcd1234')).body.result).toBe(25)
    // Reads the row itself, because no reply reveals the stored password value.
    const row = await tt.db.selectFrom('users').select(['status', 'password_hash']).where('phonenumber', '=', phone).executeTakeFirstOrThrow()
    expect(row.status).toBe('enabled')
    expect(row.password_hash).not.toContain('abcd1234')
  })

  // Both limits are inclusive: 7 and 21 characters are refused, 8 and 20 accepted. A null message
  // marks the accepted rows and selects the success reply in the expectation.
  it.each([
    ['7 characters', 'a'.repeat(7), '密码不可小于8位'],
    ['21 characters', 'a'.repeat(21), '密码不可超过20位'],
    ['8 characters', 'a'.repeat(8), null],
    ['20 characters', 'a'.repeat(20), null],
  ])('a password of %s: %s', async (_name, password, msg) => {
    const tt = t()
    const phone = nextPhone()
    const code = await codeFor(tt, phone)
    const r = await call(tt.app, null, 'POST', '/tstapi/user/register', { phonenumber: phone, code, password })
    expect(r.body).toEqual(msg ? { result: 40, msg } : { result: 25, msg: '注册成功' })
  })

  it('creates nothing for a wrong code, and takes a code only once', async () => {
    const tt = t()
    const phone = nextPhone()
    const code = await codeFor(tt, phone)
    const wrong = await call(tt.app, null, 'POST', '/tstapi/user/register', { phonenumber: phone, code: wrongCode(code), password: 'abcd1234' })
    expect(wrong.body).toEqual({ result: 40, msg: '验证码错误' })
    // Must run before the next request, which registers this very number with the right code.
    expect(await tt.db.selectFrom('users').select('id').where('phonenumber', '=', phone).executeTakeFirst()).toBeUndefined()
    expect((await call(tt.app, null, 'POST', '/tstapi/user/register', { phonenumber: phone, code, password: 'abcd1234' })).body.result).toBe(25)
    // By now the number has an account, so the expected answer to the identical request is about
    // the number and not about the code.
    const again = await call(tt.app, null, 'POST', '/tstapi/user/register', { phonenumber: phone, code, password: 'abcd1234' })
    expect(again.body).toEqual({ result: 40, msg: '该手机号已注册' })
  })

  it('refuses a number that is registered, whatever the code', async () => {
    const tt = t()
    const user = await newUser(tt.db)
    const code = await codeFor(tt, user.phonenumber)
    const r = await call(tt.app, null, 'POST', '/tstapi/user/register', { phonenumber: user.phonenumber, code, password: 'abcd1234' })
    expect(r.body).toEqual({ result: 40, msg: '该手机号已注册' })
    // The existing account must still open with its own password after the refused registration.
    expect((await login(tt, user.phonenumber, TEST_PASSWORD)).body.result).toBe(25)
  })

  // A complete, valid set of application fields; tests add the number and code, and the refusal
  // cases overwrite single fields. Here username is the applicant's name and ends up in the name
  // column, while the sign-in endpoint uses the same field for the phone number.
  const company = { username: '孙经理', entername: '豫东路桥有限公司', department: '施工单位', job: '管理员', password: 'abcd1234' }

  it('files a company application: a pending account that cannot sign in until enabled', async () => {
    const tt = t()
    const phone = nextPhone()
    const code = await codeFor(tt, phone)
    const r = await call(tt.app, null, 'POST', '/tstapi/user/register', { ...company, phonenumber: phone, code })
    expect(r.body).toEqual({ result: 25, msg: '已提交，请等待审核' })
    const row = await tt.db.selectFrom('users').selectAll().where('phonenumber', '=', phone).executeTakeFirstOrThrow()
    // The job '管理员' is only a title within the company: is_admin stays 0, so applying with it
    // gives no administrator rights.
    expect(row).toMatchObject({ status: 'pending', name: '孙经理', entername: '豫东路桥有限公司', department: '施工单位', job: '管理员', is_admin: 0 })
    // Password sign-in and number lookup must agree on the waiting state, so a client gets the
    // same explanation by either route.
    expect((await login(tt, phone, 'abcd1234')).body).toEqual({ result: 40, msg: MSG_PENDING })
    expect((await call(tt.app, null, 'POST', '/tstapi/user/getCodeLogin', { phonenumber: phone })).body).toEqual({ result: 40, msg: MSG_PENDING })
  })

  // A company name of two spaces counts as empty, and an unknown unit type gets the same message
  // as no choice at all.
  it.each([
    ['an empty name', { username: '' }, '请输入姓名'],
    ['an empty company', { entername: '  ' }, '请输入公司名称'],
    ['no job chosen', { department: '', job: '' }, '请选择您的职务'],
    ['an unknown unit type', { department: '外星单位' }, '请选择您的职务'],
    ['a short password', { password: '1234567' }, '密码不可小于8位'],
  ])('refuses a company application with %s and creates nothing', async (_name, over, msg) => {
    const tt = t()
    const phone = nextPhone()
    const code = await codeFor(tt, phone)
    // The order of the spreads matters: over comes after company, so its fields replace the valid
    // ones, for example entername '  ' instead of the real company name.
    const r = await call(tt.app, null, 'POST', '/tstapi/user/register', { ...company, ...over, phonenumber: phone, code })
    expect(r.body).toEqual({ result: 40, msg })
    // The code was right and the other fields valid, so this shows that an application is checked
    // in full before an account is stored.
    expect(await tt.db.selectFrom('users').select('id').where('phonenumber', '=', phone).executeTakeFirst()).toBeUndefined()
  })
}, env)

forEachDialect('POST tstapi/user/changePassword', (t) => {
  it('sets the new password and stops every token of the account', async () => {
    const tt = t()
    const user = await newUser(tt.db)
    const bystander = await newUser(tt.db)
    const code = await codeFor(tt, user.phonenumber)
    // Sent without a token: the SMS code alone proves who is asking, which lets someone who has
    // forgotten the password use it.
    const r = await call(tt.app, null, 'POST', 'tstapi/user/changePassword', { phonenumber: user.phonenumber, code, password: 'new-pass-99' })
    expect(r.body.result).toBe(25)
    expect((await login(tt, user.phonenumber, TEST_PASSWORD)).body.msg).toBe(MSG_BAD_LOGIN)
    expect((await login(tt, user.phonenumber, 'new-pass-99')).body.result).toBe(25)
    // This token was issued along with the user, before the change. The bystander's token on the
    // next line shows that only the tokens of the changed account end.
    expect(await tokenWorks(tt, user.token)).toBe(false)
    expect(await tokenWorks(tt, bystander.token)).toBe(true)
  })

  it('keeps the old password on a wrong code or a bad new password', async () => {
    const tt = t()
    const user = await newUser(tt.db)
    const code = await codeFor(tt, user.phonenumber)
    const wrong = await call(tt.app, null, 'POST', 'tstapi/user/changePassword', { phonenumber: user.phonenumber, code: wrongCode(code), password: 'new-pass-99' })
    expect(wrong.body).toEqual({ result: 40, msg: '验证码错误' })
    // Uses the right code this time, after the wrong one above, so the length of the new password
    // is the only reason left to refuse.
    const short = await call(tt.app, null, 'POST', 'tstapi/user/changePassword', { phonenumber: user.phonenumber, code, password: 'short' })
    expect(short.body).toEqual({ result: 40, msg: '密码不可小于8位' })
    expect((await login(tt, user.phonenumber, TEST_PASSWORD)).body.result).toBe(25)
    expect(await tokenWorks(tt, user.token)).toBe(true)
  })

  it('refuses an unknown number', async () => {
    const tt = t()
    const phone = nextPhone()
    const code = await codeFor(tt, phone)
    const r = await call(tt.app, null, 'POST', 'tstapi/user/changePassword', { phonenumber: phone, code, password: 'new-pass-99' })
    expect(r.body).toEqual({ result: 40, msg: '该手机号未注册' })
  })

  it('lifts the block of failed sign-ins', async () => {
    const tt = t()
    const user = await newUser(tt.db)
    // Uses up the allowed failures, after which even the right password would be refused. Without
    // the lifted block, someone who resets a forgotten password would still be locked out until
    // the window passed.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) await login(tt, user.phonenumber, 'wrong-password')
    const code = await codeFor(tt, user.phonenumber)
    await call(tt.app, null, 'POST', 'tstapi/user/changePassword', { phonenumber: user.phonenumber, code, password: 'new-pass-99' })
    expect((await login(tt, user.phonenumber, 'new-pass-99')).body.result).toBe(25)
  })
}, env)

forEachDialect('POST tstapi/user/logout', (t) => {
  it('ends the session of the token it is sent with, and only that one', async () => {
    const { app, db } = t()
    // Despite their names, phone and otherPhone are two sessions of one account and not numbers:
    // the first token comes with the created user, the second from a separate sign-in. Two
    // sessions are needed to see that logging out ends one and leaves the other.
    const phone = await newUser(db)
    const otherPhone = await call(app, null, 'POST', '/tstapi/user/loginName', { username: phone.phonenumber, password: TEST_PASSWORD, status: 'ent' })
    expect(otherPhone.body.result).toBe(25)
    expect((await call(app, phone.token, 'POST', 'tstapi/user/logout')).body).toEqual({ result: 25 })
    expect((await call(app, phone.token, 'GET', 'tstapi/project/getmyProjects')).status).toBe(401)
    expect((await call(app, otherPhone.body.token, 'GET', 'tstapi/project/getmyProjects')).status).toBe(200)
  })

  it('needs a token', async () => {
    expect((await call(t().app, null, 'POST', 'tstapi/user/logout')).status).toBe(401)
  })
})

forEachDialect('the administrator’s endpoints', (t) => {
  // Files a company application through the public endpoint, then looks it up by number in the
  // administrator's list, because the registration reply does not contain the id that the enable
  // and suspend requests need. It can call admin, a const declared further down, since its body
  // runs only once a test calls it.
  async function application(tt: TestApp, over: { name?: string; entername?: string } = {}) {
    const phone = nextPhone()
    const code = await codeFor(tt, phone)
    const r = await call(tt.app, null, 'POST', '/tstapi/user/register', {
      phonenumber: phone, code, password: 'apply-pass-1', username: over.name ?? '周主任', entername: over.entername ?? '黄河监理公司', department: '监理单位', job: '管理员',
    })
    expect(r.body.result).toBe(25)
    const list = await call(tt.app, (await admin(tt)).token, 'GET', '/tstapi/user/getallenter')
    const entry = list.body.data.find((e: { phonenumber: string }) => e.phonenumber === phone)
    return { phone, entry }
  }
  // Holds the one administrator for this run of the group: the first call to admin creates the
  // account and later calls reuse it with its token. The assignment happens after the await, so
  // two overlapping first calls would create two accounts; the tests therefore await them one
  // after another.
  let adminUser: Awaited<ReturnType<typeof newUser>> | undefined
  const admin = async (tt: TestApp) => (adminUser ??= await newUser(tt.db, { admin: true, name: '管理员' }))

  // The id of 1 need not exist. The expected refusal is about rights, so that check must come
  // before the lookup of the application.
  it.each([
    ['GET', '/tstapi/user/getallenter', {}],
    ['GET', 'tstapi/user/get_delete_userinfo', {}],
    ['POST', '/tstapi/user/deal_enterapply', { id: 1 }],
    ['POST', '/tstapi/user/refuse_enterapply', { id: 1 }],
  ] as const)('%s %s: 401 without a token, refused for a user who is not the administrator', async (method, path, fields) => {
    const tt = t()
    const user = await newUser(tt.db)
    // The two refusals differ in kind: without a token the HTTP status is 401, while a valid token
    // without the rights gets an ordinary reply with result 40.
    expect((await call(tt.app, null, method, path, fields)).status).toBe(401)
    expect((await call(tt.app, user.token, method, path, fields)).body).toEqual({ result: 40, msg: '仅管理员可以操作' })
  })

  it('lists an application with its company, unit type, applicant and isExist 0 while it waits', async () => {
    const tt = t()
    const { phone, entry } = await application(tt, { name: '吴工', entername: '郑州第三建筑' })
    expect(entry).toMatchObject({ entername: '郑州第三建筑', department: '监理单位', name: '吴工', phonenumber: phone, isExist: 0 })
    // Some database drivers return large integers as strings, which a client comparing ids would
    // not match.
    expect(typeof entry.id).toBe('number')
  })

  it('enables an application: "已启用", isExist 1, the applicant signs in; suspending stops sign-in and tokens', async () => {
    const tt = t()
    const { token } = await admin(tt)
    const { phone, entry } = await application(tt)
    expect((await call(tt.app, token, 'POST', '/tstapi/user/deal_enterapply', { id: entry.id })).body).toEqual({ result: 25, msg: '已启用' })
    const list = await call(tt.app, token, 'GET', '/tstapi/user/getallenter')
    expect(list.body.data.find((e: { id: number }) => e.id === entry.id).isExist).toBe(1)
    // This sign-in has to happen between enabling and suspending, as its token is the one that
    // must stop working below.
    const signedIn = await login(tt, phone, 'apply-pass-1')
    expect(signedIn.body.result).toBe(25)

    expect((await call(tt.app, token, 'POST', '/tstapi/user/refuse_enterapply', { id: entry.id })).body).toEqual({ result: 25, msg: '已暂停' })
    expect(await tokenWorks(tt, signedIn.body.token)).toBe(false)
    expect((await login(tt, phone, 'apply-pass-1')).body).toEqual({ result: 40, msg: MSG_SUSPENDED })
    const after = await call(tt.app, token, 'GET', '/tstapi/user/getallenter')
    // isExist is 0 for a suspended company as well as for a waiting one, so it tells only whether
    // the account is enabled.
    expect(after.body.data.find((e: { id: number }) => e.id === entry.id).isExist).toBe(0)
    // enabling again is allowed, and repeating it changes nothing
    for (let i = 0; i < 2; i++) await call(tt.app, token, 'POST', '/tstapi/user/deal_enterapply', { id: entry.id })
    expect((await login(tt, phone, 'apply-pass-1')).body.result).toBe(25)
  })

  it('lists the newest application first', async () => {
    const tt = t()
    const { token } = await admin(tt)
    const first = await application(tt, { entername: '先到公司' })
    const second = await application(tt, { entername: '后到公司' })
    const ids = (await call(tt.app, token, 'GET', '/tstapi/user/getallenter')).body.data.map((e: { id: number }) => e.id)
    // Compares positions relative to each other, because the list may also hold applications from
    // other tests.
    expect(ids.indexOf(second.entry.id)).toBeLessThan(ids.indexOf(first.entry.id))
  })

  // Covers an id that no application has, an id that is not a number, and a missing id. Enabling
  // and suspending must answer each of them alike.
  it.each([
    [{ id: 999999 }, '申请不存在'],
    [{ id: 'abc' }, '编号格式不正确'],
    [{}, '请填写编号'],
  ])('refuses to act on %j', async (fields, msg) => {
    const tt = t()
    const { token } = await admin(tt)
    for (const path of ['/tstapi/user/deal_enterapply', '/tstapi/user/refuse_enterapply']) {
      expect((await call(tt.app, token, 'POST', path, fields)).body).toEqual({ result: 40, msg })
    }
  })

  it('lists the deletion applications that wait, with the applicant’s company and number', async () => {
    const tt = t()
    const { token } = await admin(tt)
    const waiting = await newUser(tt.db, { name: '钱会计', entername: '中州建材' })
    const done = await newUser(tt.db, { name: '已处理' })
    // The rows are written straight to the table and carry only the user's id, a status and a
    // time. The name and company expected in the list must therefore come from the user's own
    // record.
    await tt.db.insertInto('deletion_applications').values([
      { user_id: waiting.id, status: 'waiting', created_at: chinaTimestamp() },
      { user_id: done.id, status: 'done', created_at: chinaTimestamp() },
    ]).execute()
    const r = await call(tt.app, token, 'GET', 'tstapi/user/get_delete_userinfo')
    expect(r.body.result).toBe(25)
    const phones = r.body.data.map((e: { phonenumber: string }) => e.phonenumber)
    // Checks for presence and absence instead of the exact list, so other waiting applications
    // would not break the test.
    expect(phones).toContain(waiting.phonenumber)
    expect(phones).not.toContain(done.phonenumber)
    expect(r.body.data.find((e: { phonenumber: string }) => e.phonenumber === waiting.phonenumber)).toMatchObject({ name: '钱会计', entername: '中州建材', department: '' })
  })
}, env)
