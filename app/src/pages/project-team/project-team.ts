/**
 * The 项目组 tab: the user's projects (search, category filter, to-do and approval entries with their badges)
 * and, in the second segment, the user's contacts.
 */
import { reactive, watch } from 'vue'
import type { MyCountsReply, ProjectListReply, ProjectSummary, Reply } from '@hgb/protocol'
import { getmyProjects, searchProName } from '../../core/queries'
import { readUser } from '../../core/session'
import { defineScreen } from '../../core/screen'

/** A contact of the signed-in user, as the contact list gives it. */
export interface ContactRow {
  id: number | string
  name: string
  phonenumber: string
  icon: string
}

export const TITLES = ['项目组', '联系人'] as const
/** The category chips; the tenth stands for all projects. */
export const CHIPS = ['土建工程', '桥梁类别', '市政类别', '装饰装修', '园林工程', '水电工程', '铁路建设', '开采打造', '其他工程', '全部工程'] as const
export const ALL_CHIP = 9
export const CHOOSER_CLOSE_MS = 100
export const NEW_FRIEND_TIP = '您有新的好友申请'
export const NOT_FOUND = '未找到相关项目'

/** The look of a state label: three states have their own, any other text the default. */
export function stateLook(state: string): 'done' | 'pending' | 'bidding' | 'default' {
  if (state === '已完成') return 'done'
  if (state === '未开工') return 'pending'
  if (state === '投标中') return 'bidding'
  return 'default'
}

/** A badge shows the growth of a list since the fetch before: the difference when it grew, nothing otherwise. */
export function badgeFor(newLength: number, oldLength: number): { show: boolean; count: number } {
  return newLength > oldLength ? { show: true, count: newLength - oldLength } : { show: false, count: 0 }
}

interface ContactsReply extends Reply {
  data?: { member?: ContactRow[] }[]
}

