/*
 * Exercises the identity number check directly and the user endpoints over HTTP: reading and
 * saving a profile, applying for account deletion, and moving an account to another phone number.
 * A test usually creates its own users straight in the database, sends a request with a user's
 * token, then reads the profile back through the API or looks at the table and the upload folder
 * to see what really changed. In the answers result 25 means done and result 40 refused, so
 * refusals are told apart by their message. The phone tests depend on order: a code has to be
 * requested for a number before the change to that number can succeed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { UserProfile } from '@hgb/protocol'
import type { FastifyInstance } from 'fastify'
import { call, forEachDialect, newUser, nextPhone, tinyJpeg, tinyPng, upload, type TestApp, type TestUser } from '../test/harness.js'
import { uploadsFolder } from '../files/open.js'
import { checkCharacter, normalIdNumber } from './idnumber.js'

/**
 * The paths differ in their leading slash and in the tstapi part, and the tests pass them on
 * exactly as written here. Making them uniform would change which requests are being tested.
 */
const INFO = '/tstapi/user/getUserInfo'
const DELETE = '/tstapi/user/delete_userinfo'
const SAVE = 'tstapi/user/postUserInfo'
const CODE = '/user/getSmsCode'
const CHANGE = 'user/change_phonenumber'

/** A valid identity number: 17 digits and their check character. */
const idWithCheck = (first17: string) => first17 + checkCharacter(first17)
/**
 * The weighted sum of these digits is 211, and 211 % 11 = 2 picks 'X', so the full number is
 * 41010519900307123X. Ending in X matters: the save test lower-cases this number, which would
 * prove nothing if it ended in a digit.
 */
const VALID_ID = idWithCheck('41010519900307123')

/**
 * Reads the profile through the API with the user's own token, so it also proves that the token
 * still works. Checking the result first makes a refused read fail here rather than as an
 * undefined user later.
 */
async function profile(app: FastifyInstance, user: TestUser): Promise<UserProfile> {
  const res = await call(app, user.token, 'GET', INFO, { id: user.id })
  expect(res.body.result).toBe(25)
  return res.body.user as UserProfile
}

/**
 * The recursive listing also returns the subfolders, so those are filtered out, and sorting makes
 * a listing from before a request comparable with one from after it. The folder has to exist,
 * since readdirSync throws otherwise.
 */
function uploadedFiles(t: TestApp): string[] {
  const dir = uploadsFolder(t.dataDir)
  return fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort()
}

/**
 * Turns a stored address into its place on disk: /uploads/202601/a.png becomes 202601/a.png inside
 * the uploads folder.
 */
