/**
 * "图纸": a project's drawings by building and floor, each with its trade, number and name; the upload of a new
 * drawing by those who may, and "离线保存本楼层" to keep a floor's sheets on the phone ahead of a place without signal.
 */
import { computed, reactive } from 'vue'
import type { DrawingSummary, Reply } from '@hgb/protocol'
import { DISCIPLINES, DRAWING_MAX_BYTES, PICTURE_SIZES, getDrawing, listDrawings, uploadDrawing } from '@hgb/protocol'
import { ApiError, parseUploadReply } from '../../../core/api'
import { defineScreen, type ScreenContext } from '../../../core/screen'
import { filesOf, VIEWER } from './pins'

export const ALL = '全部'
export const disciplines = [ALL, ...DISCIPLINES] as const
export const NO_BUILDING = '未分楼栋'
export const NO_FLOOR = '未分楼层'
export const UPLOADED = '上传成功'
export const UPLOAD_FAILED = '上传失败，请检查网络后重试'
export const TOO_LARGE = '图纸文件不能超过50MB'
export const NOT_A_DRAWING = '只能上传PDF或图片（JPEG、PNG、WebP）'
export const FLOOR_SAVED = '本楼层图纸已离线保存'
export const FLOOR_SAVE_FAILED = '离线保存失败，请检查网络后重试'
export const PLACE_HINT = '选择图纸，在要标注的位置长按'

export interface FloorGroup {
  key: string
  building: string
  floor: string
  drawings: DrawingSummary[]
}

/** The drawings by building and floor, in the order the service gave them (building, floor, trade, number). */
export function groupByFloor(list: DrawingSummary[]): FloorGroup[] {
  const groups = new Map<string, FloorGroup>()
  for (const d of list) {
    const building = d.building || NO_BUILDING
    const floor = d.floor || NO_FLOOR
    const key = `${building}\u0000${floor}`
    let g = groups.get(key)
    if (!g) groups.set(key, (g = { key, building, floor, drawings: [] }))
    g.drawings.push(d)
  }
  return [...groups.values()]
}

/** The chosen file of an upload form, as the view hands it over. */
export interface ChosenFile {
  uri: string
  name: string
  size: number
  type: string
}

/** What a chosen file can be: a PDF or a picture, at most 50 MB; the message when it cannot. */
export function fileProblem(f: ChosenFile): string | null {
  if (f.size > DRAWING_MAX_BYTES) return TOO_LARGE
  const pdf = f.type === 'application/pdf' || /\.pdf$/i.test(f.name)
  const picture = ['image/jpeg', 'image/png', 'image/webp'].includes(f.type)
  return pdf || picture ? null : NOT_A_DRAWING
}

/** Sends a drawing file (a new drawing, or a new version with `drawing_id`) with its progress; the reply or null. */
export async function sendDrawing(
  ctx: ScreenContext, fields: Record<string, string | number>, file: ChosenFile, progress: (f: number) => void,
): Promise<{ drawing_id: number; version_id: number; version: number; published: boolean; msg: string } | null> {
  try {
    const r = await ctx.api.upload({ path: uploadDrawing.path, fields, name: 'file', uri: file.uri, onProgress: progress })
    const body = parseUploadReply<Reply & { drawing_id: number; version_id: number; version: number; published: boolean }>(r)
    if (!body || body.result !== 25) {
      ctx.ui.toast(body?.msg ? String(body.msg) : UPLOAD_FAILED)
      return null
    }
    return { drawing_id: body.drawing_id, version_id: body.version_id, version: body.version, published: body.published, msg: String(body.msg ?? '') }
  } catch (e) {
    ctx.log('drawing upload failed', e)
    ctx.ui.toast(UPLOAD_FAILED)
    return null
  }
}