export const projectTeamScreen = defineScreen((ctx) => {
  const state = reactive({
    id: '' as string | number,
    tagindex: 0,
    projectshow: true,
    contactslistshow: false,
    noneshow: true,
    searchshow: false,
    sanjiaoshow: false,
    santagindex: 0,
    searchname: '',
    projectlist: [] as ProjectSummary[],
    contactslist: [] as ContactRow[],
    /** how many to-do tasks, and how many tasks and purchases wait for the user's review, at the last fetch */
    todoCount: 0,
    uncheckCount: 0,
    dbshow: false,
    dbcont: 0,
    dshshow: false,
    dshcont: 0,
    pointshow: false,
    newnotice: '' as number | string,
    /** the project list has not answered yet: skeleton rows show */
    loading: true,
    /** the project list could not be loaded: a failure with "重新加载" shows, never the empty state */
    loadFailed: false,
    contactsFailed: false,
    titlelist: TITLES,
    btnlist: CHIPS,
  })

  function getinfo(): void {
    try {
      state.id = readUser(ctx.session).id
    } catch (e) {
      ctx.log('reading the user failed:', e)
    }
  }

  function getproject(): void {
    getmyProjects(ctx.api, state.id)
      .then((r) => {
        const projects = r.projects ?? []
        // An empty reply also empties the list, so no project that is gone stays on the screen.
        state.projectlist = projects
        state.projectshow = true
        state.noneshow = projects.length === 0
        state.loadFailed = false
      })
      .catch((e: unknown) => {
        ctx.log('getmyProjects failed:', e)
        state.loadFailed = true
        state.noneshow = false
      })
      .finally(() => {
        state.loading = false
      })
  }

  /** The badge numbers, counted by the service (the lists themselves are not fetched here). */
  function getcounts(): void {
    ctx.api
      .get<MyCountsReply & Reply>('tstapi/task/getmy_counts', { id: state.id })
      .then((r) => {
        const todo = badgeFor(r.task, state.todoCount)
        const uncheck = badgeFor(r.uncheck, state.uncheckCount)
        state.todoCount = r.task
        state.uncheckCount = r.uncheck
        state.dbshow = todo.show
        state.dbcont = todo.count
        state.dshshow = uncheck.show
        state.dshcont = uncheck.count
      })
      .catch((e: unknown) => ctx.log('getmy_counts failed:', e))
  }

  function getfriendscount(): void {
    ctx.api
      .get<{ count?: number } & Reply>('tstapi/user/getnewfriends_count', { id: state.id })
      .then((r) => {
        const count = Number(r.count ?? 0)
        if (!count) {
          state.pointshow = false
          return
        }
        state.pointshow = true
        state.newnotice = count
        ctx.ui.topTip(NEW_FRIEND_TIP)
      })
      .catch((e: unknown) => ctx.log('getnewfriends_count failed:', e))
  }

  function getcontacts(): void {
    ctx.api
      .get<ContactsReply>('tstapi/user/getMyContacts', { id: state.id })
      .then((r) => {
        state.contactslist = r.data?.[0]?.member ?? []
        state.contactslistshow = true
        state.contactsFailed = false
      })
      .catch((e: unknown) => {
        ctx.log('getMyContacts failed:', e)
        state.contactsFailed = true
      })
  }

  function choose(index: number): void {
    state.tagindex = index
    if (index === 1) {
      state.contactslistshow = true
      state.projectshow = false
      getfriendscount()
      getcontacts()
    } else {
      state.projectshow = true
      state.contactslistshow = false
    }
  }

  watch(
    () => state.tagindex,
    (index) => {
      if (index === 0) {
        state.contactslistshow = false
        state.projectshow = true
        state.searchshow = false
        getproject()
      } else {
        state.projectshow = false
        state.contactslistshow = true
        state.noneshow = false
        state.searchshow = false
      }
    },
  )

  function createnew(): void {
    ctx.nav.push('createnew/createnew')
  }
  function addcontacts(): void {
    ctx.nav.route('pages/project-team/addcontacts/addcontacts')
  }
  function newfriends(): void {
    ctx.nav.route('pages/project-team/addcontacts/newcontacts/newcontacts')
  }
  function toinfo(phonenumber: string): void {
    ctx.nav.route('pages/project-team/personinfo/personinfo', { phonenumber })
  }

  function tagchoose(which: 0 | 1 | 2): void {
    if (which === 0) state.sanjiaoshow = !state.sanjiaoshow
    else if (which === 1) ctx.nav.push('tobedeal/tobedeal')
    else ctx.nav.push('tobeconfi/tobeconfi')
  }

  function closeChooserSoon(): void {
    ctx.timers.after(CHOOSER_CLOSE_MS, () => {
      state.sanjiaoshow = false
    })
  }

  function choosetag(index: number, chip: string): void {
    state.santagindex = index
    if (index === ALL_CHIP) {
      getproject()
      closeChooserSoon()
      state.searchshow = false
      return
    }
    ctx.api
      .get<ProjectListReply & Reply>('tstapi/project/searchPro_lable', { id: state.id, pro_lable: chip })
      .then((r) => {
        state.projectlist = r.projects ?? []
        state.searchshow = state.projectlist.length === 0
        // the list now answers the filter: the empty view of "no projects at all" gives way to the tip
        state.noneshow = false
        state.loadFailed = false
        closeChooserSoon()
      })
      .catch((e: unknown) => {
        ctx.log('searchPro_lable failed:', e)
        state.loadFailed = true
      })
  }

  function intopro(row: ProjectSummary): void {
    ctx.nav.route('pages/project-team/intoproject/intoproject', { info: JSON.stringify(row) })
  }

  function search(text: string): void {
    searchProName(ctx.api, state.id, text)
      .then((r) => {
        state.projectlist = r.projects ?? []
        state.searchshow = state.projectlist.length === 0
        state.noneshow = false
        state.loadFailed = false
      })
      .catch((e: unknown) => {
        ctx.log('searchPro_name failed:', e)
        state.loadFailed = true
      })
  }

  function sclear(): void {
    state.projectlist = []
    state.searchshow = false
    getproject()
  }

  watch(
    () => state.searchname,
    (text) => {
      if (text === '') sclear()
    },
  )

  return {
    state,
    getinfo,
    getproject,
    getcontacts,
    getcounts,
    choose,
    createnew,
    addcontacts,
    newfriends,
    toinfo,
    tagchoose,
    choosetag,
    intopro,
    search,
    sclear,
    onLoad(): void {
      getinfo()
    },
    onShow(): void {
      getproject()
      state.tagindex = 0
      state.searchshow = false
      getcounts()
    },
  }
})
