import { getTreated, getmyCreatetask, getmyTask } from '@hgb/protocol'
import { reactive } from 'vue'
import type { TaskSummary } from '@hgb/protocol'
import { pagedList } from '../../../core/paging'
import { defineScreen } from '../../../core/screen'
import { useUpdateBar } from '../../../core/live/follow'
import { readUser } from '../../../core/session'

/** No user stored: the id stays empty text. */
const noUser = (): string | number => ''

export const segmentLabels = ['我的待办', '已完成', '我发起的'] as const
export const TASK_DETAIL = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'

/** The three segment requests, by index. */
const LISTS = [getmyTask, getTreated, getmyCreatetask] as const

/** "我的待办": the user's to-do tasks, finished tasks and published tasks, one segment at a time. */
export const todoScreen = defineScreen((ctx) => {
  const state = reactive({
    userId: noUser(),
    segment: 0,
    tasks: [] as TaskSummary[],
    /** the list could not be loaded: a failure with "重新加载" shows, never the empty state */
    get loadFailed(): boolean {
      return pages.failed
    },
    /** a segment's request is under way (skeleton rows) */
    get loading(): boolean {
      return pages.loading
    },
  })
  // The list of the segment shown, a page at a time; a reply for a segment left meanwhile is dropped.
  let listIndex = 0
  const pages = pagedList<TaskSummary>(ctx.log, 'task list', {
    fetch: async (query) => {
      const reply = await ctx.api.call(LISTS[listIndex], { id: state.userId, ...query })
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

  function fetchList(index: number): Promise<void> {
    listIndex = index
    state.tasks = []
    return pages.reload()
  }

  /** The reader nears the end of the list: its next page. */
  function more() {
    void pages.next()
  }

  /** "重新加载": the chosen segment's list again. */
  function reload() {
    void fetchList(state.segment)
  }

  function chooseSegment(index: number) {
    state.segment = index
    if (index >= 0 && index < LISTS.length) void fetchList(index)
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
      void fetchList(0)
    },
  }
})
