/*
 * Runs the inspection endpoints over the HTTP test app: creating a record, listing a project's
 * records, reading one and handling a failed one. The suite is handed to `forEachDialect`, and
 * each test builds its own users and project through the shared helpers. Refusals for lack of a
 * token show in the HTTP status, while refused input shows as `result: 40` with a message in the
 * body, and success is `result: 25`. Tests that refuse a write usually read the data back too,
 * since a correct message alone would not prove that nothing was stored.
 */
import { expect, it } from 'vitest'
import type { InspectionRecord } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload, type TestApp, type TestUser } from '../test/harness.js'

const CREATE = 'tstapi/contract/createCheck'
const HANDLE = 'tstapi/contract/checkResultUpadtes'

/**
 * A complete, acceptable failed inspection. `over` is spread last, so a test can spoil one field
 * and know the refusal comes from that field. Here `id` is the person in charge, not the record;
 * empty means that nobody was chosen.
 */
function checkFields(me: { id: number }, projectId: number, over: Record<string, string | number> = {}): Record<string, string | number> {
  return { user_id: me.id, project_id: projectId, checkType: '季度检查', id: '', checkContent: '脚手架', checkResult: '不合格', requirements: '三日内加固', ...over }
}

/**
 * The inspector creates the project and the person in charge is added as a member, so both pass
 * the membership check. `t` is called here rather than outside, because the app is fetched while a
 * test runs.
 */
async function team(t: () => TestApp) {
  const { db } = t()
  const inspector = await newUser(db, { name: '陈强' })
  const charge = await newUser(db, { name: '张伟' })
  const p = await newProject(db, inspector, { pro_name: '人才公寓', members: [charge] })
  return { inspector, charge, p }
}

/**
 * Creates a record and checks success at once, so a broken setup fails here and not in a later,
 * misleading assertion.
 */
async function record(t: () => TestApp, me: TestUser, projectId: number, over: Record<string, string | number> = {}): Promise<number> {
  const r = await upload(t().app, me.token, CREATE, checkFields(me, projectId, over))
  expect(r.body.result).toBe(25)
  return r.body.id
}

/**
 * Returns only the `check` part of the reply, the same shape as an entry of the list.
 */
async function detail(t: () => TestApp, me: TestUser, id: number): Promise<InspectionRecord> {
  const r = await call(t().app, me.token, 'GET', 'tstapi/contract/checkResult', { id })
  expect(r.body.result).toBe(25)
  return r.body.check
}

