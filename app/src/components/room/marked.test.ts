/*
 * Pins down how a text is cut for highlighting: the parts keep the text's own spelling and order,
 * so `c30` marks `C30` as written, and an empty needle leaves the whole text as one plain part.
 */
import { describe, expect, it } from 'vitest'
import { markedParts } from './marked'

describe('marked parts of a text', () => {
  it.each([
    ['a keyword twice', '钢筋进场，钢筋验收', ['钢筋'], [['钢筋', true], ['进场，', false], ['钢筋', true], ['验收', false]]],
    ['letters without case', 'C30 砼 c30', ['c30'], [['C30', true], [' 砼 ', false], ['c30', true]]],
    ['the longer of two names that start alike', '@王建国 @王建 好', ['@王建', '@王建国'], [['@王建国', true], [' ', false], ['@王建', true], [' 好', false]]],
    ['nothing when nothing is looked for', '塔吊', [''], [['塔吊', false]]],
    ['nothing in an empty text', '', ['塔'], []],
  ])('%s', (_name, text, needles, parts) => {
    expect(markedParts(text, needles).map((p) => [p.text, p.marked])).toEqual(parts)
  })
})
