/** One inspection with its photos, and the way to its handling while it waits for one. */
import { computed, reactive } from 'vue'
import type { CheckResultReply, InspectionRecord } from '@hgb/protocol'
import { serverImageUrl } from '../../../../core/api'
import { getProInfo } from '../../../../core/queries'
import { previewStored } from '../../../../core/photos'
import { defineScreen } from '../../../../core/screen'
import { resultButton } from '../xunjianlist'

/** The inspection before it arrives. */
const noRecord = (): Partial<InspectionRecord> => ({})

export const HANDLE_INSPECTION = 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj'

/** The check date: the one picked when it was recorded, else its creation time. */
export function checkDateOf(x: Partial<InspectionRecord>): string {
  return x.checkTime || x.createTime || ''
}

export const xunjianinfoScreen = defineScreen((ctx) => {
  const state = reactive({
    xjid: '',
    proname: '',
    xjinfo: noRecord(),
    chargename: '',
    chargephonenumber: '',
    piclist: [] as { url: string }[],
    imglist: [] as string[],
    loading: true,
  })
  const button = computed(() => resultButton(state.xjinfo.checkResult ?? ''))

  async function getxjinfo(): Promise<void> {
    try {
      const r = await ctx.api.get<CheckResultReply>('tstapi/contract/checkResult', { id: state.xjid })
      state.xjinfo = r.check ?? {}
      state.chargename = r.check?.charge?.name ?? ''
      state.chargephonenumber = r.check?.charge?.phonenumber ?? ''
      state.piclist = r.check?.appendix ?? []
      if (r.check) void getproinfo(r.check.project)
    } catch (e) {
      ctx.log('inspection detail failed', e)
    } finally {
      state.loading = false
    }
  }

  async function getproinfo(project: number | string): Promise<void> {
    try {
      const r = await getProInfo(ctx.api, project)
      state.proname = r.projects?.pro_name ?? state.proname
    } catch (e) {
      ctx.log('inspection detail: project failed', e)
    }
  }

  function handle(checkResult: string): void {
    if (!resultButton(checkResult).opens) return
    ctx.nav.route(HANDLE_INSPECTION, { xjid: state.xjid, proname: state.proname })
  }

  function seeImage(index: number): void {
    state.imglist.splice(0)
    for (const p of state.piclist) state.imglist.push(serverImageUrl(p.url))
    void previewStored(ctx, state.piclist.map((p) => p.url), index)
  }

  /** Preview of the photos taken at the rectification. */
  function seeDealImage(index: number): void {
    void previewStored(ctx, (state.xjinfo.deal?.appendix ?? []).map((p) => p.url), index)
  }

  return {
    state, button, getxjinfo, getproinfo, handle, seeImage, seeDealImage, checkDateOf,
    onLoad(params: Record<string, string>) {
      state.proname = params.proname ?? ''
      state.xjid = params.xjid ?? ''
      void getxjinfo()
    },
  }
})
