/** The 工作台 tab: one project at a time with its first two contracts, and the user's task figures. */
import { computed, reactive } from 'vue'
import { MANAGER_ROLE, type ContractRecord, type ProjectSummary } from '@hgb/protocol'
import { getContracts, getMyCounts, getmyProjects } from '../../core/queries'
import { projectsAfter } from '../../core/user-projects'
import { readUser } from '../../core/session'
import { defineScreen } from '../../core/screen'
import { refreshOnEvents } from '../../core/live/follow'
import { useRectifyFigures } from '../../core/rectify-figures'
import { WORKTABLE_CONTRACTS } from '../../first-reads'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

export const NO_PROJECT_TITLE = '选择项目组'
/** After the menu closes, the contract card reloads for the then chosen project. */
export const CLOSE_RELOAD_MS = 200
/** The contract card shows the newest two (its first reads ask for as many). */
export const CONTRACTS_SHOWN = WORKTABLE_CONTRACTS

export interface ProjectOption {
  label: string
  value: number
  projectId: number | string
}

export interface WorkEntry {
  text: string
  picture: string
  target: string
}

const CONTRACT_LIST = 'pages/worktable/contractlist/contractlist'

export const shortcuts: WorkEntry[] = [
  { text: '审批', picture: 'static/worktable/shnepi.png', target: 'pages/project-team/tobeconfi/tobeconfi' },
  { text: '项目进度', picture: 'static/worktable/jindu.png', target: 'pages/project-desk/projectinfo/timeline/timeline' },
  { text: '巡检', picture: 'static/worktable/wxunjian.png', target: 'pages/worktable/xunjianlist/xunjianlist' },
  { text: '合同清单', picture: 'static/worktable/hetong.png', target: CONTRACT_LIST },
]

