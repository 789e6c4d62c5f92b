/*
 * Drives the project endpoints through the HTTP app, once per database dialect: creating a
 * project, searching, changing its state, picture and dates, and adding members. Each test makes
 * its own users and projects, sends a request, and then usually reads the project back through
 * another endpoint, so that it checks what was stored and not just the reply. Refusals are
 * compared with their exact message in many places, so changing a wording on the server breaks
 * these tests. The cases after a refusal also check that nothing was created or altered.
 */
import { expect, it } from 'vitest'
import type { ProjectSummary } from '@hgb/protocol'
import { call, forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload } from '../test/harness.js'

const CREATE = 'tstapi/project/postProjectInfo'

/**
 * A complete form that the server accepts. `over` is spread last, so a test can spoil a single
 * field and know that the refusal comes from that field. The `id` is the sender's and has to match
 * the token.
 */
function projectForm(me: { id: number }, over: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    id: me.id, pro_name: '金水河生态治理', pro_lable: '市政类别', pro_address: '河南省-郑州市-金水区', pro_place: '花园路与金水路交叉口',
    pro_charge: '王建国', charge_phone: '13700000001', pro_total_cost: '3860', pro_state: '施工中', pro_begin: '2026-03-01',
    pro_end: '2027-06-30', pro_notes: '一期河道清淤', pro_a: '郑州市城建局', pro_b: '中原建工', ...over,
  }
}

/**
 * Keeps the server's order, so expectations built on it check the sorting too.
 */
const names = (r: { body: Record<string, unknown> }) => (r.body.projects as ProjectSummary[]).map((p) => p.pro_name)

forEachDialect('POST tstapi/project/postProjectInfo', (t) => {
  it('creates the project with its picture, the sender as creator and only member', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const made = await upload(app, me.token, CREATE, projectForm(me), [{ field: 'pro_icon', filename: 'p.png', content: tinyPng, type: 'image/png' }])
    // The stored name is 32 hex digits in a six-digit folder, with nothing of the client's `p.png`
    // but the extension.
    expect(made.body).toMatchObject({ result: 25, id: expect.any(Number), pro_icon: expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/) })

    const info = await call(app, me.token, 'GET', 'tstapi/project/getProInfo', { pro_id: made.body.id })
    // Here `projects` is a single object despite its name; in getmyProjects it is a list.
    expect(info.body.projects).toMatchObject({
      pro_name: '金水河生态治理', pro_icon: made.body.pro_icon, pro_lable: '市政类别', pro_address: '河南省-郑州市-金水区', pro_place: '花园路与金水路交叉口',
      pro_charge: '王建国', charge_phone: '13700000001', pro_total_cost: '3860', pro_state: '施工中', pro_begin: '2026-03-01', pro_end: '2027-06-30',
      pro_notes: '一期河道清淤', pro_a: '郑州市城建局', pro_b: '中原建工',
    })
    expect(info.body.member.member.map((m: { id: number }) => m.id)).toEqual([me.id])
    // Fetched without a token: picture addresses are served to plain GET requests.
    expect((await app.inject({ method: 'GET', url: made.body.pro_icon })).statusCode).toBe(200)
    const mine = await call(app, me.token, 'GET', 'tstapi/project/getmyProjects', { id: me.id })
    expect(mine.body.projects[0]).toMatchObject({ id: made.body.id, pro_icon: made.body.pro_icon, pro_state: '施工中' })
  })

  it('creates a project from a form without a picture, also with an empty file part', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const bare = await upload(app, me.token, CREATE, { id: me.id, pro_name: '无图项目' })
    expect(bare.body).toMatchObject({ result: 25, pro_icon: '' })
    // Browsers send such a part, with no filename and no bytes, for a file input left empty. It
    // has to count as no picture, not as a broken one.
    const emptyPart = await upload(app, me.token, CREATE, { id: me.id, pro_name: '空文件项目' }, [{ field: 'pro_icon', filename: '', content: Buffer.alloc(0) }])
    expect(emptyPart.body).toMatchObject({ result: 25, pro_icon: '' })
    const info = await call(app, me.token, 'GET', 'tstapi/project/getProInfo', { pro_id: bare.body.id })
    // Optional fields left out at creation are read back as empty strings, not null, and the state
    // may be empty as well.
    expect(info.body.projects).toMatchObject({ pro_name: '无图项目', pro_icon: '', pro_lable: '', pro_state: '', pro_begin: '' })
  })

  // Each row spoils one rule of the valid form. The lengths sit one above their limits, 21
  // characters against 20 and 501 against 500, and a name of blanks counts as no name. In the date
  // order case '2026-5-1' is accepted as a date without leading zeros, since the refusal is about
  // the order: 1 May comes one day after 30 April.
  it.each([
    ['no name', { pro_name: '  ' }, '请输入项目名称'],
    ['a name over 20 characters', { pro_name: '项'.repeat(21) }, '项目名称不能超过20个字'],
    ['a category that is not offered', { pro_lable: '航天工程' }, '项目类别格式不正确'],
    ['a state that is not offered', { pro_state: '停工' }, '项目状态格式不正确'],
    ['remarks over 500 characters', { pro_notes: '备'.repeat(501) }, '项目备注不能超过500个字'],
    ['a date that is not a date', { pro_begin: '明天' }, '日期格式不正确'],
    ['an end before the start', { pro_begin: '2026-5-1', pro_end: '2026-04-30' }, '结工日期不能早于开工日期'],
    ['a phone number of 10 digits', { charge_phone: '1390000111' }, '请输入正确的手机号'],
    ['a phone number not starting with 1', { charge_phone: '23900001111' }, '请输入正确的手机号'],
  ])('refuses %s and creates nothing', async (_name, over, msg) => {
    const { app, db } = t()
    const me = await newUser(db)
    // A valid picture goes along, so the refusal has to come from the field even though the file
    // is fine.
    const r = await upload(app, me.token, CREATE, projectForm(me, over), [{ field: 'pro_icon', filename: 'p.jpg', content: tinyJpeg }])
    // toEqual also rules out extra keys, so these refusals carry no `code`.
    expect(r.body).toEqual({ result: 40, msg })
    expect((await call(app, me.token, 'GET', 'tstapi/project/getmyProjects', { id: me.id })).body.projects).toEqual([])
  })

  it('refuses a file that is not a picture, without a token, and for another user id', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    // The name ends in .jpg but the bytes are text, so the content has to be looked at and not the
    // extension.
    const notPicture = await upload(app, me.token, CREATE, projectForm(me), [{ field: 'pro_icon', filename: 'x.jpg', content: Buffer.from('not a picture') }])
    expect(notPicture.body.result).toBe(40)
    expect((await upload(app, null, CREATE, projectForm(me))).status).toBe(401)
    // The form's user id must be the token's own user; a valid token does not allow creating in
    // someone else's name.
    expect((await upload(app, me.token, CREATE, projectForm(other))).body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
    // Covers all the attempts above at once, as seen from the sender's list.
    expect((await call(app, me.token, 'GET', 'tstapi/project/getmyProjects', { id: me.id })).body.projects).toEqual([])
  })
})

