/*
 * Drives the member and project calls over the API and checks both the reply and what is stored
 * afterwards. Each test builds its own team through one helper, so tests share no rows they depend
 * on and can run in any order. The first block covers roles, the last manager, removal and who may
 * manage; the second covers edits to the project's details and the timeline they leave. Refusals
 * are checked by their message and, where a change could have slipped through, by reading the data
 * again.
 */
import { expect, it } from 'vitest'
import type { ProjectMember } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, type TestUser } from '../test/harness.js'
import type { DB } from '../db/index.js'

/**
 * Builds a project with a creator and the given number of other members, named 成员1, 成员2 and so on.
 * They are created one after another, so others keeps that order, and with 0 the creator is alone.
 */
async function team(db: DB, extra = 2): Promise<{ creator: TestUser; others: TestUser[]; project: number }> {
  const creator = await newUser(db, { name: '王经理' })
  const others: TestUser[] = []
  for (let i = 0; i < extra; i++) others.push(await newUser(db, { name: `成员${i + 1}` }))
  const p = await newProject(db, creator, { members: others })
  return { creator, others, project: p.id }
}

/**
 * Gives undefined for someone not in the list, which then fails the toMatchObject check that uses
 * it.
 */
const roleOf = (list: ProjectMember[], id: number) => list.find((m) => m.id === id)

