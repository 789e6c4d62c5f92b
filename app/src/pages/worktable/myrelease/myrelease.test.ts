/*
 * Drives the task publishing form against scripted service replies and checks its state, its
 * requests, its toasts and its navigation. `open` builds a test context, starts the screen in it
 * and hands back both, with a spy on going back; each case then calls the screen's methods as the
 * page would. The people helpers open a chooser, let the member reply arrive and confirm, in that
 * order, because a choice is looked up among the members already loaded. Sending is checked
 * through the recorded calls to the publish path. Time is faked throughout, so the search pause
 * and the delay before leaving pass on command.
 */
import { getProMember, getmyProjects, postTaskInfo } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_SIZE } from '../../../core/paging'
import { SEARCH_PAUSE_MS } from '../../../core/people-pages'
import type { ProjectMember } from '@hgb/protocol'
import { createTestContext, flush, startScreen, type Scripted } from '../../../core/testing'
import { publishTaskScreen } from './myrelease'

const ROUTE = 'pages/worktable/myrelease/myrelease'
const PUBLISH = postTaskInfo.path
/**
 * The phone number ends in the id padded to four digits: id 12 gives 13700000012.
 */
const member = (id: number, name: string): ProjectMember => ({ id, name, phonenumber: `1370000${String(id).padStart(4, '0')}`, icon: `/uploads/${id}.png` })
/**
 * Ids 3 and 20 share one name on purpose, so a lookup or a request that relied on names would
 * confuse them.
 */
const MEMBERS = [member(3, '王伟'), member(12, '张伟'), member(15, '刘芳'), member(20, '王伟')]
const project = (id: number, pro_name: string) => ({ id, pro_name, pro_icon: '', pro_lable: '市政类别', pro_address: '', pro_place: '', pro_charge: '', charge_phone: '', pro_begin: '', pro_end: '', pro_state: '施工中', pro_total_cost: '', time: '' })

/**
 * Called with nothing, the form belongs to project 4. `open({})` starts it without a project, and
 * `open(undefined, …)` keeps project 4 while changing replies. The caller's replies are spread
 * last, so they replace a default with the same path.
 */
function open(params: Record<string, string> = { id: '4', proname: '金水河治理' }, replies: Record<string, Scripted> = {}) {
  const ctx = createTestContext({
    route: ROUTE, params, session: { token: 't', userInfo: { id: 7, name: '王建国' } },
    replies: {
      [getProMember.path]: { result: 25, member: { member: MEMBERS } },
      [getmyProjects.path]: { result: 25, projects: [project(4, '金水河治理'), project(6, '跨线桥')] },
      [PUBLISH]: { result: 25, id: 1, msg: '发布成功' },
      ...replies,
    },
  })
  const s = startScreen(publishTaskScreen, ctx)
  return { ctx, s, back: vi.spyOn(ctx.nav, 'back') }
}

/** Opens a person panel, ticks members by id and taps "完成", as the chooser does. */
async function pickParticipants(s: ReturnType<typeof open>['s'], ids: number[]) {
  // This call also empties the earlier participants, so `ids` is the whole new selection and not
  // an addition.
  s.chooseParticipants()
  // The member reply has to land first: `participantsDone` turns ids into names through the loaded
  // members, and an id not found there would be left out.
  await flush()
  s.participantsDone(ids)
}
/**
 * `which` is 0 for the person in charge and 1 for the reviewer. The chosen id is written straight
 * into the state, as the panel's picker would do, and `choiceDone` then copies the name and id of
 * the matching member.
 */
async function pickOne(s: ReturnType<typeof open>['s'], which: 0 | 1, id: number) {
  s.chooseOne(which)
  await flush()
  if (which === 0) s.state.chargeChoice = id
  else s.state.reviewerChoice = id
  s.choiceDone(which)
}

