import { reactive } from 'vue'
import type { ApprovalListReply, PurchaseRecord, Reply, TaskSummary } from '@hgb/protocol'
import { defineScreen } from '../../../core/screen'
import { readUser } from '../../../core/session'

/** No user stored: the id stays empty text. */
const noUser = (): string | number => ''

export const chooselist = ['待审核', '已完成'] as const
export const TASK_DETAIL = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'
export const PURCHASE_DETAIL = 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo'

/** "待审核": the tasks and purchases waiting for the user's decision, and those already decided. */
export const tobeconfiScreen = defineScreen((ctx) => {
  const state = reactive({
    id: noUser(),
    tagindex: 0,
    passshow: true,
    doneshow: false,
    unpasslist: [] as TaskSummary[],
    buylist: [] as PurchaseRecord[],
    passlist: [] as TaskSummary[],
    abuylist: [] as PurchaseRecord[],
    /** the pending / decided lists have arrived once (skeleton until then) */
    pendingLoaded: false,
    doneLoaded: false,
  })

  function getinfo() {
    state.id = readUser(ctx.session).id
  }

  async function getuncheck() {
    try {
      const r = await ctx.api.get<ApprovalListReply & Reply>('tstapi/task/get_uncheck', { id: state.id })
      state.unpasslist = r.task ?? []
      state.buylist = r.purchase ?? []
    } catch (e) {
      ctx.log('pending approvals failed:', e)
    } finally {
      state.pendingLoaded = true
    }
  }

  async function getcheckdone() {
    try {
      const r = await ctx.api.get<ApprovalListReply & Reply>('tstapi/task/get_check', { id: state.id })
      state.passlist = r.task ?? []
      state.abuylist = r.purchase ?? []
    } catch (e) {
      ctx.log('decided approvals failed:', e)
    } finally {
      state.doneLoaded = true
    }
  }

  function choose(index: number) {
    state.tagindex = index
    if (index === 0) {
      state.passshow = true
      state.doneshow = false
      void getuncheck()
    } else if (index === 1) {
      void getcheckdone()
      state.passshow = false
      state.doneshow = true
    }
  }

  function seemission(misid: number | string) {
    ctx.nav.route(TASK_DETAIL, { sh: 1, misid })
  }

  function tobuyinfo(id: number | string, project: number | string | undefined) {
    ctx.nav.route(PURCHASE_DETAIL, { id, proid: project ?? '', num: 1 })
  }

  function backtopt() {
    ctx.nav.back(1)
  }

  return {
    state,
    chooselist,
    choose,
    getuncheck,
    getcheckdone,
    seemission,
    tobuyinfo,
    backtopt,
    onLoad() {
      getinfo()
    },
    onShow() {
      void getuncheck()
    },
  }
})
