/**
 * One drawing full screen: its sheets, its pins by state and number with their filter and card, a long press to
 * make a record at a point, and its versions — the banner on a superseded one, the history, and for the uploader a
 * new version whose carried pins can be dragged before "确认发布".
 */
import { getDrawing, placePin, publishVersion } from '@hgb/protocol'
import { computed, reactive } from 'vue'
import type { DrawingDetail, DrawingPin, PinKind, PinState } from '@hgb/protocol'
import { ApiError, serverImageUrl } from '../../../../core/api'
import { defineScreen, whenShownAgain } from '../../../../core/screen'
import type { TileAddress } from '../../../../core/offline/drawing-files'
import { fileProblem, sendDrawing, type ChosenFile } from '../drawings'
import { filesOf, INSPECTION_DETAIL, INSPECTION_FORM, pointParams, TASK_DETAIL, TASK_FORM } from '../pins'

/**
 * The menu of a long press; choose() takes its argument type from this list, so a label changed
 * here must change there too.
 */
export const ACTIONS = ['新建巡检', '新建任务', '新建整改'] as const
export const KIND_TEXT: Record<PinKind, string> = { inspection: '巡检', task: '任务' }
export const STATE_TEXT: Record<PinState, string> = { open: '待处理', overdue: '已逾期', recheck: '待复查', closed: '已关闭' }
export const OLD_VERSION_NO_PIN = '旧版本图纸不能标注，请在最新版本上标注'
export const PLACED = '已标注'
export const PUBLISHED = '发布成功'

/** "已有新版本 V3，点击查看" on a superseded version; '' on the current one. */
export function newerVersionText(d: Pick<DrawingDetail, 'viewing' | 'latest'> | null): string {
  // A published version 1 with latest 2 gives the text for V2. An unpublished one gives ''
  // whatever its number, so a draft shows no banner.
  return d && d.viewing.published && d.viewing.version < d.latest ? `已有新版本 V${d.latest}，点击查看` : ''
}

/**
 * An empty string or 0 leaves that field unrestricted; the fields that are set must all match.
 */
export interface PinFilter {
  kind: PinKind | ''
  state: PinState | ''
  /** the person in charge's id, 0 for all */
  person: number
}

/**
 * The page always applies, the rest only when set. A pin without a person in charge (person_id
 * null) shows while person is 0 and drops out as soon as somebody is picked.
 */
export function filterPins(pins: DrawingPin[], page: number, f: PinFilter): DrawingPin[] {
  return pins.filter((p) => p.page === page && (!f.kind || p.kind === f.kind) && (!f.state || p.state === f.state) && (!f.person || p.person_id === f.person))
}

/** The people in charge of the drawing's pins, once each, for the filter. */
export function pinPeople(pins: DrawingPin[]): { id: number; name: string }[] {
  // A Map keeps insertion order, so people appear in the order of their first pin, under the name
  // that pin carries.
  const seen = new Map<number, string>()
  for (const p of pins) if (p.person_id !== null && !seen.has(p.person_id)) seen.set(p.person_id, p.person)
  return [...seen].map(([id, name]) => ({ id, name }))
}