// Fake timers go in before each screen starts, so that delays set by the screen are under the
// test's control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('publish form: the project', () => {
  it('opened from a project room, the project is fixed and its row does not react', async () => {
    const { ctx, s } = open()
    // The id is the text '4' because page parameters are strings, while the ids in replies are
    // numbers. The screen therefore compares ids as strings.
    expect(s.state).toMatchObject({ projectGiven: true, projectId: '4', projectName: '金水河治理', userId: 7 })
    await s.chooseProject()
    // Nothing is requested on opening either: the project's name came with the parameters, so it
    // needs no lookup, and members are asked for when a chooser opens.
    expect(ctx.api.calls).toEqual([])
    expect(s.state.chooserOpen).toBe(false)
  })

  it('opened without a project, the row offers the user\'s projects and "完成" takes the chosen one', async () => {
    const { ctx, s } = open({})
    expect(s.state).toMatchObject({ projectGiven: false, projectId: '', projectName: '' })
    await s.chooseProject()
    expect(ctx.api.callsTo(getmyProjects)[0].fields).toEqual({ id: 7, limit: PAGE_SIZE })
    expect(s.state).toMatchObject({ chooserOpen: true, choosingProject: true, choosingCharge: false, choosingParticipants: false, choosingReviewer: false })
    // Stands for the tap in the list: the picker sets the id alone, and "完成" then finds the name
    // of project 6 among the loaded projects.
    s.state.projectId = 6
    s.choiceDone(2)
    expect(s.state).toMatchObject({ projectName: '跨线桥', chooserOpen: false })
  })

  it('changing the project drops the people chosen among the old project\'s members', async () => {
    const { s } = open({})
    await s.chooseProject()
    s.state.projectId = 4
    // No members have been offered yet, so this first choice has nobody to clear.
    s.choiceDone(2)
    // Loading the members here records project 4 as the one they belong to. The later switch to 6
    // is compared with that record, and the difference is what empties the people.
    await pickOne(s, 0, 12)
    await pickParticipants(s, [15])
    await s.chooseProject()
    s.state.projectId = 6
    s.choiceDone(2)
    expect(s.state).toMatchObject({ chargeName: '', chargeId: '', participants: [], participantIds: [] })
  })
})

describe('publish form: choosers that cannot be filled', () => {
  it.each<[string, Scripted]>([
    ['no network', { fail: 'network' }],
    ['a refusal', { refuse: '您不是该项目的成员' }],
    ['a server error', { fail: 500 }],
  ])('the project chooser after %s shows the failure in place of an empty list; "重新加载" fills it', async (_, failure) => {
    const { ctx, s } = open({}, { [getmyProjects.path]: failure })
    // Not awaited, so that the open panel and its loading flag can be seen before the reply
    // arrives.
    void s.chooseProject()
    expect(s.state).toMatchObject({ chooserOpen: true, choosingProject: true })
    expect(s.projectsLoad.loading).toBe(true)
    await flush()
    expect(s.projectsLoad).toMatchObject({ loading: false, failed: true })
    expect(s.state.projects).toEqual([])
    // From here on the service answers properly, and running the same load again must both clear
    // the failure and fill the list.
    ctx.api.script(getmyProjects, { result: 25, projects: [project(4, '金水河治理')] })
    await s.projectsLoad.run()
    expect(s.projectsLoad.failed).toBe(false)
    expect(s.state.projects.map((p) => p.pro_name)).toEqual(['金水河治理'])
  })

  it('the member chooser whose members cannot be had shows the failure; "重新加载" asks for the same project', async () => {
    const { ctx, s } = open(undefined, { [getProMember.path]: { fail: 'network' } })
    s.chooseParticipants()
    await flush()
    expect(s.members.failed).toBe(true)
    expect(s.members.entries).toEqual([])
    ctx.api.script(getProMember, { result: 25, member: { member: MEMBERS } })
    await s.members.reload()
    expect(s.members.failed).toBe(false)
    expect(s.members.entries.map((m) => m.id)).toEqual([3, 12, 15, 20])
    // Both requests are alike: the reload starts again at the first page of project 4, with no
    // trace of the failed attempt.
    expect(ctx.api.callsTo(getProMember).map((c) => c.fields)).toEqual([{ pro_id: '4', limit: 30 }, { pro_id: '4', limit: 30 }])
  })
})

