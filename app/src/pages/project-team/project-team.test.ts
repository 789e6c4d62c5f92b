/*
 * Runs the home screen of the project tab against scripted replies: its paged project list, the
 * two badges, the category and name filters, the contacts segment and the routes it opens. The
 * start helper builds a context and starts the screen, which sends its first requests at once;
 * flush lets the replies land. Leaving the tab and coming back fetches the counts and the list
 * again. Replies given as an array are used one per call, so their order has to follow the order
 * of the calls. The timers are fake, so a delay passes when a test advances it.
 */
import { getMyContacts, getNewfriendsCount, getUncheck, getmyCounts, getmyProjects, getmyTask, searchProLable, searchProName } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProjectSummary } from '@hgb/protocol'
import { createTestContext, flush, startScreen, type Scripted } from '../../core/testing'
import { PAGE_SIZE } from '../../core/paging'
import { SEARCH_PAUSE_MS } from '../../core/people-pages'
import { CHOOSER_CLOSE_MS, NEW_FRIEND_TIP, badgeFor, projectTeamScreen, stateLook } from './project-team'

const me = { token: 't', userInfo: { id: 7, name: '王建国', phonenumber: '13700000001' } }
/**
 * The extra fields are spread last, so they can override a default such as pro_state as well as
 * add new ones.
 */
const row = (id: number, pro_name: string, extra: Record<string, unknown> = {}) => ({
  id, pro_name, pro_icon: `/uploads/202601/${id}.png`, pro_address: '河南省-郑州市-金水区', pro_state: '施工中', pro_lable: '市政类别', ...extra,
})
/**
 * The two rows differ in state and category, so filtering by '市政类别' yields project 2 without
 * project 1.
 */
const all = [row(2, '金水河治理'), row(1, '人才公寓', { pro_state: '未开工', pro_lable: '土建工程' })]

function start(replies: Record<string, Scripted | Scripted[]> = {}, session: Record<string, unknown> = me) {
  const ctx = createTestContext({
    route: 'pages/project-team/project-team',
    session,
    replies: { [getmyProjects.path]: { result: 25, projects: all }, ...replies },
  })
  const s = startScreen(projectTeamScreen, ctx)
  return { ctx, s }
}

/** Leaves the tab for a pushed page and comes back, as the user does. */
async function comeBack(ctx: ReturnType<typeof start>['ctx']) {
  // Which page is pushed does not matter here; going back is what shows the tab again, and the
  // flush waits for the requests this starts.
  ctx.navigator.push('/pages/project-team/createnew/createnew')
  ctx.navigator.back()
  await flush()
}

