/**
 * Where a sheet stands on the screen: fitted into the view at zoom 1, zoomed about a point up to `MAX_ZOOM`, and
 * panned no further than the sheet's edge. Points of the sheet are 0–1 across and down, so pins stay put at any
 * zoom and on any screen. Plain numbers, no DOM: the viewer applies it as one CSS transform.
 */
import { TILE_SIZE, tileGrid } from '@hgb/protocol'

export const MAX_ZOOM = 16

export interface Size {
  width: number
  height: number
}

export interface SheetTransform {
  /** zoom over the fitted size, 1 … MAX_ZOOM */
  zoom: number
  /** where the sheet's top left corner is on the view, px */
  left: number
  top: number
}

/** The sheet's size in CSS px at zoom 1: as large as fits in the view, its proportions kept. */
export function fittedSize(sheet: Size, view: Size): Size {
  const k = Math.min(view.width / sheet.width, view.height / sheet.height)
  return { width: sheet.width * k, height: sheet.height * k }
}

/** Keeps the sheet in view: centred along an axis where it is smaller than the view, else edge to edge at most. */
export function clamp(t: SheetTransform, fitted: Size, view: Size): SheetTransform {
  const zoom = Math.min(MAX_ZOOM, Math.max(1, t.zoom))
  const axis = (pos: number, length: number, room: number) => (length <= room ? (room - length) / 2 : Math.min(0, Math.max(room - length, pos)))
  return { zoom, left: axis(t.left, fitted.width * zoom, view.width), top: axis(t.top, fitted.height * zoom, view.height) }
}

export function fitted(fit: Size, view: Size): SheetTransform {
  return clamp({ zoom: 1, left: 0, top: 0 }, fit, view)
}

/** Zooms by `factor` keeping the view point (x, y) over the same point of the sheet. */
export function zoomAt(t: SheetTransform, factor: number, x: number, y: number, fit: Size, view: Size): SheetTransform {
  const zoom = Math.min(MAX_ZOOM, Math.max(1, t.zoom * factor))
  const k = zoom / t.zoom
  return clamp({ zoom, left: x - (x - t.left) * k, top: y - (y - t.top) * k }, fit, view)
}

export function panBy(t: SheetTransform, dx: number, dy: number, fit: Size, view: Size): SheetTransform {
  return clamp({ zoom: t.zoom, left: t.left + dx, top: t.top + dy }, fit, view)
}

/** The sheet point (0–1) under a view point; outside 0–1 when the view point is off the sheet. */
export function toSheet(t: SheetTransform, x: number, y: number, fit: Size): { x: number; y: number } {
  return { x: (x - t.left) / (fit.width * t.zoom), y: (y - t.top) / (fit.height * t.zoom) }
}

export function toView(t: SheetTransform, x: number, y: number, fit: Size): { x: number; y: number } {
  return { x: t.left + x * fit.width * t.zoom, y: t.top + y * fit.height * t.zoom }
}

/** Zoomed in on a sheet point, which stands in the middle of the view (as far as the edges allow). */
export function focusOn(x: number, y: number, zoom: number, fit: Size, view: Size): SheetTransform {
  return clamp({ zoom, left: view.width / 2 - x * fit.width * zoom, top: view.height / 2 - y * fit.height * zoom }, fit, view)
}

/** The part of the sheet in view, in CSS px of the fitted sheet (zoom 1), clipped to the sheet. */
export function visiblePart(t: SheetTransform, fit: Size, view: Size): { left: number; top: number; width: number; height: number } {
  const left = Math.max(0, -t.left / t.zoom)
  const top = Math.max(0, -t.top / t.zoom)
  const right = Math.min(fit.width, (view.width - t.left) / t.zoom)
  const bottom = Math.min(fit.height, (view.height - t.top) / t.zoom)
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) }
}

/** A level may fall this much short of the device pixels it covers and still count as sharp. */
const SHARP_ENOUGH = 1.1

/**
 * The tile level a view needs: the smallest whose long edge covers the sheet's long edge on screen in device
 * pixels; `beyond` when even the top one of `levels` falls short (a PDF is then drawn from its vectors).
 */
export function levelFor(fit: Size, zoom: number, dpr: number, levels: number): { level: number; beyond: boolean } {
  const needed = Math.max(fit.width, fit.height) * zoom * dpr
  for (let level = 0; level < levels; level++) if (TILE_SIZE * 2 ** level * SHARP_ENOUGH >= needed) return { level, beyond: false }
  return { level: Math.max(0, levels - 1), beyond: true }
}

export interface TileSpot {
  col: number
  row: number
  /** where the tile stands on the fitted sheet (zoom 1), CSS px */
  left: number
  top: number
  width: number
  height: number
}

/**
 * The tiles of a level that the view shows, and those within `margin` (a share of the view's size) around it,
 * so that a short pan finds its tiles already there.
 */