forEachDialect('GET tstapi/project/searchPro_lable and searchPro_name', (t) => {
  it('lists only the user’s own projects of the category', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    await newProject(db, me, { pro_name: '我的市政', pro_lable: '市政类别' })
    await newProject(db, me, { pro_name: '我的土建', pro_lable: '土建工程' })
    await newProject(db, other, { pro_name: '他的市政', pro_lable: '市政类别' })
    // Owned by someone else, but with `me` as a member: "own" projects means those the user
    // belongs to, not just those they created.
    await newProject(db, other, { pro_name: '共享市政', pro_lable: '市政类别', members: [me] })
    const byLabel = (label: string) => call(app, me.token, 'GET', 'tstapi/project/searchPro_lable', { id: me.id, pro_lable: label })
    // The shared project was created last and comes first.
    expect(names(await byLabel('市政类别'))).toEqual(['共享市政', '我的市政'])
    expect(names(await byLabel('桥梁类别'))).toEqual([])
    // An offered category without projects gives an empty list, whereas text that is no category
    // at all is refused before it can serve as a search value.
    expect((await byLabel("市政类别' or '1'='1")).body).toEqual({ result: 40, msg: '项目类别格式不正确' })
  })

  it('finds a name by any part of it, only among the user’s projects', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    await newProject(db, me, { pro_name: '郑州金水河生态治理' })
    await newProject(db, other, { pro_name: '金水河他人项目' })
    const search = async (text: string) => names(await call(app, me.token, 'GET', 'tstapi/project/searchPro_name', { id: me.id, pro_name: text }))
    expect(await search('金水')).toEqual(['郑州金水河生态治理'])
    expect(await search('治理')).toEqual(['郑州金水河生态治理'])
    // In SQL LIKE an underscore stands for any one character, so without escaping this search
    // would find every project of the user. No name contains a real underscore, hence the empty
    // result.
    expect(await search('_')).toEqual([])
  })

  it('refuses without a token and for another user id', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    expect((await call(app, null, 'GET', 'tstapi/project/searchPro_lable', { pro_lable: '市政类别' })).status).toBe(401)
    // A user id that differs from the token's is refused rather than ignored, as it is at
    // creation.
    expect((await call(app, me.token, 'GET', 'tstapi/project/searchPro_lable', { id: other.id, pro_lable: '市政类别' })).body.result).toBe(40)
  })
})