export const drawingsScreen = defineScreen((ctx) => {
  const files = filesOf(ctx)
  const state = reactive({
    projectId: '',
    projectName: '',
    drawings: [] as DrawingSummary[],
    canUpload: false,
    discipline: ALL as string,
    loading: true,
    failed: false,
    /** a record to place: the drawing opened next takes its long press */
    placeKind: '',
    placeId: '',
    uploadOpen: false,
    form: { building: '', floor: '', discipline: '建筑', number: '', name: '' },
    file: null as ChosenFile | null,
    sending: false,
    progress: 0,
    /** the floor being kept offline, by group key */
    saving: '',
    saved: [] as string[],
  })
  const groups = computed(() => groupByFloor(state.discipline === ALL ? state.drawings : state.drawings.filter((d) => d.discipline === state.discipline)))

  async function load(): Promise<void> {
    if (!state.projectId) return
    state.failed = false
    try {
      const r = await ctx.api.call(listDrawings, { pro_id: state.projectId })
      state.drawings = r.drawings ?? []
      state.canUpload = r.can_upload === true
    } catch (e) {
      if (!(e instanceof ApiError && e.kind === 'refused')) state.failed = true
      ctx.log('drawings failed', e)
    } finally {
      state.loading = false
    }
  }

  function open(d: DrawingSummary): void {
    ctx.nav.route(VIEWER, { id: d.id, ...(state.placeKind ? { place_kind: state.placeKind, place_id: state.placeId } : {}) })
  }

  function chooseFile(f: ChosenFile): void {
    const problem = fileProblem(f)
    if (problem) {
      ctx.ui.toast(problem)
      return
    }
    state.file = f
    // the file's own name is the drawing's name until one is typed
    if (!state.form.name) state.form.name = f.name.replace(/\.[^.]+$/, '').slice(0, 60)
  }

  async function upload(): Promise<void> {
    if (state.sending) return
    if (!state.file) return ctx.ui.toast('请选择图纸文件')
    if (!state.form.name.trim()) return ctx.ui.toast('请填写图纸名称')
    state.sending = true
    state.progress = 0
    const sent = await sendDrawing(ctx, { pro_id: state.projectId, ...state.form }, state.file, (f) => (state.progress = f))
    state.sending = false
    if (!sent) return
    ctx.ui.toast(UPLOADED)
    state.uploadOpen = false
    state.file = null
    state.form = { building: state.form.building, floor: state.form.floor, discipline: state.form.discipline, number: '', name: '' }
    await load()
  }

  /** Keeps every sheet of a floor on the phone, with the drawing and its pins as they are now. */
  async function saveFloor(g: FloorGroup): Promise<void> {
    if (state.saving) return
    state.saving = g.key
    try {
      for (const d of g.drawings) {
        const r = await ctx.api.call(getDrawing, { drawing_id: d.id })
        const v = r.drawing.viewing
        if (v.kind === 'pdf') {
          await files.load(v.id)
          for (const sheet of r.drawing.sheets) if (sheet.preview) await files.load(v.id, undefined, sheet.page)
        } else for (const size of PICTURE_SIZES) await files.load(v.id, size)
        // the whole-sheet tile, what the viewer shows first; zoomed in without signal, the file above draws it
        for (const sheet of r.drawing.sheets) if (sheet.levels > 0) await files.load(v.id, undefined, sheet.page, { level: 0, col: 0, row: 0 })
      }
      state.saved = [...state.saved, g.key]
      ctx.ui.toast(FLOOR_SAVED)
    } catch (e) {
      ctx.log('keeping a floor failed', e)
      ctx.ui.toast(FLOOR_SAVE_FAILED)
    } finally {
      state.saving = ''
    }
  }

  return {
    state, groups, disciplines, load, open, chooseFile, upload, saveFloor,
    openUpload: () => (state.uploadOpen = true),
    closeUpload: () => (state.uploadOpen = false),
    onLoad(params: Record<string, string>) {
      state.projectId = params.proid ?? ''
      state.projectName = params.proname ?? ''
      state.placeKind = params.place_kind === 'inspection' || params.place_kind === 'task' ? params.place_kind : ''
      state.placeId = params.place_id ?? ''
      if (state.placeKind) ctx.ui.toast(PLACE_HINT)
    },
    onShow() {
      void load()
    },
  }
})
