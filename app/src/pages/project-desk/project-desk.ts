/** The 项目台 tab: the figures of the user's projects, their cards, a search by name and a link to a new project. */
import { reactive, watch } from 'vue'
import type { ProjectSummary } from '@hgb/protocol'
import { getmyProjects, searchProName } from '../../core/queries'
import { defineScreen } from '../../core/screen'
import { readUser } from '../../core/session'

export const CREATE_PROJECT = '/pages/project-team/createnew/createnew'
export const DASHBOARD = 'pages/project-desk/projectinfo/projectinfo'
export const NOT_FOUND = '未找到相关项目'

/** A figure as the server sends it; absent stays empty. */
const shown = (v: string | number | null | undefined): string => (v === undefined || v === null ? '' : String(v))

export interface DeskState {
  id: string | number
  searchname: string
  searchshow: boolean
  projectlist: ProjectSummary[]
  /** how many projects the user has: the figure beside 金额, so both describe the same projects */
  total: string
  procost: string
  sgz: string
  sgcost: string
  wc: string
  wccost: string
  xz: string
  xzcost: string
  /** the first full list has arrived (skeleton cards until then) */
  loaded: boolean
  /** the projects could not be loaded: a failure with "重新加载" shows */
  loadFailed: boolean
}

export const projectDeskScreen = defineScreen((ctx) => {
  const state = reactive<DeskState>({
    id: '',
    searchname: '',
    searchshow: false,
    projectlist: [],
    total: '',
    procost: '',
    sgz: '',
    sgcost: '',
    wc: '',
    wccost: '',
    xz: '',
    xzcost: '',
    loaded: false,
    loadFailed: false,
  })

  function getinfo(): void {
    state.id = readUser(ctx.session).id
  }

  async function getproject(): Promise<void> {
    try {
      const r = await getmyProjects(ctx.api, state.id)
      state.total = String((r.projects ?? []).length)
      state.procost = shown(r.allmoney)
      state.sgz = shown(r.working)
      state.sgcost = shown(r.workingmoney)
      state.wc = shown(r.end)
      state.wccost = shown(r.endmoney)
      state.xz = shown(r.newadd)
      state.xzcost = shown(r.newaddmoney)
      state.projectlist = r.projects ?? []
      state.searchshow = false
      state.loadFailed = false
    } catch (e) {
      state.loadFailed = true
      ctx.log('project desk: projects failed', e)
    } finally {
      state.loaded = true
    }
  }

  async function search(text: string = state.searchname): Promise<void> {
    try {
      const r = await searchProName(ctx.api, state.id, text)
      state.projectlist = r.projects ?? []
      state.searchshow = state.projectlist.length === 0
      state.loadFailed = false
    } catch (e) {
      state.loadFailed = true
      state.searchshow = false
      ctx.log('project desk: search failed', e)
    }
  }

  function sclear(): void {
    state.projectlist = []
    state.searchshow = false
    void getproject()
  }

  watch(
    () => state.searchname,
    (v) => {
      if (v === '') sclear()
    },
  )

  function toadd(): void {
    ctx.nav.push(CREATE_PROJECT)
  }

  function toinfo(id: number | string): void {
    ctx.nav.route(DASHBOARD, { id })
  }

  return {
    state,
    getproject,
    search,
    sclear,
    toadd,
    toinfo,
    onLoad() {
      getinfo()
    },
    onShow() {
      void getproject()
    },
  }
})