forEachDialect('inspections', (t) => {
  it('refuses every inspection endpoint without a token', async () => {
    // These forms lack nearly every required field, yet the answer is 401 and not a field message:
    // the token has to be checked before the input.
    const { app } = t()
    expect((await upload(app, null, CREATE, { project_id: 1 })).status).toBe(401)
    expect((await upload(app, null, HANDLE, { id: 1 })).status).toBe(401)
    expect((await call(app, null, 'GET', 'tstapi/contract/checkList', { project_id: 1 })).status).toBe(401)
    expect((await call(app, null, 'GET', 'tstapi/contract/checkResult', { id: 1 })).status).toBe(401)
  })

  it('records an inspection with its person in charge, check date and photos, and lists it newest first', async () => {
    const { app } = t()
    const { inspector, charge, p } = await team(t)
    // `createTime` is precise to the second only, so two records made back to back can share it.
    // The later one must still come first in the list.
    const older = await record(t, inspector, p.id, { checkResult: '合格', checkType: '月度检查' })
    // The date is sent without leading zeros, "2026-3-5", and is expected back as "2026-03-05".
    const made = await upload(app, inspector.token, CREATE, checkFields(inspector, p.id, { id: charge.id, checkTime: '2026-3-5' }), [
      { field: 'checkImage', filename: 'a.jpg', content: tinyJpeg },
      { field: 'checkImage', filename: 'b.png', content: tinyPng, type: 'image/png' },
    ])
    expect(made.body).toMatchObject({ result: 25, id: expect.any(Number) })

    const list = await call(app, charge.token, 'GET', 'tstapi/contract/checkList', { project_id: p.id })
    expect(list.body).toMatchObject({ result: 25, pro_name: '人才公寓' })
    expect(list.body.check.map((c: InspectionRecord) => c.id)).toEqual([made.body.id, older])
    const c: InspectionRecord = list.body.check[0]
    expect(c).toMatchObject({
      project: p.id, checkType: '季度检查', checkContent: '脚手架', checkResult: '不合格', requirements: '三日内加固',
      charge: { id: charge.id, name: '张伟', phonenumber: charge.phonenumber }, create: { name: '陈强' }, checkTime: '2026-03-05', deal: null,
    })
    expect(c.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    // The last four characters are the extension, which shows that both photos were kept in the
    // order they were sent.
    expect(c.appendix.map((a) => a.url.slice(-4))).toEqual(['.jpg', '.png'])
    // List and detail must agree field for field; a field added to one endpoint alone breaks this.
    expect(await detail(t, charge, made.body.id)).toEqual(c)
    // Without a chosen person or date, the record says so with empty texts.
    expect(list.body.check[1]).toMatchObject({ checkResult: '合格', charge: { id: null, name: '', phonenumber: '' }, checkTime: '', appendix: [] })
  })

  // Each row spoils a single field, and the lengths sit one past the limit: 51 for 50, 251 for
  // 250. "tomorrow" fails on the form of the date, whereas "2026-02-30" has the right form and
  // fails on the calendar, hence the two messages.
  it.each([
    ['no project chosen', { project_id: '' }, '请选择项目'],
    ['a nature that is not offered', { checkType: '年度检查' }, '检查类型格式不正确'],
    ['a result that is not offered', { checkResult: '已处理' }, '检查结果格式不正确'],
    ['content over 50 characters', { checkContent: '查'.repeat(51) }, '检查内容不能超过50个字'],
    ['requirements over 250 characters', { requirements: 'x'.repeat(251) }, '整改要求不能超过250个字'],
    ['a check date that is no date', { checkTime: 'tomorrow' }, '检查时间格式不正确'],
    ['a check date that does not exist', { checkTime: '2026-02-30' }, '检查日期不是有效的日期'],
  ])('refuses an inspection with %s', async (_case, over, msg) => {
    const { app } = t()
    const { inspector, p } = await team(t)
    const r = await upload(app, inspector.token, CREATE, checkFields(inspector, p.id, over))
    expect(r.body).toEqual({ result: 40, msg })
    expect((await call(app, inspector.token, 'GET', 'tstapi/contract/checkList', { project_id: p.id })).body.check).toEqual([])
  })

  it('refuses an inspection in another user\'s name, for a project the user is not in, or with an outsider in charge', async () => {
    const { app, db } = t()
    const { inspector, charge, p } = await team(t)
    const outsider = await newUser(db)
    // The token is the inspector's but `user_id` names the other member. In the next call the two
    // agree, so that refusal can only come from membership.
    expect((await upload(app, inspector.token, CREATE, checkFields(charge, p.id))).body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
    expect((await upload(app, outsider.token, CREATE, checkFields(outsider, p.id))).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    expect((await upload(app, inspector.token, CREATE, checkFields(inspector, p.id, { id: outsider.id }))).body).toEqual({ result: 40, msg: '负责人不是该项目的成员' })
  })

  it('shows inspections only to members of their project', async () => {
    const { app, db } = t()
    const { inspector, p } = await team(t)
    const outsider = await newUser(db)
    const id = await record(t, inspector, p.id)
    const refusal = { result: 40, msg: '您不是该项目的成员', code: 'not_member' }
    expect((await call(app, outsider.token, 'GET', 'tstapi/contract/checkList', { project_id: p.id })).body).toEqual(refusal)
    expect((await call(app, outsider.token, 'GET', 'tstapi/contract/checkResult', { id })).body).toEqual(refusal)
    expect((await upload(app, outsider.token, HANDLE, { id, name: '外人', phonenumber: '13900000000', dealTime: '2026-03-06' })).body).toEqual(refusal)
    // The refused handling must not have moved the record on to the re-check.
    expect((await detail(t, inspector, id)).checkResult).toBe('不合格')
    // An outsider asking for an unknown id is told that the record does not exist, so the record
    // is looked up before membership is judged.
    expect((await call(app, outsider.token, 'GET', 'tstapi/contract/checkResult', { id: 999999 })).body).toEqual({ result: 40, msg: '巡检记录不存在' })
  })

  it('takes the rectification of a failed inspection once: it then waits for the re-check and keeps who handled it, the number, the date and the photos', async () => {
    const { app } = t()
    const { inspector, charge, p } = await team(t)
    const id = await record(t, inspector, p.id, { id: charge.id })
    const r = await upload(app, charge.token, HANDLE, { id, name: '张伟', phonenumber: '13911112222', dealTime: '2026-03-08' }, [
      { field: 'image', filename: 'fixed.jpg', content: tinyJpeg },
    ])
    expect(r.body).toEqual({ result: 25, msg: '提交成功' })
    const after = await detail(t, inspector, id)
    expect(after).toMatchObject({ checkResult: '待复查', state: '待复查' })
    // Photos of the handling go to `deal.appendix`; the inspection's own list stays empty because
    // it was created without any.
    expect(after.appendix).toEqual([])
    expect(after.deal).toMatchObject({ name: '张伟', phonenumber: '13911112222', dealTime: '2026-03-08', recorder: { name: '张伟' } })
    expect(after.deal?.appendix).toHaveLength(1)
    expect(after.deal?.time).toMatch(/^\d{4}-\d\d-\d\dT/)

    // The form itself is acceptable and the sender is a member, so only the state of the record
    // can refuse it.
    const again = await upload(app, inspector.token, HANDLE, { id, name: '陈强', phonenumber: '', dealTime: '' }, [{ field: 'image', filename: 'x.jpg', content: tinyJpeg }])
    expect(again.body).toEqual({ result: 40, msg: '该整改已提交，请等待复查' })
    // Comparing the whole `deal` also catches a photo of the refused upload being added to the
    // first handling.
    expect((await detail(t, inspector, id)).deal).toEqual(after.deal)
  })

  it('keeps exactly one of two handlings sent at the same moment', async () => {
    const { app } = t()
    const { inspector, charge, p } = await team(t)
    const id = await record(t, inspector, p.id)
    // Both requests start before either is awaited, so a check of the state followed by a
    // separate, unguarded write could let both through.
    const replies = await Promise.all([
      upload(app, inspector.token, HANDLE, { id, name: '甲', phonenumber: '', dealTime: '' }),
      upload(app, charge.token, HANDLE, { id, name: '乙', phonenumber: '', dealTime: '' }),
    ])
    expect(replies.map((r) => r.body.result).sort()).toEqual([25, 40])
    // `Promise.all` keeps the order of the calls, so the first reply belongs to 甲 whichever
    // request finished first. The stored name must be that of the sender who was told of success.
    const winner = replies[0].body.result === 25 ? '甲' : '乙'
    expect((await detail(t, inspector, id)).deal?.name).toBe(winner)
  })

  // The second column changes the inspection, the third the handling form. The name has 11
  // characters, one over the limit.
  it.each([
    ['a passed inspection', { checkResult: '合格' }, { name: '张伟' }, '该巡检合格，无需处理'],
    ['a contact number with letters', {}, { phonenumber: 'abc' }, '联系方式只能填写数字'],
    ['a handler name over 10 characters', {}, { name: '一二三四五六七八九十一' }, '名称不能超过10个字'],
    ['a handling date that is no date', {}, { dealTime: '3月8日' }, '处理时间格式不正确'],
  ])('refuses to handle %s', async (_case, inspection, handling, msg) => {
    const { app } = t()
    const { inspector, p } = await team(t)
    const id = await record(t, inspector, p.id, inspection)
    const before = await detail(t, inspector, id)
    const r = await upload(app, inspector.token, HANDLE, { id, name: '', phonenumber: '', dealTime: '', ...handling })
    expect(r.body).toEqual({ result: 40, msg })
    // The whole record is compared with its state before the call, so a partly applied handling
    // would show.
    expect(await detail(t, inspector, id)).toEqual(before)
  })

  it('accepts a handling with every entry left empty, as the screen allows', async () => {
    const { app } = t()
    const { inspector, p } = await team(t)
    const id = await record(t, inspector, p.id)
    expect((await upload(app, inspector.token, HANDLE, { id, name: '', phonenumber: '', dealTime: '' })).body.result).toBe(25)
    // `name` is what the form said, here nothing, while `recorder` comes from the signed-in user
    // and is therefore filled even so.
    expect((await detail(t, inspector, id)).deal).toMatchObject({ name: '', phonenumber: '', dealTime: '', recorder: { name: '陈强' }, appendix: [] })
  })
})
