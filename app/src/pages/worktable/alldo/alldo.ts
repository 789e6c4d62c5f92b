/** All functions of the worktable, each opened for the project chosen there. */
import { reactive } from 'vue'
import { defineScreen } from '../../../core/screen'
import type { WorkEntry } from '../worktable'

/**
 * Targets are written without a leading slash, the form in which the page stack reports a path.
 */
export const materials: WorkEntry[] = [
  { text: '合同清单', picture: 'static/worktable/hetong.png', target: 'pages/worktable/contractlist/contractlist' },
  { text: '物料采购', picture: 'static/worktable/caigou.png', target: 'pages/project-desk/projectinfo/buylist/buylist' },
]
export const office: WorkEntry[] = [
  { text: '审批', picture: 'static/worktable/shnepi.png', target: 'pages/project-team/tobeconfi/tobeconfi' },
  { text: '发布任务', picture: 'static/worktable/fb.png', target: 'pages/worktable/myrelease/myrelease' },
]
export const live: WorkEntry[] = [
  { text: '巡检', picture: 'static/worktable/wxunjian.png', target: 'pages/worktable/xunjianlist/xunjianlist' },
  { text: '进度记录', picture: 'static/worktable/jindu.png', target: 'pages/project-desk/projectinfo/timeline/timeline' },
]

/**
 * The entry lists are module constants, used both in the state and in the cards, so a change to
 * one of them shows in both places.
 */
export const allFunctionsScreen = defineScreen((ctx) => {
  const state = reactive({ projectId: '', projectName: '', materials, office, live })
  const cards = [
    { title: '物料管理', entries: materials },
    { title: '办公管理', entries: office },
    { title: '现场安全', entries: live },
  ]
  // The project is read at the moment of the tap, so onLoad must have run before; until then both
  // values are empty text.
  function openEntry(target: string): void {
    ctx.nav.route(target, { proid: state.projectId, proname: state.projectName })
  }
  return {
    state, cards, openEntry,
    // A missing parameter becomes empty text, and the entries then still open, with an empty proid
    // or proname.
    onLoad(params: Record<string, string>) {
      state.projectId = params.proid ?? ''
      state.projectName = params.proname ?? ''
    },
  }
})
