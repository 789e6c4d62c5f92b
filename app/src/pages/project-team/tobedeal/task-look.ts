/** Colours of a task's state badge and priority label; they follow the exact texts the service sends. */

export const STATE_COLORS: Record<string, string> = {
  已完成: '#325bff',
  待审核: '#bc4b00',
  未通过: '#e00602',
}
export const STATE_DEFAULT_COLOR = '#6a6a6a'

export const PRIORITY_COLORS: Record<string, string> = {
  重要: '#bc4b00',
  极其重要: '#8000ff',
  立马解决: '#e00602',
}
export const PRIORITY_DEFAULT_COLOR = '#333'

export function stateColor(state: string | null | undefined): string {
  return STATE_COLORS[state ?? ''] ?? STATE_DEFAULT_COLOR
}

export function priorityColor(priority: string | null | undefined): string {
  return PRIORITY_COLORS[priority ?? ''] ?? PRIORITY_DEFAULT_COLOR
}
