/** A new contract for one of the user's projects, with up to nine pictures, sent as one multipart request. */
import { reactive, watch } from 'vue'
import type { ProjectSummary } from '@hgb/protocol'
import { AMOUNT_WRONG, isAmount } from '../../../../../core/money'
import { OFFLINE_TEXT, sendOnce } from '../../../../../core/send'
import { usePhotoList } from '../../../../../core/photos'
import { getmyProjects } from '../../../../../core/queries'
import { readUser } from '../../../../../core/session'
import { defineScreen } from '../../../../../core/screen'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

export const paylist = [
  { value: '0', label: '收款合同' },
  { value: '1', label: '付款合同' },
]
export const typelist = [
  { value: '0', label: '总包合同' },
  { value: '1', label: '分包合同' },
]
export const DONE_BACK_MS = 2000
export const SEND_FAILED = OFFLINE_TEXT

export const createconScreen = defineScreen((ctx) => {
  const photos = usePhotoList(ctx, 'serialImage')
  const state = reactive({
    userid: noId(),
    proid: noId(),
    projecname: '',
    projectlist: [] as ProjectSummary[],
    maskshow: false,
    tasktitle: '',
    describe: '',
    num: 0,
    cost: '',
    connum: '',
    paylabel: '',
    payshow: false,
    typelabel: '',
    typeshow: false,
    partyA: '',
    partyAPerson: '',
    aphone: '',
    partyB: '',
    partyBPerson: '',
    bphone: '',
    /** a send is under way, or succeeded and the screen is about to close */
    sending: false,
    /** 0..1 while the pictures go out */
    progress: 0,
  })

  watch(
    () => state.describe,
    (v) => {
      state.num = v.length
    },
  )

  function getinfo(): void {
    state.userid = readUser(ctx.session).id
  }

  async function getmypro(): Promise<void> {
    state.maskshow = true
    try {
      const r = await getmyProjects(ctx.api, state.userid)
      state.projectlist = r.projects ?? []
    } catch (e) {
      ctx.log('create contract: projects failed', e)
    }
  }

  /** "完成" of the project chooser, with the key of the project picked in it (when one was). */
  function donebtn(keys: (string | number)[] = []): void {
    if (keys.length > 0) state.proid = keys[0]
    const chosen = state.projectlist.find((p) => String(p.id) === String(state.proid))
    if (chosen) state.projecname = chosen.pro_name
    state.maskshow = false
  }

  function payconfirm(label: string): void {
    state.paylabel = label
    state.payshow = false
  }
  function typeconfirm(label: string): void {
    state.typelabel = label
    state.typeshow = false
  }

  async function handle(): Promise<void> {
    if (state.sending) return
    if (state.cost.trim() !== '' && !isAmount(state.cost)) {
      ctx.ui.toast(AMOUNT_WRONG)
      return
    }
    const fields = {
      id: state.userid,
      project_id: state.proid,
      serialName: state.tasktitle,
      serialContent: state.describe,
      type: state.paylabel,
      serialType: state.typelabel,
      partyA: state.partyA,
      partyAPerson: state.partyAPerson,
      partyB: state.partyB,
      partyBPerson: state.partyBPerson,
      serial_number: state.connum,
      partyAPhone: state.aphone,
      partyBPhone: state.bphone,
      money: state.cost.trim(),
    }
    const sent = await sendOnce(ctx, state, 'tstapi/contract/createOtherContract', fields, photos.imglist)
    if (!sent?.ok) return
    ctx.ui.toast('发布成功')
    ctx.timers.after(DONE_BACK_MS, () => ctx.nav.back(1))
  }

  return {
    state, photos, paylist, typelist, getinfo, getmypro, donebtn, payconfirm, typeconfirm, handle,
    chooseimg: () => photos.add(),
    deleteimg: (index: number) => photos.remove(index),
    onLoad() {
      getinfo()
    },
  }
})
