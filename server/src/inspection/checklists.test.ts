/*
 * Tests the checklist endpoints through the app itself, once per dialect that `forEachDialect`
 * supplies. `site` sets up a fresh project for a test and `walked` builds the item list a phone
 * would send, which then goes in by `call` or `upload` and is read back through the endpoints. In
 * the replies, result 25 stands for success and 40 for a refusal with its message. Most
 * expectations rest on the built-in "tidy" list having ten items, so a change to that list affects
 * the counts and rates here.
 */
import { expect, it } from 'vitest'
import type { ChecklistRunReply, ChecklistsReply, SiteLogDay } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload, type TestApp, type TestUser } from '../test/harness.js'
import { chinaDate, chinaTimestamp } from '../time.js'
import { addDays } from './reminders.js'

const LISTS = 'tstapi/inspection/checklists'
const SAVE = 'tstapi/inspection/saveChecklist'
const WALK = 'tstapi/inspection/walkChecklist'
const RUN = 'tstapi/inspection/checklistRun'

/**
 * Takes the accessor `t` and calls it inside the test. The supervisor is inserted directly, so
 * that the row carries the role 监理, which may not manage checklists.
 */
async function site(t: () => TestApp) {
  const { db } = t()
  const [boss, charge, other, supervisor] = await Promise.all(['项目经理', '张伟', '李强', '监理王'].map((name) => newUser(db, { name })))
  const p = await newProject(db, boss, { members: [charge, other] })
  await db.insertInto('project_members').values({ project_id: p.id, user_id: supervisor.id, joined_at: chinaTimestamp(), role: '监理', company: '' }).execute()
  return { boss, charge, other, supervisor, p }
}

const lists = async (t: () => TestApp, who: TestUser, projectId: number): Promise<ChecklistsReply> =>
  (await call(t().app, who.token, 'GET', LISTS, { project_id: projectId })).body as ChecklistsReply

/** Every item passed but those given. */
function walked(count: number, failed: Record<number, { chargeId: number; deadline?: string; note?: string; photos?: number }>, na: number[] = []) {
  // `failed` and `na` are keyed by position from 0, and a position in both counts as failed. The
  // default deadline lies three days ahead, because today would be refused.
  return Array.from({ length: count }, (_, i) => failed[i]
    ? { result: '不合格', note: failed[i].note ?? '', photos: failed[i].photos ?? 0, chargeId: failed[i].chargeId, deadline: failed[i].deadline ?? addDays(chinaDate(), 3) }
    : { result: na.includes(i) ? '不适用' : '合格', note: '', photos: 0 })
}

