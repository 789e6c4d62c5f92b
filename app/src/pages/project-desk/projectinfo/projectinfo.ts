/**
 * One project's dashboard: header, the latest task, up to three risks, up to two approved or failed
 * purchases, the progress record of its tasks and its materials.
 */
import { reactive } from 'vue'
import type { ProjectRecord, ProjectTaskEntry, PurchaseRecord, RiskEntry } from '@hgb/protocol'
import { serverImageUrl } from '../../../core/api'
import { newestFirst } from '../../../core/format'
import { getProInfo } from '../../../core/queries'
import { defineScreen } from '../../../core/screen'

export const BUY_LIST = 'pages/project-desk/projectinfo/buylist/buylist'
export const PROJECT_SET = 'pages/project-team/intoproject/projectset/projectset'
export const TIMELINE = 'pages/project-desk/projectinfo/timeline/timeline'
export const SITELOG = 'pages/project-desk/sitelog/sitelog'
export const passbtn = ['审批通过', '审批失败'] as const

/** An empty reviewer means the purchase needed no review. */
export function reviewerText(reviewer: string | null | undefined): string {
  return reviewer ? reviewer : '无需审核'
}

/** The first "T" of a time stamp becomes a blank; an absent time shows nothing. */
export function timeText(ts: string | null | undefined): string {
  return ts ? String(ts).replace('T', ' ') : ''
}

export interface TimelineEntry {
  name: string
  icon: string
  taskname: string
  time: string
}

export interface DashboardState {
  proid: string | number
  proinfo: Partial<ProjectRecord>
  jdlist: ProjectTaskEntry[]
  taskshow: boolean
  jkobj: Partial<ProjectTaskEntry['create']>
  taskname: string
  btime: string
  risklist: RiskEntry[]
  passbtn: typeof passbtn
  ptagindex: number
  wlistshow: boolean
  wllist: PurchaseRecord[]
  unwllist: PurchaseRecord[]
  wlshow: boolean
  timelist: TimelineEntry[]
  timeshow: boolean
  imglist: string[]
  /** the project has arrived (skeletons until then) */
  loaded: boolean
  /** the project could not be loaded: a failure with "重新加载" shows in place of the cards, never their empty views */
  loadFailed: boolean
}

export const projectinfoScreen = defineScreen((ctx) => {
  const state = reactive<DashboardState>({
    proid: '',
    proinfo: {},
    jdlist: [],
    taskshow: false,
    jkobj: {},
    taskname: '',
    btime: '',
    risklist: [],
    passbtn,
    ptagindex: 0,
    wlistshow: true,
    wllist: [],
    unwllist: [],
    wlshow: false,
    timelist: [],
    timeshow: false,
    imglist: [],
    loaded: false,
    loadFailed: false,
  })

  async function getproinfo(): Promise<void> {
    try {
      const r = await getProInfo(ctx.api, state.proid)
      const tasks = r.task ?? []
      state.proinfo = r.projects ?? {}
      state.jdlist = tasks
      state.risklist = (r.risk ?? []).slice(0, 3)
      state.wllist = (r.purchase ?? []).slice(0, 2)
      state.unwllist = (r.errPurchase ?? []).slice(0, 2)
      if (state.jdlist.length === 0) {
        state.taskshow = true
      } else {
        state.taskshow = false
        const last = state.jdlist[state.jdlist.length - 1]
        state.jkobj = last.create ?? {}
        state.taskname = last.name
        state.btime = last.task_begin
      }
      if (tasks.length === 0) {
        state.timeshow = true
      } else {
        state.timeshow = false
        state.timelist = newestFirst(
          tasks.map((t) => ({ name: t.create?.name ?? '', icon: t.create?.icon ?? '', taskname: t.name, time: t.time })),
          (t) => t.time,
        )
      }
      state.wlshow = state.wllist.length === 0
      state.loaded = true
      state.loadFailed = false
    } catch (e) {
      state.loadFailed = true
      ctx.log('dashboard: project failed', e)
    }
  }

  function pchoose(index: number): void {
    state.ptagindex = index
    state.wlistshow = index === 0
  }

  function buylist(): void {
    ctx.nav.route(BUY_LIST, { proid: state.proid, proname: state.proinfo.pro_name ?? '' })
  }

  function tosetpro(): void {
    ctx.nav.route(PROJECT_SET, { id: state.proid })
  }

  function tositelog(): void {
    ctx.nav.route(SITELOG, { proid: state.proid, proname: state.proinfo.pro_name ?? '' })
  }

  function toline(): void {
    ctx.nav.route(TIMELINE, { proid: state.proid })
  }

  function seeImage(appendix: { url: string }[]): void {
    state.imglist = []
    for (const a of appendix) state.imglist.push(serverImageUrl(a.url))
    if (state.imglist.length > 0) ctx.ui.previewImage(state.imglist, 0)
  }

  function backto(): void {
    // The dashboard lies right on the 项目台 tab; a count past the pages below stops at the tab.
    ctx.nav.back(2)
  }

  return {
    state,
    getproinfo,
    pchoose,
    buylist,
    tosetpro,
    toline,
    tositelog,
    seeImage,
    backto,
    onLoad(params: Record<string, string>) {
      state.proid = params.id ?? ''
      void getproinfo()
      state.wlistshow = true
    },
    onShow() {
      state.ptagindex = 0
      state.wlistshow = true
    },
  }
})
