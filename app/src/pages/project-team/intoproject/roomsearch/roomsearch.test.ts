/*
 * Drives the room search screen against scripted replies and checks what it sends and what it
 * keeps in its state. The helper starts the screen with the room's id and name; a test then sets
 * the keyword, acts, and waits for the reply before it looks at the result.
 */
import { getProMember, searchChat } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { DAYS_REVERSED, NO_KEYWORD, roomSearchScreen } from './roomsearch'

const SEARCH = searchChat.path
const hit = (id: number, notes: string) => ({ id, notes, time: '2026-12-03T10:00:00', release: { id: 8, name: '李秀英', icon: '' }, chat_appendix: [] })

function open(replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({
    route: 'pages/project-team/intoproject/roomsearch/roomsearch', params: { id: '11', proname: '金水河治理' },
    session: { token: 't', userInfo: { id: 7, name: '王建国' } },
    replies: {
      [SEARCH]: { result: 25, chat: [hit(9, '钢筋进场'), hit(4, '二层钢筋绑扎')], more: false },
      [getProMember.path]: { result: 25, member: { member: [{ id: 8, name: '李秀英', phonenumber: '', icon: '' }] } },
      ...replies,
    },
  })
  return { ctx, s: startScreen(roomSearchScreen, ctx) }
}

describe('room search', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the keyword with the filters, 30 at a time, and pages on after the last hit', async () => {
    const { ctx, s } = open({ [SEARCH]: [{ result: 25, chat: [hit(9, '钢筋进场')], more: true }, { result: 25, chat: [hit(4, '二层钢筋绑扎')], more: false }] })
    s.state.keyword = ' 钢筋 '
    await s.search()
    expect(ctx.api.callsTo(SEARCH)[0].fields).toEqual({ pro_id: '11', keyword: '钢筋', sender: '', from: '', to: '', limit: 30 })
    s.loadMore()
    await flush()
    // The cursor is the id of the last hit held: the first page ended with 9, so the second call
    // sends before 9 and its hit 4 is appended.
    expect(ctx.api.callsTo(SEARCH)[1].fields).toMatchObject({ keyword: '钢筋', before: 9 })
    expect(s.state.hits.map((m) => m.id)).toEqual([9, 4])
    expect(s.state.searched).toBe('钢筋')
  })

  it('searches again with a sender and days chosen, and clears them', async () => {
    const { ctx, s } = open()
    s.state.keyword = '塔'
    await s.search()
    s.chooseSender()
    // The members must have arrived before the pick, because senderChosen looks id 8 up among them
    // and falls back to no sender when it is not found.
    await flush()
    s.senderChosen(8)
    s.setDay('from', '2026-12-01')
    await flush()
    // The pick and the day each start a search of their own, so the last call is the one that
    // holds both filters.
    expect(ctx.api.callsTo(SEARCH).at(-1)?.fields).toMatchObject({ keyword: '塔', sender: 8, from: '2026-12-01', to: '' })
    expect(s.state.senderName).toBe('李秀英')
    s.clearFilters()
    await flush()
    expect(ctx.api.callsTo(SEARCH).at(-1)?.fields).toMatchObject({ sender: '', from: '', to: '' })
  })

  it.each([
    ['no keyword', '  ', '', '', NO_KEYWORD],
    ['days the wrong way round', '钢筋', '2026-12-05', '2026-12-01', DAYS_REVERSED],
  ])('does not search with %s', async (_name, keyword, from, to, msg) => {
    const { ctx, s } = open()
    Object.assign(s.state, { keyword, from, to })
    await s.search()
    // Both checks return before the request. The days compare as text: '2026-12-01' sorts before
    // '2026-12-05', so the end lies before the start.
    expect(ctx.api.callsTo(SEARCH)).toEqual([])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([msg])
  })

  it('opens the room at the hit tapped', async () => {
    const { ctx, s } = open()
    s.state.keyword = '钢筋'
    await s.search()
    s.open(s.state.hits[1])
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/intoproject/intoproject')
    // The room id goes out as the number 11 although the route gave '11', while the message id 4
    // becomes text.
    expect(ctx.navigator.top?.params).toEqual({ info: JSON.stringify({ id: 11, pro_name: '金水河治理' }), at: '4' })
  })
})
