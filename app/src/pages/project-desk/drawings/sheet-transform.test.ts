/*
 * Checks the sheet geometry, the gestures and the choice of tiles with plain numbers, without a
 * DOM. One landscape sheet in one portrait view serves every case, so expected values follow from
 * the same fitted size. The gesture cases run on fake timers and spy handlers, and put the real
 * timers back at their end.
 */
import { describe, expect, it, vi } from 'vitest'
import { TILE_SIZE, tileGrid } from '@hgb/protocol'
import { clamp, fittedSize, fitted, focusOn, levelFor, LONG_PRESS_MS, MAX_ZOOM, SheetGestures, tilesInView, toSheet, toView, visiblePart, zoomAt, type SheetTransform } from './sheet-transform'

const view = { width: 375, height: 600 }
// an A1 sheet in landscape: fitted by width
const sheet = { width: 2384, height: 1684 }
/**
 * The width limits: 375 / 2384 is about 0.157 against 600 / 1684 at about 0.356, so the fitted
 * sheet is 375 by about 264.9 px and, centred, starts about 167.6 px down.
 */
const fit = fittedSize(sheet, view)

describe('where a sheet stands on the screen', () => {
  it('fits the sheet by its limiting side, keeping its proportions, centred', () => {
    expect(fit.width).toBeCloseTo(375)
    expect(fit.height).toBeCloseTo((375 * 1684) / 2384)
    const t = fitted(fit, view)
    expect(t).toMatchObject({ zoom: 1, left: 0 })
    expect(t.top).toBeCloseTo((600 - fit.height) / 2)
  })

  it.each([
    ['the middle', 187, 300, 3],
    ['a corner', 10, 200, 5],
    ['beyond the largest zoom', 100, 300, 40],
  ])('zooms about %s, keeping the sheet point under the fingers', (_case, x, y, factor) => {
    const start = fitted(fit, view)
    const under = toSheet(start, x, y, fit)
    const t = zoomAt(start, factor, x, y, fit, view)
    expect(t.zoom).toBe(Math.min(MAX_ZOOM, factor))
    // Just x is compared, because the edges may move the sheet vertically. In the corner case the
    // top would come to about 38 px, but a sheet 1324 px high may not leave a gap there, so
    // `clamp` sets it to 0.
    const back = toView(t, under.x, under.y, fit)
    // the edges may hold the sheet back, never past them
    if (t.left < 0 && t.left > view.width - fit.width * t.zoom) expect(back.x).toBeCloseTo(x)
    expect(t.left).toBeLessThanOrEqual(0)
    expect(t.left).toBeGreaterThanOrEqual(view.width - fit.width * t.zoom)
  })

  it('never pans the sheet off the screen, and centres it where it is smaller than the view', () => {
    const t = clamp({ zoom: 3, left: 500, top: -5000 }, fit, view)
    expect(t.left).toBe(0)
    expect(t.top).toBeCloseTo(600 - fit.height * 3)
    // At zoom 1 the sheet is no larger than the view on either axis, so the requested position is
    // ignored and both axes are centred.
    expect(clamp({ zoom: 1, left: -90, top: 40 }, fit, view)).toEqual(fitted(fit, view))
  })

  it('maps sheet points to the view and back at any zoom, and says which part is in view', () => {
    // The left edge comes to 187.5 − 0.3 × 1500 = −262.5, within the allowed −1125 to 0, so no
    // edge keeps the point from the middle.
    const t: SheetTransform = focusOn(0.3, 0.4, 4, fit, view)
    expect(toView(t, 0.3, 0.4, fit).x).toBeCloseTo(187.5)
    const p = toSheet(t, 200, 300, fit)
    const v = toView(t, p.x, p.y, fit)
    expect([v.x, v.y].map((n) => Math.round(n))).toEqual([200, 300])
    const part = visiblePart(t, fit, view)
    expect(part.width).toBeCloseTo(375 / 4)
    expect(part.left).toBeCloseTo(-t.left / 4)
  })
})

