/**
 * The project settings: the first nine members with the invitation tile, and the project's data. The state,
 * the picture and the start and end dates are saved; the other data is shown as entered on the create form.
 */
import { reactive } from 'vue'
import type { ChangeProInfoReply, ProjectMember, ProjectRecord, Reply } from '@hgb/protocol'
import { ApiError, parseUploadReply, serverImageUrl, uploadSucceeded, type UploadReply } from '../../../../core/api'
import { parseYmd, ymd } from '../../../../core/format'
import { getProInfo } from '../../../../core/queries'
import { readUser } from '../../../../core/session'
import { defineScreen } from '../../../../core/screen'
import { statelist } from '../../createnew/createnew'

export const MEMBERS_SHOWN = 9
/** `sindex` when no state tile is marked */
export const NO_STATE = 4
export const SAVED = '保存成功'
export const SAVE_FAILED = '保存失败，请重试'
export const STATE_FAILED = '状态修改失败，请重试'

export const projectsetScreen = defineScreen((ctx) => {
  const state = reactive({
    proid: '' as string,
    id: '' as string | number,
    avatar_list: [] as ProjectMember[],
    imgsrc: '',
    iconshow: true,
    projectname: '',
    taglabel: '',
    address: '',
    place: '',
    projectperson: '',
    phonenumber: '',
    price: '',
    starttime: '',
    endtime: '',
    remarks: '',
    a: '',
    b: '',
    statelabel: '',
    /** the state as the service last saved it */
    savedstate: '',
    sindex: NO_STATE,
    maskshow: false,
    starttimeshow: false,
    endtimeshow: false,
    loading: true,
    /** the new picture is on its way */
    iconsending: false,
    progress: 0,
  })

  function getid(): void {
    try {
      state.id = readUser(ctx.session).id
    } catch (e) {
      ctx.log('reading the user failed:', e)
    }
  }

  function show(p: ProjectRecord): void {
    state.imgsrc = serverImageUrl(p.pro_icon)
    state.projectname = p.pro_name
    state.taglabel = p.pro_lable
    state.address = p.pro_address
    state.place = p.pro_place
    state.projectperson = p.pro_charge
    state.phonenumber = p.charge_phone
    state.price = p.pro_total_cost
    state.statelabel = p.pro_state
    state.savedstate = p.pro_state
    state.starttime = p.pro_begin
    state.endtime = p.pro_end
    state.remarks = p.pro_notes
    state.a = p.pro_a
    state.b = p.pro_b
    // without a picture the tile keeps its plus sign
    state.iconshow = !p.pro_icon
  }

  function getproinfo(): void {
    getProInfo(ctx.api, state.proid)
      .then((r) => {
        show(r.projects)
        state.avatar_list = (r.member?.member ?? []).slice(0, MEMBERS_SHOWN)
      })
      .catch((e: unknown) => ctx.log('getProInfo failed:', e))
      .finally(() => {
        state.loading = false
      })
  }

  function openstate(): void {
    state.maskshow = true
  }
  /** A tap on the overlay: the chooser closes and nothing is sent. */
  function closestate(): void {
    state.maskshow = false
  }

  function choose(index: number): void {
    state.sindex = index
    state.statelabel = statelist[index].text
  }

  function setstate(): void {
    const wanted = state.statelabel
    state.maskshow = false
    ctx.api
      .post('tstapi/project/change_Pro_state', { pro_id: state.proid, pro_state: wanted })
      .then((r) => {
        ctx.log('change_Pro_state:', r)
        state.savedstate = wanted
      })
      .catch((e: unknown) => {
        ctx.log('change_Pro_state failed:', e)
        // The row shows what is saved, not a state the service never took.
        state.statelabel = state.savedstate
        if (!(e instanceof ApiError && e.kind === 'refused')) ctx.ui.toast(STATE_FAILED, { duration: 2000 })
      })
  }

  async function chooseimg(): Promise<void> {
    let path: string | undefined
    try {
      ;[path] = await ctx.picker.choose({ count: 1, sourceType: ['album', 'camera'] })
    } catch (e) {
      ctx.log('picking the picture failed:', e)
    }
    if (!path || state.iconsending) return
    const before = { imgsrc: state.imgsrc, iconshow: state.iconshow }
    state.imgsrc = path
    state.iconshow = false
    state.iconsending = true
    state.progress = 0
    let reply: UploadReply | undefined
    try {
      reply = await ctx.api.upload({
        path: 'tstapi/project/change_Pro_info',
        name: 'pro_icon',
        uri: path,
        fields: { pro_id: state.proid },
        onProgress: (f) => {
          state.progress = f
        },
      })
    } catch (e) {
      ctx.log('change_Pro_info failed:', e)
    }
    state.iconsending = false
    const body = reply ? parseUploadReply<ChangeProInfoReply & Reply>(reply) : undefined
    if (reply && uploadSucceeded(reply) && body?.projects) {
      state.imgsrc = serverImageUrl(body.projects.pro_icon)
      ctx.ui.toast(SAVED)
      return
    }
    state.imgsrc = before.imgsrc
    state.iconshow = before.iconshow
    ctx.ui.toast(body?.msg ? String(body.msg) : SAVE_FAILED, { duration: 2000 })
  }

  function saveDate(field: 'pro_begin' | 'pro_end', text: string): void {
    ctx.api
      .post<ChangeProInfoReply & Reply>('tstapi/project/change_Pro_info', { pro_id: state.proid, [field]: text })
      .then((r) => {
        state.starttime = r.projects.pro_begin
        state.endtime = r.projects.pro_end
        ctx.ui.toast(SAVED)
      })
      .catch((e: unknown) => {
        ctx.log('change_Pro_info failed:', e)
        if (!(e instanceof ApiError && e.kind === 'refused')) ctx.ui.toast(SAVE_FAILED, { duration: 2000 })
      })
  }

  function starttimeconfirm(y: number, m: number, d: number): void {
    state.starttimeshow = false
    saveDate('pro_begin', ymd(y, m, d))
  }
  function endtimeconfirm(y: number, m: number, d: number): void {
    state.endtimeshow = false
    saveDate('pro_end', ymd(y, m, d))
  }

  /** The date a picker opens on: the shown one, or today. */
  function pickerDate(text: string): [number, number, number] {
    const now = new Date()
    return parseYmd(text) ?? [now.getFullYear(), now.getMonth() + 1, now.getDate()]
  }

  function invitprocon(): void {
    ctx.nav.route('pages/project-team/intoproject/projectset/addprocon/addprocon', { id: state.proid })
  }

  return {
    state,
    statelist,
    getid,
    getproinfo,
    openstate,
    closestate,
    choose,
    setstate,
    chooseimg,
    starttimeconfirm,
    endtimeconfirm,
    pickerDate,
    invitprocon,
    onLoad(params: Record<string, string>): void {
      getid()
      state.proid = params.id ?? ''
      getproinfo()
    },
  }
})
