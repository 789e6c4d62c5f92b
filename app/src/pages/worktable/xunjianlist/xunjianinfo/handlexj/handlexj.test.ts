/*
 * Drives the screen on which a recorded inspection is handled, from loading the record to sending
 * the handler's details and photos. `start` opens it three pages above the worktable tab with a
 * scripted api, and loading begins by itself, so tests that look at the record first let it settle
 * with `flush`. Sends are judged by the recorded call, the toast and the pages left on the stack
 * once the fake timers have moved on.
 */
import { checkResult as checkResultEndpoint, checkResultUpadtes, getProInfo } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenContext } from '../../../../../core/screen'
import { createTestContext, flush, startScreen, type Scripted, type TestContext } from '../../../../../core/testing'
import { DONE_TAB_MS, SEND_FAILED, inspectionHandlingScreen, resultText } from './handlexj'

const ROUTE = 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj'

/** Opened from the detail, over the list, over the worktable tab. */
function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  // The default record is a failed inspection with a person in charge. A test's own reply for the
  // same path replaces it.
  const below = createTestContext({
    route: 'pages/worktable/worktable', session: { token: 't', userInfo: { id: 7 } },
    replies: { [checkResultEndpoint.path]: { check: { id: 9, checkResult: '不合格', checkType: '季度检查', charge: { name: '张伟', phonenumber: '137' }, appendix: [{ url: '/u/a.jpg' }] } }, ...replies },
  })
  below.navigator.route('pages/worktable/xunjianlist/xunjianlist', { proid: '11' })
  below.navigator.route('pages/worktable/xunjianlist/xunjianinfo/xunjianinfo', { xjid: '9' })
  // The inspection's id and the project's name both arrive as route parameters.
  below.navigator.route(ROUTE, { xjid: '9', proname: '金水河治理' })
  const top = below.navigator.top
  if (!top) throw new Error('not opened')
  const ctx: TestContext = { ...below, ...createScreenContext(below, top), api: below.api, platform: below.platform }
  return { ctx, s: startScreen(inspectionHandlingScreen, ctx) }
}

describe('inspection handling', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('an inspection that cannot be had shows the failure above the form; "重新加载" shows it', async () => {
    // The first reply fails the load made on opening, the second answers the retry. That second
    // record has no `charge`, so the screen must also cope with an inspection that names nobody.
    const { s } = start({ [checkResultEndpoint.path]: [{ fail: 'network' }, { check: { id: 9, checkResult: '不合格', checkType: '季度检查', appendix: [] } }] })
    await flush()
    expect(s.load).toMatchObject({ loaded: false, failedFirst: true })
    await s.load.run()
    expect(s.load.failedFirst).toBe(false)
    expect(s.state.inspection.checkType).toBe('季度检查')
  })

  it('shows the inspection as recorded, with the project name it was given', async () => {
    const { ctx, s } = start()
    await flush()
    // The id is the text '9' from the route, not the number in the record. As the project name was
    // passed along too, no project request is expected below.
    expect(ctx.api.callsTo(checkResultEndpoint)[0].fields).toEqual({ id: '9' })
    expect(ctx.api.callsTo(getProInfo)).toEqual([])
    expect(s.state).toMatchObject({ projectName: '金水河治理', chargeName: '张伟', inspection: { checkType: '季度检查' } })
    expect(resultText(s.state.inspection.checkResult)).toBe('不合格')
  })

  // A stored '0' reads as passed, while a missing result reads as failed, so an absent value does
  // not show up as a pass.
  it.each([
    ['不合格', '不合格'],
    ['合格', '合格'],
    ['0', '合格'],
    [undefined, '不合格'],
  ])('the result %s reads %s', (value, shown) => {
    expect(resultText(value)).toBe(shown)
  })

  it('sends the handler, number, date and photos, then "提交成功" and the worktable tab 2000 ms later', async () => {
    const { ctx, s } = start({ [checkResultUpadtes.path]: { result: 25, msg: '提交成功' } })
    await flush()
    // The number differs from the '137' of the person in charge, so the sent fields prove that the
    // entered one is used.
    Object.assign(s.state, { dealerName: '张伟', dealerPhone: '13911112222' })
    s.confirmDate('2026-03-08')
    ctx.platform.pickerResults.push(['blob:fixed'])
    await s.choosePhotos()
    await s.submit()
    const sent = ctx.api.callsTo(checkResultUpadtes)
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toEqual({ id: '9', name: '张伟', phonenumber: '13911112222', dealTime: '2026-03-08' })
    // `toEqual` on the object ignores key order and undefined fields; comparing the key list pins
    // both.
    expect(Object.keys(sent[0].fields)).toEqual(['id', 'name', 'phonenumber', 'dealTime'])
    expect(sent[0].files).toEqual([{ name: 'image', uri: 'blob:fixed' }])
    expect(ctx.platform.toasts.at(-1)?.text).toBe('提交成功')
    vi.advanceTimersByTime(DONE_TAB_MS)
    // The whole stack is compared: the list, the detail and this screen must all be closed, not
    // just covered by the tab.
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/worktable/worktable'])
  })

  // A refusal shows the server's own words. An HTTP error shows the general failure text, and its
  // body, here "Bad Gateway", stays out of the toast.
  it.each([
    ['refused', { refuse: '该巡检已处理，不能重复提交' }, '该巡检已处理，不能重复提交'],
    ['an HTTP error', { upload: { status: 502, body: 'Bad Gateway' } }, SEND_FAILED],
  ] as [string, Scripted, string][])('a send %s says why, stays, and keeps the entries', async (_c, reply, toast) => {
    const { ctx, s } = start({ [checkResultUpadtes.path]: reply })
    s.state.dealerName = '张伟'
    await s.submit()
    expect(ctx.platform.toasts.at(-1)?.text).toBe(toast)
    // The full delay passes to show that a failed send has not scheduled the return to the tab.
    vi.advanceTimersByTime(DONE_TAB_MS)
    expect(ctx.navigator.top?.row.path).toBe(ROUTE)
    expect(s.state.dealerName).toBe('张伟')
  })

  it('nine photos hide the add tile and the picker is asked for what is still free', async () => {
    const { ctx, s } = start()
    // Eight photos leave 9 - 8 = 1 free, so the second pick asks for one. The picker hands back
    // two, and the counter still ends at nine.
    ctx.platform.pickerResults.push(Array.from({ length: 8 }, (_, i) => `blob:${i}`), ['blob:x', 'blob:y'])
    await s.choosePhotos()
    await s.choosePhotos()
    expect(ctx.platform.picks.map((p) => p.count)).toEqual([9, 1])
    expect(s.photos.counter).toBe('(9/9)')
    expect(s.photos.canAdd).toBe(false)
  })
})
