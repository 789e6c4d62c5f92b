/*
 * Exercises the purchase header screen: choosing a project and a reviewer, checking the fields,
 * and creating one purchase per distinct header. `start` answers the member, project and create
 * requests with defaults that a case can replace by path, and `fill` completes the form through
 * the real chooser, so a case changes just the part it is about. Results are read from the
 * recorded calls, the toasts, the navigator and the screen's state. Several cases leave a call
 * unawaited on purpose, to look at the screen while a request is pending.
 */
import { getProMember, getmyProjects, postPurchaseInfo } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../../../../../../core/paging'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../../../core/testing'
import { newPurchaseScreen } from './createbuy'

const me = { token: 't', userInfo: { id: 7, name: '王建国', phonenumber: '13700000001' } }
/**
 * The signed-in user is 7 and the reviewer picked later is 9, so `id` and `reviewer_id` cannot be
 * swapped in the sent header without a case failing.
 */
const members = { member: { member: [{ id: 7, name: '王建国', phonenumber: '13700000001', icon: '' }, { id: 9, name: '李秀英', phonenumber: '13700000002', icon: '/uploads/l.png' }] } }
const projects = { projects: [{ id: 11, pro_name: '金水河治理', pro_lable: '市政类别' }, { id: 12, pro_name: '人才公寓', pro_lable: '土建工程' }] }

function start(params: Record<string, string>, replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({
    route: 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy',
    session: me,
    params,
    replies: { [getProMember.path]: members, [getmyProjects.path]: projects, [postPurchaseInfo.path]: { purchase: 31, state: '待审核' }, ...replies },
  })
  return { ctx, s: startScreen(newPurchaseScreen, ctx) }
}

/** Fills the header as a user would: amount, supplier, company and the reviewer picked in the chooser. */
async function fill(s: ReturnType<typeof start>['s'], reviewer: 'pick' | 'none') {
  s.state.money = '12800'
  s.state.supply = '刘芳'
  s.state.company = '中原建材'
  // Must be awaited before the pick: `choiceDone(1)` looks the chosen id up among the loaded
  // members, and with none loaded the reviewer would stay at the hint text.
  await s.openReviewerChooser()
  if (reviewer === 'pick') {
    s.state.reviewerChoice = 9
    s.choiceDone(1)
  } else {
    // Leaves the reviewer as '' and not the hint text, which the completeness check accepts as a
    // deliberate choice of nobody.
    s.choiceDone(2)
  }
}

