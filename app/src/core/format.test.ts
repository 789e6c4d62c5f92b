import { describe, expect, it } from 'vitest'
import { parseYmd, showTime, ymd, ymdOf } from './format'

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
