/** The rectification of a failed inspection: who handled it, how to reach them, when, and photos. */
import { reactive } from 'vue'
import type { CheckResultReply, InspectionRecord } from '@hgb/protocol'
import { OFFLINE_TEXT, sendOnce } from '../../../../../core/send'
import { MAX_PHOTOS, usePhotoList } from '../../../../../core/photos'
import { defineScreen } from '../../../../../core/screen'

/** The inspection before it arrives. */
const noRecord = (): Partial<InspectionRecord> => ({})

export const DONE_TAB_MS = 2000
export const SEND_FAILED = OFFLINE_TEXT

/** The "检查结果" row: "合格" for a passed check (the text, or its old code "0"), "不合格" for every other value. */
export function resultText(checkResult: string | undefined): string {
  return checkResult === '0' || checkResult === '合格' ? '合格' : '不合格'
}

export const handlexjScreen = defineScreen((ctx) => {
  const photos = usePhotoList(ctx, 'image', MAX_PHOTOS, { form: '整改', project: () => (state.xjid ? { check_id: state.xjid } : null) })
  const state = reactive({
    xjid: '',
    proname: '',
    xjinfo: noRecord(),
    chargename: '',
    chargephonenumber: '',
    piclist: [] as { url: string }[],
    xjname: '',
    xjnumber: '',
    starttime: '',
    timeshow: false,
    loading: true,
    sending: false,
    progress: 0,
  })

  async function getxjinfo(): Promise<void> {
    try {
      const r = await ctx.api.get<CheckResultReply>('tstapi/contract/checkResult', { id: state.xjid })
      state.xjinfo = r.check ?? {}
      state.chargename = r.check?.charge?.name ?? ''
      state.chargephonenumber = r.check?.charge?.phonenumber ?? ''
      state.piclist = r.check?.appendix ?? []
    } catch (e) {
      ctx.log('inspection handling: inspection failed', e)
    } finally {
      state.loading = false
    }
  }

  function starttimeconfirm(date: string): void {
    state.starttime = date
    state.timeshow = false
  }

  async function handle(): Promise<void> {
    const fields = {
      id: state.xjid,
      name: state.xjname,
      phonenumber: state.xjnumber,
      dealTime: state.starttime,
    }
    const sent = await sendOnce(ctx, state, 'tstapi/contract/checkResultUpadtes', fields, photos.imglist)
    if (!sent?.ok) return
    ctx.ui.toast('提交成功')
    ctx.timers.after(DONE_TAB_MS, () => ctx.nav.selectTab('/pages/worktable/worktable'))
  }

  return {
    state, photos, resultText, getxjinfo, starttimeconfirm, handle,
    chooseimg: () => photos.add(),
    deleteimg: (index: number) => photos.remove(index),
    onLoad(params: Record<string, string>) {
      state.xjid = params.xjid ?? ''
      state.proname = params.proname ?? ''
      void getxjinfo()
    },
  }
})
