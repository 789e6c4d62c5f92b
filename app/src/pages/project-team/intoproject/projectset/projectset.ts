/**
 * The project settings: the first nine members with the invitation tile, and the project's data. The state,
 * the picture, the start and end dates and the site position are saved; the other data is shown as entered
 * on the create form.
 */
import { computed, reactive } from 'vue'
import type { ChangeProInfoReply, ProjectMember, ProjectRecord, Reply, SiteReply } from '@hgb/protocol'
import { serverImageUrl } from '../../../../core/api'
import { parseYmd, ymd } from '../../../../core/format'
import { getProInfo } from '../../../../core/queries'
import { readUser } from '../../../../core/session'
import { defineScreen } from '../../../../core/screen'
import { OFFLINE_TEXT, sendPost, sendUpload } from '../../../../core/send'
import { statelist } from '../../createnew/createnew'

export const MEMBERS_SHOWN = 9
/** `sindex` when no state tile is marked */
export const NO_STATE = 4
export const SAVED = '保存成功'
export const SAVE_FAILED = OFFLINE_TEXT
export const STATE_FAILED = OFFLINE_TEXT
export const SITE_SAVED = '设置成功'
export const NO_POSITION = '无法获取当前位置，请在系统设置中允许定位'
export const REPLACE_SITE = '项目位置将改为你现在所在的位置，之后拍的照片按它计算距离。'

/** "未设置", or "已设置 · 34.7500, 113.6200" */
export function siteLine(site: { latitude: number; longitude: number } | null): string {
  return site ? `已设置 · ${site.latitude.toFixed(4)}, ${site.longitude.toFixed(4)}` : '未设置'
}

export const projectsetScreen = defineScreen((ctx) => {
  const state = reactive({
    proid: '' as string,
    id: '' as string | number,
    avatar_list: [] as ProjectMember[],
    /** every member; the grid shows the first nine until "查看更多项目成员" shows them all */
    members: [] as ProjectMember[],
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
    /** the project's site position as stored; undefined until the service has answered */
    site: undefined as { latitude: number; longitude: number } | null | undefined,
    /** the phone's position is being asked for or sent */
    locating: false,
  })
  const siteText = computed((): string => (state.site === undefined ? '' : siteLine(state.site)))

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
        state.members = r.member?.member ?? []
        state.avatar_list = state.members.slice(0, MEMBERS_SHOWN)
      })
      .catch((e: unknown) => ctx.log('getProInfo failed:', e))
      .finally(() => {
        state.loading = false
      })
  }

  function getsite(): void {
    ctx.api
      .get<SiteReply & Reply>('tstapi/sitelog/getSite', { pro_id: state.proid })
      .then((r) => {
        const { latitude, longitude } = r.site
        state.site = latitude === null || longitude === null ? null : { latitude, longitude }
      })
      .catch((e: unknown) => ctx.log('getSite failed:', e))
  }

  /** Makes where the phone stands now the project's site, from which the photos' distances are counted. */
  async function setSiteHere(): Promise<void> {
    if (state.locating) return
    state.locating = true
    try {
      if (state.site && !(await ctx.ui.modal({ title: '设为当前位置', content: REPLACE_SITE }))) return
      const here = await ctx.location.current().catch((e: unknown) => {
        ctx.log('asking the position failed:', e)
        return null
      })
      if (!here) {
        ctx.ui.toast(NO_POSITION)
        return
      }
      const site = { latitude: here.lat, longitude: here.lng }
      const sent = await sendPost(ctx, 'tstapi/sitelog/setSite', { pro_id: state.proid, ...site })
      if (!sent.ok) return
      state.site = site
      ctx.ui.toast(SITE_SAVED)
    } finally {
      state.locating = false
    }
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

  async function setstate(): Promise<void> {
    const wanted = state.statelabel
    state.maskshow = false
    const sent = await sendPost(ctx, 'tstapi/project/change_Pro_state', { pro_id: state.proid, pro_state: wanted })
    if (sent.ok) {
      state.savedstate = wanted
      ctx.ui.toast(SAVED)
    } else {
      // The row shows what is saved, not a state the service never took.
      state.statelabel = state.savedstate
    }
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
    const sent = await sendUpload<ChangeProInfoReply & Reply>(
      ctx,
      'tstapi/project/change_Pro_info',
      { pro_id: state.proid },
      [{ name: 'pro_icon', uri: path }],
      (f) => (state.progress = f),
    )
    state.iconsending = false
    const project = sent.ok ? sent.reply?.projects : undefined
    if (project) {
      state.imgsrc = serverImageUrl(project.pro_icon)
      ctx.ui.toast(SAVED)
      return
    }
    state.imgsrc = before.imgsrc
    state.iconshow = before.iconshow
  }

  async function saveDate(field: 'pro_begin' | 'pro_end', text: string): Promise<void> {
    const sent = await sendPost<ChangeProInfoReply & Reply>(ctx, 'tstapi/project/change_Pro_info', { pro_id: state.proid, [field]: text })
    if (!sent.ok || !sent.reply) return
    state.starttime = sent.reply.projects.pro_begin
    state.endtime = sent.reply.projects.pro_end
    ctx.ui.toast(SAVED)
  }

  function starttimeconfirm(y: number, m: number, d: number): Promise<void> {
    state.starttimeshow = false
    return saveDate('pro_begin', ymd(y, m, d))
  }
  function endtimeconfirm(y: number, m: number, d: number): Promise<void> {
    state.endtimeshow = false
    return saveDate('pro_end', ymd(y, m, d))
  }

  /** The date a picker opens on: the shown one, or today. */
  function pickerDate(text: string): [number, number, number] {
    const now = new Date()
    return parseYmd(text) ?? [now.getFullYear(), now.getMonth() + 1, now.getDate()]
  }

  function showAllMembers(): void {
    state.avatar_list = [...state.members]
  }

  function invitprocon(): void {
    ctx.nav.route('pages/project-team/intoproject/projectset/addprocon/addprocon', { id: state.proid })
  }

  return {
    state,
    statelist,
    siteText,
    getid,
    getproinfo,
    getsite,
    setSiteHere,
    openstate,
    closestate,
    choose,
    setstate,
    chooseimg,
    starttimeconfirm,
    endtimeconfirm,
    pickerDate,
    invitprocon,
    showAllMembers,
    onLoad(params: Record<string, string>): void {
      getid()
      state.proid = params.id ?? ''
      getproinfo()
      getsite()
    },
  }
})