function storedFile(t: TestApp, url: string): string {
  return path.join(uploadsFolder(t.dataDir), url.replace(/^\/uploads\//, ''))
}

describe('identity numbers', () => {
  // The wrong-digit row swaps the last character for '0', or for '1' if it is '0' already, so it
  // stays wrong whatever VALID_ID is. The two rows with misplaced letters are 18 characters long,
  // so they fail on the pattern and not on length.
  it.each([
    ['a well-known valid number with X', '11010519491231002X', '11010519491231002X'],
    ['a lower-case x', '11010519491231002x', '11010519491231002X'],
    ['surrounding blanks', ` ${VALID_ID} `, VALID_ID],
    ['a wrong check digit', VALID_ID.slice(0, 17) + (VALID_ID[17] === '0' ? '1' : '0'), null],
    ['17 characters', VALID_ID.slice(0, 17), null],
    ['19 characters', VALID_ID + '1', null],
    ['letters in the middle', '4101051990A307123X', null],
    ['X before the end', 'X10105199003071234', null],
    ['empty text', '', null],
  ])('%s', (_, text, expected) => {
    expect(normalIdNumber(text)).toBe(expected)
  })
})

forEachDialect('user centre', (t) => {
  // A missing token is the one refusal here checked for its HTTP status, 401, besides result 40.
  // The phone number and code are well formed so that nothing but the token should be at fault.
  it.each([
    ['GET', INFO], ['POST', DELETE], ['POST', SAVE], ['POST', CODE], ['POST', CHANGE],
  ] as const)('refuses %s %s without a token', async (method, p) => {
    const { app } = t()
    const res = await call(app, null, method, p, { id: 1, phonenumber: '13900000000', code: '1234' })
    expect(res.status).toBe(401)
    expect(res.body.result).toBe(40)
  })

  // CODE is absent because its requests carry no user id, and SAVE has its own test below because
  // it takes an upload. No code was ever sent for the CHANGE row, so the identity message also
  // shows that the id is checked before the code.
  it.each([
    ['GET', INFO, {}], ['POST', DELETE, {}], ['POST', CHANGE, { phonenumber: '13900000000', code: '1234' }],
  ] as const)('refuses %s %s in another user\'s name', async (method, p, fields) => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    expect((await call(app, me.token, method, p, { ...fields, id: other.id })).body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
  })

  // The picture travels in the same request as the foreign id, so comparing the folder before and
  // after shows that a refused save leaves no file behind.
  it('refuses a profile save in another user\'s name and keeps none of its pictures', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db, { name: '原名' })
    const before = uploadedFiles(t())
    const res = await upload(app, me.token, SAVE, { id: other.id, name: '冒名' }, [{ field: 'icon', filename: 'a.png', content: tinyPng, type: 'image/png' }])
    expect(res.body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
    expect((await profile(app, other)).name).toBe('原名')
    expect(uploadedFiles(t())).toEqual(before)
  })

  describe('GET /tstapi/user/getUserInfo', () => {
    // The exact comparison fails if the answer gains a field. An identity number not yet entered
    // is null, while the other blank fields are empty strings.
    it('gives the user\'s own record, with no identity number until one is entered', async () => {
      const { app, db } = t()
      const me = await newUser(db, { name: '', sex: '男', entername: '中原建工', icon: '/uploads/202601/a.png' })
      expect(await profile(app, me)).toEqual({
        id: me.id, icon: '/uploads/202601/a.png', phonenumber: me.phonenumber, name: '', idnumber: null, sex: '男',
        department: '', job: '', entername: '中原建工', enter_license: '',
      })
    })

    // An empty id falls back to the token's user instead of being refused, unlike 'abc' in the
    // next test. The password hash must never be part of the answer.
    it('answers for the token\'s user when the screen sends an empty id', async () => {
      const { app, db } = t()
      const me = await newUser(db, { name: '王建国' })
      const res = await call(app, me.token, 'GET', INFO, { id: '' })
      expect(res.body).toMatchObject({ result: 25, user: { id: me.id, name: '王建国' } })
      expect(res.body.user).not.toHaveProperty('password_hash')
    })

    it('refuses an id that is no number', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      expect((await call(app, me.token, 'GET', INFO, { id: 'abc' })).body).toEqual({ result: 40, msg: '编号格式不正确' })
    })
  })

  describe('POST /tstapi/user/delete_userinfo', () => {
    // The second application gets the same answer as the first, so only the table can show that no
    // second row was made. The row is compared whole, so a new column in this table has to be
    // added here too.
    it('files one waiting application and keeps the account and its session', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      expect((await call(app, me.token, 'POST', DELETE, { id: me.id })).body).toEqual({ result: 25, msg: '已提交申请' })
      expect((await call(app, me.token, 'POST', DELETE, { id: me.id })).body).toEqual({ result: 25, msg: '已提交申请' })
      const rows = await db.selectFrom('deletion_applications').selectAll().where('user_id', '=', me.id).execute()
      expect(rows).toEqual([{ id: expect.any(Number), user_id: me.id, status: 'waiting', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/), reason: '', decided_at: null, decided_by: null }])
      expect((await profile(app, me)).phonenumber).toBe(me.phonenumber)
    })

    it('files a new application once the earlier one was dealt with', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      await call(app, me.token, 'POST', DELETE, { id: me.id })
      // Closes the application directly in the table. Only waiting rows count as a conflict when a
      // new one is filed, so the next request adds a row instead of being dropped.
      await db.updateTable('deletion_applications').set({ status: 'done' }).where('user_id', '=', me.id).execute()
      await call(app, me.token, 'POST', DELETE, { id: me.id })
      const rows = await db.selectFrom('deletion_applications').select('status').where('user_id', '=', me.id).orderBy('id').execute()
      expect(rows.map((r) => r.status)).toEqual(['done', 'waiting'])
    })
  })

  describe('POST tstapi/user/postUserInfo', () => {
    // The number is sent with a small x and must come back in its stored form with a capital X.
    // Pictures are expected under a six-digit folder with a name of 32 hex digits, so the uploaded
    // file name is not kept.
    it('saves the whole profile with both pictures and gives it back', async () => {
      const { app, db } = t()
      const me = await newUser(db, { name: '' })
      const res = await upload(app, me.token, SAVE, {
        id: me.id, name: '刘芳', idnumber: VALID_ID.toLowerCase(), sex: '女', department: '供应商', job: '管理员', entername: '中原建材有限公司',
      }, [
        { field: 'icon', filename: 'me.png', content: tinyPng, type: 'image/png' },
        { field: 'enter_license', filename: 'licence.jpg', content: tinyJpeg },
      ])
      expect(res.body).toMatchObject({ result: 25, msg: '提交成功' })
      const saved = await profile(app, me)
      expect(saved).toEqual({
        id: me.id, phonenumber: me.phonenumber, name: '刘芳', idnumber: VALID_ID, sex: '女', department: '供应商', job: '管理员',
        entername: '中原建材有限公司', icon: expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/),
        enter_license: expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/),
      })
      // The save's own answer must match a later read, so the screen can use it without asking
      // again. The icon is then compared byte for byte on disk, and the licence is fetched by its
      // address without a token.
      expect(res.body.user).toEqual(saved)
      expect(fs.readFileSync(storedFile(t(), saved.icon))).toEqual(tinyPng)
      const served = await app.inject({ method: 'GET', url: saved.enter_license })
      expect(served.statusCode).toBe(200)
    })

    it('locks the legal name, identity number and company once an identity number is stored, but not the rest', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      await upload(app, me.token, SAVE, { id: me.id, name: '刘芳', idnumber: VALID_ID, sex: '女', department: '供应商', job: '管理员', entername: '甲公司' })
      // This number is valid too (sum 100, 100 % 11 = 1, check character '0'), so it can only be
      // passed over because of the lock, not because of its form. The save still succeeds and
      // applies the fields that are not locked.
      const other = idWithCheck('11010119800101001')
      const res = await upload(app, me.token, SAVE, { id: me.id, name: '别人', idnumber: other, sex: '男', department: '监理单位', job: '总监', entername: '乙公司' },
        [{ field: 'icon', filename: 'x.jpg', content: tinyJpeg }])
      expect(res.body.result).toBe(25)
      expect(await profile(app, me)).toMatchObject({ name: '刘芳', idnumber: VALID_ID, entername: '甲公司', sex: '男', department: '监理单位', job: '总监', icon: expect.stringMatching(/\.jpg$/) })
    })

    // '123' is refused while no number is stored, as the next test shows for similar input. Once
    // one is stored, the field is ignored before its form is judged.
    it('ignores even a malformed identity number once one is stored', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      await upload(app, me.token, SAVE, { id: me.id, idnumber: VALID_ID })
      expect((await upload(app, me.token, SAVE, { id: me.id, idnumber: '123' })).body.result).toBe(25)
      expect((await profile(app, me)).idnumber).toBe(VALID_ID)
    })

    it.each([
      ['too short', '4101051990030712'],
      ['a wrong check digit', VALID_ID.slice(0, 17) + (VALID_ID[17] === '1' ? '2' : '1')],
      ['letters', 'ABCDEFGHIJKLMNOPQR'],
      ['too long', VALID_ID + '00'],
    ])('refuses an identity number that is %s, changes nothing and keeps none of the pictures', async (_, idnumber) => {
      // A valid name, gender and picture go along with the bad number, to show that a save is
      // taken whole or not at all.
      const { app, db } = t()
      const me = await newUser(db, { name: '原名' })
      const before = uploadedFiles(t())
      const res = await upload(app, me.token, SAVE, { id: me.id, name: '新名', idnumber, sex: '女' }, [{ field: 'icon', filename: 'a.png', content: tinyPng, type: 'image/png' }])
      expect(res.body).toEqual({ result: 40, msg: '身份证号格式不正确' })
      expect(uploadedFiles(t())).toEqual(before)
      expect(await profile(app, me)).toMatchObject({ name: '原名', idnumber: null, sex: '', icon: '' })
    })

    // The second save leaves the icon out and sends the licence with an empty name and no bytes,
    // as a browser form does when no file is chosen. The check that the first icon is not empty
    // keeps the final comparison from passing on two blanks.
    it('keeps the stored pictures when a picture field comes without a file, or with an empty one', async () => {
      const { app, db } = t()
      const me = await newUser(db)
      await upload(app, me.token, SAVE, { id: me.id }, [
        { field: 'icon', filename: 'a.png', content: tinyPng, type: 'image/png' },
        { field: 'enter_license', filename: 'b.jpg', content: tinyJpeg },
      ])
      const first = await profile(app, me)
      expect(first.icon).not.toBe('')
      const res = await upload(app, me.token, SAVE, { id: me.id, sex: '男' }, [{ field: 'enter_license', filename: '', content: Buffer.alloc(0) }])
      expect(res.body.result).toBe(25)
      expect(await profile(app, me)).toMatchObject({ icon: first.icon, enter_license: first.enter_license, sex: '男' })
    })

    // An empty text means "leave as it is", and an empty identity number is not refused as
    // malformed. The new icon in the same request proves that the save was carried out and not
    // simply skipped.
    it('keeps stored texts that come empty, as from the empty form of a user without identity number', async () => {
      const { app, db } = t()
      const me = await newUser(db, { name: '张伟', entername: '中原建工', sex: '男' })
      await db.updateTable('users').set({ department: '施工单位', job: '管理员' }).where('id', '=', me.id).execute()
      await upload(app, me.token, SAVE, { id: me.id, name: '', idnumber: '', sex: '', department: '', job: '', entername: '' },
        [{ field: 'icon', filename: 'a.png', content: tinyPng, type: 'image/png' }])
      expect(await profile(app, me)).toMatchObject({ name: '张伟', idnumber: null, sex: '男', department: '施工单位', job: '管理员', entername: '中原建工', icon: expect.stringMatching(/\.png$/) })
    })

    // The first row has a picture's name and declared type but not its content, so the bytes
    // themselves must be judged. In the other rows the files are real pictures, and the number of
    // files or the field name is what gets refused.
    it.each([
      ['a file that is no picture', [{ field: 'icon', filename: 'a.png', content: Buffer.from('not a picture'), type: 'image/png' }], '只能上传图片（JPEG、PNG、WebP、GIF、HEIC）'],
      ['two avatars', [{ field: 'icon', filename: 'a.png', content: tinyPng, type: 'image/png' }, { field: 'icon', filename: 'b.png', content: tinyPng, type: 'image/png' }], '只能上传一张图片'],
      ['an unknown file field', [{ field: 'photo', filename: 'a.png', content: tinyPng, type: 'image/png' }], '不支持的文件字段 photo'],
    ])('refuses %s', async (_, files, msg) => {
      const { app, db } = t()
      const me = await newUser(db)
      expect((await upload(app, me.token, SAVE, { id: me.id }, files)).body).toEqual({ result: 40, msg })
      expect((await profile(app, me)).icon).toBe('')
    })

    // The two length rows are one character over their limits, 31 against 30 and 101 against 100.
    // The limits count characters, not bytes.
    it.each([
      ['a gender other than 男 and 女', { sex: '未知' }, '性别格式不正确'],
      ['a name over 30 characters', { name: '名'.repeat(31) }, '名称不能超过30个字'],
      ['a company over 100 characters', { entername: '企'.repeat(101) }, '企业名称不能超过100个字'],
    ])('refuses %s', async (_, fields, msg) => {
      const { app, db } = t()
      const me = await newUser(db)
      expect((await upload(app, me.token, SAVE, { id: me.id, ...fields })).body).toEqual({ result: 40, msg })
    })
  })
}, { SMS_ADDRESS_HOURLY_LIMIT: '1000' })

