/** The inspections of one project; opened without a project, the user first chooses one under "筛选". */
import { reactive } from 'vue'
import type { CheckListReply, InspectionRecord, ProjectSummary } from '@hgb/protocol'
import { getmyProjects, getProInfo } from '../../../core/queries'
import { readUser } from '../../../core/session'
import { defineScreen } from '../../../core/screen'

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

  async function getxunjianlist(): Promise<void> {
    const asked = state.proid
    state.loading = true
    try {
      const r = await ctx.api.get<CheckListReply>('tstapi/contract/checkList', { project_id: asked })
      if (asked !== state.proid) return
      state.proname = r.pro_name ?? state.proname
      state.xunjianlist = r.check ?? []
      state.xjshow = state.xunjianlist.length === 0
    } catch (e) {
      ctx.log('inspection list failed', e)
    } finally {
      if (asked === state.proid) state.loading = false
    }
  }

  function choosepro(): void {
    state.shaixuan = !state.shaixuan
  }

  function chooseproject(id: number | string): void {
    state.shaixuan = false
    state.proid = id
    void getproinfo()
    void getxunjianlist()
  }

  async function getproinfo(): Promise<void> {
    const asked = state.proid
    try {
      const r = await getProInfo(ctx.api, asked)
      if (asked === state.proid) state.proname = r.projects?.pro_name ?? state.proname
    } catch (e) {
      ctx.log('inspection list: project failed', e)
    }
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
    state, resultTag, getinfo, getproject, getxunjianlist, choosepro, chooseproject, getproinfo, getxjinfo, createnew, back,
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
