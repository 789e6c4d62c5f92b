/**
 * The 项目组 tab: the user's projects (search, category filter, to-do and approval entries with their badges)
 * and, in the second segment, the user's contacts.
 */
import { getNewfriendsCount, getmyProjects, searchProLable, searchProName } from '@hgb/protocol'
import { reactive, watch } from 'vue'
import type { ProjectListReply, ProjectSummary } from '@hgb/protocol'
import { pager } from '../../core/paging'
import { contactPages } from '../../core/people-pages'
import { getMyCounts } from '../../core/queries'
import { readUser } from '../../core/session'
import { defineScreen } from '../../core/screen'


export const TITLES = ['项目组', '联系人'] as const
/** The category chips; the tenth stands for all projects. */
export const CHIPS = ['土建工程', '桥梁类别', '市政类别', '装饰装修', '园林工程', '水电工程', '铁路建设', '开采打造', '其他工程', '全部工程'] as const
export const ALL_CHIP = 9
export const CHOOSER_CLOSE_MS = 100
export const NEW_FRIEND_TIP = '您有新的好友申请'
export const NOT_FOUND = '未找到相关项目'
const ALL_PROJECTS = getmyProjects

/** The look of a state label: three states have their own, any other text the default. */
export function stateLook(state: string): 'done' | 'pending' | 'bidding' | 'default' {
  if (state === '已完成') return 'done'
  if (state === '未开工') return 'pending'
  if (state === '投标中') return 'bidding'
  return 'default'
}

/** A badge shows how many items still wait, for as long as any do; a visit of the list does not clear it. */
export function badgeFor(waiting: number): { show: boolean; count: number } {
  return waiting > 0 ? { show: true, count: waiting } : { show: false, count: 0 }
}