describe('publish form: people', () => {
  it('offers the project\'s members, unchecked, in one panel at a time', async () => {
    const { ctx, s } = open()
    s.chooseOne(1)
    // The panel is already open before the members arrive, and exactly one of the four flags is
    // set. Opening one chooser resets the other three.
    expect(s.state).toMatchObject({ chooserOpen: true, choosingReviewer: true, choosingCharge: false, choosingParticipants: false, choosingProject: false })
    await flush()
    expect(ctx.api.callsTo(getProMember)[0].fields).toEqual({ pro_id: '4', limit: 30 })
    expect(s.members.entries).toEqual(MEMBERS)
  })

  it('participants 12 and 15, in member order, travel as "12,15" and show both names', async () => {
    const { ctx, s } = open()
    // Ticked as 15, then 12, yet the result runs 12, 15: the order comes from the members' list
    // and not from the taps. The ids are joined in that same order for the request.
    await pickParticipants(s, [15, 12])
    expect(s.state.participants).toEqual([{ name: '张伟', id: 12 }, { name: '刘芳', id: 15 }])
    expect(s.state.chooserOpen).toBe(false)
    s.state.title ||= '基础验收'
    s.state.description = '说明'
    await s.publish()
    expect(ctx.api.callsTo(PUBLISH)[0].fields).toMatchObject({ partake_id: '12,15' })
  })

  it('a participant found by a search joins one ticked on the first page, both named', async () => {
    const far = member(188, '赵六')
    // The reply depends on the keyword: a search for 赵六 gets member 188, who is not on the first
    // page, and any other request gets the four usual members.
    const { ctx, s } = open(undefined, {
      [getProMember.path]: (fields) => ({ result: 25, member: { member: fields.keyword === '赵六' ? [far] : MEMBERS }, more: false }),
    })
    s.chooseParticipants()
    await flush()
    s.members.search('赵六')
    // The search waits for a pause in typing before it asks, so the clock must move by that pause.
    // The async form lets promises settle while the timers run.
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
    await flush()
    expect(s.members.entries.map((m) => m.name)).toEqual(['赵六'])
    // Member 12 is no longer in the entries shown, which now hold the search result alone. Both
    // must still be found, so members seen earlier have to be remembered across a search.
    s.participantsDone([188, 12])
    expect(s.state.participants).toEqual([{ name: '张伟', id: 12 }, { name: '赵六', id: 188 }])
    expect(s.state.participantIds).toEqual([12, 188])
    expect(ctx.api.callsTo(getProMember).map((c) => c.fields.keyword)).toEqual([undefined, '赵六'])
  })

  it('reopening the participants panel starts afresh; closing it without "完成" leaves none', async () => {
    const { s } = open()
    await pickParticipants(s, [12])
    s.chooseParticipants()
    await flush()
    // The selection is emptied when the panel opens, not when it is confirmed. Member 12 is
    // therefore already gone at this point, and closing without "完成" does not bring him back.
    expect(s.state.participants).toEqual([])
    // the panel opens with nobody ticked
    expect(s.state.participantIds).toEqual([])
    s.state.chooserOpen = false
    expect(s.state.participantIds).toEqual([])
  })

  it('sends the person in charge and the reviewer by name and by id, so that two members named 王伟 are told apart', async () => {
    const { ctx, s } = open()
    // Id 20 takes charge and id 3 reviews, and both are called 王伟. The names in the request are
    // equal, so the ids alone show who is who.
    await pickOne(s, 0, 20)
    await pickOne(s, 1, 3)
    expect(s.state).toMatchObject({ chargeName: '王伟', reviewerName: '王伟' })
    s.state.title ||= '基础验收'
    s.state.description = '说明'
    await s.publish()
    expect(ctx.api.callsTo(PUBLISH)[0].fields).toMatchObject({ charge: '王伟', charge_id: 20, reviewer: '王伟', reviewer_id: 3 })
  })

  it('"完成" without a match keeps the name shown', async () => {
    const { s } = open()
    await pickOne(s, 0, 12)
    // No loaded member has id 999, so the lookup finds nothing and both the name and the id of
    // member 12 stay. They must change together or not at all, since both are sent.
    await pickOne(s, 0, 999)
    expect(s.state).toMatchObject({ chargeName: '张伟', chargeId: 12 })
  })
})