describe('create purchase: header', () => {
  it('opened with a project keeps it fixed: "项目名称" does nothing', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' })
    await s.openProjectChooser()
    // `projectId` is the string from the params, not a number. With `projectGiven` set, the
    // chooser returns before opening or fetching anything.
    expect(s.state).toMatchObject({ projectGiven: true, projectId: '11', projectName: '金水河治理', chooserOpen: false, reviewer: '点击选择' })
    expect(ctx.api.callsTo(getmyProjects)).toEqual([])
  })

  it('opened without one offers the user\'s projects; "完成" shows the picked project\'s name', async () => {
    const { ctx, s } = start({})
    expect(s.state).toMatchObject({ projectGiven: false, projectName: '项目名称' })
    // Not awaited yet, so the next line proves that the chooser opens before the projects have
    // arrived.
    const asking = s.openProjectChooser()
    expect(s.state.chooserOpen).toBe(true)
    await asking
    expect(ctx.api.callsTo(getmyProjects)[0].fields).toEqual({ id: 7, limit: PAGE_SIZE })
    expect(s.state).toMatchObject({ choosingProject: true, choosingReviewer: false })
    // Picking writes the id alone; the shown name changes when `choiceDone(3)` finds the project
    // with that id, here 12.
    s.state.projectId = 12
    expect(s.state.projectName).toBe('项目名称')
    s.choiceDone(3)
    expect(s.state).toMatchObject({ projectName: '人才公寓', chooserOpen: false, choosingProject: false })
  })

  it.each<[string, 'openProjectChooser' | 'openReviewerChooser', Record<string, string>, Record<string, Scripted[]>]>([
    ['projects', 'openProjectChooser', {}, { [getmyProjects.path]: [{ fail: 'network' }, projects] }],
    ['members', 'openReviewerChooser', { proid: '11', proname: 'x' }, { [getProMember.path]: [{ fail: 503 }, members] }],
  ])('a chooser whose %s cannot be had opens with the failure; "重新加载" fills it', async (kind, open, params, replies) => {
    const { s } = start(params, replies)
    await s[open]()
    expect(s.state.chooserOpen).toBe(true)
    const load = () => (kind === 'projects' ? s.projectsLoad : s.members)
    expect(load()).toMatchObject({ failed: true, loading: false })
    // The two choosers retry differently: the project tracker is run again, the paged member list
    // is reloaded.
    await (kind === 'projects' ? s.projectsLoad.run() : s.members.reload())
    expect(load().failed).toBe(false)
    expect(kind === 'projects' ? s.state.projects : s.members.entries).toHaveLength(2)
  })

  it('the reviewer chooser opens at once and lists each member once, even when opened again', async () => {
    const { ctx, s } = start({ proid: '11', proname: 'x' })
    const first = s.openReviewerChooser()
    expect(s.state).toMatchObject({ chooserOpen: true, choosingReviewer: true, choosingProject: false })
    await first
    await s.openReviewerChooser()
    // Each opening asks again. Two replies with the same two members must still leave two entries,
    // not four.
    expect(ctx.api.callsTo(getProMember).map((c) => c.fields)).toEqual([{ pro_id: '11', limit: 30 }, { pro_id: '11', limit: 30 }])
    expect(s.members.entries).toEqual([
      { id: 7, name: '王建国', phonenumber: '13700000001', icon: '' },
      { id: 9, name: '李秀英', phonenumber: '13700000002', icon: '/uploads/l.png' },
    ])
  })

  // The columns are title, button, picked id, expected reviewer and expected id. An empty pick
  // matches no member, so the hint stays; the last row shows that button 2 clears the reviewer
  // even though 9 was picked.
  it.each([
    ['"完成" takes the picked member\'s name', 1, 9, '李秀英', 9],
    ['"完成" without a pick changes nothing', 1, '', '点击选择', ''],
    ['"无需审核" empties the reviewer', 2, 9, '', ''],
  ] as const)('%s', async (_, which, reviewerChoice, reviewer, reviewerId) => {
    const { s } = start({ proid: '11', proname: 'x' })
    await s.openReviewerChooser()
    s.state.reviewerChoice = reviewerChoice
    s.choiceDone(which)
    expect(s.state).toMatchObject({ reviewer, reviewerId, chooserOpen: false })
  })

  it('sends the header with the reviewer by name and id, then opens the table for the new purchase', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' })
    await fill(s, 'pick')
    await s.openList()
    // `pro_id` is still the param string, while `id` is the number from the session and
    // `reviewer_id` the number from the member list.
    expect(ctx.api.callsTo(postPurchaseInfo)[0].fields).toEqual({
      pro_id: '11', id: 7, money: '12800', reviewer: '李秀英', reviewer_id: 9, supply: '刘芳', company: '中原建材',
    })
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform')
    expect(ctx.navigator.top?.params).toEqual({ id: '31' })
  })

  it('coming back from the table and tapping again reopens the same purchase; a changed header makes a new one', async () => {
    // The two creations answer with different ids, so the table's param shows which purchase was
    // opened.
    const { ctx, s } = start({ proid: '11', proname: 'x' }, {
      [postPurchaseInfo.path]: [{ result: 25, purchase: 31, state: '待审核', msg: '创建成功' }, { result: 25, purchase: 32, state: '待审核', msg: '创建成功' }],
    })
    await fill(s, 'pick')
    await s.openList()
    ctx.navigator.back(1)
    await s.openList()
    // The unchanged fields serialise to the same text as the header stored with purchase 31, so
    // the second tap routes there without posting.
    expect(ctx.api.callsTo(postPurchaseInfo)).toHaveLength(1)
    expect(ctx.navigator.top?.params).toEqual({ id: '31' })
    ctx.navigator.back(1)
    // The supplier is part of the compared header, so changing it breaks the match and a second
    // purchase, 32, is created.
    s.state.supply = '王强'
    await s.openList()
    expect(ctx.api.callsTo(postPurchaseInfo)).toHaveLength(2)
    expect(ctx.navigator.top?.params).toEqual({ id: '32' })
  })

  it('"无需审核" sends an empty reviewer', async () => {
    const { ctx, s } = start({ proid: '11', proname: 'x' })
    await fill(s, 'none')
    await s.openList()
    // Both fields are sent as empty strings and not left out.
    expect(ctx.api.callsTo(postPurchaseInfo)[0].fields).toMatchObject({ reviewer: '', reviewer_id: '' })
  })

  it.each([
    ['no reviewer was chosen', { reviewer: '点击选择' }, '请选择审核人'],
    ['the supplier is missing', { supply: ' ' }, '请输入供应人'],
    ['the company is missing', { company: '' }, '请输入供应公司'],
    ['no project was picked', { projectId: '' }, '请选择项目'],
  ])('does not send when %s, and says so', async (_, over, message) => {
    const { ctx, s } = start({ proid: '11', proname: 'x' })
    await fill(s, 'pick')
    // Applied after a complete `fill`, so exactly one check can fail and its message is the single
    // toast. The supplier of one blank shows that whitespace counts as missing.
    Object.assign(s.state, over)
    await s.openList()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([message])
    expect(ctx.api.callsTo(postPurchaseInfo)).toEqual([])
    // The failed check must not reset anything: the amount and the overridden value are still
    // there.
    expect(s.state).toMatchObject({ money: '12800', ...over })
  })

  it('a refused header keeps the screen with what was typed', async () => {
    const { ctx, s } = start({ proid: '11', proname: 'x' }, { [postPurchaseInfo.path]: { refuse: '审核人不是该项目的成员' } })
    await fill(s, 'pick')
    await s.openList()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['审核人不是该项目的成员'])
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy')
    // `sending` has to drop back to false after a refusal, or the button would ignore every later
    // tap.
    expect(s.state).toMatchObject({ money: '12800', supply: '刘芳', company: '中原建材', reviewer: '李秀英', sending: false })
  })

  it('a second tap while the header is on its way sends nothing more', async () => {
    const { ctx, s } = start({ proid: '11', proname: 'x' })
    await fill(s, 'pick')
    // Left pending so that the second tap meets `sending` while the first post is under way;
    // awaiting it here would test two separate sends.
    const first = s.openList()
    await s.openList()
    await first
    await flush()
    expect(ctx.api.callsTo(postPurchaseInfo)).toHaveLength(1)
  })

  it('the chooser\'s mask closes on "完成" and on a tap outside', async () => {
    const { s } = start({ proid: '11', proname: 'x' })
    await s.openReviewerChooser()
    s.closeMask()
    expect(s.state).toMatchObject({ chooserOpen: false, choosingReviewer: false })
  })
})
