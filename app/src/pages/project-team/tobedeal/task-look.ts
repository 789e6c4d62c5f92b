/** Colours of a task's state badge and priority label; they follow the exact texts the service sends. */

export const STATE_COLORS: Record<string, string> = {
  已完成: '#5e7eff',
  待审核: '#ff9046',
  未通过: '#fd3936',
}
export const STATE_DEFAULT_COLOR = '#999'

export const PRIORITY_COLORS: Record<string, string> = {
  重要: '#ff9046',
  极其重要: '#8000ff',
  立马解决: '#fd3936',
}
export const PRIORITY_DEFAULT_COLOR = '#333'

export function stateColor(state: string | null | undefined): string {
  return STATE_COLORS[state ?? ''] ?? STATE_DEFAULT_COLOR
}

export function priorityColor(priority: string | null | undefined): string {
  return PRIORITY_COLORS[priority ?? ''] ?? PRIORITY_DEFAULT_COLOR
}
