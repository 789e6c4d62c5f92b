/** One inspection with its photos, and the way to its handling while it waits for one. */
import { computed, reactive } from 'vue'
import { MANAGER_ROLE, type CheckResultReply, type InspectionRecord, type RecordSource } from '@hgb/protocol'
import { openSource } from '../../../project-team/intoproject/room-source'
import { serverImageUrl } from '../../../../core/api'
import { getProInfo } from '../../../../core/queries'
import { previewStored } from '../../../../core/photos'
import { trackLoad } from '../../../../core/load'
import { defineScreen } from '../../../../core/screen'
import { resultButton } from '../xunjianlist'
import { readUser } from '../../../../core/session'
import { rectifyLink } from './rectify-link'

/** The inspection before it arrives. */
const noRecord = (): Partial<InspectionRecord> => ({})

export const HANDLE_INSPECTION = 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj'

/** The check date: the one picked when it was recorded, else its creation time. */
export function checkDateOf(x: Partial<InspectionRecord>): string {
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
  })
  const button = computed(() => resultButton(state.inspection.checkResult ?? ''))
  const link = rectifyLink(ctx, () => state.inspectionId)

  const load = trackLoad(ctx.log, 'inspection detail', async () => {
    const r = await ctx.api.get<CheckResultReply>('tstapi/contract/checkResult', { id: state.inspectionId })
    state.inspection = r.check ?? {}
    state.chargeName = r.check?.charge?.name ?? ''
    state.chargePhone = r.check?.charge?.phonenumber ?? ''
    state.pictures = r.check?.appendix ?? []
    state.source = r.source ?? null
    if (r.check) void loadProjectName(r.check.project)
  })

  async function loadProjectName(project: number | string): Promise<void> {
    try {
      const r = await getProInfo(ctx.api, project)
      state.projectName = r.projects?.pro_name ?? state.projectName
      // the person in charge and the managers share the rectification's link
      const me = readUser(ctx.session).id
      const inCharge = me !== '' && String(state.inspection.charge?.id ?? '') === String(me)
      void link.refresh(inCharge || r.mine?.role === MANAGER_ROLE, resultButton(state.inspection.checkResult ?? '').opens)
    } catch (e) {
      // the name it was opened with stays
      ctx.log('inspection detail: project failed', e)
    }
  }

  function handle(checkResult: string): void {
    if (!resultButton(checkResult).opens) return
    ctx.nav.route(HANDLE_INSPECTION, { xjid: state.inspectionId, proname: state.projectName })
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

  return {
    state, button, link, load, loadProjectName, handle, seeImage, seeDealImage, checkDateOf,
    openSource: () => state.source && openSource(ctx, state.source, state.projectName),
    onLoad(params: Record<string, string>) {
      state.projectName = params.proname ?? ''
      state.inspectionId = params.xjid ?? ''
      void load.run()
    },
  }
})