describe('gestures on the sheet', () => {
  function gestures() {
    const handlers = { change: vi.fn(), settle: vi.fn(), longPress: vi.fn() }
    vi.useFakeTimers()
    const g = new SheetGestures(fitted(fit, view), fit, view, handlers)
    return { g, handlers }
  }

  it('takes a finger that stays still for a long press, and one that moves for a pan', () => {
    const { g, handlers } = gestures()
    g.down(1, { x: 100, y: 300 })
    // About 3.6 px of movement is below the 8 px slop, so the press survives and reports where the
    // finger went down, not where it drifted.
    g.move(1, { x: 103, y: 302 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(handlers.longPress).toHaveBeenCalledWith({ x: 100, y: 300 })
    g.up(1)

    g.down(2, { x: 100, y: 300 })
    // 60 px passes the slop and cancels the press timer. At zoom 1 the sheet cannot actually
    // shift, yet the move still counts, so lifting the finger settles; the first finger's still
    // press did not.
    g.move(2, { x: 160, y: 300 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(handlers.longPress).toHaveBeenCalledTimes(1)
    g.up(2)
    expect(handlers.settle).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('zooms with two fingers moving apart, about their midpoint, and gives no long press', () => {
    const { g, handlers } = gestures()
    g.down(1, { x: 150, y: 300 })
    g.down(2, { x: 200, y: 300 })
    const under = toSheet(g.transform, 175, 300, fit)
    // The fingers move one at a time: 50 to 100 px apart doubles the zoom, then 100 to 150 px adds
    // 1.5×. The midpoint goes 25 px left and then back, so the sheet point ends under 175 again.
    g.move(1, { x: 100, y: 300 })
    g.move(2, { x: 250, y: 300 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(handlers.longPress).not.toHaveBeenCalled()
    expect(g.transform.zoom).toBeCloseTo(2 * 1.5, 1)
    expect(toView(g.transform, under.x, under.y, fit).x).toBeCloseTo(175, 0)
    // Settling waits for the last finger, so two lifts give one call.
    g.up(1)
    g.up(2)
    expect(handlers.settle).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})

describe('the tiles a view loads', () => {
  it.each([
    // fitted 375 px wide at 2× is 750 device px: the 768 px level is sharp
    ['the fitted sheet at 2×', 1, 2, 3, { level: 0, beyond: false }],
    ['the fitted sheet at 3×', 1, 3, 3, { level: 1, beyond: false }],
    ['zoomed 4× at 2× (3000 device px)', 4, 2, 3, { level: 2, beyond: false }],
    ['zoomed 8× on a PDF of three levels', 8, 2, 3, { level: 2, beyond: true }],
    ['zoomed 8× on a picture of four levels', 8, 2, 4, { level: 3, beyond: false }],
    ['a sheet of one level, zoomed', 3, 2, 1, { level: 0, beyond: true }],
  ])('%s', (_case, zoom, dpr, levels, want) => {
    // The 1.1 tolerance lets level 2, 3072 px wide, serve up to about 3379 device px: enough for
    // 3000, but not for the 6000 of zoom 8 at 2×.
    expect(levelFor(fit, zoom, dpr, levels)).toEqual(want)
  })

  it('takes at zoom 1 the whole grid, and zoomed only the tiles in view and just around it', () => {
    const whole = tilesInView(fitted(fit, view), fit, view, sheet, 2, 0)
    const grid = tileGrid(sheet, 2)
    expect(whole).toHaveLength(grid.cols * grid.rows)
    // the tiles cover the sheet edge to edge: the last column and row are narrower
    const last = whole[whole.length - 1]
    expect(last.left + last.width).toBeCloseTo(fit.width)
    expect(last.top + last.height).toBeCloseTo(fit.height)
    expect(last.width).toBeCloseTo(((grid.width - (grid.cols - 1) * TILE_SIZE) * fit.width) / grid.width)

    // zoomed 4× on the top left corner: a view of 375×600 px is 94×150 px of the fitted sheet, 768×1226 tile px
    const corner: SheetTransform = { zoom: 4, left: 0, top: 0 }
    // A tile spans 93.75 px of the fitted sheet, exactly the width in view, so the column that
    // starts on the right edge is left out; 150 px of height reach into a second row.
    expect(tilesInView(corner, fit, view, sheet, 2, 0).map((s) => [s.col, s.row])).toEqual([[0, 0], [0, 1]])
    // with a margin of a quarter of the view the next column comes too, never one off the sheet
    expect(tilesInView(corner, fit, view, sheet, 2, 0.25).map((s) => [s.col, s.row])).toEqual([[0, 0], [1, 0], [0, 1], [1, 1]])
    // The huge offsets are cut back to the furthest pan allowed, which puts the sheet's bottom
    // right corner in the view's corner.
    const farCorner = clamp({ zoom: 4, left: -1e6, top: -1e6 }, fit, view)
    const spots = tilesInView(farCorner, fit, view, sheet, 2, 0.25)
    // the bottom right corner of a 4×3 grid: the view's 768×1226 tile px plus its margin (192 and 306 px inwards)
    expect(spots.map((s) => [s.col, s.row])).toEqual([[2, 0], [3, 0], [2, 1], [3, 1], [2, 2], [3, 2]])
  })
})
