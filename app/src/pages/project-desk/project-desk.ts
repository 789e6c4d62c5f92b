/** The 项目台 tab: the figures of the user's projects, their cards, a search by name and a link to a new project. */
import { reactive, watch } from 'vue'
import { SUBCONTRACTOR_ROLE, type ProjectSummary } from '@hgb/protocol'
import { getmyProjects, searchProName } from '../../core/queries'
import { projectsAfter } from '../../core/user-projects'
import { defineScreen } from '../../core/screen'
import { refreshOnEvents } from '../../core/live/follow'
import { readUser } from '../../core/session'

export const CREATE_PROJECT = '/pages/project-team/createnew/createnew'
export const DASHBOARD = 'pages/project-desk/projectinfo/projectinfo'
export const NOT_FOUND = '未找到相关项目'

/** A figure as the server sends it; absent stays empty. */
const shown = (v: string | number | null | undefined): string => (v === undefined || v === null ? '' : String(v))

export interface DeskState {
  userId: string | number
  searchText: string
  notFound: boolean
  projects: ProjectSummary[]
  /** how many projects the user has: the figure beside 金额, so both describe the same projects */
  projectCount: string
  totalMoney: string
  workingCount: string
  workingMoney: string
  finishedCount: string
  finishedMoney: string
  newCount: string
  newMoney: string
  /** the figures are shown: not to someone who is 分包 in every project (the service gives them no amounts) */
  readsFigures: boolean
  /** more projects remain after those shown, and the next page is on its way */
  projectsMore: boolean
  loadingMore: boolean
  /** the first full list has arrived (skeleton cards until then) */
  loaded: boolean
  /** the projects could not be loaded: a failure with "重新加载" shows */
  loadFailed: boolean
}

export const projectDeskScreen = defineScreen((ctx) => {
  const state = reactive<DeskState>({
    userId: '',
    searchText: '',
    notFound: false,
    projects: [],
    projectCount: '',
    totalMoney: '',
    workingCount: '',
    workingMoney: '',
    finishedCount: '',
    finishedMoney: '',
    newCount: '',
    newMoney: '',
    readsFigures: true,
    projectsMore: false,
    loadingMore: false,
    loaded: false,
    loadFailed: false,
  })

  function loadUser(): void {
    state.userId = readUser(ctx.session).id
  }

  async function loadProjects(): Promise<void> {
    try {
      const r = await getmyProjects(ctx.api, state.userId)
      // the list holds a page; the count is of all the user's projects
      state.projectCount = String(r.count ?? (r.projects ?? []).length)
      state.totalMoney = shown(r.allmoney)
      state.workingCount = shown(r.working)
      state.workingMoney = shown(r.workingmoney)
      state.finishedCount = shown(r.end)
      state.finishedMoney = shown(r.endmoney)
      state.newCount = shown(r.newadd)
      state.newMoney = shown(r.newaddmoney)
      state.projects = r.projects ?? []
      state.projectsMore = r.more === true
      state.readsFigures = state.projects.length === 0 || state.projects.some((p) => p.role !== SUBCONTRACTOR_ROLE)
      state.notFound = false
      state.loadFailed = false
    } catch (e) {
      state.loadFailed = true
      ctx.log('project desk: projects failed', e)
    } finally {
      state.loaded = true
    }
  }

  async function search(text: string = state.searchText): Promise<void> {
    try {
      const r = await searchProName(ctx.api, state.userId, text)
      state.projects = r.projects ?? []
      // a search shows its first hundred matches
      state.projectsMore = false
      state.notFound = state.projects.length === 0
      state.loadFailed = false
    } catch (e) {
      state.loadFailed = true
      state.notFound = false
      ctx.log('project desk: search failed', e)
    }
  }

  /** The end of the list came into view: the next page of the user's projects. */
  async function moreProjects(): Promise<void> {
    if (!state.projectsMore || state.loadingMore || state.projects.length === 0) return
    state.loadingMore = true
    try {
      const page = await projectsAfter(ctx.api, state.userId, state.projects)
      state.projects = [...state.projects, ...page.projects]
      state.projectsMore = page.more
    } catch (e) {
      ctx.log('project desk: more projects failed', e)
    } finally {
      state.loadingMore = false
    }
  }

  function clearSearch(): void {
    state.projects = []
    state.notFound = false
    void loadProjects()
  }

  watch(
    () => state.searchText,
    (v) => {
      if (v === '') clearSearch()
    },
  )

  function openCreateProject(): void {
    ctx.nav.push(CREATE_PROJECT)
  }

  function openProject(id: number | string): void {
    ctx.nav.route(DASHBOARD, { id })
  }

  // Taken into a project (a message says so) or a project changed: the figures follow while the tab is in front.
  refreshOnEvents(ctx, (e) => e.kind === 'message' || e.kind === 'purchase' || e.kind === 'project', () => void loadProjects())

  return {
    state,
    loadProjects,
    moreProjects,
    search,
    clearSearch,
    openCreateProject,
    openProject,
    onLoad() {
      loadUser()
    },
    onShow() {
      void loadProjects()
    },
  }
})
