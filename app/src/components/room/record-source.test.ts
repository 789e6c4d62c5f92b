/*
 * Checks the source line against one full example, in which the seconds (`:05`) are dropped.
 */
import { describe, expect, it } from 'vitest'
import { sourceText } from './record-source'

describe('the source line of a record', () => {
  it('names the room, the sender and the minute the message was posted', () => {
    expect(sourceText({ chat_id: 3, pro_id: 1, sender: '王建国', time: '2026-12-24T09:31:05' })).toBe('来源：项目留言 · 王建国 · 2026-12-24 09:31')
  })
})