export const viewerScreen = defineScreen((ctx) => {
  const files = filesOf(ctx)
  const state = reactive({
    drawingId: 0,
    /** the version asked for; 0: the one everyone opens */
    version: 0,
    drawing: null as DrawingDetail | null,
    page: 1,
    focus: null as { x: number; y: number } | null,
    loading: true,
    failed: false,
    filter: { kind: '', state: '', person: 0 } as PinFilter,
    filterOpen: false,
    card: null as DrawingPin | null,
    /** the point of a long press, while its actions are offered */
    point: null as { x: number; y: number } | null,
    actionsOpen: false,
    versionsOpen: false,
    /** placing an existing record ("在图纸上标注") */
    placeKind: '' as PinKind | '',
    placeId: 0,
    sending: false,
    progress: 0,
  })
  // Null until a drawing is loaded, or when no sheet has the page number; choose() then opens no
  // form.
  const sheet = computed(() => state.drawing?.sheets.find((s) => s.page === state.page) ?? null)
  const pins = computed(() => filterPins(state.drawing?.pins ?? [], state.page, state.filter))
  // Built from the unfiltered pins of all pages, so picking a person doesn't shrink the list to
  // pick from.
  const people = computed(() => pinPeople(state.drawing?.pins ?? []))
  const banner = computed(() => newerVersionText(state.drawing))
  // False while nothing is loaded, so a missing drawing doesn't count as a draft.
  const isDraft = computed(() => state.drawing !== null && !state.drawing.viewing.published)

  async function load(): Promise<void> {
    state.failed = false
    try {
      // Version 0 is left out of the request instead of being sent, which leaves the choice of
      // version to the server.
      const r = await ctx.api.call(getDrawing, state.version ? { drawing_id: state.drawingId, version: state.version } : { drawing_id: state.drawingId })
      state.drawing = r.drawing
      // Versions can differ in their sheets: on page 2, opening a version with a single sheet
      // falls back to page 1.
      if (!r.drawing.sheets.some((s) => s.page === state.page)) state.page = 1
    } catch (e) {
      // A refusal by the server is only logged; other errors set failed. Either way state.drawing
      // keeps what it held before.
      if (!(e instanceof ApiError && e.kind === 'refused')) state.failed = true
      ctx.log('drawing failed', e)
    } finally {
      state.loading = false
    }
  }

  /** the file of the version on screen, from the phone when it was opened before */
  function loadFile(size?: number, page?: number, tile?: TileAddress): Promise<Blob> {
    // The file belongs to the version, so its id is passed and not the drawing's: 31 rather than 5
    // when version 31 of drawing 5 is on screen.
    return files.load(state.drawing?.viewing.id ?? 0, size, page, tile)
  }

  function openVersion(version: number): void {
    state.versionsOpen = false
    // The latest version is stored as 0, so later reloads follow whatever is current by then. With
    // latest 3, choosing 3 stores 0 and choosing 1 stores 1.
    state.version = version === state.drawing?.latest ? 0 : version
    state.card = null
    void load()
  }

  // Does nothing before a drawing is loaded or on a draft, where pins are dragged instead. A
  // superseded version answers with a toast. Otherwise the point is kept in state, where
  // placeRecord() or choose() picks it up.
  function longPress(point: { x: number; y: number }): void {
    const d = state.drawing
    if (!d) return
    if (!d.viewing.published) return
    if (d.viewing.version < d.latest) return ctx.ui.toast(OLD_VERSION_NO_PIN)
    state.point = point
    // With a record waiting to be placed, the press places it straight away and no menu opens.
    if (state.placeKind) void placeRecord()
    else state.actionsOpen = true
  }

  function choose(action: (typeof ACTIONS)[number]): void {
    const d = state.drawing
    const s = sheet.value
    state.actionsOpen = false
    if (!d || !s || !state.point) return
    // The form gets the point along with the version id and the sheet's size. Number and name are
    // joined with a space, and an empty one is dropped so that no stray space remains.
    const params = {
      ...pointParams(d.id, { versionId: d.viewing.id, kind: d.viewing.kind, page: s.page, width: s.width, height: s.height, x: state.point.x, y: state.point.y }, [d.number, d.name].filter(Boolean).join(' ')),
    }
    // The project id travels as id to the task form but as proid to the inspection form. 新建整改 is
    // the inspection form with its result preset to 不合格.
    if (action === '新建任务') ctx.nav.route(TASK_FORM, { ...params, id: d.pro_id })
    else ctx.nav.route(INSPECTION_FORM, { ...params, proid: d.pro_id, ...(action === '新建整改' ? { checkResult: '不合格' } : {}) })
  }

  async function placeRecord(): Promise<void> {
    const d = state.drawing
    if (!d || !state.point || !state.placeKind) return
    try {
      await ctx.api.call(placePin, { kind: state.placeKind, record_id: state.placeId, drawing_id: d.id, page: state.page, x: state.point.x, y: state.point.y })
      ctx.ui.toast(PLACED)
      // Placing is over, so a further long press opens the menu instead of placing the record
      // again. After a failure this line isn't reached, and the next press tries once more.
      state.placeKind = ''
      // back past the list of drawings to the record
      ctx.timers.after(600, () => ctx.nav.back(2))
    } catch (e) {
      ctx.log('placing the record failed', e)
    }
  }

  /** A dragged pin of a new version, before it is published. */
  async function movePin(id: number, point: { x: number; y: number }): Promise<void> {
    const d = state.drawing
    const pin = d?.pins.find((p) => p.id === id)
    if (!d || !pin || d.viewing.published) return
    // The coordinates are copied because pin is the live object that the next lines overwrite; the
    // catch needs the old values.
    const was = { x: pin.x, y: pin.y }
    pin.x = point.x
    pin.y = point.y
    try {
      // The version is named here, unlike in placeRecord(), since the pin is moved on the draft
      // and not on the published drawing.
      await ctx.api.call(placePin, { kind: pin.kind, record_id: pin.record_id, drawing_id: d.id, version: d.viewing.version, page: pin.page, x: point.x, y: point.y })
    } catch (e) {
      pin.x = was.x
      pin.y = was.y
      ctx.log('moving a pin failed', e)
    }
  }

  async function publish(): Promise<void> {
    const d = state.drawing
    // The sending flag is shared with uploadVersion(), so neither starts while the other runs.
    if (!d || d.viewing.published || state.sending) return
    state.sending = true
    try {
      await ctx.api.call(publishVersion, { version_id: d.viewing.id })
      ctx.ui.toast(PUBLISHED)
      // Must come before load(), which would otherwise ask again for the version number the screen
      // was opened with.
      state.version = 0
      // load() handles its own errors, so a failed reload isn't logged as a failed publish.
      await load()
    } catch (e) {
      ctx.log('publishing failed', e)
    } finally {
      state.sending = false
    }
  }

  async function uploadVersion(f: ChosenFile): Promise<void> {
    const d = state.drawing
    if (!d || state.sending) return
    // The check comes before sending is set, so a rejected file leaves the screen ready for
    // another choice.
    const problem = fileProblem(f)
    if (problem) return ctx.ui.toast(problem)
    state.sending = true
    state.progress = 0
    const sent = await sendDrawing(ctx, { pro_id: d.pro_id, drawing_id: d.id }, f, (x) => (state.progress = x))
    state.sending = false
    if (!sent) return
    ctx.ui.toast(sent.msg)
    // Asks for the new version by number, so the screen moves from the version it showed to the
    // one just uploaded.
    state.version = sent.version
    await load()
  }

  function openPin(id: number): void {
    // An id that no pin has closes the card.
    state.card = state.drawing?.pins.find((p) => p.id === id) ?? null
  }

  function openRecord(): void {
    const p = state.card
    if (!p) return
    // Closed before navigating, so the card isn't still open on return; p keeps the pin for the
    // route below.
    state.card = null
    if (p.kind === 'inspection') ctx.nav.route(INSPECTION_DETAIL, { xjid: p.record_id })
    else ctx.nav.route(TASK_DETAIL, { misid: p.record_id })
  }

  return {
    state, sheet, pins, people, banner, isDraft, load, loadFile, openVersion, longPress, choose, movePin, publish, uploadVersion, openPin, openRecord,
    actions: ACTIONS,
    photo: (path: string) => serverImageUrl(path),
    // The focus and the card belong to the page being left, so both are cleared.
    setPage: (page: number) => {
      state.page = page
      state.focus = null
      state.card = null
    },
    onLoad(params: Record<string, string>) {
      state.drawingId = Number(params.id ?? 0)
      // Text that isn't a number gives NaN, which || turns into 0 here and into page 1 below.
      state.version = Number(params.version ?? 0) || 0
      state.page = Number(params.page ?? 1) || 1
      const fx = Number(params.fx)
      const fy = Number(params.fy)
      // The focus needs both fractions within 0 to 1. A missing fy becomes NaN and fails the
      // comparisons, so half a point is ignored.
      if (params.fx !== undefined && fx >= 0 && fx <= 1 && fy >= 0 && fy <= 1) state.focus = { x: fx, y: fy }
      // Other values count as no placing, and a long press then opens the menu as usual.
      state.placeKind = params.place_kind === 'inspection' || params.place_kind === 'task' ? params.place_kind : ''
      state.placeId = Number(params.place_id ?? 0)
      void load()
    },
    // back from a record made here: its pin stands on the drawing now
    onShow: whenShownAgain(() => void load()),
  }
})