// The tests in this group request codes many times over, hence the high hourly limit in the
// settings at its end.
forEachDialect('phone-number change', (t) => {
  // Asking for a code again is how the test sees which numbers are in use: the new one is now
  // refused, and the old one is accepted because no account holds it any more.
  it('sends a code to a free number and changes the number with it; the new number then signs in', async () => {
    const { app, db, sms } = t()
    const me = await newUser(db)
    const fresh = nextPhone()
    expect((await call(app, me.token, 'POST', CODE, { phonenumber: fresh })).body).toEqual({ result: 25, msg: '发送成功' })
    const code = sms.lastCode(fresh)
    expect(code).toMatch(/^\d{4}$/)
    expect((await call(app, me.token, 'POST', CHANGE, { id: me.id, phonenumber: fresh, code })).body).toEqual({ result: 25, msg: '修改成功' })
    expect((await profile(app, me)).phonenumber).toBe(fresh)
    // the old number is free again, the new one is taken
    expect((await call(app, me.token, 'POST', CODE, { phonenumber: fresh })).body).toEqual({ result: 40, msg: '该手机号已被使用' })
    const back = await call(app, me.token, 'POST', CODE, { phonenumber: me.phonenumber })
    expect(back.body).toEqual({ result: 25, msg: '发送成功' })
  })

  // The second column is either a marker or the number itself. 'taken' and 'own' are resolved
  // inside the test, because the table is built before the users exist.
  it.each([
    ['a number another account uses', 'taken', '该手机号已被使用'],
    ['the user\'s own number', 'own', '该手机号已被使用'],
    ['a short number', '1390000', '请输入正确的手机号'],
    ['an empty number', '', '请输入正确的手机号'],
  ])('sends no code to %s', async (_, which, msg) => {
    const { app, db, sms } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    const phonenumber = which === 'taken' ? other.phonenumber : which === 'own' ? me.phonenumber : which
    // Counts the messages sent so far, so that the refusal is also shown to have sent nothing.
    const sent = sms.sent.length
    expect((await call(app, me.token, 'POST', CODE, { phonenumber })).body).toEqual({ result: 40, msg })
    expect(sms.sent.length).toBe(sent)
  })

  it.each([
    ['a wrong code', 'wrong', '验证码错误'],
    ['an empty code', '', '请输入验证码'],
  ])('keeps the number on %s', async (_, which, msg) => {
    const { app, db, sms } = t()
    const me = await newUser(db)
    const fresh = nextPhone()
    await call(app, me.token, 'POST', CODE, { phonenumber: fresh })
    const right = sms.lastCode(fresh)
    // Steps aside to '0001' when the real code happens to be '0000', so the wrong code can never
    // be right by chance.
    const code = which === 'wrong' ? (right === '0000' ? '0001' : '0000') : ''
    expect((await call(app, me.token, 'POST', CHANGE, { id: me.id, phonenumber: fresh, code })).body).toEqual({ result: 40, msg })
    expect((await profile(app, me)).phonenumber).toBe(me.phonenumber)
  })

  // The code is genuine but belongs to number a, and none was requested for b. The answer is
  // therefore that the code has lapsed, not that it is wrong.
  it('refuses a code that was sent for another number', async () => {
    const { app, db, sms } = t()
    const me = await newUser(db)
    const a = nextPhone()
    const b = nextPhone()
    await call(app, me.token, 'POST', CODE, { phonenumber: a })
    const res = await call(app, me.token, 'POST', CHANGE, { id: me.id, phonenumber: b, code: sms.lastCode(a) })
    expect(res.body).toEqual({ result: 40, msg: '验证码已失效，请重新获取' })
  })

  // The number is free when the code is sent and taken before the change, so the check made at
  // sending is not enough. changePhone gives this same message when its update fails and the
  // number turns out to be in use.
  it('refuses the change when another account took the number after the code was sent', async () => {
    const { app, db, sms } = t()
    const me = await newUser(db)
    const fresh = nextPhone()
    await call(app, me.token, 'POST', CODE, { phonenumber: fresh })
    await newUser(db, { phonenumber: fresh })
    const res = await call(app, me.token, 'POST', CHANGE, { id: me.id, phonenumber: fresh, code: sms.lastCode(fresh) })
    expect(res.body).toEqual({ result: 40, msg: '该手机号已被使用' })
    expect((await profile(app, me)).phonenumber).toBe(me.phonenumber)
  })
}, { SMS_ADDRESS_HOURLY_LIMIT: '1000' })
