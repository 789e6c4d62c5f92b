/** A length in the layout unit (750 units span the app's width); texts with their own unit pass through. */
export function layoutLength(v: string | number | undefined): string | undefined {
  if (v === undefined || v === '') return undefined
  const text = String(v).trim().replace(/rpx$/, '')
  return /^\d+(\.\d+)?$/.test(text) ? `calc(var(--u) * ${text})` : text
}
