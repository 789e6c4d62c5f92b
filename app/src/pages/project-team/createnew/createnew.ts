/** The form that creates a project: picture, data, state, dates and parties, sent as one multipart upload. */
import { reactive, watch } from 'vue'
import { PROJECT_LABELS, PROJECT_STATES } from '@hgb/protocol'
import { AMOUNT_WRONG, isAmount } from '../../../core/money'
import { OFFLINE_TEXT, sendUpload } from '../../../core/send'
import { ymd } from '../../../core/format'
import { readUser } from '../../../core/session'
import { defineScreen } from '../../../core/screen'

export const CREATED = '创建成功'
export const CREATE_FAILED = OFFLINE_TEXT
export const AFTER_SUCCESS_MS = 2000
export const REMARKS_MAX = 500
/** The region the region picker opens on. */
export const PRESET_REGION = ['河南省', '郑州市', '金水区'] as const

export const STATE_PICTURES: Record<(typeof PROJECT_STATES)[number], string> = {
  投标中: 'static/project-team-image/createnew/before.png',
  未开工: 'static/project-team-image/createnew/pending.png',
  施工中: 'static/project-team-image/createnew/checked.png',
  已完成: 'static/project-team-image/createnew/bid.png',
}
export const statelist = PROJECT_STATES.map((text) => ({ text, img: STATE_PICTURES[text] }))
export const taglist = [...PROJECT_LABELS]

export const createnewScreen = defineScreen((ctx) => {
  const state = reactive({
    id: '' as string | number,
    imgpath: '',
    imgsrc: '',
    iconshow: true,
    projectname: '',
    taglabel: '',
    tagshow: false,
    address: '',
    addressshow: false,
    place: '',
    projectperson: '',
    phonenumber: '',
    price: '',
    statelabel: '',
    maskshow: false,
    starttime: '',
    endtime: '',
    starttimeshow: false,
    endtimeshow: false,
    remarks: '',
    num: 0,
    a: '',
    b: '',
    /** an upload is on its way (a second tap then sends nothing) */
    sending: false,
    /** 0..1 while the upload goes out */
    progress: 0,
  })

  function getid(): void {
    try {
      state.id = readUser(ctx.session).id
    } catch (e) {
      ctx.log('reading the user failed:', e)
    }
  }

  async function chooseimg(): Promise<void> {
    try {
      const [path] = await ctx.picker.choose({ count: 1, sourceType: ['album', 'camera'] })
      if (!path) return
      state.imgpath = path
      state.imgsrc = path
      state.iconshow = false
    } catch (e) {
      ctx.log('picking the picture failed:', e)
    }
  }

  /** The category picker's result: a list with the chosen entry. */
  function tagconfirm(chosen: readonly string[]): void {
    if (chosen[0] !== undefined) state.taglabel = chosen[0]
    state.tagshow = false
  }

  /** The region picker's result: province, city and district names. */
  function setaddress(region: readonly string[]): void {
    const [province, city, district] = region
    state.address = `${province}-${city}-${district}`
    state.addressshow = false
  }

  function starttimeconfirm(y: number, m: number, d: number): void {
    state.starttime = ymd(y, m, d)
    state.starttimeshow = false
  }
  function endtimeconfirm(y: number, m: number, d: number): void {
    state.endtime = ymd(y, m, d)
    state.endtimeshow = false
  }

  function choose(index: number): void {
    state.maskshow = false
    state.statelabel = statelist[index].text
  }

  watch(
    () => state.remarks,
    (text) => {
      state.num = text.length
    },
  )

  function back(): void {
    ctx.nav.back(1)
  }

  function formFields(): Record<string, string | number> {
    return {
      pro_name: state.projectname,
      pro_lable: state.taglabel,
      pro_address: state.address,
      pro_charge: state.projectperson,
      charge_phone: state.phonenumber,
      pro_total_cost: state.price.trim(),
      pro_state: state.statelabel,
      pro_begin: state.starttime,
      pro_end: state.endtime,
      pro_notes: state.remarks,
      pro_a: state.a,
      pro_b: state.b,
      pro_place: state.place,
      id: state.id,
    }
  }

  async function submitcreat(): Promise<void> {
    if (state.sending) return
    if (state.price.trim() !== '' && !isAmount(state.price)) {
      ctx.ui.toast(AMOUNT_WRONG)
      return
    }
    state.sending = true
    state.progress = 0
    const fields = formFields()
    const onProgress = (f: number) => {
      state.progress = f
    }
    const files = state.imgpath ? [{ name: 'pro_icon', uri: state.imgpath }] : []
    const sent = await sendUpload(ctx, 'tstapi/project/postProjectInfo', fields, files, onProgress)
    if (sent.ok) {
      ctx.ui.toast(CREATED)
      // the form stays locked until the tab takes its place
      ctx.timers.after(AFTER_SUCCESS_MS, () => ctx.nav.selectTab('/pages/project-team/project-team'))
      return
    }
    state.sending = false
    state.progress = 0
  }

  return {
    state,
    statelist,
    taglist,
    getid,
    chooseimg,
    tagconfirm,
    setaddress,
    starttimeconfirm,
    endtimeconfirm,
    choose,
    back,
    submitcreat,
    onLoad(): void {
      getid()
    },
  }
})
