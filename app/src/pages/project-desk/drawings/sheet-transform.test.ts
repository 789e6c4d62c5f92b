import { describe, expect, it, vi } from 'vitest'
import { clamp, fittedSize, fitted, focusOn, LONG_PRESS_MS, MAX_ZOOM, SheetGestures, toSheet, toView, visiblePart, zoomAt, type SheetTransform } from './sheet-transform'

const view = { width: 375, height: 600 }
// an A1 sheet in landscape: fitted by width
const sheet = { width: 2384, height: 1684 }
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
    expect(clamp({ zoom: 1, left: -90, top: 40 }, fit, view)).toEqual(fitted(fit, view))
  })

  it('maps sheet points to the view and back at any zoom, and says which part is in view', () => {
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
    g.move(1, { x: 103, y: 302 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(handlers.longPress).toHaveBeenCalledWith({ x: 100, y: 300 })
    g.up(1)

    g.down(2, { x: 100, y: 300 })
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
    g.move(1, { x: 100, y: 300 })
    g.move(2, { x: 250, y: 300 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(handlers.longPress).not.toHaveBeenCalled()
    expect(g.transform.zoom).toBeCloseTo(2 * 1.5, 1)
    expect(toView(g.transform, under.x, under.y, fit).x).toBeCloseTo(175, 0)
    g.up(1)
    g.up(2)
    expect(handlers.settle).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})