describe('publish form: fields and sending', () => {
  // Each row spoils one field of a form that is otherwise complete, so the message can come from
  // that check alone. A title of two spaces counts as missing because it is trimmed first. The
  // dates are compared as texts, which works for YYYY-MM-DD: '2026-05-09' sorts before
  // '2026-05-10'.
  it.each([
    ['no project', { projectId: '' }, '请先选择项目'],
    ['no title', { title: '  ' }, '请输入任务标题'],
    ['no description', { description: '' }, '请填写任务描述'],
    ['an end before the start', { beginDate: '2026-05-10', endDate: '2026-05-09' }, '结束时间不能早于开始时间'],
  ])('sends nothing with %s and says what is missing', async (_name, over, message) => {
    const { ctx, s } = open()
    Object.assign(s.state, { title: '基础验收', description: '说明', ...over })
    await s.publish()
    expect(ctx.api.callsTo(PUBLISH)).toEqual([])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([message])
  })

  it('a person chooser without a project asks for the project first and asks the service nothing', () => {
    const { ctx, s } = open({})
    s.chooseOne(0)
    s.chooseParticipants()
    expect(ctx.api.calls).toEqual([])
    expect(s.state.chooserOpen).toBe(false)
    // One toast for each refused chooser. The check comes before anything is loaded or opened, so
    // no waiting is needed here.
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['请先选择项目', '请先选择项目'])
  })

  it('enables "立即处理" exactly while the description is not empty, and counts its characters', async () => {
    const { s } = open()
    for (const [text, n] of [['一', 1], ['一二三', 3], ['', 0]] as const) {
      s.state.description = text
      // The length and the ready flag are set by a watcher, which runs after the change and not
      // during it. Without this pause the old values would be read.
      await flush()
      expect(s.state.descriptionLength).toBe(n)
      expect(s.state.ready).toBe(n > 0)
    }
  })

  it('keeps the chosen priority and dates', () => {
    const { s } = open()
    s.confirmPriority('极其重要')
    s.confirmBegin('2026-05-01')
    s.confirmEnd('2026-05-20')
    expect(s.state).toMatchObject({ priority: '极其重要', beginDate: '2026-05-01', endDate: '2026-05-20' })
  })

  it('sends a form without people, dates or priority as empty texts', async () => {
    const { ctx, s } = open()
    s.state.title = '只有标题'
    s.state.description = '只有描述'
    await s.publish()
    const [sent] = ctx.api.callsTo(PUBLISH)
    // Compared with `toEqual`, so an additional field with a value would fail the test. Unset
    // people, dates and priority travel as '' and are not left out.
    expect(sent.fields).toEqual({
      pro_id: '4', id: 7, name: '只有标题', task_notes: '只有描述', task_begin: '', task_end: '', task_state: '', charge: '', charge_id: '', partake_id: '', reviewer: '', reviewer_id: '',
    })
    expect(sent.files).toEqual([])
  })

  it('nine photos hide the add tile; a deleted photo is not uploaded', async () => {
    const { ctx, s } = open()
    // The next pick returns blob:p0 to blob:p8, which fills the form to its limit of nine.
    ctx.platform.pickerResults.push(Array.from({ length: 9 }, (_, i) => `blob:p${i}`))
    await s.choosePhotos()
    await flush()
    expect(ctx.platform.picks[0]).toMatchObject({ count: 9 })
    expect(s.state.canAddPhoto).toBe(false)
    // Removal goes by position, and position 4 holds blob:p4. Eight photos remain, which is below
    // nine, so the add tile returns.
    s.deletePhoto(4)
    await flush()
    expect(s.state.canAddPhoto).toBe(true)
    s.state.title ||= '基础验收'
    s.state.description = '说明'
    await s.publish()
    const files = ctx.api.callsTo(PUBLISH)[0].files ?? []
    expect(files).toHaveLength(8)
    expect(files.every((f) => f.name === 'appendix')).toBe(true)
    expect(files.map((f) => f.uri)).not.toContain('blob:p4')
  })

  it('"发布成功" and back one page 2000 ms later', async () => {
    const { ctx, s, back } = open()
    s.state.title ||= '基础验收'
    s.state.description = '说明'
    await s.publish()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['发布成功'])
    // One millisecond short of the delay nothing may have happened yet; the next step reaches
    // exactly 2000.
    vi.advanceTimersByTime(1999)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledWith(1)
  })

  // The last column is the toast expected. A refusal shows the service's own message, while a
  // failed connection and a bad HTTP status share one general text.
  it.each([
    ['another HTTP status', { upload: { status: 502, body: 'Bad Gateway' } }, ['网络异常，请稍后重试']],
    ['a refusal', { result: 40, msg: '您不是该项目的成员' }, ['您不是该项目的成员']],
    ['no network', { fail: 'network' }, ['网络异常，请稍后重试']],
  ])('after %s the form stays as it is', async (_name, reply, toasts) => {
    const { ctx, s, back } = open(undefined, { [PUBLISH]: reply })
    ctx.platform.pickerResults.push(['blob:a'])
    await s.choosePhotos()
    s.state.title = '基础验收'
    s.state.title ||= '基础验收'
    s.state.description = '说明'
    await s.publish()
    // Well past the 2000 ms after which a successful form leaves, so a wrongly scheduled return
    // would have shown by now.
    vi.advanceTimersByTime(3000)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(toasts)
    expect(back).not.toHaveBeenCalled()
    expect(s.state).toMatchObject({ title: '基础验收', description: '说明', sending: false })
    expect(s.photos.thumbnails).toEqual(['blob:a'])
  })
})

