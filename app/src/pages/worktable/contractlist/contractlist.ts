/** All contracts of one project; opened without a project, the user first chooses one under "筛选". */
import { contractList, createOtherContract } from '@hgb/protocol'
import { reactive } from 'vue'
import type { ContractRecord, ProjectSummary } from '@hgb/protocol'
import { pagedList } from '../../../core/paging'
import { OUTBOX_ROUTE, usePendingSends } from '../../../core/offline/offline'
import { projectFilter } from '../../../core/user-projects'
import { defineScreen, whenShownAgain } from '../../../core/screen'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

export const CONTRACT_DETAIL = 'pages/worktable/contractlist/contractinfo/contractinfo'
export const CREATE_CONTRACT = '/pages/worktable/contractlist/contractinfo/createcon/createcon'

export const contractListScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: noId(),
    projectName: '',
    userId: noId(),
    canFilter: true,
    filterOpen: false,
    projects: [] as ProjectSummary[],
    contracts: [] as ContractRecord[],
    /** nothing to draw but the empty state */
    get noContracts(): boolean {
      return !pages.failed && state.contracts.length === 0
    },
    menuOpen: false,
    /** a contract list was asked for and has not arrived yet */
    get loading(): boolean {
      return pages.loading
    },
    /** the contract list could not be loaded: a failure with "重新加载" shows, never the empty state */
    get loadFailed(): boolean {
      return pages.failed
    },
  })

  // the user's projects under "筛选"; a choice loads that project's list
  const { projectsLoad, loadUser, loadProjects, toggleFilter, chooseProject } = projectFilter(ctx, state, 'contract list', loadContracts)

  // The chosen project's contracts, a page at a time; a page of a project chosen before is dropped.
  const pages = pagedList<ContractRecord>(ctx.log, 'contract list: contracts', {
    fetch: async (query) => {
      const asked = state.projectId
      const r = await ctx.api.call(contractList, { project_id: asked, ...query })
      if (asked === state.projectId && r.pro_name) state.projectName = r.pro_name
      return { entries: r.contract ?? [], more: r.more === true }
    },
    get: () => state.contracts,
    set: (entries) => {
      state.contracts = entries
    },
  })

  /** The reader nears the end of the list: its next page. */
  function more(): void {
    void pages.next()
  }

  function loadContracts(): Promise<void> {
    return pages.reload()
  }

  function openContract(id: number | string): void {
    ctx.nav.route(CONTRACT_DETAIL, { conid: id, proid: state.projectId })
  }

  function toggleMenu(): void {
    state.menuOpen = !state.menuOpen
  }

  /** this user's contracts of the chosen project that wait in the outbox, shown as "待发送" */
  const pendingContracts = usePendingSends(ctx, createOtherContract, (f) => String(f.project_id) === String(state.projectId), () => void loadContracts())

  function openOutbox(): void {
    ctx.nav.route(OUTBOX_ROUTE)
  }

  function createContract(): void {
    state.menuOpen = !state.menuOpen
    ctx.nav.push(CREATE_CONTRACT)
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state, projectsLoad, pages, more, pendingContracts, openOutbox, loadUser, loadProjects, loadContracts, toggleFilter, chooseProject, openContract, toggleMenu, createContract, back,
    // back from a new contract (or a detail): the list shows what is there now
    onShow: whenShownAgain(() => {
      if (state.projectId !== '') void loadContracts()
    }),
    onLoad(params: Record<string, string>) {
      if (params.proid) {
        state.canFilter = false
        state.projectId = params.proid
        state.projectName = params.proname ?? ''
        loadUser()
        void loadContracts()
      } else {
        loadUser()
        void loadProjects()
      }
    },
  }
})