export const worktableScreen = defineScreen((ctx) => {
  const state = reactive({
    userId: noId(),
    projectTitle: NO_PROJECT_TITLE,
    projectId: noId(),
    projects: [] as ProjectSummary[],
    projectOptions: [] as ProjectOption[],
    /** more projects remain after those of the menu, and the next page is on its way */
    projectsMore: false,
    projectsLoadingMore: false,
    chosenOption: 0,
    contracts: [] as ContractRecord[],
    noContracts: false,
    todoCount: '',
    lateCount: '',
    shortcuts,
    /** the first contract list has not arrived yet (skeleton) */
    contractsLoading: true,
    /** the contract list could not be loaded: a failure with "重新加载" shows, never the empty state */
    contractsFailed: false,
  })

  function loadUser(): void {
    state.userId = readUser(ctx.session).id
  }

  async function loadProjects(): Promise<void> {
    try {
      const r = await getmyProjects(ctx.api, state.userId)
      const projects = r.projects ?? []
      // the role in the first project decides whether its contracts are asked for
      state.projects = projects
      if (projects.length > 0) {
        state.projectTitle = projects[0].pro_name
        state.projectId = projects[0].id
        state.chosenOption = 0
        void loadContracts()
      } else {
        state.contractsLoading = false
        updateNoContracts()
      }
      state.projectOptions.splice(0)
      projects.forEach((p, i) => state.projectOptions.push({ label: p.pro_name, value: i, projectId: p.id }))
      state.projectsMore = r.more === true
    } catch (e) {
      state.contractsLoading = false
      state.contractsFailed = true
      ctx.log('worktable: projects failed', e)
    }
  }

  /** The project menu's end came into view: the next page of projects joins its options. */
  async function moreProjects(): Promise<void> {
    if (!state.projectsMore || state.projectsLoadingMore || state.projects.length === 0) return
    state.projectsLoadingMore = true
    try {
      const page = await projectsAfter(ctx.api, state.userId, state.projects)
      for (const p of page.projects) {
        state.projectOptions.push({ label: p.pro_name, value: state.projects.length, projectId: p.id })
        state.projects.push(p)
      }
      state.projectsMore = page.more
    } catch (e) {
      ctx.log('worktable: more projects failed', e)
    } finally {
      state.projectsLoadingMore = false
    }
  }

  /** Contracts are for the managers of the chosen project (a list from before roles names no role: a manager's). */
  const readsContracts = computed((): boolean => {
    const role = state.projects.find((p) => String(p.id) === String(state.projectId))?.role
    return role === undefined || role === MANAGER_ROLE
  })
  const visibleShortcuts = computed((): WorkEntry[] => state.shortcuts.filter((e) => readsContracts.value || e.target !== CONTRACT_LIST))

  // "整改": the chosen project's rectification figures, asked with its contracts and each time the tab shows
  const rectify = useRectifyFigures(ctx, () => state.projectId, () => state.projectTitle)

  async function loadContracts(): Promise<void> {
    const asked = state.projectId
    if (asked !== '') void rectify.load()
    if (asked === '' || !readsContracts.value) return
    try {
      const r = await getContracts(ctx.api, asked, CONTRACTS_SHOWN)
      // A reply for a project that is no longer chosen is dropped.
      if (asked !== state.projectId) return
      state.contracts = (r.contract ?? []).slice(0, CONTRACTS_SHOWN)
      state.contractsFailed = false
      updateNoContracts()
    } catch (e) {
      if (asked === state.projectId) {
        state.contractsFailed = true
        state.noContracts = false
      }
      ctx.log('worktable: contracts failed', e)
    } finally {
      if (asked === state.projectId) state.contractsLoading = false
    }
  }

  function updateNoContracts(): void {
    state.noContracts = state.contracts.length === 0
  }

  /** "我的任务": the user's own to-do tasks and the late ones among them, as many as 我的待办 lists. */
  async function loadFigures(): Promise<void> {
    try {
      const r = await getMyCounts(ctx.api, state.userId)
      state.todoCount = String(r.task)
      state.lateCount = String(r.late)
    } catch (e) {
      ctx.log('worktable: figures failed', e)
    }
  }

  /** "重新加载": the projects again when they failed, otherwise the chosen project's contracts. */
  function reload(): void {
    state.contractsFailed = false
    state.contractsLoading = true
    void (state.projectId === '' ? loadProjects() : loadContracts())
  }

  function chooseProject(value: number): void {
    const option = state.projectOptions.find((o) => o.value === value)
    if (!option) return
    state.chosenOption = value
    state.projectTitle = option.label
    state.projectId = option.projectId
  }

  let closeTimer: number | undefined
  /** The contract card, and the figures too, follow the project chosen when the menu closed. */
  function menuClosed(): void {
    ctx.timers.clear(closeTimer)
    closeTimer = ctx.timers.after(CLOSE_RELOAD_MS, () => {
      void loadContracts()
    })
  }

  const project = () => ({ proid: state.projectId, proname: state.projectTitle })

  function openShortcut(target: string): void {
    ctx.nav.route(target, project())
  }
  function openAllFunctions(): void {
    ctx.nav.route('pages/worktable/alldo/alldo', project())
  }
  function openContractList(): void {
    ctx.nav.route('pages/worktable/contractlist/contractlist', project())
  }
  function openContract(id: number | string): void {
    ctx.nav.route('pages/worktable/contractlist/contractinfo/contractinfo', { conid: id, proid: state.projectId })
  }
  function openTodo(): void {
    ctx.nav.push('/pages/project-team/tobedeal/tobedeal')
  }

  // A task or inspection changed: the figures follow at once while the tab is in front.
  refreshOnEvents(ctx, (e) => e.kind === 'task' || e.kind === 'inspection', () => {
    void loadFigures()
    void rectify.load()
  })

  return {
    readsContracts,
    visibleShortcuts,
    state, rectify, loadUser, loadProjects, moreProjects, loadContracts, updateNoContracts, loadFigures, reload, chooseProject, menuClosed, openShortcut, openAllFunctions, openContractList, openContract, openTodo,
    onLoad() {
      loadUser()
      void loadProjects()
    },
    onShow() {
      updateNoContracts()
      void loadFigures()
      void rectify.load()
    },
  }
})