describe('publish form: made from a room message', () => {
  // The text starts with a line break and two spaces, so the title has to come from the first line
  // with content. The photos arrive as a JSON list of stored paths.
  const fromMessage = {
    id: '4', proname: '金水河治理', chat: '31', chattext: '\n  三号楼五层东侧临边防护缺失，请安全员今天下班前处理完毕\n第二行说明',
    chatpics: JSON.stringify(['/uploads/202612/a.jpg', '/uploads/202612/b.png']),
  }
  // The stored paths have no host, and the thumbnails put the page's origin in front of them. A
  // fixed origin makes the full addresses predictable.
  beforeEach(() => vi.stubGlobal('location', { origin: 'http://img.test' }))

  it('names the task after the first line (20 characters), describes it with the whole text and keeps the photos as they are', async () => {
    const { ctx, s } = open(fromMessage)
    expect(s.state.title).toBe('三号楼五层东侧临边防护缺失，请安全员今天')
    // The description keeps the leading blanks and the second line. It is cut at 500 characters,
    // which this text does not reach.
    expect(s.state.description).toBe(fromMessage.chattext)
    expect(s.photos.thumbnails).toEqual(['http://img.test/uploads/202612/a.jpg', 'http://img.test/uploads/202612/b.png'])
    ctx.platform.pickerResults.push(['blob:new'])
    await s.choosePhotos()
    // Position 0 is a photo of the message, since those come before newly picked ones. What is
    // left is b.png from the message and the new photo.
    s.deletePhoto(0)
    await s.publish()
    const sent = ctx.api.callsTo(PUBLISH)[0]
    // The two kinds of photo travel apart: the remaining message photo goes as its stored path,
    // without the origin, and the new one is uploaded as a file.
    expect(sent.fields).toMatchObject({ pro_id: '4', chat_id: '31', chat_pictures: JSON.stringify(['/uploads/202612/b.png']) })
    expect(sent.files?.map((f) => f.uri)).toEqual(['blob:new'])
  })

  it('sends no message fields for a task of its own', async () => {
    const { ctx, s } = open()
    s.state.title = '基础验收'
    s.state.description = '说明'
    await s.publish()
    expect(Object.keys(ctx.api.callsTo(PUBLISH)[0].fields)).not.toContain('chat_id')
  })
})
