/** The rectification of a failed inspection: who handled it, how to reach them, when, and photos. */
import { checkResult as checkResultEndpoint, checkResultUpadtes } from '@hgb/protocol'
import { reactive } from 'vue'
import type { InspectionRecord } from '@hgb/protocol'
import { OFFLINE_TEXT, sendOnce, toastDone } from '../../../../../core/send'
import { MAX_PHOTOS, usePhotoList } from '../../../../../core/photos'
import { useStateDraft } from '../../../../../core/draft'
import { trackLoad } from '../../../../../core/load'
import { defineScreen } from '../../../../../core/screen'

/** The inspection before it arrives. */
const noRecord = (): Partial<InspectionRecord> => ({})

/**
 * How long the success toast stays readable before the worktable tab replaces the page.
 */
export const DONE_TAB_MS = 2000
export const SEND_FAILED = OFFLINE_TEXT

/** The "检查结果" row: "合格" for a passed check (the text, or its old code "0"), "不合格" for every other value. */
export function resultText(checkResult: string | undefined): string {
  // An inspection that has not arrived, `undefined`, also reads "不合格", as does "已处理".
  return checkResult === '0' || checkResult === '合格' ? '合格' : '不合格'
}

export const inspectionHandlingScreen = defineScreen((ctx) => {
  const photos = usePhotoList(ctx, 'image', MAX_PHOTOS, { form: '整改', project: () => (state.inspectionId ? { check_id: state.inspectionId } : null) })
  const state = reactive({
    inspectionId: '',
    projectName: '',
    inspection: noRecord(),
    chargeName: '',
    chargePhone: '',
    pictures: [] as { url: string }[],
    dealerName: '',
    dealerPhone: '',
    dealDate: '',
    datePickerOpen: false,
    sending: false,
    progress: 0,
  })

  // the inspection being handled, shown above the form
  const load = trackLoad(ctx.log, 'inspection handling: inspection', async () => {
    const r = await ctx.api.call(checkResultEndpoint, { id: state.inspectionId })
    state.inspection = r.check ?? {}
    state.chargeName = r.check?.charge?.name ?? ''
    state.chargePhone = r.check?.charge?.phonenumber ?? ''
    state.pictures = r.check?.appendix ?? []
  })

  const draft = useStateDraft(ctx, 'rectification', state, ['dealerName', 'dealerPhone', 'dealDate'], { photos: [photos] })

  function confirmDate(date: string): void {
    state.dealDate = date
    state.datePickerOpen = false
  }

  async function submit(): Promise<void> {
    const fields = {
      id: state.inspectionId,
      name: state.dealerName,
      phonenumber: state.dealerPhone,
      dealTime: state.dealDate,
    }
    const sent = await sendOnce(ctx, state, checkResultUpadtes, fields, photos.uploads)
    if (!sent?.ok) return
    draft.sent()
    toastDone(ctx, sent, '提交成功')
    ctx.timers.after(DONE_TAB_MS, () => ctx.nav.selectTab('/pages/worktable/worktable'))
  }

  return {
    state, photos, resultText, load, confirmDate, submit,
    choosePhotos: () => photos.add(),
    deletePhoto: (index: number) => photos.remove(index),
    draft,
    onLoad(params: Record<string, string>) {
      state.inspectionId = params.xjid ?? ''
      state.projectName = params.proname ?? ''
      void draft.start()
      void load.run()
    },
  }
})
