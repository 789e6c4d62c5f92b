import { getCheck, getUncheck } from '@hgb/protocol'
import { reactive } from 'vue'
import type { PurchaseRecord, TaskSummary } from '@hgb/protocol'
import { pagedList, type PagedList } from '../../../core/paging'
import { useUpdateBar } from '../../../core/live/follow'
import { defineScreen } from '../../../core/screen'
import { readUser } from '../../../core/session'

/** No user stored: the id stays empty text. */
const noUser = (): string | number => ''

export const segmentLabels = ['待审核', '已完成'] as const
export const TASK_DETAIL = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'
export const PURCHASE_DETAIL = 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo'

/** "待审核": the tasks and purchases waiting for the user's decision, and those already decided. */
export const approvalsScreen = defineScreen((ctx) => {
  const state = reactive({
    userId: noUser(),
    segment: 0,
    showingPending: true,
    showingDecided: false,
    pendingTasks: [] as TaskSummary[],
    pendingPurchases: [] as PurchaseRecord[],
    decidedTasks: [] as TaskSummary[],
    decidedPurchases: [] as PurchaseRecord[],
    /** the pending / decided lists have been answered once (skeleton until then) */
    get pendingLoaded(): boolean {
      return pending.answered
    },
    get decidedLoaded(): boolean {
      return decided.answered
    },
    /** the pending / decided lists could not be loaded: a failure with "重新加载" shows, never the empty state */
    get pendingFailed(): boolean {
      return pending.failed
    },
    get decidedFailed(): boolean {
      return decided.failed
    },
  })

  function loadUser() {
    state.userId = readUser(ctx.session).id
  }

  /**
   * An approval list pages its tasks and its purchases together: each page holds the next tasks and the next
   * purchases, each after the last of its own kind drawn.
   */
  function approvalPages(list: typeof getUncheck, tasks: 'pendingTasks' | 'decidedTasks', purchases: 'pendingPurchases' | 'decidedPurchases', what: string): PagedList {
    type Entry = { id: string; task?: TaskSummary; purchase?: PurchaseRecord }
    return pagedList<Entry>(ctx.log, what, {
      fetch: async (query) => {
        const lastTask = state[tasks].at(-1)
        const lastPurchase = state[purchases].at(-1)
        const after = query.before === undefined ? {} : { ...(lastTask ? { before: lastTask.id } : {}), ...(lastPurchase ? { purchase_before: lastPurchase.id } : {}) }
        const r = await ctx.api.call(list, { id: state.userId, limit: query.limit, ...after })
        return {
          entries: [...(r.task ?? []).map((task) => ({ id: `t${task.id}`, task })), ...(r.purchase ?? []).map((purchase) => ({ id: `p${purchase.id}`, purchase }))],
          more: r.more === true,
        }
      },
      get: () => [...state[tasks].map((task) => ({ id: `t${task.id}`, task })), ...state[purchases].map((purchase) => ({ id: `p${purchase.id}`, purchase }))],
      set: (entries) => {
        state[tasks] = entries.flatMap((e) => (e.task ? [e.task] : []))
        state[purchases] = entries.flatMap((e) => (e.purchase ? [e.purchase] : []))
      },
      // the cursors are the last task and the last purchase drawn; this only says "not the first page"
      cursor: (entries) => (entries.length === 0 ? undefined : 0),
    })
  }
  const pending = approvalPages(getUncheck, 'pendingTasks', 'pendingPurchases', 'pending approvals')
  const decided = approvalPages(getCheck, 'decidedTasks', 'decidedPurchases', 'decided approvals')

  const loadPending = (): Promise<void> => pending.reload()
  const loadDecided = (): Promise<void> => decided.reload()

  // a task or purchase changed by someone else: a bar offers the lists again, rows do not move under a finger
  const updates = useUpdateBar(ctx, (e) => e.kind === 'task' || e.kind === 'purchase', () => {
    void loadPending()
    if (state.segment === 1) void loadDecided()
  })

  /** The reader nears the end of the segment shown: its next page. */
  function more() {
    void (state.segment === 0 ? pending : decided).next()
  }

  function chooseSegment(index: number) {
    state.segment = index
    if (index === 0) {
      state.showingPending = true
      state.showingDecided = false
      void loadPending()
    } else if (index === 1) {
      void loadDecided()
      state.showingPending = false
      state.showingDecided = true
    }
  }

  function openTask(misid: number | string) {
    ctx.nav.route(TASK_DETAIL, { sh: 1, misid })
  }

  function openPurchase(id: number | string, project: number | string | undefined) {
    ctx.nav.route(PURCHASE_DETAIL, { id, proid: project ?? '', num: 1 })
  }

  function backToTeam() {
    ctx.nav.back(1)
  }

  return {
    state,
    segmentLabels,
    chooseSegment,
    loadPending,
    loadDecided,
    more,
    pending,
    decided,
    openTask,
    openPurchase,
    backToTeam,
    updates,
    onLoad() {
      loadUser()
    },
    onShow() {
      updates.hide()
      void loadPending()
    },
  }
})
