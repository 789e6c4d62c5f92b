/** A rectification's state as the screens read and draw it (the list's tag, the detail, a checklist's result). */
import type { InspectionRecord, RectifyState } from '@hgb/protocol'
import { CHECK_HANDLED, RECTIFY_STATES } from '@hgb/protocol'

export type Look = 'passed' | 'default' | 'late' | 'waiting'

/** The state of an inspection as the service gives it; an entry of an older service is read from its result. */
export function stateOf(x: Pick<InspectionRecord, 'checkResult'> & Partial<Pick<InspectionRecord, 'state'>>): RectifyState {
  if (x.state) return x.state
  if (x.checkResult === '合格') return RECTIFY_STATES.none
  if (x.checkResult === RECTIFY_STATES.closed) return RECTIFY_STATES.closed
  if (x.checkResult === RECTIFY_STATES.waiting || x.checkResult === CHECK_HANDLED) return RECTIFY_STATES.waiting
  return RECTIFY_STATES.open
}

export const LOOKS: Record<RectifyState, Look> = {
  无需整改: 'passed', 已销项: 'passed', 整改中: 'default', 已逾期: 'late', 待复查: 'waiting',
}

/** The list tag of an inspection: its rectification state. */
export function resultTag(state: RectifyState): { text: string; look: Look } {
  return { text: state, look: LOOKS[state] }
}

