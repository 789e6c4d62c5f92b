/**
 * One inspection with its photos and its rectification's history ("整改记录"), and the way to its hand-in while it
 * waits for one, or to its re-check for the inspector.
 */
import { computed, reactive } from 'vue'
import { MANAGER_ROLE, type InspectionRecord, type RecordSource, type RectifyStep, checkResult as checkResultEndpoint } from '@hgb/protocol'
import { openSource } from '../../../project-team/intoproject/room-source'
import { serverImageUrl } from '../../../../core/api'
import { getProInfo } from '../../../../core/queries'
import { previewStored } from '../../../../core/photos'
import { trackLoad } from '../../../../core/load'
import { defineScreen, whenShownAgain } from '../../../../core/screen'
import { showTime } from '../../../../core/format'
import { factIf, type Fact } from '../../../../components/record/facts'
import { reloadWhenChanged } from '../../../../core/live/follow'
import { resultButton, stateOf } from '../xunjianlist'
import { readUser } from '../../../../core/session'
import { rectifyLink } from './rectify-link'
import { useRecordPin } from '../../../project-desk/drawings/pins'

/** The inspection before it arrives. */
const noRecord = (): Partial<InspectionRecord> => ({})

export const HANDLE_INSPECTION = 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj'
export const CHECKLIST_RESULT = 'pages/worktable/checklists/result/result'
export const RECHECK_INSPECTION = 'pages/worktable/xunjianlist/xunjianinfo/recheck/recheck'

/** The check date: the one picked when it was recorded, else its creation time. */
export function checkDateOf(x: Partial<InspectionRecord>): string {
  // `||` and not `??`, because an unset check time can be an empty text, which `??` would keep.
  return x.checkTime || x.createTime || ''
}

export const inspectionScreen = defineScreen((ctx) => {
  const state = reactive({
    inspectionId: '',
    projectName: '',
    inspection: noRecord(),
    chargeName: '',
    chargePhone: '',
    pictures: [] as { url: string }[],
    previewImages: [] as string[],
    /** the room message the inspection was made from */
    source: null as RecordSource | null,
    history: [] as RectifyStep[],
    mayHandIn: false,
    mayRecheck: false,
    /** the walked checklist it is a failed item of */
    checklist: null as { id: number; name: string } | null,
  })
  const rectifyState = computed(() => stateOf({ checkResult: state.inspection.checkResult ?? '', state: state.inspection.state }))
  // the facts of the inspection; the state row draws its tag in the view's slot "state"
  const facts = computed((): Fact[] => {
    const x = state.inspection
    return [
      { label: '项目名称', value: state.projectName },
      { label: '检查日期', value: showTime(checkDateOf(x)) },
      { label: '检查性质', value: x.checkType },
      { label: '负责人', value: state.chargeName },
      { label: '联系方式', value: state.chargePhone },
      { label: '整改状态', key: 'state', test: 'state' },
      ...factIf('整改期限', x.deadline, { test: 'deadline' }),
      ...factIf('来自检查表', state.checklist?.name, { key: 'checklist', link: true, test: 'from-checklist' }),
      ...factIf('销项', x.closed && `${x.closed.name} ${showTime(x.closed.time)}`),
    ]
  })
  const findings = computed((): Fact[] => [
    { label: '检查内容', value: state.inspection.checkContent },
    { label: '检查结果', value: state.inspection.checkResult === '合格' ? '合格' : '不合格' },
  ])
  const button = computed(() => resultButton(rectifyState.value, { handIn: state.mayHandIn, recheck: state.mayRecheck }))
  /** "整改前" / "整改后": the finding's photos and those of the last hand-in */
  const beforeAfter = computed(() => ({ before: state.pictures, after: state.inspection.deal?.appendix ?? [] }))
  const link = rectifyLink(ctx, () => state.inspectionId)
  const recordPin = useRecordPin(ctx, 'inspection')

  const load = trackLoad(ctx.log, 'inspection detail', async () => {
    const r = await ctx.api.call(checkResultEndpoint, { id: state.inspectionId })
    state.inspection = r.check ?? {}
    state.chargeName = r.check?.charge?.name ?? ''
    state.chargePhone = r.check?.charge?.phonenumber ?? ''
    state.pictures = r.check?.appendix ?? []
    state.source = r.source ?? null
    state.history = r.history ?? []
    state.mayHandIn = r.mayHandIn === true
    state.mayRecheck = r.mayRecheck === true
    state.checklist = r.checklist ?? null
    if (r.check) void loadProjectName(r.check.project)
    if (r.check) void recordPin.load(state.inspectionId, r.check.project, state.projectName)
  })

  async function loadProjectName(project: number | string): Promise<void> {
    try {
      const r = await getProInfo(ctx.api, project)
      state.projectName = r.projects?.pro_name ?? state.projectName
      // the person in charge and the managers share the rectification's link
      const me = readUser(ctx.session).id
      const inCharge = me !== '' && String(state.inspection.charge?.id ?? '') === String(me)
      const waiting = rectifyState.value === '整改中' || rectifyState.value === '已逾期'
      void link.refresh(inCharge || r.mine?.role === MANAGER_ROLE, waiting)
    } catch (e) {
      // the name it was opened with stays
      ctx.log('inspection detail: project failed', e)
    }
  }

  /** The button: the hand-in or the re-check, when the viewer may make it now. */
  function handle(): void {
    const action = button.value.action
    if (action === 'none') return
    ctx.nav.route(action === 'recheck' ? RECHECK_INSPECTION : HANDLE_INSPECTION, { xjid: state.inspectionId, proname: state.projectName })
  }

  function seeImage(index: number): void {
    state.previewImages.splice(0)
    for (const p of state.pictures) state.previewImages.push(serverImageUrl(p.url))
    void previewStored(ctx, state.pictures.map((p) => p.url), index)
  }

  /** Preview of the photos taken at the rectification. */
  function seeDealImage(index: number): void {
    void previewStored(ctx, (state.inspection.deal?.appendix ?? []).map((p) => p.url), index)
  }

  /** Preview of the photos of one step of the history. */
  function seeStepImage(step: RectifyStep, index: number): void {
    void previewStored(ctx, step.appendix.map((p) => p.url), index)
  }

  // Someone else handled or re-checked it: the detail shows it.
  reloadWhenChanged(ctx, 'inspection', () => state.inspectionId, () => void load.run())

  return {
    state, rectifyState, facts, findings, button, beforeAfter, link, load, loadProjectName, handle, seeImage, seeDealImage, seeStepImage, checkDateOf,
    /** the walked checklist it came from */
    openChecklist: () => state.checklist && ctx.nav.route(CHECKLIST_RESULT, { id: state.checklist.id, proname: state.projectName }),
    openSource: () => state.source && openSource(ctx, state.source, state.projectName),
    recordPin,
    // back from the hand-in, the re-check or placing it on a drawing: the detail shows what is there now
    onShow: whenShownAgain(() => {
      if (load.loaded) void load.run()
    }),
    onLoad(params: Record<string, string>) {
      state.projectName = params.proname ?? ''
      state.inspectionId = params.xjid ?? ''
      void load.run()
    },
  }
})
