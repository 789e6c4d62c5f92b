/*
 * Runs the project settings screen against scripted replies and checks both what the screen shows
 * and what it sends. A helper opens project 11 with a default record and member list; a test
 * flushes to let the load finish, calls the screen's methods as taps would, and reads the recorded
 * calls, toasts and dialogs. Answers for the picture picker, the dialogs and the phone's position
 * are queued on the platform before the method that needs them runs. The later groups vary the
 * user's role, which decides whether members, state and details can be changed, and one of them
 * opens the screen twice over a shared draft store.
 */
import { changeProInfo, changeProState, getProInfo, getSiteOf, removeMember, setMemberRole, setSite } from '@hgb/protocol'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { OFFLINE_TEXT } from '../../../../core/send'
import { installDrafts, memoryDrafts } from '../../../../core/draft'
import { COMPANY_NEEDED, NO_POSITION, NO_STATE, REPLACE_SITE, SAVED, SAVE_FAILED, SITE_SAVED, STATE_FAILED, projectSettingsScreen, removeQuestion, roleLine } from './projectset'

const me = { token: 't', userInfo: { id: 7, name: '王建国' } }
/**
 * The stored project. Failure cases expect the screen to return to these values, while success
 * cases reply with a copy in which one field differs, so a shown value can be traced to the reply
 * and not to the input.
 */
const record = {
  id: 11, pro_icon: '/uploads/p.png', pro_name: '金水河治理', pro_lable: '市政类别', pro_address: '河南省-郑州市-金水区', pro_place: '花园路1号',
  pro_charge: '王建国', charge_phone: '13700000001', pro_total_cost: '3860', pro_state: '施工中', pro_begin: '2026-03-01', pro_end: '2027-06-30',
  pro_notes: '一期', pro_a: '城建局', pro_b: '中原建工',
}
/**
 * Ids run from 1 to n in order, so comparing ids shows both how many members are displayed and
 * that they are the first ones.
 */
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `成员${i + 1}`, phonenumber: '', icon: '' }))
const STATE = changeProState.path
const INFO = changeProInfo.path
const GET_SITE = getSiteOf.path
const SET_SITE = setSite.path
/**
 * Null coordinates stand for a project whose position was never set; the screen turns them into a
 * null site, which is not the same as undefined, the value before the service has answered.
 */
const site = (latitude: number | null, longitude: number | null) => ({ result: 25, site: { pro_name: '金水河治理', pro_address: '河南省-郑州市-金水区 花园路1号', latitude, longitude } })

