/**
 * "复查": the inspector's re-check of a handed-in rectification. Passed, it is struck off; not passed, it goes
 * back to the person in charge with the opinion (required) and a new "整改期限".
 */
import { reactive } from 'vue'
import type { InspectionRecord } from '@hgb/protocol'
import { DEFAULT_DEADLINE_DAYS, checkResult, recheck } from '@hgb/protocol'
import { sendOnce, toastDone } from '../../../../../core/send'
import { MAX_PHOTOS, usePhotoList } from '../../../../../core/photos'
import { useStateDraft } from '../../../../../core/draft'
import { trackLoad } from '../../../../../core/load'
import { defineScreen } from '../../../../../core/screen'
import { dateAhead, daysAhead } from '../../../../../core/format'

/** The inspection before it arrives. */
const noRecord = (): Partial<InspectionRecord> => ({})

export const RECHECK_DONE_MS = 1500
export const RECHECK_RESULTS = ['复查通过', '复查不通过'] as const
export type RecheckResult = (typeof RECHECK_RESULTS)[number]

export const recheckScreen = defineScreen((ctx) => {
  const photos = usePhotoList(ctx, 'image', MAX_PHOTOS, { form: '复查', project: () => (state.inspectionId ? { check_id: state.inspectionId } : null) })
  const state = reactive({
    inspectionId: '',
    projectName: '',
    inspection: noRecord(),
    result: '复查通过' as RecheckResult,
    opinion: '',
    deadline: daysAhead(DEFAULT_DEADLINE_DAYS),
    sending: false,
    progress: 0,
  })
  const draft = useStateDraft(ctx, 'recheck', state, ['result', 'opinion', 'deadline'], { photos: [photos] })

  const load = trackLoad(ctx.log, 'recheck: inspection', async () => {
    const r = await ctx.api.call(checkResult, { id: state.inspectionId })
    state.inspection = r.check ?? {}
  })

  async function submit(): Promise<void> {
    const passed = state.result === '复查通过'
    if (!passed && state.opinion.trim() === '') {
      ctx.ui.toast('请填写复查意见')
      return
    }
    const fields = { id: state.inspectionId, passed: passed ? 1 : 0, opinion: state.opinion, ...(passed ? {} : { deadline: state.deadline }) }
    const sent = await sendOnce(ctx, state, recheck, fields, photos.uploads)
    if (!sent?.ok) return
    draft.sent()
    toastDone(ctx, sent, '提交成功')
    ctx.timers.after(RECHECK_DONE_MS, () => ctx.nav.back(1))
  }

  return {
    state, photos, draft, load, submit, results: RECHECK_RESULTS,
    /** the first day a new deadline may be: tomorrow */
    firstDeadline: () => dateAhead(1),
    confirmDeadline: (day: string) => (state.deadline = day),
    choosePhotos: () => photos.add(),
    deletePhoto: (index: number) => photos.remove(index),
    onLoad(params: Record<string, string>) {
      state.inspectionId = params.xjid ?? ''
      state.projectName = params.proname ?? ''
      void draft.start()
      void load.run()
    },
  }
})
