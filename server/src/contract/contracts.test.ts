/*
 * Checks how contracts are created with pictures, listed, shown in detail and refused, using the
 * harness's app, database and data directory. Creation goes through upload and reading through
 * call, with contractFields supplying a complete valid form from which a test changes what it
 * needs. Refusals are compared by their exact message, and several tests then read the list or
 * count stored files to confirm that nothing was left behind.
 */
import { expect, it } from 'vitest'
import type { ContractRecord } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload } from '../test/harness.js'

const CREATE = 'tstapi/contract/createOtherContract'

function contractFields(me: { id: number }, projectId: number, over: Record<string, string | number> = {}): Record<string, string | number> {
  // The overrides are spread last, so a case can replace one valid value and leave the rest valid;
  // a refusal then points to that one field. The id is the sender's and not a contract's.
  return {
    id: me.id, project_id: projectId, serialName: '土方分包合同', serialContent: '二标段土方开挖与外运', type: '付款合同', serialType: '分包合同',
    partyA: '中原建工集团', partyAPerson: '王建国', partyB: '郑州顺达土方公司', partyBPerson: '赵四', serial_number: 'HT-2026-001',
    partyAPhone: '13700000001', partyBPhone: '13900000009', money: '125000.50', ...over,
  }
}

forEachDialect('contracts', (t) => {
  it('refuses every contract endpoint without a token', async () => {
    const { app } = t()
    for (const [method, path] of [['GET', 'tstapi/contract/contractList'], ['GET', 'tstapi/contract/showrContract']] as const) {
      expect((await call(app, null, method, path, { project_id: 1, id: 1 })).status).toBe(401)
    }
    expect((await upload(app, null, CREATE, { project_id: 1 })).status).toBe(401)
  })

  it('creates a contract with its fields and pictures, and lists it newest first with the project name', async () => {
    const { app, db } = t()
    const me = await newUser(db, { name: '王建国' })
    const mate = await newUser(db)
    const p = await newProject(db, me, { pro_name: '金水河治理', members: [mate] })
    // The older contract is sent by a member who did not create the project, and it uses the other
    // payment and contract kinds, so those values are covered as well.
    const first = await upload(app, mate.token, CREATE, contractFields(mate, p.id, { serialName: '早的合同', type: '收款合同', serialType: '总包合同' }))
    expect(first.body).toMatchObject({ result: 25 })
    // Both pictures use the same field name. Their order matters, since the checks below expect
    // the jpg first and the png second.
    const made = await upload(app, me.token, CREATE, contractFields(me, p.id), [
      { field: 'serialImage', filename: 'a.jpg', content: tinyJpeg },
      { field: 'serialImage', filename: 'b.png', content: tinyPng, type: 'image/png' },
    ])
    expect(made.body).toMatchObject({ result: 25, id: expect.any(Number) })

    const list = await call(app, mate.token, 'GET', 'tstapi/contract/contractList', { project_id: p.id })
    expect(list.body).toMatchObject({ result: 25, pro_name: '金水河治理', pro_charge: '张工' })
    expect(list.body.contract.map((c: ContractRecord) => c.serialName)).toEqual(['土方分包合同', '早的合同'])
    const c: ContractRecord = list.body.contract[0]
    // The amount is kept as text: 125000.50 retains its final zero, which a number would lose. The
    // create field holds the sender's name, which in this test happens to equal partyAPerson.
    expect(c).toMatchObject({
      id: made.body.id, project: p.id, serialContent: '二标段土方开挖与外运', money: '125000.50', type: '付款合同', serialType: '分包合同',
      serial_number: 'HT-2026-001', partyA: '中原建工集团', partyAPerson: '王建国', partyAPhone: '13700000001', partyB: '郑州顺达土方公司',
      partyBPerson: '赵四', partyBPhone: '13900000009', create: '王建国',
    })
    // The time has whole seconds and no zone suffix.
    expect(c.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    expect(c.appendix).toHaveLength(2)
    // The stored name is 32 hex digits in a six-digit folder and does not contain the uploaded
    // name a.jpg; only the extension remains.
    expect(c.appendix[0].url).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    expect(c.appendix[1].url).toMatch(/\.png$/)

    // The uploaded picture is served back.
    const pic = await app.inject({ method: 'GET', url: c.appendix[1].url })
    expect(pic.statusCode).toBe(200)

    const detail = await call(app, me.token, 'GET', 'tstapi/contract/showrContract', { id: c.id, project_id: p.id })
    expect(detail.body).toMatchObject({ result: 25, pro_name: '金水河治理', contract: { id: c.id, partyB: '郑州顺达土方公司', appendix: c.appendix } })

    const info = await call(app, me.token, 'GET', 'tstapi/project/getProInfo', { pro_id: p.id })
    // The project page carries a shorter record. The exact comparison of the first entry shows
    // that parties, kinds and appendix are left out, and the order is newest first here too.
    expect(info.body.contract).toEqual([
      { id: c.id, create: '王建国', serialName: '土方分包合同', serialContent: '二标段土方开挖与外运', money: '125000.50', createTime: c.createTime },
      expect.objectContaining({ serialName: '早的合同' }),
    ])
  })

  it('keeps a contract sent with only a project: every other field may be empty', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    // Some fields are sent empty and others, such as the parties and phones, are not sent at all;
    // both forms have to be accepted.
    const made = await upload(app, me.token, CREATE, { id: me.id, project_id: p.id, serialName: '', type: '', serialType: '', money: '' })
    expect(made.body.result).toBe(25)
    const detail = await call(app, me.token, 'GET', 'tstapi/contract/showrContract', { id: made.body.id, project_id: p.id })
    // An empty amount stays an empty string and does not become zero, and a contract without
    // pictures has an empty appendix rather than none.
    expect(detail.body.contract).toMatchObject({ serialName: '', type: '', serialType: '', money: '', appendix: [] })
  })

  // The lengths go one past their limits, 21 for 20 and 501 for 500. The landline number has 11
  // digits like a mobile number, so it shows that counting digits is not enough, and letters get a
  // message of their own.
  it.each([
    ['no project chosen', { project_id: '' }, '请选择项目群组'],
    ['a name over 20 characters', { serialName: '合'.repeat(21) }, '合同名称不能超过20个字'],
    ['a description over 500 characters', { serialContent: 'x'.repeat(501) }, '合同内容不能超过500个字'],
    ['a payment kind that is not offered', { type: '借款合同' }, '类型格式不正确'],
    ['a contract kind that is not offered', { serialType: '0' }, '合同类型格式不正确'],
    ['an amount that is not a number', { money: '十万' }, '合同金额请填写数字，最多两位小数'],
    ['an amount with three decimals', { money: '1.005' }, '合同金额请填写数字，最多两位小数'],
    ['a phone number with letters', { partyBPhone: '1390000abc' }, '手机号只能填写数字'],
    ['a phone number of 10 digits', { partyAPhone: '1390000111' }, '请输入正确的手机号'],
    ['a landline number', { partyBPhone: '03718888888' }, '请输入正确的手机号'],
  ])('refuses %s', async (_case, over, msg) => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const r = await upload(app, me.token, CREATE, contractFields(me, p.id, over), [{ field: 'serialImage', filename: 'a.jpg', content: tinyJpeg }])
    expect(r.body).toEqual({ result: 40, msg })
    // The refused form came with a valid picture, and still no contract may be listed.
    const list = await call(app, me.token, 'GET', 'tstapi/contract/contractList', { project_id: p.id })
    expect(list.body.contract).toEqual([])
  })

  it('refuses a contract sent in another user\'s name or for a project the user is not in', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    const mine = await newProject(db, me)
    const theirs = await newProject(db, other)
    // The project is the sender's own here, so only the foreign id can cause the refusal; the next
    // call reverses this with the right id and a foreign project.
    expect((await upload(app, me.token, CREATE, contractFields(other, mine.id))).body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
    expect((await upload(app, me.token, CREATE, contractFields(me, theirs.id))).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // The list is read with the owner's token, because the refused sender could not read it.
    expect((await call(app, other.token, 'GET', 'tstapi/contract/contractList', { project_id: theirs.id })).body.contract).toEqual([])
  })

  it('shows a project\'s contracts only to its members', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const outsider = await newUser(db)
    const p = await newProject(db, me)
    const made = await upload(app, me.token, CREATE, contractFields(me, p.id))
    expect((await call(app, outsider.token, 'GET', 'tstapi/contract/contractList', { project_id: p.id })).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // Naming a project the outsider belongs to does not open another project's contract.
    const own = await newProject(db, outsider)
    expect((await call(app, outsider.token, 'GET', 'tstapi/contract/showrContract', { id: made.body.id, project_id: own.id })).body).toEqual({ result: 40, msg: '合同不存在' })
    // Without a project id, membership is judged by the contract's own project, hence the
    // different refusal. In the call above, the outsider passes as a member of the named project,
    // but the contract is not found in it.
    expect((await call(app, outsider.token, 'GET', 'tstapi/contract/showrContract', { id: made.body.id })).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
  })

  // A project id that is not a number gets the same message as a missing one.
  it.each([
    ['contractList without a project', 'tstapi/contract/contractList', {}, '请选择项目'],
    ['contractList with a project id that is no number', 'tstapi/contract/contractList', { project_id: 'abc' }, '请选择项目'],
    ['showrContract of a contract that does not exist', 'tstapi/contract/showrContract', { id: 999999 }, '合同不存在'],
  ])('refuses %s', async (_case, path, fields, msg) => {
    const { app, db } = t()
    const me = await newUser(db)
    expect((await call(app, me.token, 'GET', path, fields)).body).toEqual({ result: 40, msg })
  })

  it('removes the stored pictures of a contract that is refused', async () => {
    const { app, db, dataDir } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    const theirs = await newProject(db, other)
    const fs = await import('node:fs')
    const path = await import('node:path')
    // The uploads folder may not exist before the first picture is stored, which counts as 0. The
    // listing goes into subfolders, so directories are filtered out and only files are counted.
    const count = () => {
      const dir = path.join(dataDir, 'uploads')
      return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).length : 0
    }
    const before = count()
    // The form and picture are valid and only the membership is lacking, so the refusal concerns a
    // request whose file could otherwise have been kept.
    const r = await upload(app, me.token, CREATE, contractFields(me, theirs.id), [{ field: 'serialImage', filename: 'a.jpg', content: tinyJpeg }])
    expect(r.body.result).toBe(40)
    // The count is compared with the one taken before, so the test does not depend on the folder
    // being empty at the start.
    expect(count()).toBe(before)
  })
})
