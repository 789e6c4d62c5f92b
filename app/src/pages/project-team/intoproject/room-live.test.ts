/*
 * Runs the room screen with a live channel the tests drive by hand, and checks what posted
 * messages do to the list, to the count of unseen ones and to the number of service reads. Where a
 * message goes depends on two things: whether the room holds the newest messages, and whether the
 * reader is at the top. The tests cover these cases, then a resync and a closed page.
 */
import { getChat, getChatAround } from '@hgb/protocol'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LiveEvent } from '@hgb/protocol'
import { createTestContext, flush, startScreen } from '../../../core/testing'
import { roomScreen } from './intoproject'
import { freshText } from './room-live'

const me = { token: 't', userInfo: { id: 7, name: '王建国' } }
const project = { id: 11, pro_name: '金水河治理' }
/**
 * The id doubles as the seconds of the time, so message 3 is posted at 10:20:03 and a higher id is
 * a later message.
 */
const message = (id: number, notes: string, urls: string[] = []) => ({
  id, notes, time: `2021-05-07T10:20:${String(id).padStart(2, '0')}`, release: { id: 8, name: '李秀英', icon: '' }, chat_appendix: urls.map((url) => ({ url })),
})
/**
 * Counts on across the tests, so a message dispatched twice arrives as two events with different
 * ids; the room has to recognise it by the message's own id.
 */
let nextEvent = 100
const posted = (m: ReturnType<typeof message>, projectId = 11): LiveEvent => ({ id: nextEvent++, kind: 'room', project_id: projectId, ref_id: m.id, by: 8, message: m })

/**
 * Opens the room at its newest messages, or around an older one when params has "at". The service
 * lists oldest first, while the screen's state holds newest first.
 */
function start(params: Record<string, string> = {}) {
  const ctx = createTestContext({
    route: 'pages/project-team/intoproject/intoproject',
    session: me,
    params: { info: JSON.stringify(project), ...params },
    replies: {
      [getChat.path]: { result: 25, chat: [message(1, '最早'), message(2, '最新')] },
      [getChatAround.path]: { result: 25, chat: [message(1, '最早')], more: false, newer: true },
    },
  })
  const s = startScreen(roomScreen, ctx)
  return { ctx, s }
}

describe('the room while it is open', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a message posted by anyone comes in at the top with its photos, once, without asking the service', async () => {
    const { ctx, s } = start()
    await flush()
    // Counted after the opening load, so any read caused by the events below would show as a
    // difference.
    const reads = ctx.api.callsTo(getChat).length
    const m = message(3, '二号楼封顶', ['/uploads/a.jpg', '/uploads/b.jpg'])
    ctx.channel.dispatch(posted(m))
    // the same message again (heard twice) and messages of other projects and kinds change nothing
    ctx.channel.dispatch(posted(m))
    ctx.channel.dispatch(posted(message(4, '别的项目'), 12))
    ctx.channel.dispatch({ id: nextEvent++, kind: 'task', project_id: 11, ref_id: 4, by: 8 })
    expect(s.state.messages.map((x) => x.notes)).toEqual(['二号楼封顶', '最新', '最早'])
    expect(s.state.messages[0].chat_appendix).toHaveLength(2)
    expect(s.roomLive.live.fresh).toBe(0)
    expect(ctx.api.callsTo(getChat)).toHaveLength(reads)
  })

  it('a reader down among older messages gets a count of the new ones, cleared when they reach the top', async () => {
    const { ctx, s } = start()
    await flush()
    // Scrolled down, the reader still has new messages added to the list; they are counted as
    // well.
    s.roomLive.readerAt(false)
    ctx.channel.dispatch(posted(message(3, '一')))
    ctx.channel.dispatch(posted(message(4, '二')))
    expect(s.roomLive.live.fresh).toBe(2)
    expect(freshText(s.roomLive.live.fresh)).toBe('2条新消息')
    expect(s.state.messages.map((x) => x.notes).slice(0, 2)).toEqual(['二', '一'])
    s.roomLive.showFresh()
    expect(s.roomLive.live.fresh).toBe(0)
    // showFresh() clears the count but not the reader's position, so this message is counted as 1
    // until readerAt(true) clears it.
    ctx.channel.dispatch(posted(message(5, '三')))
    s.roomLive.readerAt(true)
    expect(s.roomLive.live.fresh).toBe(0)
  })

  it('a room opened at an older message counts the new ones; the pill opens the newest messages', async () => {
    const { ctx, s } = start({ at: '1' })
    await flush()
    expect(s.state.newer).toBe(true)
    // Message 2 is not loaded here, so putting 3 above 1 would hide a gap; it is only counted.
    ctx.channel.dispatch(posted(message(3, '新来的')))
    expect(s.state.messages.map((x) => x.notes)).toEqual(['最早'])
    expect(s.roomLive.live.fresh).toBe(1)
    s.roomLive.showFresh()
    await flush()
    // Opening at an older message used getChatAround, so this single read is the pill's reload.
    expect(ctx.api.callsTo(getChat)).toHaveLength(1)
    expect(s.state.messages.map((x) => x.notes)).toEqual(['最新', '最早'])
  })

  it('back after too long to be told everything, it reads the newest messages again', async () => {
    const { ctx } = start()
    await flush()
    ctx.channel.resync()
    await flush()
    // One read from opening the room and one from the resync.
    expect(ctx.api.callsTo(getChat)).toHaveLength(2)
  })

  it('hears nothing once the page is closed', async () => {
    const { ctx, s } = start()
    await flush()
    // Relaunching on another page closes the room; the event after it must leave the list as
    // loaded.
    ctx.navigator.relaunch('/pages/project-team/project-team')
    ctx.channel.dispatch(posted(message(3, '关闭后')))
    expect(s.state.messages.map((x) => x.notes)).toEqual(['最新', '最早'])
  })
})
