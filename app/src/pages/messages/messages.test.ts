/*
 * Tests the message centre together with its two pure helpers for day labels and day groups. The
 * screen is built from an unread-count sink and a clock, so the tests can record every count it
 * reports and fix what "today" means. Showing the screen fetches the first page and asks the sink
 * to refresh. Opening or reading messages changes the lines on screen and passes the service's new
 * counts to the sink.
 */
import { getMessages, readAllMessages, readMessage } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import type { MessageRecord, UnreadCounts } from '@hgb/protocol'
import { createTestContext, flush, startScreen } from '../../core/testing'
import { PAGE_SIZE } from '../../core/paging'
import { dayLabel, groupByDay, messagesScreenFor } from './messages'

/** 2026-05-19 10:00 in China. */
const NOW = Date.parse('2026-05-19T10:00:00+08:00')

/**
 * The target id is 100 plus the message id, so message 1 points at 101 and a mix-up of the two ids
 * shows in the expected parameters. Fields in over win, as they are spread last.
 */
function message(id: number, over: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id, kind: 'task_assigned', target: 'task', target_id: 100 + id, actor_name: '张工', project_id: 7, pro_name: '滨河花园二期',
    text: `指派您负责任务「任务${id}」`, unread: true, time: '2026-05-19T09:00:00', ...over,
  }
}

function start(replies: Record<string, unknown> = {}) {
  const ctx = createTestContext({ route: 'pages/messages/messages', session: { token: 't' }, replies: replies as never })
  const counts: UnreadCounts[] = []
  let refreshed = 0
  // Records instead of updating real badges: set collects each reported count, refresh only counts
  // its calls.
  const sink = { set: (c: UnreadCounts) => void counts.push(c), refresh: () => Promise.resolve(void (refreshed += 1)) }
  const s = startScreen(messagesScreenFor(sink, () => NOW), ctx)
  // The refresh count is returned as a function, because a plain number would be copied here and
  // stay at its value from this moment.
  return { ctx, s, counts, refreshed: () => refreshed }
}

describe('day groups', () => {
  // The rows step through the label forms: today, yesterday, an earlier day of the same year
  // without the year, and a day of another year with it.
  it.each([
    ['2026-05-19', '今天'],
    ['2026-05-18', '昨天'],
    ['2026-05-02', '5月2日'],
    ['2025-12-31', '2025年12月31日'],
  ])('%s reads %s', (day, label) => {
    expect(dayLabel(day, NOW)).toBe(label)
  })

  it('keeps the newest-first order and starts a group at each new day', () => {
    // Messages 3 and 2 are only 20 minutes apart but lie on either side of midnight, so grouping
    // must go by calendar day and not by elapsed time.
    const list = [message(4), message(3, { time: '2026-05-19T00:10:00' }), message(2, { time: '2026-05-18T23:50:00' }), message(1, { time: '2026-05-02T08:00:00' })]
    expect(groupByDay(list, NOW).map((g) => [g.label, g.messages.map((m) => m.id)])).toEqual([['今天', [4, 3]], ['昨天', [2]], ['5月2日', [1]]])
  })
})

