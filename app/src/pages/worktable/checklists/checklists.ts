/**
 * "按检查表检查": the checklists a project offers (the built-in ones and its own). A tap walks one; a manager
 * also copies one for the project or changes the project's own ("检查表管理").
 */
import { checklists as checklistsEndpoint } from '@hgb/protocol'
import { reactive } from 'vue'
import type { ChecklistsReply, ChecklistSummary } from '@hgb/protocol'
import { trackLoad } from '../../../core/load'
import { defineScreen, whenShownAgain } from '../../../core/screen'

export const WALK = 'pages/worktable/checklists/walk/walk'
export const EDIT = 'pages/worktable/checklists/edit/edit'
export const RESULT = 'pages/worktable/checklists/result/result'

export const checklistsScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: '',
    projectName: '',
    checklists: [] as ChecklistSummary[],
    mayManage: false,
    runs: [] as ChecklistsReply['runs'],
  })

  const load = trackLoad(ctx.log, 'checklists', async () => {
    const r = await ctx.api.call(checklistsEndpoint, { project_id: state.projectId })
    state.checklists = r.checklists ?? []
    state.mayManage = r.mayManage === true
    state.runs = r.runs ?? []
  })

  const project = () => ({ proid: state.projectId, proname: state.projectName })

  return {
    state, load,
    walk: (key: string) => ctx.nav.route(WALK, { ...project(), key }),
    openRun: (id: number) => ctx.nav.route(RESULT, { id, proname: state.projectName }),
    /** "复制" of any checklist, or "编辑" of the project's own */
    edit: (key: string) => ctx.nav.route(EDIT, { ...project(), key }),
    onShow: whenShownAgain(() => void load.run()),
    onLoad(params: Record<string, string>) {
      state.projectId = params.proid ?? ''
      state.projectName = params.proname ?? ''
      void load.run()
    },
  }
})
