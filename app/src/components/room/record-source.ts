/*
 * Builds the one-line origin of a record from its sender and time.
 */
import type { RecordSource } from '@hgb/protocol'

/** "来源：项目留言 · 王建国 · 2026-12-24 09:31" */
export function sourceText(s: RecordSource): string {
  // Sixteen characters reach exactly to the minute: `2026-12-24 09:31`.
  return `来源：项目留言 · ${s.sender} · ${s.time.replace('T', ' ').slice(0, 16)}`
}
