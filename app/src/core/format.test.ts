/*
 * Covers the date helpers, with `ymd` and `parseYmd` checked as inverses of each other, and the
 * ordering done by `newestFirst`.
 */
import { describe, expect, it } from 'vitest'
import { newestFirst, parseYmd, showTime, ymd, ymdOf } from './format'

describe('dates', () => {
  it.each([
    [2026, 1, 5, '2026-01-05'],
    [2026, 12, 31, '2026-12-31'],
    [2025, 10, 1, '2025-10-01'],
  ])('ymd(%i, %i, %i) is %s', (y, m, d, text) => {
    expect(ymd(y, m, d)).toBe(text)
    expect(parseYmd(text)).toEqual([y, m, d])
  })

  it('writes a Date in local time with the same rule', () => {
    // Month 0 of a Date is January, while `ymd` counts from 1. One minute before midnight, a UTC
    // conversion would give the 6th in zones behind UTC.
    expect(ymdOf(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
  })

  it.each([
    ['2026-01-05T08:30:00', '2026-01-05 08:30:00'],
    ['2026-01-05 08:30:00', '2026-01-05 08:30:00'],
    ['2026-01-05', '2026-01-05'],
    ['', ''],
  ])('showTime(%j) is %j', (ts, shown) => {
    expect(showTime(ts)).toBe(shown)
  })
})

describe('newest first', () => {
  it('orders by time, the latest first, and keeps equal times in their order', () => {
    const list = [
      { id: 1, time: '2026-05-01T08:30:00' },
      { id: 2, time: '2026-05-03T09:00:00' },
      { id: 3, time: '2026-05-01T08:30:00' },
      { id: 4, time: '' },
      { id: 5, time: '2026-12-04T09:30:00' },
    ]
    // Entries 1 and 3 share a time, so their list position decides; the empty time compares below
    // every other text and comes last.
    expect(newestFirst(list, (e) => e.time).map((e) => e.id)).toEqual([5, 2, 1, 3, 4])
  })
})