forEachDialect('checklists', (t) => {
  it('offers three built-in checklists of 8 to 15 items to every member', async () => {
    const { charge, p } = await site(t)
    const r = await lists(t, charge, p.id)
    expect(r.checklists.map((c) => [c.key, c.name, c.own])).toEqual([['safety', '安全检查', false], ['quality', '质量检查', false], ['tidy', '文明施工', false]])
    for (const c of r.checklists) {
      expect(c.items.length).toBeGreaterThanOrEqual(8)
      expect(c.items.length).toBeLessThanOrEqual(15)
      // A set as large as the list means that no item text occurs twice.
      expect(new Set(c.items).size).toBe(c.items.length)
    }
  })

  it('lets a manager copy a checklist for the project and change its items; other roles and outsiders may not', async () => {
    const { db, app } = t()
    const { boss, charge, supervisor, p } = await site(t)
    const outsider = await newUser(db)
    const safety = (await lists(t, boss, p.id)).checklists[0]
    // Sent without a key, so it creates a new checklist: seven of the built-in items and one of
    // its own.
    const copied = await call(app, boss.token, 'POST', SAVE, { project_id: p.id, name: '塔吊专项检查', items: JSON.stringify([...safety.items.slice(0, 7), '塔吊基础无积水']) })
    expect(copied.body).toMatchObject({ result: 25, key: expect.stringMatching(/^p\d+$/) })
    const key = copied.body.key as string
    // The same call with the key replaces name and items in place; the list read next shows two
    // items under the unchanged key.
    expect((await call(app, boss.token, 'POST', SAVE, { project_id: p.id, key, name: '塔吊检查', items: JSON.stringify(['基础', '附着']) })).body.result).toBe(25)
    const own = (await lists(t, charge, p.id)).checklists.find((c) => c.key === key)
    expect(own).toEqual({ key, name: '塔吊检查', items: ['基础', '附着'], own: true })
    expect((await lists(t, boss, p.id)).mayManage).toBe(true)
    expect((await lists(t, supervisor, p.id)).mayManage).toBe(false)

    // The two refusals differ: a member with the wrong role is told about the role, someone
    // outside the project that they are no member.
    expect((await call(app, supervisor.token, 'POST', SAVE, { project_id: p.id, name: 'x', items: '["a"]' })).body.msg).toMatch(/^项目角色/)
    expect((await call(app, outsider.token, 'POST', SAVE, { project_id: p.id, name: 'x', items: '["a"]' })).body).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    // another project's checklist cannot be changed through this one
    const q = await newProject(db, boss)
    // The manager belongs to both projects, so the membership check passes and the refusal comes
    // from the update matching no row of project `q`.
    expect((await call(app, boss.token, 'POST', SAVE, { project_id: q.id, key, name: 'x', items: '["a"]' })).body).toEqual({ result: 40, msg: '检查表不存在' })
  })

  // The first two fail in `parsed`, one by its schema and one as JSON, and share a message. The
  // third satisfies the schema and fails after trimming.
  it.each([
    ['no item', '[]', '检查项需有1到30项，每项不超过100个字'],
    ['no JSON', 'a,b', '检查项需有1到30项，每项不超过100个字'],
    ['an empty item', '["a","  "]', '检查项不能为空'],
  ])('refuses a checklist with %s', async (_case, items, msg) => {
    const { boss, p } = await site(t)
    expect((await call(t().app, boss.token, 'POST', SAVE, { project_id: p.id, name: '表', items })).body).toEqual({ result: 40, msg })
  })

  it('turns each failed item of a walked checklist into a rectification of its own, and closes the walk when all are closed', async () => {
    const { app } = t()
    const { boss, charge, other, p } = await site(t)
    const tidy = (await lists(t, boss, p.id)).checklists.find((c) => c.key === 'tidy')
    expect(tidy?.items).toHaveLength(10)
    const later = addDays(chinaDate(), 5)
    // Position 2 fails with two photos, position 6 with one, and position 9 does not apply.
    const items = walked(10, { 2: { chargeId: charge.id, note: '西侧围挡缺两块', photos: 2 }, 6: { chargeId: other.id, deadline: later, photos: 1 } }, [9])
    // The order of the files matters: the first two belong to position 2 and the last to position
    // 6.
    const sent = await upload(app, boss.token, WALK, { project_id: p.id, key: 'tidy', checkType: '月度检查', items: JSON.stringify(items) }, [
      { field: 'image', filename: 'a.jpg', content: tinyJpeg },
      { field: 'image', filename: 'b.png', content: tinyPng, type: 'image/png' },
      { field: 'image', filename: 'c.jpg', content: tinyJpeg },
    ])
    expect(sent.body).toMatchObject({ result: 25, id: expect.any(Number) })
    const run = (await call(app, charge.token, 'GET', RUN, { id: sent.body.id })).body as ChecklistRunReply & { result: number }
    // Nine items apply and seven of them pass: 7 / 9 is 77.8, rounded to 78.
    expect(run.run).toMatchObject({ name: '文明施工', checkType: '月度检查', create: { name: '项目经理' }, passRate: 78, state: '整改中' })
    expect(run.run.items.map((i) => [i.result, i.appendix.length, i.rectification?.charge ?? null])).toEqual([
      ['合格', 0, null], ['合格', 0, null], ['不合格', 2, '张伟'], ['合格', 0, null], ['合格', 0, null],
      ['合格', 0, null], ['不合格', 1, '李强'], ['合格', 0, null], ['合格', 0, null], ['不适用', 0, null],
    ])
    // The list must show the same rate and state as the single walk, here to another member.
    expect((await lists(t, other, p.id)).runs.map((x) => [x.id, x.name, x.passRate, x.state])).toEqual([[sent.body.id, '文明施工', 78, '整改中']])
    // Rectifications come in item order, so `first` is the one of position 2 and `second` that of
    // position 6.
    const [first, second] = run.run.items.flatMap((i) => (i.rectification ? [i.rectification] : []))
    expect(second.deadline).toBe(later)
    const detail = await call(app, charge.token, 'GET', 'tstapi/contract/checkResult', { id: first.id })
    // The note became the requirements, and the item's text the content of the inspection.
    expect(detail.body.check).toMatchObject({ checkContent: tidy?.items[2], requirements: '西侧围挡缺两块', state: '整改中', charge: { name: '张伟' } })
    expect(detail.body.check.appendix).toHaveLength(2)
    // The way back: the inspection's reply names the walk it came from.
    expect(detail.body.checklist).toEqual({ id: sent.body.id, name: '文明施工' })

    // The person in charge answers, then the manager passes the recheck. After the first round one
    // rectification is still open, so the walk stays 整改中; only the second round closes it.
    for (const [r, who] of [[first, charge], [second, other]] as const) {
      expect((await upload(app, who.token, 'tstapi/contract/checkResultUpadtes', { id: r.id, name: who.name })).body.result).toBe(25)
      expect((await upload(app, boss.token, 'tstapi/inspection/recheck', { id: r.id, passed: 1 })).body.result).toBe(25)
      const now = (await call(app, boss.token, 'GET', RUN, { id: sent.body.id })).body as ChecklistRunReply
      expect(now.run.state).toBe(r === second ? '已销项' : '整改中')
    }
  })

  it('puts a walk in the site log of its day with its 合格率, and its failed items as inspections of that day', async () => {
    const { app } = t()
    const { boss, charge, p } = await site(t)
    // One failure and one item that does not apply leave 8 of 9 passed: 88.9, shown as 89 in the
    // log.
    const items = walked(10, { 3: { chargeId: charge.id, note: '钢管乱堆' } }, [9])
    expect((await upload(app, boss.token, WALK, { project_id: p.id, key: 'tidy', checkType: '月度检查', items: JSON.stringify(items) })).body.result).toBe(25)
    const reply = await call(app, charge.token, 'GET', 'tstapi/sitelog/getSiteLog', { pro_id: p.id, day: chinaDate() })
    expect(reply.body.result).toBe(25)
    const log = reply.body.log as SiteLogDay
    expect(log.entries.map((e) => [e.kind, e.person, e.text])).toEqual([
      ['巡检', '项目经理', '月度检查 材料按品种分类码放整齐并挂标识牌：不合格，钢管乱堆'],
      ['检查表', '项目经理', '文明施工：合格率89%，1项不合格'],
    ])
  })

  it('gives a walk without failures no rectification', async () => {
    const { boss, p } = await site(t)
    // The count must equal the length of the built-in quality list, or the walk would be refused.
    const sent = await upload(t().app, boss.token, WALK, { project_id: p.id, key: 'quality', checkType: '专项检查', items: JSON.stringify(walked(12, {})) })
    const run = (await call(t().app, boss.token, 'GET', RUN, { id: sent.body.id })).body as ChecklistRunReply
    expect(run.run).toMatchObject({ passRate: 100, state: '无需整改' })
  })

  // Each case breaks one rule: nine items for a list of ten, one file where the counts add up to
  // 0, a result outside the schema, and a deadline that is too early. The items are functions
  // because the id of the person in charge exists only once the test has set up its project.
  it.each([
    ['too few items', () => walked(9, {}), 0, '检查项与检查表不一致，请重新打开检查表'],
    ['photos that do not add up', () => walked(10, {}), 1, '照片与检查项不一致'],
    ['a result that is not offered', () => walked(10, {}).map((i, k) => (k === 0 ? { ...i, result: '待定' } : i)), 0, '检查项格式不正确'],
    ['a deadline of today', (c: number) => walked(10, { 1: { chargeId: c, deadline: chinaDate() } }), 0, '整改期限不能早于明天'],
  ])('refuses a walk with %s and records nothing', async (_case, items, photos, msg) => {
    const { db, app } = t()
    const { boss, charge, p } = await site(t)
    const files = Array.from({ length: photos }, (_, i) => ({ field: 'image', filename: `${i}.jpg`, content: tinyJpeg }))
    const r = await upload(app, boss.token, WALK, { project_id: p.id, key: 'tidy', checkType: '月度检查', items: JSON.stringify(items(charge.id)) }, files)
    expect(r.body).toEqual({ result: 40, msg })
    // All checks run before the insert, so a refused walk leaves no row behind.
    expect(await db.selectFrom('checklist_runs').select('id').where('project_id', '=', p.id).execute()).toEqual([])
  })

  it('refuses a walk with an outsider in charge, by a role that may not inspect, or of a checklist the project does not have', async () => {
    const { db, app } = t()
    const { boss, charge, p } = await site(t)
    const outsider = await newUser(db)
    const send = (who: TestUser, key: string, items: unknown[]) => upload(app, who.token, WALK, { project_id: p.id, key, checkType: '月度检查', items: JSON.stringify(items) })
    // The outsider is a real user, so it is the missing membership that is refused, not an unknown
    // id.
    expect((await send(boss, 'tidy', walked(10, { 0: { chargeId: outsider.id } }))).body).toEqual({ result: 40, msg: '负责人不是该项目的成员' })
    // The key has the form of a project's own checklist but matches none.
    expect((await send(boss, 'p999999', walked(10, {}))).body).toEqual({ result: 40, msg: '检查表不存在' })
    // Changes the role in place, so that the same member who could inspect is now refused for the
    // role.
    await db.updateTable('project_members').set({ role: '建设单位' }).where('user_id', '=', charge.id).execute()
    expect((await send(charge, 'tidy', walked(10, {}))).body.msg).toMatch(/^项目角色/)
    expect((await send(outsider, 'tidy', walked(10, {}))).body).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    // Refused whether or not a walk with id 1 exists: either it is not found, or it belongs to a
    // project the outsider is not in.
    expect((await call(app, outsider.token, 'GET', RUN, { id: 1 })).body.result).toBe(40)
  })
})
