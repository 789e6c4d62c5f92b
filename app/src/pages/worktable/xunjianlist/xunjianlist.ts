/** The inspections of one project; opened without a project, the user first chooses one under "筛选". */
import { reactive } from 'vue'
import type { CheckListReply, InspectionRecord, PageReply, ProjectSummary } from '@hgb/protocol'
import { pager } from '../../../core/paging'
import { OUTBOX_ROUTE, usePendingSends } from '../../../core/offline/offline'
import { getmyProjects } from '../../../core/queries'
import { readUser } from '../../../core/session'
import { defineScreen, whenShownAgain } from '../../../core/screen'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

export type Look = 'passed' | 'default'

/** The list tag of an inspection by its result text. */
export function resultTag(checkResult: string): { text: string; look: Look } {
  if (checkResult === '合格') return { text: '无需整改', look: 'passed' }
  return { text: checkResult, look: 'default' }
}

/** The detail button of an inspection by its result text, and whether it opens the handling. */
export function resultButton(checkResult: string): { text: string; look: Look; opens: boolean } {
  if (checkResult === '合格' || checkResult === '已处理') return { text: '合格无需处理', look: 'passed', opens: false }
  return { text: '立即处理', look: 'default', opens: true }
}

export const INSPECTION_DETAIL = 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo'
export const NEW_INSPECTION = 'pages/worktable/xunjian'

export const xunjianlistScreen = defineScreen((ctx) => {
  const state = reactive({
    proid: noId(),
    proname: '',
    userid: noId(),
    shaishow: true,
    shaixuan: false,
    projectlist: [] as ProjectSummary[],
    xunjianlist: [] as InspectionRecord[],
    xjshow: true,
    loading: false,
    /** the list could not be loaded: a failure with "重新加载" shows, never the empty state */
    loadFailed: false,
  })

  function getinfo(): void {
    state.userid = readUser(ctx.session).id
  }

  async function getproject(): Promise<void> {
    try {
      const r = await getmyProjects(ctx.api, state.userid)
      state.projectlist = r.projects ?? []
    } catch (e) {
      ctx.log('inspection list: projects failed', e)
    }
  }

  // The chosen project's inspections, a page at a time; a page of a project chosen before is dropped.
  const pages = pager<InspectionRecord>({
    fetch: async (query) => {
      const asked = state.proid
      const r = await ctx.api.get<CheckListReply & PageReply>('tstapi/contract/checkList', { project_id: asked, ...query })
      if (asked === state.proid) state.proname = r.pro_name ?? state.proname
      return { entries: r.check ?? [], more: r.more === true }
    },
    get: () => state.xunjianlist,
    set: (entries) => {
      state.xunjianlist = entries
    },
  })

  /** The reader nears the end of the list: its next page. */
  function more(): void {
    pages.next().catch((e: unknown) => ctx.log('inspection list failed', e))
  }

  async function getxunjianlist(): Promise<void> {
    const asked = state.proid
    state.loading = true
    try {
      await pages.reload()
      if (asked !== state.proid) return
      state.xjshow = state.xunjianlist.length === 0
      state.loadFailed = false
    } catch (e) {
      if (asked === state.proid) {
        state.loadFailed = true
        state.xjshow = false
      }
      ctx.log('inspection list failed', e)
    } finally {
      if (asked === state.proid) state.loading = false
    }
  }

  /** this user's inspections of the chosen project that wait in the outbox, shown as "待发送" */
  const pendingChecks = usePendingSends('tstapi/contract/createCheck', (f) => String(f.project_id) === String(state.proid), () => void getxunjianlist())

  function openOutbox(): void {
    ctx.nav.route(OUTBOX_ROUTE)
  }

  function choosepro(): void {
    state.shaixuan = !state.shaixuan
  }

  function chooseproject(id: number | string): void {
    state.shaixuan = false
    state.proid = id
    // the inspection list names its project: no second request for the name
    void getxunjianlist()
  }

  function getxjinfo(id: number | string): void {
    ctx.nav.route(INSPECTION_DETAIL, { xjid: id, proname: state.proname })
  }

  function createnew(): void {
    ctx.nav.route(NEW_INSPECTION)
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state, pages, more, resultTag, pendingChecks, openOutbox, getinfo, getproject, getxunjianlist, choosepro, chooseproject, getxjinfo, createnew, back,
    // back from a new inspection or its handling: the list shows what is there now
    onShow: whenShownAgain(() => {
      if (state.proid !== '') void getxunjianlist()
    }),
    onLoad(params: Record<string, string>) {
      if (params.proid) {
        state.shaishow = false
        state.proid = params.proid
        state.proname = params.proname ?? ''
        getinfo()
        void getxunjianlist()
      } else {
        getinfo()
        void getproject()
      }
    },
  }
})
