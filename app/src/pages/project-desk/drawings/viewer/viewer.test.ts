/*
 * Drives the drawing viewer against a scripted API, navigator and session, and checks what it
 * sends and where it leads. The helper start() opens the screen with a drawing as the reply to
 * getDrawing, and the first flush lets that load finish, since gestures do nothing until a drawing
 * is there. The tests then act through the screen's own methods and read back its state, the
 * recorded calls, the toasts and the top of the navigation stack. Long presses are tried on the
 * current, a superseded and a placing screen; dragging and publishing on a draft.
 */
import { getDrawing, placePin, publishVersion } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import type { DrawingDetail } from '@hgb/protocol'
import { createTestContext, flush, startScreen } from '../../../../core/testing'
import { INSPECTION_FORM, TASK_FORM, VIEWER } from '../pins'
import { OLD_VERSION_NO_PIN, PLACED, viewerScreen } from './viewer'

const GET = getDrawing.path

/**
 * A published two-page drawing, version 2 being the latest. The drawing's id (5), the version's id
 * (31) and the version number (2) all differ, so a mix-up shows in the expected fields. Page 1 is
 * wide and page 2 tall, which tells their sizes apart. Overriding viewing leaves versions with the
 * default entry.
 */
function drawing(over: Partial<DrawingDetail> = {}): DrawingDetail {
  const viewing = { id: 31, version: 2, kind: 'pdf' as const, pages: 2, uploaded_at: '2027-01-02T09:00:00', uploader: '王建国', published: true }
  return {
    id: 5, pro_id: 11, building: '3#楼', floor: '5层', discipline: '建筑', number: 'JS-05', name: '五层平面图', version: 2, kind: 'pdf', pages: 2,
    updated_at: '2027-01-02T09:00:00', viewing, latest: 2, versions: [viewing], sheets: [{ page: 1, width: 1191, height: 842, preview: true, levels: 3 }, { page: 2, width: 842, height: 1191, preview: true, levels: 3 }],
    pins: [], can_upload: false, ...over,
  }
}

function start(detail: DrawingDetail, params: Record<string, string> = { id: '5' }) {
  const ctx = createTestContext({
    route: VIEWER,
    session: { token: 't', userInfo: { id: 7, name: '李四' } },
    params,
    replies: { [GET]: { result: 25, drawing: detail }, [placePin.path]: { result: 25, msg: '已标注' } },
  })
  return { ctx, s: startScreen(viewerScreen, ctx) }
}

describe('a long press on a drawing', () => {
  it.each([
    ['新建巡检', INSPECTION_FORM, { proid: '11' }],
    ['新建整改', INSPECTION_FORM, { proid: '11', checkResult: '不合格' }],
    ['新建任务', TASK_FORM, { id: '11' }],
  ] as const)('offers %s, which opens its form with the drawing and the point', async (action, form, extra) => {
    const { ctx, s } = start(drawing())
    await flush()
    // Page 2 swaps width and height, so pin_w 842 and pin_h 1191 prove that the sheet shown was
    // used, not the first one.
    s.setPage(2)
    s.longPress({ x: 0.25, y: 0.75 })
    expect(s.state.actionsOpen).toBe(true)
    s.choose(action)
    expect(ctx.navigator.top?.row.path).toBe(form)
    expect(ctx.navigator.top?.params).toMatchObject({
      pin_drawing: '5', pin_page: '2', pin_x: '0.25000', pin_y: '0.75000', pin_version: '31', pin_kind: 'pdf', pin_w: '842', pin_h: '1191', pin_title: 'JS-05 五层平面图', ...extra,
    })
  })

  it('on a superseded version says so and offers nothing', async () => {
    // Version 1 is below latest 2, which is what makes it superseded; being published, it also
    // raises the banner.
    const { ctx, s } = start(drawing({ viewing: { id: 30, version: 1, kind: 'pdf', pages: 2, uploaded_at: '', uploader: '', published: true }, latest: 2 }), { id: '5', version: '1' })
    await flush()
    s.longPress({ x: 0.5, y: 0.5 })
    expect(s.state.actionsOpen).toBe(false)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([OLD_VERSION_NO_PIN])
    expect(s.banner.value).toBe('已有新版本 V2，点击查看')
  })

  it('places the record being put on the drawing ("在图纸上标注") at the point, on the page shown', async () => {
    const { ctx, s } = start(drawing(), { id: '5', place_kind: 'task', place_id: '77' })
    await flush()
    s.setPage(2)
    s.longPress({ x: 0.4, y: 0.6 })
    await flush()
    expect(s.state.actionsOpen).toBe(false)
    // The id arrives as the text '77' and goes out as a number. The page is the one set by hand,
    // and no version is named.
    expect(ctx.api.callsTo(placePin).map((c) => c.fields)).toEqual([{ kind: 'task', record_id: 77, drawing_id: 5, page: 2, x: 0.4, y: 0.6 }])
    expect(ctx.platform.toasts.map((t) => t.text)).toContain(PLACED)
  })
})

describe('a new version before it is published', () => {
  it('moves a dragged pin on the draft and publishes it', async () => {
    const pin = { id: 3, number: 1, page: 1, x: 0.3, y: 0.4, kind: 'inspection' as const, record_id: 9, title: '', state: 'open' as const, state_text: '', person: '', person_id: null, photo: '' }
    // Here latest stays 2 while the version on screen is 3: a draft is recognised by published
    // being false, not by its number.
    const draft = drawing({ viewing: { id: 32, version: 3, kind: 'pdf', pages: 1, uploaded_at: '', uploader: '', published: false }, can_upload: true, pins: [pin] })
    const { ctx, s } = start(draft, { id: '5', version: '3' })
    ctx.api.script(publishVersion, { result: 25, version: 3, msg: '发布成功' })
    await flush()
    expect(s.isDraft.value).toBe(true)
    await s.movePin(3, { x: 0.35, y: 0.45 })
    expect(ctx.api.callsTo(placePin).map((c) => c.fields)).toEqual([{ kind: 'inspection', record_id: 9, drawing_id: 5, version: 3, page: 1, x: 0.35, y: 0.45 }])
    expect(s.state.drawing?.pins[0]).toMatchObject({ x: 0.35, y: 0.45 })
    await s.publish()
    // Publishing names the version by its id, 32, not by its number, 3.
    expect(ctx.api.callsTo(publishVersion).map((c) => c.fields)).toEqual([{ version_id: 32 }])
  })
})