/**
 * The default project reply has no "mine", and the screen then takes the role to be manager. That
 * is why the tests using it can open the state chooser without naming a role. Replies passed in
 * are spread last and replace the default under the same path.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}, n = 3) {
  const ctx = createTestContext({
    route: 'pages/project-team/intoproject/projectset/projectset',
    session: me,
    params: { id: '11' },
    replies: { [getProInfo.path]: { result: 25, projects: record, member: { member: members(n) } }, ...replies },
  })
  const s = startScreen(projectSettingsScreen, ctx)
  return { ctx, s }
}

describe('project settings', () => {
  // Picture paths in the record are relative; the expected full addresses are built on this
  // origin, so it has to be set before a project is shown.
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the project’s data as entered', async () => {
    const { ctx, s } = start()
    await flush()
    expect(ctx.api.callsTo(getProInfo)[0].fields).toEqual({ pro_id: '11' })
    // The state label is filled from the record, but stateIndex stays at NO_STATE: loading shows
    // the state as text and marks no tile.
    expect(s.state).toMatchObject({
      projectId: '11', picture: 'http://img.test/uploads/p.png', noPicture: false, projectName: '金水河治理', label: '市政类别', address: '河南省-郑州市-金水区',
      place: '花园路1号', chargeName: '王建国', chargePhone: '13700000001', totalCost: '3860', stateLabel: '施工中', beginDate: '2026-03-01',
      endDate: '2027-06-30', remarks: '一期', partyA: '城建局', partyB: '中原建工', stateIndex: NO_STATE,
    })
  })

  // The limit is nine: 3 and 9 members are shown whole, and 12 are cut to the first 9.
  it.each([
    [3, 3],
    [9, 9],
    [12, 9],
  ])('a project with %i members shows %i tiles', async (n, shown) => {
    const { s } = start({}, n)
    await flush()
    expect(s.state.shownMembers.map((m) => m.id)).toEqual(members(shown).map((m) => m.id))
  })

  it('"查看更多项目成员" shows every member of a project with more than nine', async () => {
    const { s } = start({}, 12)
    await flush()
    expect(s.state.shownMembers).toHaveLength(9)
    s.showAllMembers()
    expect(s.state.shownMembers.map((m) => m.id)).toEqual(members(12).map((m) => m.id))
  })

  it('a project without a picture keeps the plus sign', async () => {
    const { s } = start({ [getProInfo.path]: { projects: { ...record, pro_icon: '' }, member: { member: [] } } })
    await flush()
    expect(s.state.noPicture).toBe(true)
  })

  describe('state', () => {
    it('opening marks no tile; a tap marks it and shows it at once; "提交" sends it and closes', async () => {
      const { ctx, s } = start()
      await flush()
      s.openStateChooser()
      expect(s.state.stateIndex).toBe(NO_STATE)
      // A tap changes only the local label and index; savedState still holds the loaded value
      // until a send succeeds.
      s.chooseState(1)
      expect(s.state).toMatchObject({ stateIndex: 1, stateLabel: '未开工', stateChooserOpen: true })
      expect(ctx.api.callsTo(STATE)).toEqual([])
      // Not awaited on purpose: saveState closes the chooser and issues the request before its
      // first wait, so both can be checked at once. The toast needs the reply and is checked after
      // the flush.
      void s.saveState()
      expect(s.state.stateChooserOpen).toBe(false)
      expect(ctx.api.callsTo(STATE)[0].fields).toEqual({ pro_id: '11', pro_state: '未开工' })
      await flush()
      expect(s.state.stateLabel).toBe('未开工')
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([SAVED])
    })

    it('the overlay closes the chooser without sending; the row shows the tapped state', async () => {
      const { ctx, s } = start()
      await flush()
      s.openStateChooser()
      s.chooseState(3)
      s.closeStateChooser()
      // Closing does not undo the tap: stateLabel keeps the tapped text although nothing was sent.
      expect(s.state).toMatchObject({ stateChooserOpen: false, stateLabel: '已完成' })
      expect(ctx.api.callsTo(STATE)).toEqual([])
    })

    it('"提交" without a tap sends the loaded state unchanged', async () => {
      const { ctx, s } = start()
      await flush()
      s.openStateChooser()
      await s.saveState()
      // saveState sends the label, not the index, so it works even while stateIndex is still
      // NO_STATE.
      expect(ctx.api.callsTo(STATE)[0].fields).toEqual({ pro_id: '11', pro_state: '施工中' })
    })

    it.each([
      ['refused', { refuse: '您不是该项目的成员' }, ['您不是该项目的成员']],
      ['not able to reach the service', { fail: 'network' }, [STATE_FAILED]],
    ] as [string, Scripted, string[]][])('a change %s shows the saved state again and says so', async (_case, reply, toasts) => {
      const { ctx, s } = start({ [STATE]: reply })
      await flush()
      s.openStateChooser()
      s.chooseState(0)
      await s.saveState()
      // The tap had put another text in the row; on failure saveState copies savedState back. It
      // shows no toast of its own there, so the single message comes from the sending helper.
      expect(s.state.stateLabel).toBe('施工中')
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual(toasts)
    })
  })

  describe('picture and dates are saved', () => {
    it('a new picture is uploaded and then shown from the service', async () => {
      const { ctx, s } = start({ [INFO]: { result: 25, projects: { ...record, pro_icon: '/uploads/new.jpg' } } })
      await flush()
      // The picker's answer must be queued before choosePicture runs, since an empty choice ends
      // it without an upload.
      ctx.platform.pickerResults.push(['blob:new'])
      await s.choosePicture()
      const [sent] = ctx.api.callsTo(INFO)
      // Picture and dates go to the same path; the method tells them apart, UPLOAD with a file
      // here and POST with a field for a date.
      expect(sent).toMatchObject({ method: 'UPLOAD', fields: { pro_id: '11' }, files: [{ name: 'pro_icon', uri: 'blob:new' }] })
      // The local blob is shown only while the upload runs; afterwards the path from the reply
      // takes its place.
      expect(s.state.picture).toBe('http://img.test/uploads/new.jpg')
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([SAVED])
    })

    it.each([
      ['refused', { refuse: '您不是该项目的成员' }, '您不是该项目的成员'],
      ['not able to reach the service', { fail: 'network' }, SAVE_FAILED],
    ] as [string, Scripted, string][])('a picture upload %s shows the saved picture again', async (_case, reply, msg) => {
      const { ctx, s } = start({ [INFO]: reply })
      await flush()
      ctx.platform.pickerResults.push(['blob:new'])
      await s.choosePicture()
      // choosePicture remembers the picture and the plus-sign flag before showing the new one, and
      // puts both back when no project comes back.
      expect(s.state.picture).toBe('http://img.test/uploads/p.png')
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([msg])
    })

    it('a picked start date is saved and shown as the service keeps it', async () => {
      const { ctx, s } = start({ [INFO]: { result: 25, projects: { ...record, pro_begin: '2026-04-05' } } })
      await flush()
      s.state.beginPickerOpen = true
      // Left unawaited so that the closed picker and the outgoing request are seen before the
      // reply. ymd pads the parts: 2026, 4, 5 becomes 2026-04-05.
      void s.confirmBegin(2026, 4, 5)
      expect(s.state.beginPickerOpen).toBe(false)
      expect(ctx.api.callsTo(INFO)[0]).toMatchObject({ method: 'POST', fields: { pro_id: '11', pro_begin: '2026-04-05' } })
      await flush()
      expect(s.state.beginDate).toBe('2026-04-05')
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([SAVED])
    })

    it('a refused end date keeps the saved one', async () => {
      const { ctx, s } = start({ [INFO]: { refuse: '结工日期不能早于开工日期' } })
      await flush()
      await s.confirmEnd(2020, 1, 1)
      expect(ctx.api.callsTo(INFO)[0].fields).toEqual({ pro_id: '11', pro_end: '2020-01-01' })
      // saveDate writes the dates only from a successful reply, so after a refusal there is
      // nothing to restore.
      expect(s.state.endDate).toBe('2027-06-30')
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['结工日期不能早于开工日期'])
    })

    it('the date pickers open on the shown date, or today without one', () => {
      const { s } = start()
      expect(s.pickerDate('2026-03-01')).toEqual([2026, 3, 1])
      // Fake timers hold Date still as well, so this reading and the one inside pickerDate cannot
      // fall on different days. getMonth counts from 0, hence the added 1.
      const now = new Date()
      expect(s.pickerDate('')).toEqual([now.getFullYear(), now.getMonth() + 1, now.getDate()])
    })
  })

  describe('site position', () => {
    // More than four decimals on purpose: the request must carry the full values, while the row
    // rounds them to 34.7500 and 113.6200.
    const HERE = { lat: 34.750012, lng: 113.619987 }

    it.each([
      ['a project without a position', site(null, null), '未设置'],
      ['a project with one', site(34.7745, 113.6856), '已设置 · 34.7745, 113.6856'],
    ])('%s shows it once the service answers', async (_, reply, shown) => {
      const { ctx, s } = start({ [GET_SITE]: reply })
      // The site is undefined until the service answers, and the row stays blank instead of
      // claiming that no position is set.
      expect(s.siteText.value).toBe('')
      await flush()
      expect(ctx.api.callsTo(GET_SITE).map((c) => c.fields)).toEqual([{ pro_id: '11' }])
      expect(s.siteText.value).toBe(shown)
    })

    it('"设为当前位置" sends where the phone stands and shows it as the project’s position', async () => {
      const { ctx, s } = start({ [GET_SITE]: site(null, null), [SET_SITE]: { result: 25, msg: '已设为项目位置' } })
      await flush()
      ctx.platform.positions.push(HERE)
      await s.setSiteHere()
      expect(ctx.api.callsTo(SET_SITE).map((c) => c.fields)).toEqual([{ pro_id: '11', latitude: HERE.lat, longitude: HERE.lng }])
      expect(s.siteText.value).toBe('已设置 · 34.7500, 113.6200')
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([SITE_SAVED])
      // With no stored position there is nothing to replace, so no question is asked.
      expect(ctx.platform.modals).toEqual([])
      expect(s.state.locating).toBe(false)
    })

    // The columns after the case name are the phone's position, the service's reply, the expected
    // toast and the number of requests. Without a position setSiteHere stops before sending, hence
    // 0; in the other two cases one request goes out and fails.
    it.each([
      ['the position is refused or unavailable', null, undefined, NO_POSITION, 0],
      ['the service refuses (not a member)', HERE, { refuse: '你不是该项目的成员' }, '你不是该项目的成员', 1],
      ['the network fails', HERE, { fail: 'network' as const }, OFFLINE_TEXT, 1],
    ])('when %s, the stored position stays and the user is told why', async (_, position, reply, told, sends) => {
      // The reply is added only where the case has one; in the first case no request is expected
      // to need it.
      const { ctx, s } = start({ [GET_SITE]: site(34.7745, 113.6856), ...(reply ? { [SET_SITE]: reply } : {}) })
      await flush()
      ctx.platform.positions.push(position)
      await s.setSiteHere()
      await flush()
      expect(ctx.api.callsTo(SET_SITE)).toHaveLength(sends)
      expect(s.siteText.value).toBe('已设置 · 34.7745, 113.6856')
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([told])
      // locating is cleared in a finally block, so a failed attempt does not block the next tap.
      expect(s.state.locating).toBe(false)
    })

    it('replacing a stored position asks first; declining asks no position and sends nothing', async () => {
      const { ctx, s } = start({ [GET_SITE]: site(34.7745, 113.6856) })
      await flush()
      // The first answer declines and the second accepts, one for each call of setSiteHere below.
      ctx.platform.modalAnswers.push(false, true)
      ctx.platform.positions.push(HERE, HERE)
      await s.setSiteHere()
      expect(ctx.platform.modals.map((m) => m.content)).toEqual([REPLACE_SITE])
      // Both queued positions are still there, which proves that the question comes before the
      // phone is asked where it is.
      expect(ctx.platform.positions).toHaveLength(2)
      expect(ctx.api.callsTo(SET_SITE)).toEqual([])
      await s.setSiteHere()
      expect(ctx.api.callsTo(SET_SITE)).toHaveLength(1)
      expect(s.siteText.value).toBe('已设置 · 34.7500, 113.6200')
    })

    it('a second tap while the first is under way sends nothing more', async () => {
      const { ctx, s } = start({ [GET_SITE]: site(null, null) })
      await flush()
      ctx.platform.positions.push(HERE, HERE)
      // The first call sets locating before it waits for anything, so the second, started in the
      // same turn, returns at once. Two positions are queued so that a lack of one cannot be what
      // stops it.
      await Promise.all([s.setSiteHere(), s.setSiteHere()])
      expect(ctx.api.callsTo(SET_SITE)).toHaveLength(1)
      expect(ctx.platform.toasts.map((t) => t.text)).toEqual([SITE_SAVED])
    })
  })

  it('"邀请" opens the invitation with the project id', () => {
    const { ctx, s } = start()
    // Called without a flush: the project id comes from the route's parameters, not from the
    // loaded project.
    s.openInvite()
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/intoproject/projectset/addprocon/addprocon')
    expect(ctx.navigator.top?.params).toEqual({ id: '11' })
  })

  it.each<[string, Scripted]>([
    ['no network', { fail: 'network' }],
    ['a refusal', { refuse: '您不是该项目的成员' }],
    ['a server error', { fail: 500 }],
  ])('after %s it shows the failure, no empty form to change; "重新加载" loads the project', async (_, failure) => {
    // The replies are used in order, so the first load meets the failure and load.run() gets the
    // project.
    const { ctx, s } = start({ [getProInfo.path]: [failure, { result: 25, projects: record, member: { member: members(3) } }] })
    await flush()
    expect(s.load).toMatchObject({ loaded: false, failedFirst: true })
    expect(s.state).toMatchObject({ projectName: '', stateLabel: '', members: [] })
    await s.load.run()
    expect(s.load).toMatchObject({ loaded: true, failedFirst: false })
    expect(s.state).toMatchObject({ projectName: '金水河治理', stateLabel: '施工中' })
    expect(s.state.shownMembers).toHaveLength(3)
    expect(ctx.api.callsTo(getProInfo)).toHaveLength(2)
  })

  it('loads once: coming back from the invitation does not reload', async () => {
    const { ctx, s } = start()
    await flush()
    s.openInvite()
    ctx.navigator.back()
    await flush()
    // On return onShow asks only for the robots again; the project is loaded in onLoad alone, so
    // there is one call.
    expect(ctx.api.callsTo(getProInfo)).toHaveLength(1)
  })
})

describe('project settings: members and their roles', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  const team = [
    { id: 7, name: '王建国', phonenumber: '', icon: '', role: '管理人员', company: '', creator: true },
    { id: 8, name: '赵班长', phonenumber: '', icon: '', role: '管理人员', company: '', creator: false },
  ]
  // The role in "mine" is the signed-in user's own and decides what can be changed; the roles in
  // the member list are only shown and edited.
  const info = (role: string) => ({ result: 25, projects: record, member: { member: team }, mine: { role, company: '' } })
  // The service answers a role change with the whole member list, which replaces the shown one;
  // the screen does not patch the member itself.
  const afterRole = { result: 25, member: { member: [team[0], { ...team[1], role: '分包', company: '某某劳务公司' }] } }

  it('a manager gives a member the role 分包 with the company, and the list shows it', async () => {
    const { ctx, s } = start({ [getProInfo.path]: info('管理人员'), [setMemberRole.path]: afterRole })
    await flush()
    s.chooseMember(s.state.members[1])
    s.openRoleSheet()
    s.state.roleChoice = '分包'
    // 分包 without a company is stopped before sending. The sheet and the chosen member stay as they
    // are, so the company can be filled in and saved again below.
    await s.saveRole()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([COMPANY_NEEDED])
    expect(ctx.api.callsTo(setMemberRole)).toEqual([])
    s.state.company = ' 某某劳务公司 '
    await s.saveRole()
    // The company is trimmed before it is sent; for a role other than 分包 it would go out empty.
    expect(ctx.api.callsTo(setMemberRole)[0].fields).toEqual({ pro_id: '11', member_id: 8, role: '分包', company: '某某劳务公司' })
    expect(roleLine(s.state.members[1])).toBe('分包 · 某某劳务公司')
    expect(s.state).toMatchObject({ roleSheetOpen: false, chosenMember: null })
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('"移出项目" asks first; confirmed %s sends %i request', async (confirm, sent) => {
    const { ctx, s } = start({ [getProInfo.path]: info('管理人员'), [removeMember.path]: { result: 25, member: { member: [team[0]] } } })
    await flush()
    // The answer must be queued before removeChosen, which waits for the dialog. Declined, it
    // sends nothing and the list keeps 7 and 8; confirmed, the list from the reply leaves only 7.
    ctx.platform.modalAnswers.push(confirm)
    s.chooseMember(s.state.members[1])
    await s.removeChosen()
    expect(ctx.platform.modals[0].content).toBe(removeQuestion('赵班长'))
    expect(ctx.api.callsTo(removeMember)).toHaveLength(sent)
    expect(s.state.members.map((m) => m.id)).toEqual(confirm ? [7] : [7, 8])
  })

  it('offers a member\'s actions to managers only', async () => {
    const { s } = start({ [getProInfo.path]: info('监理') })
    await flush()
    expect(s.manages.value).toBe(false)
    // Both methods check the role themselves and return early, so hiding the controls on the page
    // is not the only guard.
    s.chooseMember(s.state.members[1])
    s.openStateChooser()
    expect(s.state).toMatchObject({ chosenMember: null, stateChooserOpen: false })
  })
})

describe('project settings: a manager changes the details', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  const info = (role: string) => ({ result: 25, projects: record, member: { member: members(1) }, mine: { role, company: '' } })

  it('opens a detail with its text, saves the change and shows what the service kept', async () => {
    const { ctx, s } = start({
      [getProInfo.path]: info('管理人员'),
      [INFO]: { result: 25, projects: { ...record, pro_total_cost: '4200.5' } },
    })
    await flush()
    s.editDetail('pro_total_cost')
    expect(s.state.editing).toEqual({ key: 'pro_total_cost', label: '项目总造价', value: '3860' })
    // The spaces check the trimming: "4200.5" is sent. The reply holds the same figure and is what
    // the row then shows, through showProject.
    s.state.editing!.value = ' 4200.5 '
    await s.saveDetail()
    expect(ctx.api.callsTo(INFO)[0].fields).toEqual({ pro_id: '11', pro_total_cost: '4200.5' })
    expect(s.state).toMatchObject({ editing: null, totalCost: '4200.5' })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([SAVED])
  })

  it('keeps an empty name from being sent', async () => {
    const { ctx, s } = start({ [getProInfo.path]: info('管理人员') })
    await flush()
    s.editDetail('pro_name')
    // Two spaces trim to an empty text, so saveDetail stops before sending and leaves the sheet
    // open for correction. Only the name has this rule.
    s.state.editing!.value = '  '
    await s.saveDetail()
    expect(ctx.api.callsTo(INFO)).toEqual([])
    expect(s.state.editing).not.toBeNull()
  })

  it('keeps a detail being changed: a reload reopens its sheet with the text; closing the sheet asks nothing more', async () => {
    const store = memoryDrafts()
    // The store in memory outlives a single start, so the second screen finds what the first one
    // kept, as after a reload.
    installDrafts(store)
    try {
      const first = start({ [getProInfo.path]: info('管理人员') })
      await flush()
      first.s.editDetail('pro_name')
      await first.s.draft.settled()
      // An opened sheet whose text still equals the stored detail counts as no change, so nothing
      // is kept yet.
      expect(store.all()).toEqual([])
      first.s.state.editing!.value = '金水河综合治理'
      await first.s.draft.settled()
      expect(store.all().map((d) => d.fields)).toEqual([{ key: 'pro_name', value: '金水河综合治理' }])

      const again = start({ [getProInfo.path]: info('管理人员') })
      // The draft is started only after the project has loaded, because restoring needs the user's
      // role; until then the role is empty and the draft would be turned down. The longer flush
      // leaves room for both steps.
      await flush(30)
      expect(again.s.state.editing).toEqual({ key: 'pro_name', label: '项目名称', value: '金水河综合治理' })
      // With no sheet open the draft has no fields, so the kept text is dropped and no change is
      // reported.
      again.s.state.editing = null
      await again.s.draft.settled()
      expect(store.all()).toEqual([])
      expect(again.s.draft.changed()).toBe(false)
    } finally {
      // Takes the store out again even when a check fails, so that later tests do not find this
      // draft.
      installDrafts(null)
    }
  })

  it('opens nothing for a role that does not manage the project', async () => {
    const { s } = start({ [getProInfo.path]: info('建设单位') })
    await flush()
    // editDetail returns before setting editing, so there is no sheet through which a save could
    // start.
    s.editDetail('pro_name')
    expect(s.state.editing).toBeNull()
  })
})
