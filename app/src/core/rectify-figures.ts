/** The rectification figures of a project, as the worktable and the project dashboard show them. */
import { reactive } from 'vue'
import type { RectifyState } from '@hgb/protocol'
import { RECTIFY_STATES, rectifyCounts } from '@hgb/protocol'
import type { ScreenContext } from './screen'

export const INSPECTION_LIST = 'pages/worktable/xunjianlist/xunjianlist'

export interface RectifyFigures {
  /** texts as shown ('' until they arrive) */
  open: string
  overdue: string
  waiting: string
  /** "按期销项率": "80%", or "—" while nothing was struck off this month */
  onTimeRate: string
}

/** The figures of the project `projectId()` names; `load` asks again, a reply for a project no longer named is dropped. */
export function useRectifyFigures(ctx: Pick<ScreenContext, 'api' | 'log' | 'nav'>, projectId: () => string | number, projectName: () => string) {
  const figures = reactive<RectifyFigures>({ open: '', overdue: '', waiting: '', onTimeRate: '' })

  async function load(): Promise<void> {
    const asked = projectId()
    if (asked === '') return
    try {
      const r = await ctx.api.call(rectifyCounts, { project_id: asked })
      if (asked !== projectId()) return
      figures.open = String(r.open)
      figures.overdue = String(r.overdue)
      figures.waiting = String(r.waiting)
      figures.onTimeRate = r.onTimeRate === null ? '—' : `${r.onTimeRate}%`
    } catch (e) {
      ctx.log('rectification figures failed', e)
    }
  }

  /** A figure tapped: the project's inspections in that state ("待整改" lists those still waiting, late ones aside). */
  function openList(state: RectifyState): void {
    ctx.nav.route(INSPECTION_LIST, { proid: projectId(), proname: projectName(), state })
  }

  return { figures, load, openList, states: RECTIFY_STATES }
}
