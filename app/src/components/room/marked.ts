/** A text cut into the parts a view draws plain and the parts it highlights. */
export interface TextPart {
  text: string
  marked: boolean
}

/**
 * The text in parts, the occurrences of any of `needles` marked (the longest first where two start alike;
 * letters compared without case). Empty needles mark nothing.
 */
export function markedParts(text: string, needles: string[]): TextPart[] {
  const wanted = [...new Set(needles.filter((n) => n !== ''))].sort((a, b) => b.length - a.length)
  if (wanted.length === 0 || text === '') return text === '' ? [] : [{ text, marked: false }]
  const lower = text.toLowerCase()
  const lowered = wanted.map((n) => n.toLowerCase())
  const parts: TextPart[] = []
  let plainFrom = 0
  let i = 0
  while (i < text.length) {
    const hit = lowered.find((n) => lower.startsWith(n, i))
    if (hit === undefined) {
      i++
      continue
    }
    if (i > plainFrom) parts.push({ text: text.slice(plainFrom, i), marked: false })
    parts.push({ text: text.slice(i, i + hit.length), marked: true })
    i += hit.length
    plainFrom = i
  }
  if (plainFrom < text.length) parts.push({ text: text.slice(plainFrom), marked: false })
  return parts
}