forEachDialect('project members and their roles', (t) => {
  it('lists each member with their role; members of earlier data are managers, the creator marked', async () => {
    const { app, db } = t()
    const { creator, others, project } = await team(db)
    const r = await call(app, creator.token, 'GET', 'tstapi/task/getPro_member', { pro_id: project })
    // toEqual fixes the length and the order too: the creator first, then the others as they were
    // added.
    expect(r.body.member.member).toEqual([
      expect.objectContaining({ id: creator.id, role: '管理人员', company: '', creator: true }),
      expect.objectContaining({ id: others[0].id, role: '管理人员', creator: false }),
      expect.objectContaining({ id: others[1].id, role: '管理人员', creator: false }),
    ])
  })

  // The company belongs to the role 分包: it is stored there with the spaces around it removed, and
  // comes back empty for 监理 even though one was sent.
  it.each([
    ['分包', '某某劳务公司', { role: '分包', company: '某某劳务公司' }],
    ['分包', '  某某劳务公司 ', { role: '分包', company: '某某劳务公司' }],
    ['监理', '某某劳务公司', { role: '监理', company: '' }],
    ['建设单位', '', { role: '建设单位', company: '' }],
  ])('sets the role %s (company %j)', async (role, company, expected) => {
    const { app, db } = t()
    const { creator, others, project } = await team(db)
    const r = await call(app, creator.token, 'POST', 'tstapi/project/setMemberRole', { pro_id: project, member_id: others[0].id, role, company })
    expect(r.body).toMatchObject({ result: 25, msg: '设置成功' })
    expect(roleOf(r.body.member.member, others[0].id)).toMatchObject(expected)
  })

  // The fields are functions because the ids exist only once the team has been built inside the
  // test. The last case has no message to compare, so just the result code is checked for it.
  it.each([
    ['a subcontractor without a company', (p: { others: TestUser[] }) => ({ member_id: p.others[0].id, role: '分包', company: ' ' }), '请填写分包单位名称'],
    ['the creator made anything but a manager', (p: { creator: TestUser }) => ({ member_id: p.creator.id, role: '监理' }), '项目创建人始终是管理人员'],
    ['someone who is no member', () => ({ member_id: 987654, role: '监理' }), '该成员已不在项目中'],
    ['a role that is not one of the four', (p: { others: TestUser[] }) => ({ member_id: p.others[0].id, role: '老板' }), undefined],
  ])('refuses %s', async (_name, fields, msg) => {
    const { app, db } = t()
    const p = await team(db)
    const r = await call(app, p.creator.token, 'POST', 'tstapi/project/setMemberRole', { pro_id: p.project, ...fields(p) })
    expect(r.body.result).toBe(40)
    if (msg) expect(r.body.msg).toBe(msg)
    // Read again through a separate call, since a refusal that had already written the role would
    // still answer 40. All members start as 管理人员, so a single other role shows a write.
    const members = (await call(app, p.creator.token, 'GET', 'tstapi/task/getPro_member', { pro_id: p.project })).body.member.member
    expect(members.every((m: ProjectMember) => m.role === '管理人员')).toBe(true)
  })

  it('keeps at least one manager when the creator is gone, also when two managers step down at once', async () => {
    const { app, db } = t()
    const { creator, others, project } = await team(db, 2)
    // the creator's account is gone: the two others are the managers left
    await db.deleteFrom('project_members').where('project_id', '=', project).where('user_id', '=', creator.id).execute()
    const [a, b] = others
    // Each request alone would be fine, as the other manager remains. Sent together, both could
    // see two managers and both step down, unless checking and writing happen as one step for the
    // project.
    const [ra, rb] = await Promise.all([
      call(app, a.token, 'POST', 'tstapi/project/setMemberRole', { pro_id: project, member_id: a.id, role: '监理' }),
      call(app, b.token, 'POST', 'tstapi/project/setMemberRole', { pro_id: project, member_id: b.id, role: '监理' }),
    ])
    // Either request may win, so the results are sorted before comparing: one 25 and one 40,
    // whichever came first.
    expect([ra.body.result, rb.body.result].sort()).toEqual([25, 40])
    expect([ra.body.msg, rb.body.msg]).toContain('项目至少需要一位管理人员')
    // Counted in the table itself, because the two replies alone do not prove what was left
    // behind.
    const left = await db.selectFrom('project_members').select('role').where('project_id', '=', project).where('role', '=', '管理人员').execute()
    expect(left).toHaveLength(1)
  })

  it('takes a member out: they lose access at once, what they recorded keeps their name', async () => {
    const { app, db } = t()
    const { creator, others, project } = await team(db, 1)
    const [gone] = others
    // Posted while still a member, so that the chat holds something by this person to look for
    // after the removal.
    expect((await call(app, gone.token, 'POST', 'tstapi/task/postChatInfo', { pro_id: project, notes: '我在二层' })).body.result).toBe(25)
    const r = await call(app, creator.token, 'POST', 'tstapi/project/removeMember', { pro_id: project, member_id: gone.id })
    expect(r.body).toMatchObject({ result: 25, msg: '已移出项目' })
    expect(r.body.member.member.map((m: ProjectMember) => m.id)).toEqual([creator.id])

    // Reading and writing are both tried, with the same token as before: access has to follow the
    // membership as it is now, not as it was at sign-in.
    for (const [method, path, fields] of [
      ['GET', 'tstapi/project/getProInfo', { pro_id: project }],
      ['GET', 'tstapi/task/get_chat', { pro_id: project }],
      ['POST', 'tstapi/task/postChatInfo', { pro_id: project, notes: '还在吗' }],
    ] as const) {
      // The path is passed as the message so that a failure names the call. Someone taken out
      // hears 已被移出, while the stranger below hears 不是该项目的成员; the code not_member is the same for
      // both.
      expect((await call(app, gone.token, method, path, fields)).body, path).toEqual({ result: 40, msg: '您已被移出该项目', code: 'not_member' })
    }
    expect((await call(app, gone.token, 'GET', 'tstapi/project/getmyProjects')).body.projects).toEqual([])
    // someone who never belonged hears that they are no member
    const stranger = await newUser(db)
    expect((await call(app, stranger.token, 'GET', 'tstapi/task/get_chat', { pro_id: project })).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    const room = await call(app, creator.token, 'GET', 'tstapi/task/get_chat', { pro_id: project })
    // Searches the whole reply as text, so the check does not depend on which field of the chat
    // carries the name.
    expect(JSON.stringify(room.body.chat)).toContain(gone.name)
  })

  it.each([
    ['the creator', (p: { creator: TestUser }) => p.creator.id, '项目创建人始终是管理人员'],
    ['someone who is no member', () => 987654, '该成员已不在项目中'],
  ])('does not take out %s', async (_name, member, msg) => {
    const { app, db } = t()
    const p = await team(db, 1)
    const r = await call(app, p.creator.token, 'POST', 'tstapi/project/removeMember', { pro_id: p.project, member_id: member(p) })
    // toEqual leaves no room for a member list in the refusal, unlike the reply to a successful
    // removal.
    expect(r.body).toEqual({ result: 40, msg })
  })

  it('lets a manager made by the creator manage, and not take the creator out', async () => {
    const { app, db } = t()
    const { creator, others, project } = await team(db, 2)
    // Both start as managers, the role new members have here. The deputy stays one, and the crew
    // member is made a subcontractor by the next call.
    const [deputy, crew] = others
    await call(app, creator.token, 'POST', 'tstapi/project/setMemberRole', { pro_id: project, member_id: crew.id, role: '分包', company: '甲公司' })
    // Tries to raise their own role. The refusal depends on the role held now, and its message
    // names that role.
    expect((await call(app, crew.token, 'POST', 'tstapi/project/setMemberRole', { pro_id: project, member_id: crew.id, role: '管理人员' })).body)
      .toEqual({ result: 40, msg: '项目角色“分包”不能修改项目和成员' })
    expect((await call(app, deputy.token, 'POST', 'tstapi/project/removeMember', { pro_id: project, member_id: crew.id })).body.result).toBe(25)
    // Being a manager is enough to take out the crew member but not the creator, whoever asks.
    expect((await call(app, deputy.token, 'POST', 'tstapi/project/removeMember', { pro_id: project, member_id: creator.id })).body)
      .toEqual({ result: 40, msg: '项目创建人始终是管理人员' })
  })
})

forEachDialect('a manager changes the project\'s details', (t) => {
  it('saves the name, address, place, amount and dates, and lists each change in the timeline, newest first', async () => {
    const { app, db } = t()
    const { creator, project } = await team(db, 0)
    // Read first because the project's name comes from the harness. It is needed for the expected
    // timeline, and the place is sent back unchanged to show that an equal value leaves no entry.
    const before = (await call(app, creator.token, 'GET', 'tstapi/project/getProInfo', { pro_id: project })).body.projects
    const r = await call(app, creator.token, 'POST', 'tstapi/project/change_Pro_info', {
      pro_id: project, pro_name: '  金水河二期 ', pro_address: '河南省-郑州市-惠济区', pro_place: before.pro_place, pro_total_cost: '4200.5', pro_end: '2027-06-30',
    })
    expect(r.body).toMatchObject({ result: 25, projects: { pro_name: '金水河二期', pro_address: '河南省-郑州市-惠济区', pro_total_cost: '4200.5', pro_end: '2027-06-30' } })
    // A second call after the save, so its entry must stand at the top of the timeline.
    await call(app, creator.token, 'POST', 'tstapi/project/change_Pro_state', { pro_id: project, pro_state: '已完成' })
    const info = await call(app, creator.token, 'GET', 'tstapi/project/getProInfo', { pro_id: project })
    // Five entries from two calls. Within the one save the order is reversed as well: the end date
    // comes first and the name last. The name appears without the spaces it was sent with.
    expect(info.body.changes.map((c: { text: string }) => c.text)).toEqual([
      '项目状态：施工中 → 已完成',
      '结工日期：2026-12-31 → 2027-06-30',
      '项目总造价：100 → 4200.5',
      '项目地点：河南省-郑州市-金水区 → 河南省-郑州市-惠济区',
      `项目名称：${before.pro_name} → 金水河二期`,
    ])
    expect(info.body.changes[0]).toMatchObject({ name: '王经理', time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}/) })
  })

  // Each case sends a single field besides the project id. The end date 2025-01-01 is therefore
  // judged against the start date already stored, not one in the request.
  it.each([
    ['an empty name', { pro_name: ' ' }, '请输入项目名称'],
    ['an amount that is no amount', { pro_total_cost: '12万' }, '请输入正确的金额'],
    ['an end before the start', { pro_end: '2025-01-01' }, '结工日期不能早于开工日期'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const { app, db } = t()
    const { creator, project } = await team(db, 0)
    const r = await call(app, creator.token, 'POST', 'tstapi/project/change_Pro_info', { pro_id: project, ...fields })
    expect(r.body).toEqual({ result: 40, msg })
    const info = await call(app, creator.token, 'GET', 'tstapi/project/getProInfo', { pro_id: project })
    // The empty timeline stands for nothing having been saved, as an accepted edit would have left
    // an entry.
    expect(info.body.changes).toEqual([])
  })

  it('keeps a change in the timeline after its author left the project', async () => {
    const { app, db } = t()
    const { creator, others, project } = await team(db, 1)
    // The author is an ordinary added member, who may change the state because new members are
    // managers here. The removal comes afterwards, and the entry must still show their name.
    await call(app, others[0].token, 'POST', 'tstapi/project/change_Pro_state', { pro_id: project, pro_state: '未开工' })
    await call(app, creator.token, 'POST', 'tstapi/project/removeMember', { pro_id: project, member_id: others[0].id })
    const info = await call(app, creator.token, 'GET', 'tstapi/project/getProInfo', { pro_id: project })
    expect(info.body.changes).toEqual([expect.objectContaining({ name: others[0].name, text: '项目状态：施工中 → 未开工' })])
  })
})
