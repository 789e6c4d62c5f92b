import { reactive } from 'vue'
import type { PageReply, Reply, TaskListReply, TaskSummary } from '@hgb/protocol'
import { pager } from '../../../core/paging'
import { defineScreen } from '../../../core/screen'
import { readUser } from '../../../core/session'

/** No user stored: the id stays empty text. */
const noUser = (): string | number => ''

export const chooselist = ['我的待办', '已完成', '我发起的'] as const
export const TASK_DETAIL = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'

/** The three segment requests, by index. */
const LISTS = ['tstapi/task/getmy_task', 'tstapi/task/get_treated', 'tstapi/task/getmy_createtask'] as const

/** "我的待办": the user's to-do tasks, finished tasks and published tasks, one segment at a time. */
export const tobedealScreen = defineScreen((ctx) => {
  const state = reactive({
    /** the list could not be loaded: a failure with "重新加载" shows, never the empty state */
    loadFailed: false,
    id: noUser(),
    tagindex: 0,
    missionlist: [] as TaskSummary[],
    /** a segment's request is under way (skeleton rows) */
    loading: false,
  })
  // The list of the segment shown, a page at a time; a reply for a segment left meanwhile is dropped.
  let listIndex = 0
  const pages = pager<TaskSummary>({
    fetch: async (query) => {
      const reply = await ctx.api.get<TaskListReply & PageReply & Reply>(LISTS[listIndex], { id: state.id, ...query })
      return { entries: reply.task ?? [], more: reply.more === true }
    },
    get: () => state.missionlist,
    set: (entries) => {
      state.missionlist = entries
    },
  })

  function getinfo() {
    state.id = readUser(ctx.session).id
  }

  async function fetchList(index: number) {
    listIndex = index
    state.missionlist = []
    state.loading = true
    const reload = pages.reload()
    try {
      await reload
      if (listIndex === index) state.loadFailed = false
    } catch (e) {
      if (listIndex === index) state.loadFailed = true
      ctx.log('task list failed:', e)
    } finally {
      if (listIndex === index) state.loading = pages.loading
    }
  }

  /** The reader nears the end of the list: its next page. */
  function more() {
    pages.next().catch((e: unknown) => ctx.log('task list failed:', e))
  }

  const getmission = () => fetchList(0)
  const getmydone = () => fetchList(1)
  const getmymi = () => fetchList(2)

  /** "重新加载": the chosen segment's list again. */
  function reload() {
    void fetchList(state.tagindex)
  }

  function choose(index: number) {
    state.tagindex = index
    if (index === 0) void getmission()
    else if (index === 1) void getmydone()
    else if (index === 2) void getmymi()
  }

  function jump(misid: number | string) {
    ctx.nav.route(TASK_DETAIL, { misid })
  }

  function backtopt() {
    ctx.nav.back(1)
  }

  return {
    state,
    chooselist,
    choose,
    reload,
    getmission,
    getmydone,
    getmymi,
    more,
    pages,
    jump,
    backtopt,
    onLoad() {
      getinfo()
    },
    onShow() {
      state.tagindex = 0
      void getmission()
    },
  }
})
