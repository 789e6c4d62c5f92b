/** All contracts of one project; opened without a project, the user first chooses one under "筛选". */
import { reactive } from 'vue'
import type { ContractListReply, ContractRecord, PageReply, ProjectSummary } from '@hgb/protocol'
import { pager } from '../../../core/paging'
import { OUTBOX_ROUTE, usePendingSends } from '../../../core/offline/offline'
import { getmyProjects } from '../../../core/queries'
import { readUser } from '../../../core/session'
import { defineScreen, whenShownAgain } from '../../../core/screen'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

export const CONTRACT_DETAIL = 'pages/worktable/contractlist/contractinfo/contractinfo'
export const CREATE_CONTRACT = '/pages/worktable/contractlist/contractinfo/createcon/createcon'

export const contractlistScreen = defineScreen((ctx) => {
  const state = reactive({
    proid: noId(),
    proname: '',
    userid: noId(),
    shaishow: true,
    shaixuan: false,
    projectlist: [] as ProjectSummary[],
    scontractlist: [] as ContractRecord[],
    htshow: true,
    sanjiaoshow: false,
    /** a contract list was asked for and has not arrived yet */
    loading: false,
    /** the contract list could not be loaded: a failure with "重新加载" shows, never the empty state */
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
      ctx.log('contract list: projects failed', e)
    }
  }

  // The chosen project's contracts, a page at a time; a page of a project chosen before is dropped.
  const pages = pager<ContractRecord>({
    fetch: async (query) => {
      const asked = state.proid
      const r = await ctx.api.get<ContractListReply & PageReply>('tstapi/contract/contractList', { project_id: asked, ...query })
      if (asked === state.proid && r.pro_name) state.proname = r.pro_name
      return { entries: r.contract ?? [], more: r.more === true }
    },
    get: () => state.scontractlist,
    set: (entries) => {
      state.scontractlist = entries
    },
  })

  /** The reader nears the end of the list: its next page. */
  function more(): void {
    pages.next().catch((e: unknown) => ctx.log('contract list: contracts failed', e))
  }

  async function getconlist(): Promise<void> {
    const asked = state.proid
    state.loading = true
    try {
      await pages.reload()
      if (asked !== state.proid) return
      state.htshow = state.scontractlist.length === 0
      state.loadFailed = false
    } catch (e) {
      if (asked === state.proid) {
        state.loadFailed = true
        state.htshow = false
      }
      ctx.log('contract list: contracts failed', e)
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
    // the contract list names its project: no second request for the name
    void getconlist()
  }

  function hetonginfo(id: number | string): void {
    ctx.nav.route(CONTRACT_DETAIL, { conid: id, proid: state.proid })
  }

  function moreinfo(): void {
    state.sanjiaoshow = !state.sanjiaoshow
  }

  /** this user's contracts of the chosen project that wait in the outbox, shown as "待发送" */
  const pendingContracts = usePendingSends('tstapi/contract/createOtherContract', (f) => String(f.project_id) === String(state.proid), () => void getconlist())

  function openOutbox(): void {
    ctx.nav.route(OUTBOX_ROUTE)
  }

  function creatnew(): void {
    state.sanjiaoshow = !state.sanjiaoshow
    ctx.nav.push(CREATE_CONTRACT)
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state, pages, more, pendingContracts, openOutbox, getinfo, getproject, getconlist, choosepro, chooseproject, hetonginfo, moreinfo, creatnew, back,
    // back from a new contract (or a detail): the list shows what is there now
    onShow: whenShownAgain(() => {
      if (state.proid !== '') void getconlist()
    }),
    onLoad(params: Record<string, string>) {
      if (params.proid) {
        state.shaishow = false
        state.proid = params.proid
        state.proname = params.proname ?? ''
        getinfo()
        void getconlist()
      } else {
        getinfo()
        void getproject()
      }
    },
  }
})