describe('project team home', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a project list that cannot be loaded shows the failure, not "no projects"; "重新加载" loads it again', async () => {
    const { ctx, s } = start({ [getmyProjects.path]: [{ fail: 'network' }, { result: 25, projects: all }] })
    await flush()
    // A failed load and an empty list are kept apart: noProjects stays false, as nothing is known
    // yet about the user's projects.
    expect(s.state).toMatchObject({ loadFailed: true, noProjects: false, loading: false })
    s.loadProjects()
    await flush()
    expect(s.state).toMatchObject({ loadFailed: false, noProjects: false })
    expect(s.state.projects).toHaveLength(2)
    expect(ctx.api.callsTo(getmyProjects)).toHaveLength(2)
  })

  it('lists the user’s projects on show, sending the stored id', async () => {
    const { ctx, s } = start()
    // Read before the flush: the request is already under way once the screen has started, and its
    // reply clears the flag.
    expect(s.state.loading).toBe(true)
    await flush()
    expect(ctx.api.callsTo(getmyProjects)[0].fields).toEqual({ id: 7, limit: PAGE_SIZE })
    expect(s.state).toMatchObject({ showingProjects: true, noProjects: false, notFound: false, loading: false, segment: 0 })
    expect(s.state.projects.map((p) => p.pro_name)).toEqual(['金水河治理', '人才公寓'])
  })

  it('a user without projects sees the empty view and no list', async () => {
    const { s } = start({ [getmyProjects.path]: { projects: [] } })
    await flush()
    // showingProjects stays true because it tells which segment is selected, not whether the list
    // has rows.
    expect(s.state).toMatchObject({ noProjects: true, showingProjects: true })
    expect(s.state.projects).toEqual([])
  })

  it('sends an empty id without a stored user', async () => {
    const { ctx } = start({}, { token: 't' })
    await flush()
    // The id has to be the empty string; a missing or undefined id would not pass this comparison.
    expect(ctx.api.callsTo(getmyProjects)[0].fields).toEqual({ id: '', limit: PAGE_SIZE })
  })

  describe('a long list', () => {
    /** The projects 1..n, newest first, as the server pages them. */
    const server = (n: number) => (fields: Record<string, unknown>) => {
      // Without a cursor this is n + 1, one above the highest id, so the filter below keeps all n
      // projects.
      const before = Number(fields.before ?? n + 1)
      const limit = Number(fields.limit)
      const ids = Array.from({ length: n }, (_, i) => n - i).filter((id) => id < before)
      // more is true when ids remain beyond this page. Exactly limit ids left gives false, so the
      // reader is not sent for an empty page.
      return { result: 25, projects: ids.slice(0, limit).map((id) => row(id, `项目${id}`)), more: ids.length > limit }
    }

    it('loads a page first and the next ones as the reader scrolls, until none remain', async () => {
      const { ctx, s } = start({ [getmyProjects.path]: server(70) })
      await flush()
      expect(s.state.projects).toHaveLength(PAGE_SIZE)
      expect(s.pages.more).toBe(true)
      s.moreProjects()
      await flush()
      s.moreProjects()
      await flush()
      // The cursor is the lowest id loaded so far. With a page of 30, the first page is 70 to 41,
      // so the second call sends 41 and gets 40 to 11, and the third sends 11 and gets 10 to 1.
      expect(ctx.api.callsTo(getmyProjects).map((c) => c.fields.before)).toEqual([undefined, 70 - PAGE_SIZE + 1, 70 - 2 * PAGE_SIZE + 1])
      expect(s.state.projects.map((p) => p.id)).toEqual(Array.from({ length: 70 }, (_, i) => 70 - i))
      expect(s.pages.more).toBe(false)
      s.moreProjects()
      await flush()
      // With more false, scrolling further sends nothing, so the count stays at three.
      expect(ctx.api.callsTo(getmyProjects)).toHaveLength(3)
    })

    it('a search asks the server, so it finds a project no loaded page holds', async () => {
      // Ids count down from 200, so project 3 lies far beyond the first page.
      const { s } = start({
        [getmyProjects.path]: server(200),
        [searchProName.path]: ({ pro_name }) => ({ result: 25, projects: pro_name === '项目3' ? [row(3, '项目3')] : [], more: false }),
      })
      await flush()
      expect(s.state.projects.some((p) => p.pro_name === '项目3')).toBe(false)
      s.state.searchText = '项目3'
      s.search('项目3')
      await flush()
      expect(s.state.projects.map((p) => p.pro_name)).toEqual(['项目3'])
      expect(s.state.notFound).toBe(false)
      // The search's own more replaces that of the full list, which had further pages; a stale
      // true would let scrolling ask for pages the search does not have.
      expect(s.pages.more).toBe(false)
    })
  })

  describe('badges', () => {
    it.each([
      ['first fetch of three', [3], true, 3],
      ['three, then four', [3, 4], true, 4],
      ['three, four, four again: the visit did not clear them', [3, 4, 4], true, 4],
      ['three, four, then two', [3, 4, 2], true, 2],
      ['three, then none', [3, 0], false, 0],
      ['none at all', [0], false, 0],
    ])('to-do: %s', async (_case, counts, shown, count) => {
      // Each number becomes the reply to one fetch of the counts; uncheck stays 0, so the to-do
      // badge is tested by itself.
      const { ctx, s } = start({ [getmyCounts.path]: counts.map((n) => ({ task: n, uncheck: 0 })) })
      await flush()
      // Begins at 1 because starting the screen has used up the first count; each return takes one
      // more.
      for (let i = 1; i < counts.length; i++) await comeBack(ctx)
      expect(ctx.api.callsTo(getmyCounts)).toHaveLength(counts.length)
      expect(ctx.api.callsTo(getmyCounts)[0].fields).toEqual({ id: 7 })
      // The badge is the latest count, not a sum or a difference: 3, 4, 2 ends at 2, and a 0 hides
      // it.
      expect([s.state.todoBadgeShown, s.state.todoBadge]).toEqual([shown, count])
    })

    it('shows how many approvals wait, tasks and purchases together, without fetching the lists', async () => {
      const { ctx, s } = start({ [getmyCounts.path]: [{ task: 0, uncheck: 3 }, { task: 0, uncheck: 4 }] })
      await flush()
      expect([s.state.reviewBadgeShown, s.state.reviewBadge]).toEqual([true, 3])
      await comeBack(ctx)
      expect([s.state.reviewBadgeShown, s.state.reviewBadge]).toEqual([true, 4])
      expect(ctx.api.callsTo(getmyTask)).toEqual([])
      expect(ctx.api.callsTo(getUncheck)).toEqual([])
    })

    it('keep what they showed while the counts cannot be fetched', async () => {
      const { ctx, s } = start({ [getmyCounts.path]: [{ task: 2, uncheck: 1 }, { fail: 404 }, { task: 3, uncheck: 1 }] })
      await flush()
      expect(s.state).toMatchObject({ todoBadgeShown: true, todoBadge: 2, reviewBadgeShown: true, reviewBadge: 1 })
      await comeBack(ctx)
      // The failed fetch must not be read as zero, which would hide both badges; the projects stay
      // listed too.
      expect(s.state).toMatchObject({ todoBadgeShown: true, todoBadge: 2, reviewBadgeShown: true, reviewBadge: 1 })
      expect(s.state.projects).toHaveLength(2)
      // the next fetch shows what waits then
      await comeBack(ctx)
      expect(s.state).toMatchObject({ todoBadgeShown: true, todoBadge: 3, reviewBadgeShown: true, reviewBadge: 1 })
    })

    it.each([
      [0, false, 0],
      [3, true, 3],
      [120, true, 120],
    ])('badgeFor(%i) shows %s with %i', (n, show, count) => {
      // The count passes through without a cap: 120 stays 120.
      expect(badgeFor(n)).toEqual({ show, count })
    })
  })

  describe('category filter', () => {
    it('the chooser opens and closes by "筛选"; a chip queries by its text and closes 100 ms after the reply', async () => {
      const { ctx, s } = start({ [searchProLable.path]: ({ pro_lable }) => ({ projects: all.filter((p) => p.pro_lable === pro_lable) }) })
      await flush()
      s.chooseEntry(0)
      expect(s.state.chooserOpen).toBe(true)
      s.chooseEntry(0)
      expect(s.state.chooserOpen).toBe(false)
      // The same entry toggles the chooser, so a third tap is needed to have it open for the chip.
      s.chooseEntry(0)
      s.chooseChip(2, '市政类别')
      // The chip is marked at once, before the reply; the query below carries the text, not this
      // index.
      expect(s.state.chipIndex).toBe(2)
      await flush()
      expect(ctx.api.callsTo(searchProLable)[0].fields).toEqual({ id: 7, pro_lable: '市政类别', limit: PAGE_SIZE })
      expect(s.state.projects.map((p) => p.pro_name)).toEqual(['金水河治理'])
      // The reply has come, but closing waits on a timer, which stands still until the test
      // advances it.
      expect(s.state.chooserOpen).toBe(true)
      vi.advanceTimersByTime(CHOOSER_CLOSE_MS)
      expect(s.state.chooserOpen).toBe(false)
    })

    it('a category without projects empties the list and shows the not-found tip; "全部工程" reloads all and hides it', async () => {
      const { ctx, s } = start({ [searchProLable.path]: { projects: [] } })
      await flush()
      s.chooseEntry(0)
      s.chooseChip(1, '桥梁类别')
      await flush()
      expect(s.state).toMatchObject({ notFound: true, projects: [] })
      s.chooseChip(9, '全部工程')
      // Checked before the flush: the tip goes away with the tap, not with the reply.
      expect(s.state.notFound).toBe(false)
      await flush()
      expect(ctx.api.callsTo(getmyProjects)).toHaveLength(2)
      // Still one: '全部工程' is not sent as a category but loads the full list through getmyProjects.
      expect(ctx.api.callsTo(searchProLable)).toHaveLength(1)
      expect(s.state.projects).toHaveLength(2)
      vi.advanceTimersByTime(CHOOSER_CLOSE_MS)
      expect(s.state.chooserOpen).toBe(false)
      expect(s.state.chipIndex).toBe(9)
    })

    it('a failed category query leaves the chooser open and the list as it was', async () => {
      const { s } = start({ [searchProLable.path]: { fail: 'network' } })
      await flush()
      s.chooseEntry(0)
      s.chooseChip(3, '装饰装修')
      await flush()
      // A second is ten times the closing delay of 100 ms, so a timer set in spite of the failure
      // would have run by now.
      vi.advanceTimersByTime(1000)
      expect(s.state.chooserOpen).toBe(true)
      expect(s.state.projects).toHaveLength(2)
    })

    it('the first chip is drawn selected when the screen is created', () => {
      const { s } = start()
      expect(s.state.chipIndex).toBe(0)
    })
  })

  describe('name search', () => {
    it('a fruitless search shows the tip; one with matches lists them and hides it', async () => {
      const { ctx, s } = start({ [searchProName.path]: [{ projects: [] }, { projects: [all[0]] }] })
      await flush()
      s.state.searchText = '不存在'
      s.search('不存在')
      await flush()
      expect(s.state).toMatchObject({ notFound: true, projects: [] })
      // searchText still holds '不存在', yet the call carries '金水': the name searched for is the
      // argument, not the text of the box.
      s.search('金水')
      await flush()
      expect(ctx.api.callsTo(searchProName)[1].fields).toEqual({ id: 7, pro_name: '金水', limit: PAGE_SIZE })
      expect(s.state.notFound).toBe(false)
      expect(s.state.projects.map((p) => p.pro_name)).toEqual(['金水河治理'])
    })

    it('deleting the text down to empty reloads the full list', async () => {
      const { ctx, s } = start({ [searchProName.path]: { projects: [] } })
      await flush()
      s.state.searchText = '金'
      await flush()
      s.search('金')
      await flush()
      // No call to search follows: emptying the box is enough to bring the full list back.
      s.state.searchText = ''
      await flush()
      expect(s.state.notFound).toBe(false)
      // One load at the start and one for the emptied box; typing '金' adds none.
      expect(ctx.api.callsTo(getmyProjects)).toHaveLength(2)
      expect(s.state.projects).toHaveLength(2)
    })

    it('the text of the search box stays when the screen is shown again', async () => {
      const { ctx, s } = start()
      await flush()
      s.state.searchText = '金水'
      await comeBack(ctx)
      expect(s.state.searchText).toBe('金水')
    })
  })

  describe('contacts', () => {
    const contacts = { data: [{ member: [{ id: 3, name: '李秀英', phonenumber: '13700000002', icon: '/uploads/x.png' }] }] }

    // '0009' matches the end of 13700000009 alone, and the spaces around '李秀' are trimmed before
    // it is sent.
    it.each([
      ['', ['李秀英', '王建国', '张伟']],
      ['王', ['王建国']],
      ['0009', ['张伟']],
      ['  李秀 ', ['李秀英']],
      ['赵', []],
    ])('the search box "%s" shows %j', async (query, names) => {
      const many = { data: [{ member: [
        { id: 3, name: '李秀英', phonenumber: '13700000002', icon: '' },
        { id: 4, name: '王建国', phonenumber: '13700000005', icon: '' },
        { id: 5, name: '张伟', phonenumber: '13700000009', icon: '' },
      ] }] }
      // the service finds by part of the name or number
      const { ctx, s } = start({
        [getMyContacts.path]: (fields) => {
          // A call without a keyword becomes the empty string, which every string includes, so all
          // three contacts come back.
          const q = typeof fields.keyword === 'string' ? fields.keyword : ''
          return { data: [{ member: many.data[0].member.filter((c) => c.name.includes(q) || c.phonenumber.includes(q)) }], more: false }
        },
      })
      await flush()
      s.chooseSegment(1)
      await flush()
      s.contacts.search(query)
      // The search waits for a pause in typing; the async advance also lets promises started by
      // the timer run.
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
      await flush()
      expect(s.contacts.entries.map((c) => c.name)).toEqual(names)
      // A blank query leaves the keyword out altogether instead of sending an empty one.
      expect(ctx.api.callsTo(getMyContacts).at(-1)?.fields).toEqual({ id: 7, limit: PAGE_SIZE, ...(query.trim() === '' ? {} : { keyword: query.trim() }) })
    })

    it('each tap on "联系人" fetches the count and the contacts; waiting requests show the tip and the dot', async () => {
      const { ctx, s } = start({ [getNewfriendsCount.path]: { count: 2 }, [getMyContacts.path]: contacts })
      await flush()
      s.chooseSegment(1)
      await flush()
      expect(s.state).toMatchObject({ segment: 1, showingContacts: true, showingProjects: false, noProjects: false, friendDot: true, newFriendCount: 2 })
      expect(s.contacts.entries.map((c) => c.name)).toEqual(['李秀英'])
      expect(ctx.platform.tips).toEqual([NEW_FRIEND_TIP])
      // Tapping the segment already selected still fetches, so the tip shows a second time.
      s.chooseSegment(1)
      await flush()
      expect(ctx.platform.tips).toEqual([NEW_FRIEND_TIP, NEW_FRIEND_TIP])
      expect(ctx.api.callsTo(getMyContacts)).toHaveLength(2)
      expect(ctx.api.callsTo(getNewfriendsCount)[0].fields).toEqual({ id: 7 })
    })

    it('with no request waiting the dot is hidden and no tip shows', async () => {
      const { ctx, s } = start({ [getNewfriendsCount.path]: { count: 0 }, [getMyContacts.path]: { data: [{ member: [] }] } })
      await flush()
      s.chooseSegment(1)
      await flush()
      expect(s.state.friendDot).toBe(false)
      expect(ctx.platform.tips).toEqual([])
    })

    it('returning to the tab while "联系人" was selected selects "项目组" and reloads the list', async () => {
      const { ctx, s } = start({ [getMyContacts.path]: contacts })
      await flush()
      s.chooseSegment(1)
      await flush()
      await comeBack(ctx)
      expect(s.state).toMatchObject({ segment: 0, showingProjects: true, showingContacts: false })
      // once by the show step, once by the change of segment
      expect(ctx.api.callsTo(getmyProjects)).toHaveLength(3)
    })

    it('a contact row opens the person card with the phone number', () => {
      const { ctx, s } = start()
      // No flush is needed: the route opens without waiting for the project list.
      s.openPerson('13700000002')
      expect(ctx.navigator.top?.row.path).toBe('pages/project-team/personinfo/personinfo')
      expect(ctx.navigator.top?.params).toEqual({ phonenumber: '13700000002' })
    })
  })

  describe('navigation', () => {
    it.each([
      ['openCreateProject', 'pages/project-team/createnew/createnew'],
      ['openAddContacts', 'pages/project-team/addcontacts/addcontacts'],
      ['openNewFriends', 'pages/project-team/addcontacts/newcontacts/newcontacts'],
    ] as const)('%s opens %s without parameters', (op, route) => {
      const { ctx, s } = start()
      // The as const above keeps the operation names literal, which lets the compiler check that
      // each is a method of the screen.
      s[op]()
      expect(ctx.navigator.top?.row.path).toBe(route)
      expect(ctx.navigator.top?.params).toEqual({})
    })

    it.each([
      [1, 'pages/project-team/tobedeal/tobedeal'],
      [2, 'pages/project-team/tobeconfi/tobeconfi'],
    ] as const)('"待办"/"待审核" (%i) opens %s', (which, route) => {
      const { ctx, s } = start()
      s.chooseEntry(which)
      expect(ctx.navigator.top?.row.path).toBe(route)
    })

    it('a project row opens the room with the whole row, also fields not shown here', async () => {
      const { ctx, s } = start()
      await flush()
      // Characters such as & and = have a meaning in a query string, so this name shows that the
      // row survives the route whole.
      const r = { ...all[0], pro_name: '金水&河=治理?', pro_charge: '王建国' } as unknown as ProjectSummary
      s.openProject(r)
      expect(ctx.navigator.top?.row.path).toBe('pages/project-team/intoproject/intoproject')
      // A missing info falls back to '', which JSON.parse rejects, so the test fails there instead
      // of comparing nothing.
      expect(JSON.parse(ctx.navigator.top?.params.info ?? '')).toEqual(r)
    })
  })

  it.each([
    ['已完成', 'done'],
    ['未开工', 'pending'],
    ['投标中', 'bidding'],
    ['施工中', 'default'],
    ['', 'default'],
  ])('the state label of %s has the %s look', (text, look) => {
    // Three states have a look of their own; '施工中' and the empty text both come out as 'default'.
    expect(stateLook(text)).toBe(look)
  })
})
