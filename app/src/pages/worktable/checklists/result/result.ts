/** A walked checklist: "合格率", its state, every item, and each failed item's rectification (a tap opens it). */
import { checklistRun } from '@hgb/protocol'
import { reactive } from 'vue'
import type { ChecklistRunRecord } from '@hgb/protocol'
import { previewStored } from '../../../../core/photos'
import { trackLoad } from '../../../../core/load'
import { defineScreen, whenShownAgain } from '../../../../core/screen'
import { INSPECTION_DETAIL } from '../../xunjianlist/xunjianlist'

export const resultScreen = defineScreen((ctx) => {
  const state = reactive({ id: '', projectName: '', run: null as ChecklistRunRecord | null })
  const load = trackLoad(ctx.log, 'checklist result', async () => {
    const r = await ctx.api.call(checklistRun, { id: state.id })
    state.run = r.run ?? null
  })
  return {
    state, load,
    openRectification: (id: number) => ctx.nav.route(INSPECTION_DETAIL, { xjid: id, proname: state.projectName }),
    preview: (urls: { url: string }[], index: number) => void previewStored(ctx, urls.map((u) => u.url), index),
    // back from a rectification: its state may have moved
    onShow: whenShownAgain(() => void load.run()),
    onLoad(params: Record<string, string>) {
      state.id = params.id ?? ''
      state.projectName = params.proname ?? ''
      void load.run()
    },
  }
})
