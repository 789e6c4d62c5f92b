import { reactive } from 'vue'
import type { PageReply, Reply, TaskListReply, TaskSummary } from '@hgb/protocol'
import { pager } from '../../../core/paging'
import { defineScreen } from '../../../core/screen'
import { useUpdateBar } from '../../../core/live/follow'
import { readUser } from '../../../core/session'

/** No user stored: the id stays empty text. */
const noUser = (): string | number => ''

export const segmentLabels = ['我的待办', '已完成', '我发起的'] as const
export const TASK_DETAIL = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'

/** The three segment requests, by index. */
const LISTS = ['tstapi/task/getmy_task', 'tstapi/task/get_treated', 'tstapi/task/getmy_createtask'] as const

/** "我的待办": the user's to-do tasks, finished tasks and published tasks, one segment at a time. */
export const todoScreen = defineScreen((ctx) => {
  const state = reactive({
    /** the list could not be loaded: a failure with "重新加载" shows, never the empty state */
    loadFailed: false,
    userId: noUser(),
    segment: 0,
    tasks: [] as TaskSummary[],
    /** a segment's request is under way (skeleton rows) */
    loading: false,
  })
  // The list of the segment shown, a page at a time; a reply for a segment left meanwhile is dropped.
  let listIndex = 0
  const pages = pager<TaskSummary>({
    fetch: async (query) => {
      const reply = await ctx.api.get<TaskListReply & PageReply & Reply>(LISTS[listIndex], { id: state.userId, ...query })
      return { entries: reply.task ?? [], more: reply.more === true }
    },
    get: () => state.tasks,
    set: (entries) => {
      state.tasks = entries
    },
  })

  function loadUser() {
    state.userId = readUser(ctx.session).id
  }

  async function fetchList(index: number) {
    listIndex = index
    state.tasks = []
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
    void fetchList(state.segment)
  }

  function chooseSegment(index: number) {
    state.segment = index
    if (index === 0) void getmission()
    else if (index === 1) void getmydone()
    else if (index === 2) void getmymi()
  }

  // A task of the user's projects changed: the list offers to be read again.
  const updates = useUpdateBar(ctx, (e) => e.kind === 'task', () => reload())

  function openTask(misid: number | string) {
    ctx.nav.route(TASK_DETAIL, { misid })
  }

  function backToTeam() {
    ctx.nav.back(1)
  }

  return {
    state,
    segmentLabels,
    chooseSegment,
    reload,
    updates,
    getmission,
    getmydone,
    getmymi,
    more,
    pages,
    openTask,
    backToTeam,
    onLoad() {
      loadUser()
    },
    onShow() {
      updates.hide()
      state.segment = 0
      void getmission()
    },
  }
})
