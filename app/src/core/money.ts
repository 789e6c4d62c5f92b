/**
 * Amounts of money in yuan: what an amount field takes, and how every screen shows an amount. A field
 * never turns what was typed into another number: text that is no amount is refused with AMOUNT_WRONG.
 */

export const AMOUNT_WRONG = '请输入正确的金额'

/** Digits with at most one decimal point and two decimals ("12800", "0.5", "1200000.00"). */
export function isAmount(text: string): boolean {
  return /^(0|[1-9][0-9]{0,11})(\.[0-9]{1,2})?$/.test(text.trim())
}

const grouped = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/**
 * An amount as the screens show it: "¥1,200,000.00". Empty stays empty; a stored text that is no amount
 * (written before amounts were checked) is shown as it is rather than as a number it never was.
 */
export function showAmount(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return ''
  const text = String(value).trim()
  if (text === '') return ''
  if (!/^-?[0-9]+(\.[0-9]+)?$/.test(text)) return text
  return '¥' + grouped.format(Number(text))
}
