/*
 * Checks the pure text helpers of the outbox list, which need no screen or context: the state
 * line, the label by request path and the summary of typed text.
 */
import { createCheck, postChatInfo } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { labelOf, stateText, summaryOf } from './outbox'

/**
 * `stateText` reads just the length of this list, so empty blobs are enough.
 */
const photos = (n: number) => Array.from({ length: n }, () => ({ field: 'chat_appendix', fileName: 'a.jpg', blob: new Blob([]) }))

describe('the state of a waiting item', () => {
  // The photo count shows while sentPhotos is below the number of files: 3 of 9 gives "照片 3/9",
  // whereas 9 of 9 and 0 of 0 both give "发送中".
  it.each([
    ['waiting', { state: 'waiting' as const, files: photos(9), sentPhotos: 0 }, '等待网络'],
    ['sending photos', { state: 'sending' as const, files: photos(9), sentPhotos: 3 }, '照片 3/9'],
    ['sending the first photo', { state: 'sending' as const, files: photos(9), sentPhotos: 0 }, '照片 0/9'],
    ['every photo up, the post on its way', { state: 'sending' as const, files: photos(9), sentPhotos: 9 }, '发送中'],
    ['sending text', { state: 'sending' as const, files: [], sentPhotos: 0 }, '发送中'],
    ['refused', { state: 'failed' as const, files: [], sentPhotos: 0, message: '您不是该项目的成员' }, '发送失败：您不是该项目的成员'],
  ])('%s', (_name, entry, text) => {
    expect(stateText(entry)).toBe(text)
  })
})

describe('what the item is', () => {
  it.each([
    [postChatInfo.path, '项目群消息'],
    [createCheck.path, '新增巡检'],
    ['tstapi/unknown/path', '提交内容'],
  ])('%s is called %s', (path, label) => {
    expect(labelOf(path)).toBe(label)
  })

  // The number in pro_id is passed over because `summaryOf` looks at a fixed list of names and
  // accepts text alone.
  it('shows the first words typed, trimmed, and nothing for a form without text', () => {
    expect(summaryOf({ pro_id: 3, notes: '  三号楼外架验收  ' })).toBe('三号楼外架验收')
    expect(summaryOf({ pro_id: 3, notes: '' })).toBe('')
  })
})
