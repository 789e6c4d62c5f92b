/** The rectification of a failed inspection: who handled it, how to reach them, when, and photos. */
import { reactive } from 'vue'
import type { CheckResultReply, InspectionRecord, Reply } from '@hgb/protocol'
import { parseUploadReply, uploadSucceeded } from '../../../../../core/api'
import { usePhotoList } from '../../../../../core/photos'
import { defineScreen } from '../../../../../core/screen'

/** The inspection before it arrives. */
const noRecord = (): Partial<InspectionRecord> => ({})

export const DONE_TAB_MS = 2000
export const SEND_FAILED = '网络异常，请稍后重试'

/** The "检查结果" row: "合格" for a passed check (the text, or its old code "0"), "不合格" for every other value. */
export function resultText(checkResult: string | undefined): string {
  return checkResult === '0' || checkResult === '合格' ? '合格' : '不合格'
}

export const handlexjScreen = defineScreen((ctx) => {
  const photos = usePhotoList(ctx, 'image')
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
    if (state.sending) return
    state.sending = true
    state.progress = 0
    let ok = false
    try {
      const reply = await ctx.api.upload({
        path: 'tstapi/contract/checkResultUpadtes',
        files: [...photos.imglist],
        fields: { id: state.xjid, name: state.xjname, phonenumber: state.xjnumber, dealTime: state.starttime },
        onProgress: (f) => {
          state.progress = f
        },
      })
      ok = uploadSucceeded(reply)
      if (ok) {
        ctx.ui.toast('提交成功')
        ctx.timers.after(DONE_TAB_MS, () => ctx.nav.selectTab('/pages/worktable/worktable'))
      } else {
        const msg = parseUploadReply<Reply>(reply)?.msg
        ctx.ui.toast(msg || SEND_FAILED, { duration: 2000 })
        ctx.log('inspection handling refused', reply.status, reply.body)
      }
    } catch (e) {
      ctx.ui.toast(SEND_FAILED, { duration: 2000 })
      ctx.log('inspection handling: upload failed', e)
    } finally {
      if (!ok) state.sending = false
    }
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