export const projectTeamScreen = defineScreen((ctx) => {
  const state = reactive({
    userId: '' as string | number,
    segment: 0,
    showingProjects: true,
    showingContacts: false,
    noProjects: true,
    notFound: false,
    chooserOpen: false,
    chipIndex: 0,
    searchText: '',
    projects: [] as ProjectSummary[],
    /** how many to-do tasks, and how many tasks and purchases wait for the user's review, at the last fetch */
    todoCount: 0,
    uncheckCount: 0,
    todoBadgeShown: false,
    todoBadge: 0,
    reviewBadgeShown: false,
    reviewBadge: 0,
    friendDot: false,
    newFriendCount: '' as number | string,
    /** the project list has not answered yet: skeleton rows show */
    loading: true,
    /** the project list could not be loaded: a failure with "重新加载" shows, never the empty state */
    loadFailed: false,
    segmentLabels: TITLES,
    chips: CHIPS,
  })

  function loadUser(): void {
    try {
      state.userId = readUser(ctx.session).id
    } catch (e) {
      ctx.log('reading the user failed:', e)
    }
  }

  // The list shown, a page at a time as the reader scrolls: all the user's projects, those of a category, or
  // those whose name holds the searched text; each is found by the server, whatever pages are loaded.
  let source: { endpoint: typeof getmyProjects | typeof searchProLable | typeof searchProName; fields: Record<string, string> } = { endpoint: ALL_PROJECTS, fields: {} }
  const pages = pager<ProjectSummary>({
    fetch: async (query) => {
      const reply: ProjectListReply = await ctx.api.call(source.endpoint as typeof getmyProjects, { id: state.userId, ...source.fields, ...query })
      return { entries: reply.projects ?? [], more: reply.more === true }
    },
    get: () => state.projects,
    set: (entries) => {
      state.projects = entries
    },
  })

  /** Loads the first page of `from` (the list shown so far when not given); true once it has arrived. */
  async function showProjects(from = source): Promise<boolean> {
    source = from
    try {
      await pages.reload()
      state.loadFailed = false
      return true
    } catch (e) {
      ctx.log(`${from.endpoint.path} failed:`, e)
      state.loadFailed = true
      return false
    }
  }

  function loadProjects(): void {
    void showProjects({ endpoint: ALL_PROJECTS, fields: {} }).then((shown) => {
      // An empty reply also empties the list, so no project that is gone stays on the screen.
      if (shown) state.showingProjects = true
      state.noProjects = shown && state.projects.length === 0
      state.loading = false
    })
  }

  /** The reader nears the end of the list: its next page. */
  function moreProjects(): void {
    pages.next().catch((e: unknown) => ctx.log(`${source.endpoint.path} failed:`, e))
  }

  /** The badge numbers, counted by the service (the lists themselves are not fetched here). */
  function loadCounts(): void {
    getMyCounts(ctx.api, state.userId)
      .then((r) => {
        const todo = badgeFor(r.task)
        const uncheck = badgeFor(r.uncheck)
        state.todoCount = r.task
        state.uncheckCount = r.uncheck
        state.todoBadgeShown = todo.show
        state.todoBadge = todo.count
        state.reviewBadgeShown = uncheck.show
        state.reviewBadge = uncheck.count
      })
      .catch((e: unknown) => ctx.log('getmy_counts failed:', e))
  }

  function loadFriendCount(): void {
    ctx.api
      .call(getNewfriendsCount, { id: state.userId })
      .then((r) => {
        const count = Number(r.count ?? 0)
        if (!count) {
          state.friendDot = false
          return
        }
        state.friendDot = true
        state.newFriendCount = count
        ctx.ui.topTip(NEW_FRIEND_TIP)
      })
      .catch((e: unknown) => ctx.log('getnewfriends_count failed:', e))
  }

  // the contacts a page at a time as the list scrolls, and those the search box looks up
  const contacts = contactPages(ctx, 'project team', () => state.userId)
  function loadContacts(): void {
    void contacts.start()
  }

  function chooseSegment(index: number): void {
    state.segment = index
    if (index === 1) {
      state.showingContacts = true
      state.showingProjects = false
      loadFriendCount()
      loadContacts()
    } else {
      state.showingProjects = true
      state.showingContacts = false
    }
  }

  watch(
    () => state.segment,
    (index) => {
      if (index === 0) {
        state.showingContacts = false
        state.showingProjects = true
        state.notFound = false
        loadProjects()
      } else {
        state.showingProjects = false
        state.showingContacts = true
        state.noProjects = false
        state.notFound = false
      }
    },
  )

  function openCreateProject(): void {
    ctx.nav.push('createnew/createnew')
  }
  function openAddContacts(): void {
    ctx.nav.route('pages/project-team/addcontacts/addcontacts')
  }
  function openNewFriends(): void {
    ctx.nav.route('pages/project-team/addcontacts/newcontacts/newcontacts')
  }
  function openPerson(phonenumber: string): void {
    ctx.nav.route('pages/project-team/personinfo/personinfo', { phonenumber })
  }

  function chooseEntry(which: 0 | 1 | 2): void {
    if (which === 0) state.chooserOpen = !state.chooserOpen
    else if (which === 1) ctx.nav.push('tobedeal/tobedeal')
    else ctx.nav.push('tobeconfi/tobeconfi')
  }

  function closeChooserSoon(): void {
    ctx.timers.after(CHOOSER_CLOSE_MS, () => {
      state.chooserOpen = false
    })
  }

  function chooseChip(index: number, chip: string): void {
    state.chipIndex = index
    if (index === ALL_CHIP) {
      loadProjects()
      closeChooserSoon()
      state.notFound = false
      return
    }
    void showProjects({ endpoint: searchProLable, fields: { pro_lable: chip } }).then((shown) => {
      if (!shown) return
      state.notFound = state.projects.length === 0
      // the list now answers the filter: the empty view of "no projects at all" gives way to the tip
      state.noProjects = false
      closeChooserSoon()
    })
  }

  function openProject(row: ProjectSummary): void {
    ctx.nav.route('pages/project-team/intoproject/intoproject', { info: JSON.stringify(row) })
  }

  function search(text: string): void {
    void showProjects({ endpoint: searchProName, fields: { pro_name: text } }).then((shown) => {
      if (!shown) return
      state.notFound = state.projects.length === 0
      state.noProjects = false
    })
  }

  function clearSearch(): void {
    state.projects = []
    state.notFound = false
    loadProjects()
  }

  watch(
    () => state.searchText,
    (text) => {
      if (text === '') clearSearch()
    },
  )

  return {
    state,
    pages,
    loadUser,
    loadProjects,
    moreProjects,
    contacts,
    loadContacts,
    loadCounts,
    chooseSegment,
    openCreateProject,
    openAddContacts,
    openNewFriends,
    openPerson,
    chooseEntry,
    chooseChip,
    openProject,
    search,
    clearSearch,
    onLoad(): void {
      loadUser()
    },
    onShow(): void {
      loadProjects()
      state.segment = 0
      state.notFound = false
      loadCounts()
    },
  }
})
