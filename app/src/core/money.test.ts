/*
 * Pins which typed texts count as an amount and how a stored value is drawn, one table row per
 * case.
 */
import { describe, expect, it } from 'vitest'
import { isAmount, showAmount } from './money'

describe('an amount field', () => {
  it.each(['0', '12800', '0.5', '1200000.00', ' 36.8 '])('takes %j', (text) => {
    expect(isAmount(text)).toBe(true)
  })
  // "1.234" fails on its third decimal, "01" on the leading zero and "1,200" on the comma.
  it.each(['', '1.2万', '12万元abc-3.5.5', '1.234', '01', '-3', '1,200', '.5', '5.', '1e5'])('refuses %j', (text) => {
    expect(isAmount(text)).toBe(false)
  })
})

describe('an amount shown', () => {
  it.each([
    ['1200000', '¥1,200,000.00'],
    [25520, '¥25,520.00'],
    ['0.5', '¥0.50'],
    ['12800.00', '¥12,800.00'],
    ['', ''],
    [null, ''],
    ['约3万', '约3万'],
  ] as const)('%j reads %j', (value, text) => {
    expect(showAmount(value)).toBe(text)
  })
})
