/*
 * Drives the feedback endpoint through the app and then reads the feedback table, so both the
 * answer and what was stored are checked. The suite is handed to forEachDialect, and each test
 * takes its app and database from t(). Most create their own user and filter rows by that id, so
 * rows left by other tests do not disturb them. Business refusals are told by result 40 in the
 * body; only the missing token is checked by HTTP status.
 */
import { expect, it } from 'vitest'
import { call, forEachDialect, newUser } from '../test/harness.js'

const FEEDBACK = 'userprofile/feedBack'

forEachDialect('POST userprofile/feedBack', (t) => {
  it('refuses a request without a token', async () => {
    const { app } = t()
    const res = await call(app, null, 'POST', FEEDBACK, { userId: 1, type: 0, content: '建议', phonenumber: '13900000000' })
    expect(res.status).toBe(401)
  })

  it('refuses feedback in another user\'s name and stores nothing', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    const res = await call(app, me.token, 'POST', FEEDBACK, { userId: other.id, type: 0, content: '冒名', phonenumber: '' })
    expect(res.body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
    // Looks under both users, since the row could wrongly land with the claimed user or with the
    // signed-in one.
    expect(await db.selectFrom('feedback').select('id').where('user_id', 'in', [me.id, other.id]).execute()).toEqual([])
  })

  // The second case sends the kind as text and expects the number 1 in the table, so the
  // conversion is covered too.
  it.each([
    ['功能类型 as a number', 0, 0],
    ['其他反馈 as text, as a form sends it', '1', 1],
  ])('stores the feedback of the signed-in user: %s', async (_, type, stored) => {
    const { app, db } = t()
    const me = await newUser(db)
    const res = await call(app, me.token, 'POST', FEEDBACK, { userId: me.id, type, content: '  希望增加导出功能 ', phonenumber: '13900001111' })
    expect(res.body).toEqual({ result: 25, msg: '反馈成功，' })
    const rows = await db.selectFrom('feedback').selectAll().where('user_id', '=', me.id).execute()
    // Compares the whole row, so a further column would fail the test. The spaces around the
    // content must be gone, and created_at has seconds but no zone or fraction.
    expect(rows).toEqual([{
      id: expect.any(Number), user_id: me.id, type: stored, content: '希望增加导出功能', phonenumber: '13900001111',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
    }])
  })

  it('keeps a short or empty contact number as typed', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    expect((await call(app, me.token, 'POST', FEEDBACK, { userId: '', type: 1, content: '其他', phonenumber: '' })).body.result).toBe(25)
    // Finding the row by the token's user shows whose name the feedback was stored under.
    const row = await db.selectFrom('feedback').select(['phonenumber', 'user_id']).where('user_id', '=', me.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ phonenumber: '', user_id: me.id })
  })

  // Each case changes one field of an otherwise valid request, so the message can only come from
  // that field. The 301 characters are one past the limit.
  it.each([
    ['an empty description', { content: '   ' }, '请输入反馈内容'],
    ['a description over 300 characters', { content: '字'.repeat(301) }, '内容不能超过300个字'],
    ['an unknown kind', { type: 2 }, '类型格式不正确'],
    ['no kind', { type: undefined }, '请填写类型'],
    ['a contact number of 10 digits', { phonenumber: '1390000111' }, '请输入正确的手机号'],
  ])('refuses %s', async (_, over, msg) => {
    const { app, db } = t()
    const me = await newUser(db)
    const fields: Record<string, unknown> = { userId: me.id, type: 0, content: '内容', phonenumber: '', ...over }
    // Removes the key, so the case sends no kind at all rather than one set to undefined.
    if (fields.type === undefined) delete fields.type
    expect((await call(app, me.token, 'POST', FEEDBACK, fields)).body).toEqual({ result: 40, msg })
    expect(await db.selectFrom('feedback').select('id').where('user_id', '=', me.id).execute()).toEqual([])
  })
})
