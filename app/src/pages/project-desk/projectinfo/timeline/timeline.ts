/** A project's history in four kinds: tasks, contracts and purchases created, and changes of its details, one kind at a time. */
import { reactive } from 'vue'
import type { ProjectChange, ProjectContractEntry, PurchaseRecord } from '@hgb/protocol'
import { newestFirst } from '../../../../core/format'
import { getProInfo } from '../../../../core/queries'
import { defineScreen } from '../../../../core/screen'

export const kindLabels = ['任务进度', '合同进度', '采购单进度', '项目变更'] as const

export interface TaskLine {
  name: string
  icon: string
  taskName: string
  time: string
}

export interface TimelineState {
  projectId: string | number
  kindLabels: typeof kindLabels
  kindIndex: number
  showingTasks: boolean
  showingContracts: boolean
  showingPurchases: boolean
  showingChanges: boolean
  tasks: TaskLine[]
  /** changes of the project's details, newest first */
  changes: ProjectChange[]
  contracts: ProjectContractEntry[]
  purchases: PurchaseRecord[]
  /** the project has arrived (skeleton until then) */
  loaded: boolean
  /** the project could not be loaded: a failure with "重新加载" shows in place of the entries */
  loadFailed: boolean
}

export const timelineScreen = defineScreen((ctx) => {
  const state = reactive<TimelineState>({
    projectId: '',
    kindLabels,
    kindIndex: 0,
    showingTasks: true,
    showingContracts: false,
    showingPurchases: false,
    showingChanges: false,
    tasks: [],
    changes: [],
    contracts: [],
    purchases: [],
    loaded: false,
    loadFailed: false,
  })

  function chooseKind(index: number): void {
    state.kindIndex = index
    state.showingTasks = index === 0
    state.showingContracts = index === 1
    state.showingPurchases = index === 2
    state.showingChanges = index === 3
  }

  async function loadProject(): Promise<void> {
    try {
      const r = await getProInfo(ctx.api, state.projectId)
      const tasks = (r.task ?? []).map((t) => ({ name: t.create?.name ?? '', icon: t.create?.icon ?? '', taskName: t.name, time: t.time }))
      state.tasks = newestFirst(tasks, (t) => t.time)
      state.contracts = newestFirst(r.contract ?? [], (c) => c.createTime)
      state.purchases = newestFirst(r.purchase ?? [], (p) => p.time)
      state.changes = r.changes ?? []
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
    chooseKind,
    loadProject,
    onLoad(params: Record<string, string>) {
      state.projectId = params.proid ?? ''
      void loadProject()
    },
  }
})
