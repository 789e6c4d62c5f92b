/** Time stamps travel as "YYYY-MM-DDTHH:mm:ss" in China time (UTC+8, no daylight saving). */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

export function chinaTimestamp(at: Date = new Date()): string {
  return new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19)
}

/** "YYYY-MM-DD" of a moment in China time. */
export function chinaDate(at: Date = new Date()): string {
  return chinaTimestamp(at).slice(0, 10)
}

export function chinaYear(at: Date = new Date()): number {
  return Number(chinaTimestamp(at).slice(0, 4))
}