forEachDialect('POST tstapi/project/change_Pro_state and change_Pro_info', (t) => {
  it.each(['投标中', '未开工', '施工中', '已完成'])('a member sets the state %s', async (state) => {
    const { app, db } = t()
    const owner = await newUser(db)
    const mate = await newUser(db)
    // The project starts in a state other than the one being set, otherwise the check below would
    // pass without any change: 施工中 starts from 投标中, the other three from 施工中.
    const p = await newProject(db, owner, { pro_state: state === '施工中' ? '投标中' : '施工中', members: [mate] })
    // The member makes the change and the owner reads it, so the right is not limited to the
    // creator and the new state is visible to others.
    expect((await call(app, mate.token, 'POST', 'tstapi/project/change_Pro_state', { pro_id: p.id, pro_state: state })).body.result).toBe(25)
    expect((await call(app, owner.token, 'GET', 'tstapi/project/getProInfo', { pro_id: p.id })).body.projects.pro_state).toBe(state)
  })

  it('refuses a state that is not one of the four, a non-member, a missing project and no token', async () => {
    const { app, db } = t()
    const owner = await newUser(db)
    const outsider = await newUser(db)
    const p = await newProject(db, owner, { pro_state: '施工中' })
    const change = (token: string | null, fields: Record<string, unknown>) => call(app, token, 'POST', 'tstapi/project/change_Pro_state', fields)
    expect((await change(owner.token, { pro_id: p.id, pro_state: '停工' })).body).toEqual({ result: 40, msg: '项目状态格式不正确' })
    // Creation accepts a project without a state, but a change to an empty one is refused.
    expect((await change(owner.token, { pro_id: p.id, pro_state: '' })).body.result).toBe(40)
    expect((await change(outsider.token, { pro_id: p.id, pro_state: '已完成' })).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // A project that does not exist gets its own message, without the not_member code, so a client
    // can tell the two cases apart. The id is simply far above any the test creates.
    expect((await change(owner.token, { pro_id: 999999, pro_state: '已完成' })).body).toEqual({ result: 40, msg: '项目不存在' })
    expect((await change(null, { pro_id: p.id, pro_state: '已完成' })).status).toBe(401)
    // Read after all the refused attempts, so a single one that got through would show here.
    expect((await call(app, owner.token, 'GET', 'tstapi/project/getProInfo', { pro_id: p.id })).body.projects.pro_state).toBe('施工中')
  })

  it('saves a new picture and new dates; fields left out keep their value', async () => {
    const { app, db } = t()
    const owner = await newUser(db)
    const p = await newProject(db, owner)
    // Only the picture is sent; the dates expected here are the ones newProject gave the project.
    const pic = await upload(app, owner.token, 'tstapi/project/change_Pro_info', { pro_id: p.id }, [{ field: 'pro_icon', filename: 'n.jpg', content: tinyJpeg }])
    expect(pic.body).toMatchObject({ result: 25, projects: { pro_icon: expect.stringMatching(/\.jpg$/), pro_begin: '2026-01-01', pro_end: '2026-12-31' } })
    // Now only the start is sent, and both the picture from the previous request and the old end
    // must survive.
    const dates = await upload(app, owner.token, 'tstapi/project/change_Pro_info', { pro_id: p.id, pro_begin: '2026-02-01' })
    expect(dates.body.projects).toMatchObject({ pro_icon: pic.body.projects.pro_icon, pro_begin: '2026-02-01', pro_end: '2026-12-31' })
    // The replies above could be built from the request alone; this reads the stored project.
    const info = await call(app, owner.token, 'GET', 'tstapi/project/getProInfo', { pro_id: p.id })
    expect(info.body.projects).toMatchObject({ pro_icon: pic.body.projects.pro_icon, pro_begin: '2026-02-01' })
  })

  // The last case sends only an end. It is refused because it is compared with the stored start,
  // 2026-01-01, so the order has to be checked on the merged dates and not only on those in the
  // request. Slashes are not taken as a date separator.
  it.each([
    ['nothing to save', {}, '没有要保存的修改'],
    ['a date that is not a date', { pro_end: '2026/12/31' }, '日期格式不正确'],
    ['an end before the start', { pro_end: '2025-12-31' }, '结工日期不能早于开工日期'],
  ])('refuses %s', async (_name, over, msg) => {
    const { app, db } = t()
    const owner = await newUser(db)
    const p = await newProject(db, owner)
    // For the first row only `pro_id` is sent, which names the project and does not count as a
    // change.
    expect((await upload(app, owner.token, 'tstapi/project/change_Pro_info', { pro_id: p.id, ...over })).body).toEqual({ result: 40, msg })
  })

  it('refuses the picture and dates of a non-member, without keeping the uploaded file', async () => {
    const { app, db, settings } = t()
    const owner = await newUser(db)
    const outsider = await newUser(db)
    const p = await newProject(db, owner)
    const { readdirSync, existsSync } = await import('node:fs')
    const dir = `${settings.dataDir}/uploads`
    // The folder may not exist before the first upload, which counts as no files. The search is
    // recursive because pictures lie in subfolders, and the filter leaves out the folder names
    // themselves.
    const storedFiles = () => (existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((f) => /\.(jpg|png)$/.test(String(f))) : [])
    const before = storedFiles()
    const r = await upload(app, outsider.token, 'tstapi/project/change_Pro_info', { pro_id: p.id, pro_begin: '2026-02-02' }, [{ field: 'pro_icon', filename: 'n.jpg', content: tinyJpeg }])
    expect(r.body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // Compared with the listing from before the request, so a file written and then left behind
    // after the refusal would fail the test.
    expect(storedFiles()).toEqual(before)
    expect((await call(app, owner.token, 'GET', 'tstapi/project/getProInfo', { pro_id: p.id })).body.projects).toMatchObject({ pro_icon: '', pro_begin: '2026-01-01' })
  })
})

forEachDialect('POST tstapi/project/add_memberToPro', (t) => {
  // The app's type is taken from the first parameter of `call`, which saves importing it
  // separately.
  const add = (app: Parameters<typeof call>[0], token: string | null, fields: Record<string, unknown>) => call(app, token, 'POST', 'tstapi/project/add_memberToPro', fields)

  it('refuses someone who is not the adder’s contact and adds nobody', async () => {
    const { app, db } = t()
    const owner = await newUser(db)
    const stranger = await newUser(db)
    const p = await newProject(db, owner)
    // newProject and newUser make no contact between the two, so the id is valid and only the
    // missing contact stands in the way.
    expect((await add(app, owner.token, { id: [stranger.id], pro_id: p.id })).body).toEqual({ result: 40, msg: '只能邀请您的联系人加入项目' })
    const members = (await call(app, owner.token, 'GET', 'tstapi/task/getPro_member', { pro_id: p.id })).body.member.member
    expect(members.map((m: { id: number }) => m.id)).toEqual([owner.id])
  })

  it('does not add twice a user who is a member already, and takes an empty list', async () => {
    const { app, db } = t()
    const owner = await newUser(db)
    const mate = await newUser(db)
    const p = await newProject(db, owner, { members: [mate] })
    // The list names one member twice and the owner once. All are members already, so nobody is
    // added, and the request still succeeds instead of being refused.
    expect((await add(app, owner.token, { id: [mate.id, mate.id, owner.id], pro_id: p.id })).body).toEqual({ result: 25, added: 0 })
    expect((await add(app, owner.token, { id: [], pro_id: p.id })).body).toEqual({ result: 25, added: 0 })
    const members = (await call(app, owner.token, 'GET', 'tstapi/task/getPro_member', { pro_id: p.id })).body.member.member
    // Each member appears once, the owner first, which shows that the repeated ids left no second
    // row.
    expect(members.map((m: { id: number }) => m.id)).toEqual([owner.id, mate.id])
  })

  it('is only for members, with a token and a list of ids', async () => {
    const { app, db } = t()
    const owner = await newUser(db)
    const outsider = await newUser(db)
    const p = await newProject(db, owner)
    // The outsider tries to add themselves. The answer is about membership and not about contacts,
    // so the sender's place in the project is what decides here.
    expect((await add(app, outsider.token, { id: [outsider.id], pro_id: p.id })).body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    expect((await add(app, null, { id: [], pro_id: p.id })).status).toBe(401)
    expect((await add(app, owner.token, { id: 'abc', pro_id: p.id })).body.result).toBe(40)
    // Zero is a number but not a valid id, so each element is checked as well as the list.
    expect((await add(app, owner.token, { id: [0], pro_id: p.id })).body.result).toBe(40)
    // A missing list is refused with its own message, unlike the empty list above, which is
    // accepted.
    expect((await add(app, owner.token, { pro_id: p.id })).body).toEqual({ result: 40, msg: '请填写编号' })
  })
})
