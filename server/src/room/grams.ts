/**
 * The room's search index holds, for every message, each distinct pair of neighbouring characters of its text
 * (lower-cased, by code point). A keyword of two characters is then one index lookup, which answers a page newest
 * first without reading any other hit; a longer keyword looks up its first pair and keeps the messages that hold
 * the whole keyword; a single character has no pair and is looked for in the texts themselves, newest first,
 * which stops as soon as a page is full.
 */

/** The text as it is indexed and searched: lower case, split into code points. */
function characters(text: string): string[] {
  return Array.from(text.toLowerCase())
}

/** The distinct pairs of neighbouring characters of a message's text. */
export function messageGrams(text: string): string[] {
  const chars = characters(text)
  const grams = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1])
  return [...grams]
}

/** How a keyword is looked for: by one pair of the index (and, when longer, the whole keyword), or by a scan. */
export type KeywordPlan = { kind: 'none' } | { kind: 'scan'; keyword: string } | { kind: 'gram'; gram: string; whole: string | null }

export function keywordPlan(keyword: string): KeywordPlan {
  const chars = characters(keyword.trim())
  if (chars.length === 0) return { kind: 'none' }
  if (chars.length === 1) return { kind: 'scan', keyword: chars[0] }
  return { kind: 'gram', gram: chars[0] + chars[1], whole: chars.length > 2 ? chars.join('') : null }
}

export { containsPattern } from '../db/paging.js'
