/** A project's history in three kinds: tasks, contracts and purchases created, one kind at a time. */
import { reactive } from 'vue'
import type { ProjectContractEntry, PurchaseRecord } from '@hgb/protocol'
import { newestFirst } from '../../../../core/format'
import { getProInfo } from '../../../../core/queries'
import { defineScreen } from '../../../../core/screen'

export const timebtn = ['任务进度', '合同进度', '采购单进度'] as const

export interface TaskLine {
  name: string
  icon: string
  taskname: string
  time: string
}

export interface TimelineState {
  proid: string | number
  timebtn: typeof timebtn
  dtagindex: number
  missshow: boolean
  hetongshow: boolean
  buyshow: boolean
  jdlist: TaskLine[]
  hetlist: ProjectContractEntry[]
  buylist: PurchaseRecord[]
  /** the project has arrived (skeleton until then) */
  loaded: boolean
  /** the project could not be loaded: a failure with "重新加载" shows in place of the entries */
  loadFailed: boolean
}

export const timelineScreen = defineScreen((ctx) => {
  const state = reactive<TimelineState>({
    proid: '',
    timebtn,
    dtagindex: 0,
    missshow: true,
    hetongshow: false,
    buyshow: false,
    jdlist: [],
    hetlist: [],
    buylist: [],
    loaded: false,
    loadFailed: false,
  })

  function dchoose(index: number): void {
    state.dtagindex = index
    state.missshow = index === 0
    state.hetongshow = index === 1
    state.buyshow = index === 2
  }

  async function getproinfo(): Promise<void> {
    try {
      const r = await getProInfo(ctx.api, state.proid)
      const tasks = (r.task ?? []).map((t) => ({ name: t.create?.name ?? '', icon: t.create?.icon ?? '', taskname: t.name, time: t.time }))
      state.jdlist = newestFirst(tasks, (t) => t.time)
      state.hetlist = newestFirst(r.contract ?? [], (c) => c.createTime)
      state.buylist = newestFirst(r.purchase ?? [], (p) => p.time)
      state.loadFailed = false
    } catch (e) {
      state.loadFailed = true
      ctx.log('timeline: project failed', e)
    } finally {
      state.loaded = true
    }
  }

  return {
    state,
    dchoose,
    getproinfo,
    onLoad(params: Record<string, string>) {
      state.proid = params.proid ?? ''
      void getproinfo()
    },
  }
})
