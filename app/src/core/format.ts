/** Dates as the app writes them: year, month and day joined by "-", month and day always two digits. */

const two = (n: number) => String(n).padStart(2, '0')

/** ymd(2026, 1, 5) → "2026-01-05" (month 1..12). */
export function ymd(y: number, m: number, d: number): string {
  return `${y}-${two(m)}-${two(d)}`
}

/** The local date of a Date as "YYYY-MM-DD". */
export function ymdOf(date: Date): string {
  return ymd(date.getFullYear(), date.getMonth() + 1, date.getDate())
}

/** Today's local date as "YYYY-MM-DD". */
export function today(): string {
  return ymdOf(new Date())
}

/** The local day n days from today, as a Date at its midnight. */
export function dateAhead(n: number): Date {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + n)
}

/** The local date n days from today as "YYYY-MM-DD". */
export function daysAhead(n: number): string {
  return ymdOf(dateAhead(n))
}

/** A server time stamp for display: a "T" between date and time becomes a blank. */
export function showTime(ts: string | null | undefined): string {
  if (!ts) return ''
  return String(ts).replace(/^(\d{4}-\d{1,2}-\d{1,2})T/, '$1 ')
}

/** "YYYY-MM-DD" (or with one-digit parts) → [y, m, d] as numbers; undefined when it is no date. */
export function parseYmd(text: string | null | undefined): [number, number, number] | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text ?? '')
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined
}

/** The entries with the latest time first (times as the server writes them sort as text); equal times keep their order. */
export function newestFirst<T>(list: readonly T[], timeOf: (entry: T) => string | null | undefined): T[] {
  return list
    .map((entry, i) => ({ entry, i, time: timeOf(entry) ?? '' }))
    .sort((a, b) => (a.time === b.time ? a.i - b.i : a.time < b.time ? 1 : -1))
    .map((x) => x.entry)
}
