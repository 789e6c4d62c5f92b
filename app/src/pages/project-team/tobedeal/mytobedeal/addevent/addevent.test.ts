/*
 * Covers the form that publishes a progress event for a task: when publishing becomes possible,
 * how photos are picked and removed, and what follows an accepted or failed send. Picker results
 * and replies are scripted on the test context, then the form's own methods are called in the
 * order a user would tap. Fake timers let the tests step over the delay before the form goes back.
 */
import { getSiteOf, postTaskProgressInfo } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen } from '../../../../../core/testing'
import { newEventScreen } from './addevent'

const ROUTE = 'pages/project-team/tobedeal/mytobedeal/addevent/addevent'
const PATH = postTaskProgressInfo.path

/**
 * The parameter takes its type from the second parameter of `api.script`, so whatever the test API
 * can script is accepted here too.
 */
function open(reply: Parameters<ReturnType<typeof createTestContext>['api']['script']>[1] = { result: 25, id: 1, msg: '发表成功' }) {
  const ctx = createTestContext({ route: ROUTE, params: { taskid: '5' }, session: { token: 't', userInfo: { id: 3 } }, replies: { [PATH]: reply } })
  const s = startScreen(newEventScreen, ctx)
  return { ctx, s, back: vi.spyOn(ctx.nav, 'back') }
}

/**
 * `from` shifts the numbering: `blobs(4, 8)` gives p8 to p11, so a second pick does not repeat
 * names from the first.
 */
const blobs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `blob:p${from + i}`)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('event form', () => {
  it('enables "发表" once the text has held two characters, and keeps it enabled', async () => {
    const { s } = open()
    // The order matters, since all steps run on one form: "一" is not enough at first, yet leaves
    // the button enabled once "一二" has been entered.
    const steps: [string, boolean][] = [['一', false], ['一二', true], ['一', true], ['', true]]
    for (const [text, enabled] of steps) {
      s.state.notes = text
      await flush()
      expect(s.state.ready).toBe(enabled)
    }
  })

  it('asks the picker for at most eight photos at a time and hides the add tile at nine', async () => {
    const { ctx, s } = open()
    ctx.platform.pickerResults.push(blobs(8), blobs(4, 8))
    await s.choosePhotos()
    expect(ctx.platform.picks[0]).toMatchObject({ count: 8 })
    expect(s.state.canAddPhoto).toBe(true)
    await s.choosePhotos()
    // With eight of nine places taken, the picker is asked for one photo, not eight.
    expect(ctx.platform.picks[1]).toMatchObject({ count: 1 })
    await flush()
    expect(s.photos.thumbnails).toHaveLength(9)
    expect(s.state.canAddPhoto).toBe(false)
    s.deletePhoto(0)
    await flush()
    expect(s.state.canAddPhoto).toBe(true)
    // Removing index 0 drops p0, so p1 to p8 remain, and the upload list has to follow the
    // thumbnails.
    expect(s.photos.uploads.map((f) => f.uri)).toEqual(blobs(8, 1))
  })

  it('picks its photos as evidence of 任务进度: stamped with the task\'s project and their capture recorded', async () => {
    const { ctx, s } = open()
    ctx.api.script(getSiteOf, { result: 25, site: { pro_name: '金水河治理', pro_address: '郑州市金水区', latitude: null, longitude: null } })
    ctx.platform.pickerResults.push(['blob:a'])
    await s.choosePhotos()
    expect(ctx.api.callsTo(getSiteOf)[0].fields).toEqual({ task_id: '5' })
    expect(ctx.platform.picks[0].evidence?.stamp).toMatchObject({ form: '任务进度', project: '金水河治理' })
  })

  it('sends the event with its photos, says "发表成功" and goes back after 2000 ms', async () => {
    const { ctx, s, back } = open()
    ctx.platform.pickerResults.push(['blob:a', 'blob:b'])
    await s.choosePhotos()
    // The removed photo is the first of two, so the upload below must hold `blob:b` alone.
    s.deletePhoto(0)
    s.state.title = '钢筋绑扎'
    s.state.notes = '一层完成'
    await s.publish()
    const [sent] = ctx.api.callsTo(PATH)
    expect(sent.fields).toEqual({ id: 3, task_id: '5', title: '钢筋绑扎', notes: '一层完成' })
    expect(sent.files).toEqual([{ name: 'progress_appendix', uri: 'blob:b' }])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['发表成功'])
    vi.advanceTimersByTime(1999)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledWith(1)
    // A second tap while the toast shows sends nothing more.
    await s.publish()
    expect(ctx.api.callsTo(PATH)).toHaveLength(1)
  })

  it('an event without photos goes with the form fields only', async () => {
    const { ctx, s } = open()
    await s.publish()
    expect(ctx.api.callsTo(PATH)[0].files).toEqual([])
  })

  // The refusal arrives as a normal reply and its own `msg` is shown; a 500 status and a lost
  // connection both end in the general network text.
  it.each([
    ['a refusal shows the message', { result: 40, msg: '等待审核,请勿重复提交' }, ['等待审核,请勿重复提交']],
    ['another HTTP status says the network text', { upload: { status: 500, body: '' } }, ['网络异常，请稍后重试']],
    ['no network says so', { fail: 'network' }, ['网络异常，请稍后重试']],
  ] as const)('%s and keeps the form', async (_name, reply, toasts) => {
    const { ctx, s, back } = open(reply)
    ctx.platform.pickerResults.push(['blob:a'])
    await s.choosePhotos()
    s.state.title = '标题'
    s.state.notes = '内容内容'
    await s.publish()
    // Runs past the 2000 ms after which a successful send goes back, so a return scheduled by
    // mistake would be caught.
    vi.advanceTimersByTime(3000)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(toasts)
    expect(back).not.toHaveBeenCalled()
    // `sending` must be false again, or the kept form would still count as being sent.
    expect(s.state).toMatchObject({ title: '标题', notes: '内容内容', sending: false })
    expect(s.photos.thumbnails).toEqual(['blob:a'])
  })
})
