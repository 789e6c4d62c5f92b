/**
 * Pins seen from the records: the point a new record's form carries from the drawing, the pin a record's detail
 * shows with its crop of the sheet, and the way from there to the drawing. One home for the inspection and task
 * screens alike.
 */
import { pinOf } from '@hgb/protocol'
import { reactive } from 'vue'
import type { PinKind, RecordPin } from '@hgb/protocol'
import type { ScreenContext } from '../../../core/screen'
import { readUser } from '../../../core/session'
import { drawingFiles, type DrawingFiles } from '../../../core/offline/drawing-files'
import type { ApiClient } from '../../../core/api'

export const DRAWINGS = 'pages/project-desk/drawings/drawings'
export const VIEWER = 'pages/project-desk/drawings/viewer/viewer'
export const INSPECTION_FORM = 'pages/worktable/xunjian'
export const TASK_FORM = 'pages/worktable/myrelease/myrelease'
export const INSPECTION_DETAIL = 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo'
export const TASK_DETAIL = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'

/** A point of a sheet as the crop draws it: which file (version), which page, its size and the 0–1 point. */
export type SheetPoint = Pick<RecordPin, 'kind' | 'page' | 'width' | 'height' | 'x' | 'y'> & { versionId: number }

const byApi = new WeakMap<ApiClient, DrawingFiles>()
/** The phone's drawing files for this screen's user (one cache per app). */
export function filesOf(ctx: Pick<ScreenContext, 'api' | 'session'>): DrawingFiles {
  let files = byApi.get(ctx.api)
  if (!files) byApi.set(ctx.api, (files = drawingFiles(ctx.api, () => String(readUser(ctx.session).id ?? ''))))
  return files
}

/** The route parameters that take a sheet point to a form. */
export function pointParams(drawingId: number, p: SheetPoint, title: string): Record<string, string> {
  return {
    pin_drawing: String(drawingId), pin_page: String(p.page), pin_x: p.x.toFixed(5), pin_y: p.y.toFixed(5),
    pin_version: String(p.versionId), pin_kind: p.kind, pin_w: String(p.width), pin_h: String(p.height), pin_title: title,
  }
}

/** The point a form was opened with from a drawing, and the fields that place the new record there. */
export function useFormPin(ctx: Pick<ScreenContext, 'api' | 'session'>) {
  const pin = reactive({ drawingId: 0, title: '', point: null as SheetPoint | null })
  const files = filesOf(ctx)
  return {
    pin,
    read(params: Record<string, string>): void {
      const n = (k: string) => Number(params[k] ?? '')
      if (!(n('pin_drawing') > 0) || !(n('pin_page') > 0) || !(n('pin_version') > 0)) return
      const x = n('pin_x')
      const y = n('pin_y')
      if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return
      pin.drawingId = n('pin_drawing')
      pin.title = params.pin_title ?? ''
      pin.point = { versionId: n('pin_version'), kind: params.pin_kind === 'picture' ? 'picture' : 'pdf', page: n('pin_page'), width: n('pin_w') || 1, height: n('pin_h') || 1, x, y }
    },
    /** the fields the create request carries; none without a point */
    fields(): Record<string, string | number> {
      if (!pin.point) return {}
      return { pin_drawing: pin.drawingId, pin_page: pin.point.page, pin_x: pin.point.x, pin_y: pin.point.y }
    },
    load: (size?: number) => files.load(pin.point?.versionId ?? 0, size),
  }
}

/** The pin of a record shown on its detail: the crop, its versions, opening the drawing there, placing it. */
export function useRecordPin(ctx: Pick<ScreenContext, 'api' | 'session' | 'nav' | 'log'>, kind: PinKind) {
  const state = reactive({ recordId: 0, projectId: '' as string | number, projectName: '', pin: null as RecordPin | null, loaded: false })
  const files = filesOf(ctx)
  return {
    state,
    async load(recordId: number | string, projectId: number | string, projectName = ''): Promise<void> {
      state.recordId = Number(recordId)
      state.projectId = projectId
      state.projectName = projectName
      if (!(state.recordId > 0)) return
      try {
        const r = await ctx.api.call(pinOf, { kind, record_id: state.recordId })
        state.pin = r.pin ?? null
      } catch (e) {
        // the detail shows without its pin
        ctx.log('record pin failed', e)
      } finally {
        state.loaded = true
      }
    },
    point(): SheetPoint | null {
      const p = state.pin
      return p ? { versionId: p.version_id, kind: p.kind, page: p.page, width: p.width, height: p.height, x: p.x, y: p.y } : null
    },
    loadFile: (size?: number) => files.load(state.pin?.version_id ?? 0, size),
    /** the drawing, zoomed in where the pin stands */
    openDrawing(): void {
      const p = state.pin
      if (!p) return
      ctx.nav.route(VIEWER, { id: p.drawing_id, page: p.page, fx: p.x, fy: p.y })
    },
    /** "在图纸上标注": the project's drawings, to pick one and long-press the point */
    place(): void {
      ctx.nav.route(DRAWINGS, { proid: state.projectId, proname: state.projectName, place_kind: kind, place_id: state.recordId })
    },
  }
}
