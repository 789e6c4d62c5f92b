/*
 * Runs the walk screen from the first answer to the sent request, and then a walk that is left and
 * opened again. start() gives each test a fresh context and screen; the test flushes, answers
 * items by their index and reads the state, the toasts, the recorded requests or the navigator.
 * The first group uses fake timers, because the step to the result page comes WALK_DONE_MS after
 * sending. The second group installs a draft store shared by two screens in turn, and removes it
 * after each case.
 */
import { checklists as checklistsEndpoint, getProMember, walkChecklist } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { daysAhead } from '../../../../core/format'
import { PHOTOS_TEXT, RESULT, WALK_DONE_MS, walkScreen } from './walk'
import { installDrafts, memoryDrafts, RESTORED_TEXT } from '../../../../core/draft'

const checklist = { key: 'tidy', name: '文明施工', items: ['围挡', '冲洗', '道路'], own: false }
const members = { member: { member: [{ id: 3, name: '张伟', phonenumber: '137', icon: '' }] } }

/**
 * `replies` is spread last, so a test can replace the default checklist or members. An array
 * scripts successive answers to the same endpoint.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({
    route: 'pages/worktable/checklists/walk/walk', session: { token: 't', userInfo: { id: 7 } }, params: { proid: '11', proname: '人才公寓', key: 'tidy' },
    replies: { [checklistsEndpoint.path]: { checklists: [checklist], mayManage: false }, [getProMember.path]: members, ...replies },
  })
  return { ctx, s: startScreen(walkScreen, ctx) }
}

describe('walking a checklist', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a person-in-charge chooser whose members cannot be had shows the failure; "重新加载" fills it, and a later opening asks no more', async () => {
    // The first request for members fails and the second succeeds. The chooser opened later for
    // item 2 must use the members already loaded, so the count stays at two.
    const { ctx, s } = start({ [getProMember.path]: [{ fail: 'network' }, members] })
    await flush()
    await s.chooseCharge(1)
    expect(s.members).toMatchObject({ failed: true, loading: false })
    expect(s.members.entries).toEqual([])
    await s.members.reload()
    expect(s.members.failed).toBe(false)
    expect(s.members.entries.map((m) => m.name)).toEqual(['张伟'])
    s.chargeChosen([3])
    await s.chooseCharge(2)
    expect(ctx.api.callsTo(getProMember)).toHaveLength(2)
  })

  it('asks for every item and the person in charge of a failed one before sending', async () => {
    const { ctx, s } = start()
    await flush()
    expect(s.state.checklist?.items).toHaveLength(3)
    s.choose(0, '合格')
    await s.submit()
    expect(ctx.platform.toasts.at(-1)?.text).toBe('请检查第2项')
    s.choose(1, '不合格')
    s.choose(2, '不适用')
    await s.submit()
    expect(ctx.platform.toasts.at(-1)?.text).toBe('请选择第2项的整改负责人')
    expect(ctx.api.callsTo(walkChecklist)).toEqual([])
    // "不适用" is left out of the rate: one "合格" out of two counted items gives 50, not 33.
    expect(s.passRate.value).toBe(50)
  })

  it('sends the whole checklist in one request, each item with its count of photos, the photos in item order, and opens the result', async () => {
    const { ctx, s } = start({ [walkChecklist.path]: { result: 25, id: 41 } })
    await flush()
    s.choose(0, '不合格')
    s.choose(1, '合格')
    s.choose(2, '合格')
    s.state.notes[0] = '西侧缺两块'
    await s.chooseCharge(0)
    s.chargeChosen([3])
    // Item 1 gets its photo before item 0 does, so the order of adding differs from the order of
    // the items.
    ctx.platform.pickerResults.push(['blob:b1'], ['blob:a1', 'blob:a2'])
    await s.addPhotos(1)
    await s.addPhotos(0)
    await s.submit()
    const [sent] = ctx.api.callsTo(walkChecklist)
    expect(sent.fields).toMatchObject({ project_id: '11', key: 'tidy', checkType: '月度检查' })
    // The failed item alone carries a person in charge and a deadline, here three days ahead
    // without the test having chosen one.
    expect(JSON.parse(sent.fields.items as string)).toEqual([
      { result: '不合格', note: '西侧缺两块', photos: 2, chargeId: 3, deadline: daysAhead(3) },
      { result: '合格', note: '', photos: 1 },
      { result: '合格', note: '', photos: 0 },
    ])
    // The files come as one flat list, so the counts tell whose they are: the first two belong to
    // item 0, the next one to item 1. Sent in the order of adding, b1 would land on the wrong
    // item.
    expect(sent.files?.map((f) => f.uri)).toEqual(['blob:a1', 'blob:a2', 'blob:b1'])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['提交成功'])
    vi.advanceTimersByTime(WALK_DONE_MS)
    expect(ctx.navigator.top?.row.path).toBe(RESULT)
    expect(ctx.navigator.top?.params).toEqual({ id: '41', proname: '人才公寓' })
  })

  it('takes nine photos at most for the whole checklist', async () => {
    const { ctx, s } = start()
    await flush()
    ctx.platform.pickerResults.push(Array.from({ length: 9 }, (_, i) => `blob:${i}`))
    await s.addPhotos(0)
    await s.addPhotos(1)
    expect(s.photoCount.value).toBe(9)
    expect(ctx.platform.toasts.at(-1)?.text).toBe(PHOTOS_TEXT)
    // The second attempt ends in the toast before the picker opens, since the nine photos of item
    // 0 already use up the limit shared by all items.
    expect(ctx.platform.picks).toHaveLength(1)
  })

  it('keeps everything after a refusal', async () => {
    const { ctx, s } = start({ [walkChecklist.path]: { refuse: '检查项与检查表不一致，请重新打开检查表' } })
    await flush()
    for (const i of [0, 1, 2]) s.choose(i, '合格')
    await s.submit()
    expect(ctx.platform.toasts.at(-1)?.text).toBe('检查项与检查表不一致，请重新打开检查表')
    // Lets the delay of a successful send pass, to show that a refusal has not scheduled the step
    // to the result page.
    vi.advanceTimersByTime(WALK_DONE_MS)
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/checklists/walk/walk')
    expect(s.state.results).toEqual(['合格', '合格', '合格'])
  })
})

describe('a walk left half done', () => {
  afterEach(() => installDrafts(null))

  // Answers are held by position, so they fit only an unchanged list of items. With "扬尘" added as
  // a fourth item all four results start empty, even though the first three texts are the same.
  it.each([
    ['the same checklist', checklist.items, ['不合格', '', '合格'], true],
    ['a checklist whose items changed since', ['围挡', '冲洗', '道路', '扬尘'], ['', '', '', ''], false],
  ])('opened again on %s: its answers come back only onto the same items', async (_, items, results, restored) => {
    const store = memoryDrafts()
    installDrafts(store)
    const first = start()
    await flush(30)
    first.s.choose(0, '不合格')
    first.s.choose(2, '合格')
    first.s.state.notes[0] = '围挡缺口两处'
    await first.s.draft.settled()
    expect(store.all()).toHaveLength(1)

    const again = start({ [checklistsEndpoint.path]: { checklists: [{ ...checklist, items }], mayManage: false } })
    await flush(30)
    await again.s.draft.settled()
    expect(again.s.state.results).toEqual(results)
    expect(again.ctx.platform.toasts.some((t) => t.text === RESTORED_TEXT)).toBe(restored)
    // A draft that no longer fits is deleted from the store, while a restored one stays there
    // because the walk has not been sent yet.
    expect(store.all()).toHaveLength(restored ? 1 : 0)
  })
})