export function tilesInView(t: SheetTransform, fit: Size, view: Size, sheet: Size, level: number, margin = 0.25): TileSpot[] {
  const grid = tileGrid(sheet, level)
  const k = fit.width / grid.width
  const step = TILE_SIZE * k
  const mx = (view.width * margin) / t.zoom
  const my = (view.height * margin) / t.zoom
  const part = visiblePart(t, fit, view)
  if (part.width <= 0 || part.height <= 0) return []
  const span = (from: number, to: number, count: number) => [Math.max(0, Math.floor(from / step)), Math.min(count - 1, Math.ceil(to / step) - 1)]
  const [c0, c1] = span(part.left - mx, part.left + part.width + mx, grid.cols)
  const [r0, r1] = span(part.top - my, part.top + part.height + my, grid.rows)
  const spots: TileSpot[] = []
  for (let row = r0; row <= r1; row++) {
    for (let col = c0; col <= c1; col++) {
      spots.push({
        col, row, left: col * step, top: row * step,
        width: Math.min(TILE_SIZE, grid.width - col * TILE_SIZE) * k, height: Math.min(TILE_SIZE, grid.height - row * TILE_SIZE) * k,
      })
    }
  }
  return spots
}

export const LONG_PRESS_MS = 550
/** A finger that moves less than this still taps or long-presses. */
export const TOUCH_SLOP_PX = 8

type Point = { x: number; y: number }

export interface GestureHandlers {
  /** the transform changed (a pan, a pinch, a wheel turn) */
  change(t: SheetTransform): void
  /** no finger moves the sheet any more: time to draw it sharp at this zoom */
  settle(t: SheetTransform): void
  longPress(at: Point): void
}

/**
 * Pointer Events to pan with one finger, pinch with two and turn the wheel, plus a long press of one finger that
 * stays still. Positions are relative to the view's top left corner.
 */
export class SheetGestures {
  private pointers = new Map<number, Point>()
  private pressTimer: ReturnType<typeof setTimeout> | null = null
  private pressStart: Point | null = null
  private moved = false

  constructor(
    public transform: SheetTransform,
    public fit: Size,
    public view: Size,
    private handlers: GestureHandlers,
    // called as plain functions: a browser's setTimeout refuses another `this`
    private timers: { set: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>; clear: (id: ReturnType<typeof setTimeout>) => void } = {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (id) => clearTimeout(id),
    },
  ) {}

  private set(t: SheetTransform): void {
    this.transform = t
    this.handlers.change(t)
  }

  private cancelPress(): void {
    if (this.pressTimer !== null) this.timers.clear(this.pressTimer)
    this.pressTimer = null
  }

  down(id: number, at: Point): void {
    this.pointers.set(id, at)
    if (this.pointers.size === 1) {
      this.moved = false
      this.pressStart = at
      this.cancelPress()
      this.pressTimer = this.timers.set(() => {
        this.pressTimer = null
        if (!this.moved && this.pointers.size === 1 && this.pressStart) this.handlers.longPress(this.pressStart)
      }, LONG_PRESS_MS)
    } else this.cancelPress()
  }

  move(id: number, at: Point): void {
    const before = this.pointers.get(id)
    if (!before) return
    if (this.pointers.size === 1) {
      if (!this.moved && this.pressStart && Math.hypot(at.x - this.pressStart.x, at.y - this.pressStart.y) < TOUCH_SLOP_PX) return
      this.moved = true
      this.cancelPress()
      this.pointers.set(id, at)
      this.set(panBy(this.transform, at.x - before.x, at.y - before.y, this.fit, this.view))
      return
    }
    // two fingers: the zoom follows their distance and the sheet follows their midpoint
    const other = [...this.pointers.entries()].find(([k]) => k !== id)?.[1]
    this.pointers.set(id, at)
    if (!other) return
    this.moved = true
    const d0 = Math.hypot(before.x - other.x, before.y - other.y)
    const d1 = Math.hypot(at.x - other.x, at.y - other.y)
    const m0 = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 }
    const m1 = { x: (at.x + other.x) / 2, y: (at.y + other.y) / 2 }
    const zoomed = d0 > 0 ? zoomAt(this.transform, d1 / d0, m0.x, m0.y, this.fit, this.view) : this.transform
    this.set(panBy(zoomed, m1.x - m0.x, m1.y - m0.y, this.fit, this.view))
  }

  up(id: number): void {
    if (!this.pointers.delete(id)) return
    this.cancelPress()
    if (this.pointers.size === 0 && this.moved) this.handlers.settle(this.transform)
  }

  wheel(deltaY: number, at: Point): void {
    this.set(zoomAt(this.transform, Math.exp(-deltaY / 300), at.x, at.y, this.fit, this.view))
    this.handlers.settle(this.transform)
  }
}
