/** The 工作台 tab: one project at a time with its first two contracts, and the user's task figures. */
import { reactive } from 'vue'
import type { ContractListReply, ContractRecord, MyCountsReply, ProjectSummary, Reply } from '@hgb/protocol'
import { getmyProjects } from '../../core/queries'
import { readUser } from '../../core/session'
import { defineScreen } from '../../core/screen'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

export const NO_PROJECT_TITLE = '选择项目组'
/** After the menu closes, the contract card reloads for the then chosen project. */
export const CLOSE_RELOAD_MS = 200
/** The contract card shows the newest two. */
export const CONTRACTS_SHOWN = 2

export interface ProjectOption {
  label: string
  value: number
  proid: number | string
}

export interface WorkEntry {
  text: string
  picture: string
  target: string
}

export const iconlist: WorkEntry[] = [
  { text: '审批', picture: 'static/worktable/shnepi.png', target: 'pages/project-team/tobeconfi/tobeconfi' },
  { text: '项目进度', picture: 'static/worktable/jindu.png', target: 'pages/project-desk/projectinfo/timeline/timeline' },
  { text: '巡检', picture: 'static/worktable/wxunjian.png', target: 'pages/worktable/xunjianlist/xunjianlist' },
  { text: '合同清单', picture: 'static/worktable/hetong.png', target: 'pages/worktable/contractlist/contractlist' },
]

export const worktableScreen = defineScreen((ctx) => {
  const state = reactive({
    userid: noId(),
    protitle: NO_PROJECT_TITLE,
    proid: noId(),
    projectslist: [] as ProjectSummary[],
    options1: [] as ProjectOption[],
    value1: 0,
    scontractlist: [] as ContractRecord[],
    htshow: false,
    tasknum: '',
    risknum: '',
    iconlist,
    /** the first contract list has not arrived yet (skeleton) */
    conloading: true,
    /** the contract list could not be loaded: a failure with "重新加载" shows, never the empty state */
    conFailed: false,
  })

  function getinfo(): void {
    state.userid = readUser(ctx.session).id
  }

  async function getpro(): Promise<void> {
    try {
      const r = await getmyProjects(ctx.api, state.userid)
      const projects = r.projects ?? []
      if (projects.length > 0) {
        state.protitle = projects[0].pro_name
        state.proid = projects[0].id
        state.value1 = 0
        void getconlist()
      } else {
        state.conloading = false
        noting()
      }
      state.projectslist = projects
      state.options1.splice(0)
      projects.forEach((p, i) => state.options1.push({ label: p.pro_name, value: i, proid: p.id }))
    } catch (e) {
      state.conloading = false
      state.conFailed = true
      ctx.log('worktable: projects failed', e)
    }
  }

  async function getconlist(): Promise<void> {
    const asked = state.proid
    if (asked === '') return
    try {
      const r = await ctx.api.get<ContractListReply>('tstapi/contract/contractList', { project_id: asked, limit: CONTRACTS_SHOWN })
      // A reply for a project that is no longer chosen is dropped.
      if (asked !== state.proid) return
      state.scontractlist = (r.contract ?? []).slice(0, CONTRACTS_SHOWN)
      state.conFailed = false
      noting()
    } catch (e) {
      if (asked === state.proid) {
        state.conFailed = true
        state.htshow = false
      }
      ctx.log('worktable: contracts failed', e)
    } finally {
      if (asked === state.proid) state.conloading = false
    }
  }

  function noting(): void {
    state.htshow = state.scontractlist.length === 0
  }

  /** "我的任务": the user's own to-do tasks and the late ones among them, as many as 我的待办 lists. */
  async function getfigures(): Promise<void> {
    try {
      const r = await ctx.api.get<MyCountsReply & Reply>('tstapi/task/getmy_counts', { id: state.userid })
      state.tasknum = String(r.task)
      state.risknum = String(r.late)
    } catch (e) {
      ctx.log('worktable: figures failed', e)
    }
  }

  /** "重新加载": the projects again when they failed, otherwise the chosen project's contracts. */
  function reload(): void {
    state.conFailed = false
    state.conloading = true
    void (state.proid === '' ? getpro() : getconlist())
  }

  function change(value: number): void {
    const option = state.options1.find((o) => o.value === value)
    if (!option) return
    state.value1 = value
    state.protitle = option.label
    state.proid = option.proid
  }

  let closeTimer: number | undefined
  /** The contract card, and the figures too, follow the project chosen when the menu closed. */
  function close(): void {
    ctx.timers.clear(closeTimer)
    closeTimer = ctx.timers.after(CLOSE_RELOAD_MS, () => {
      void getconlist()
    })
  }

  const project = () => ({ proid: state.proid, proname: state.protitle })

  function jumpto(target: string): void {
    ctx.nav.route(target, project())
  }
  function alldo(): void {
    ctx.nav.route('pages/worktable/alldo/alldo', project())
  }
  function morelist(): void {
    ctx.nav.route('pages/worktable/contractlist/contractlist', project())
  }
  function hetonginfo(id: number | string): void {
    ctx.nav.route('pages/worktable/contractlist/contractinfo/contractinfo', { conid: id, proid: state.proid })
  }
  function tobedeal(): void {
    ctx.nav.push('/pages/project-team/tobedeal/tobedeal')
  }

  return {
    state, getinfo, getpro, getconlist, noting, getfigures, reload, change, close, jumpto, alldo, morelist, hetonginfo, tobedeal,
    onLoad() {
      getinfo()
      void getpro()
    },
    onShow() {
      noting()
      void getfigures()
    },
  }
})