describe('the message centre', () => {
  it('shows the first page when shown, and pages on to older ones while a full page came', async () => {
    // A completely full page with ids falling from 100. Its length equals the limit, so the screen
    // must assume there are older messages and leave finished false.
    const first = Array.from({ length: PAGE_SIZE }, (_, i) => message(100 - i))
    const { ctx, s } = start({ [getMessages.path]: [{ result: 25, messages: first }, { result: 25, messages: [message(5)] }] })
    await flush()
    expect(s.state.loaded).toBe(true)
    expect(s.state.finished).toBe(false)
    expect(ctx.api.callsTo(getMessages)[0].fields).toEqual({ limit: PAGE_SIZE })
    await s.more()
    // The last and therefore oldest id on screen is the cursor for the next page. That page brings
    // a single message, fewer than the limit, which ends the paging.
    expect(ctx.api.callsTo(getMessages)[1].fields).toEqual({ limit: PAGE_SIZE, before: first[PAGE_SIZE - 1].id })
    expect(s.state.messages.length).toBe(PAGE_SIZE + 1)
    expect(s.state.finished).toBe(true)
  })

  // One row per kind of target, each with the page and the exact parameters it needs. A review
  // opens the same page as a task but adds sh, and a purchase review is told from a purchase by
  // num. A project passes its id and name as one JSON string, and the friend row has no project at
  // all.
  it.each([
    [{ target: 'task' }, 'pages/project-team/tobedeal/mytobedeal/mytobedeal', { misid: '101' }],
    [{ target: 'review' }, 'pages/project-team/tobedeal/mytobedeal/mytobedeal', { misid: '101', sh: '1' }],
    [{ target: 'purchaseReview' }, 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo', { num: '1', id: '101', proid: '7' }],
    [{ target: 'purchase' }, 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo', { id: '101', proid: '7', name: '滨河花园二期' }],
    [{ target: 'inspection' }, 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo', { xjid: '101', proname: '滨河花园二期' }],
    [{ target: 'friend', project_id: null }, 'pages/project-team/addcontacts/newcontacts/contactsinfo/contactsinfo', { id: '101' }],
    [{ target: 'project' }, 'pages/project-team/intoproject/intoproject', { info: JSON.stringify({ id: 101, pro_name: '滨河花园二期' }) }],
  ] as const)('a tap on a %j message marks it read and opens %s', async (over, route, params) => {
    const { ctx, s, counts } = start({ [getMessages.path]: { result: 25, messages: [message(1, over)] }, [readMessage.path]: { result: 25, count: 0, tabs: { team: 0, work: 0, desk: 0 } } })
    await flush()
    s.open(s.state.messages[0])
    expect(ctx.navigator.top?.row.path).toBe(route)
    expect(ctx.navigator.top?.params).toEqual(params)
    // Checked before the flush, so the line must turn read at once and not wait for the service.
    // The request and the new counts are checked only after it.
    expect(s.state.messages[0].unread).toBe(false)
    await flush()
    expect(ctx.api.callsTo(readMessage).map((c) => c.fields)).toEqual([{ id: 1 }])
    expect(counts).toEqual([{ result: 25, count: 0, tabs: { team: 0, work: 0, desk: 0 } }])
  })

  it('a message read before opens without asking the service again', async () => {
    const { ctx, s } = start({ [getMessages.path]: { result: 25, messages: [message(1, { unread: false })] } })
    await flush()
    s.open(s.state.messages[0])
    expect(ctx.api.callsTo(readMessage)).toEqual([])
  })

  it('全部已读 reads every line and takes the new count; when the service fails the lines stay unread', async () => {
    // The first attempt fails and the second succeeds. The lines may change only after the service
    // has confirmed, and the failed attempt must not report a count, hence the single 0 at the
    // end.
    const { ctx, s, counts } = start({ [getMessages.path]: { result: 25, messages: [message(2), message(1)] }, [readAllMessages.path]: [{ fail: 'network' }, { result: 25, count: 0, tabs: { team: 0, work: 0, desk: 0 } }] })
    await flush()
    await s.readAll()
    expect(s.state.messages.map((m) => m.unread)).toEqual([true, true])
    await s.readAll()
    expect(s.state.messages.map((m) => m.unread)).toEqual([false, false])
    expect(counts.map((c) => c.count)).toEqual([0])
    expect(ctx.api.callsTo(readAllMessages).length).toBe(2)
  })

  it('coming back to it fetches the list and the count again; a failed fetch offers a retry', async () => {
    const { ctx, s, refreshed } = start({ [getMessages.path]: [{ result: 25, messages: [message(1)] }, { fail: 'network' }] })
    await flush()
    s.open(s.state.messages[0])
    ctx.navigator.back(1)
    await flush()
    expect(ctx.api.callsTo(getMessages).length).toBe(2)
    // One refresh came with the first showing and one with the return.
    expect(refreshed()).toBe(2)
    expect(s.state.failed).toBe(true)
    // The failed second fetch keeps the message loaded before, so the retry is offered without
    // emptying the list.
    expect(s.state.messages.map((m) => m.id)).toEqual([1])
  })
})
