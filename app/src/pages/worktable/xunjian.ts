/** A new site inspection: project, check date, nature, person in charge, content, result, requirements, photos. */
import { reactive } from 'vue'
import type { ProjectSummary } from '@hgb/protocol'
import { CHECK_RESULTS, CHECK_TYPES } from '@hgb/protocol'
import { OFFLINE_TEXT, sendOnce } from '../../core/send'
import { MAX_PHOTOS, usePhotoList } from '../../core/photos'
import { getmyProjects, getProMember } from '../../core/queries'
import { readUser } from '../../core/session'
import { defineScreen } from '../../core/screen'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

export const list = [...CHECK_TYPES]
export const oklist = [...CHECK_RESULTS]
export const DONE_TAB_MS = 2000
export const SEND_FAILED = OFFLINE_TEXT

export interface MemberChoice {
  id: number
  name: string
  phonenumber: string
  icon: string
  checked: boolean
}

export const xunjianScreen = defineScreen((ctx) => {
  const photos = usePhotoList(ctx, 'checkImage', MAX_PHOTOS, { form: '巡检', project: () => (state.proid === '' ? null : { pro_id: state.proid }) })
  const state = reactive({
    userid: noId(),
    proid: noId(),
    projecname: '',
    projectlist: [] as ProjectSummary[],
    proconlist: [] as MemberChoice[],
    person: noId(),
    fuzeren: '',
    maskshow: false,
    canshow: false,
    starttime: '',
    starttimeshow: false,
    checkType: '月度检查',
    checkResult: '合格',
    xjcontent: '',
    mobile: '',
    sending: false,
    progress: 0,
  })

  function getinfo(): void {
    state.userid = readUser(ctx.session).id
  }

  async function getmypro(): Promise<void> {
    state.maskshow = true
    state.canshow = false
    try {
      const r = await getmyProjects(ctx.api, state.userid)
      state.projectlist = r.projects ?? []
    } catch (e) {
      ctx.log('new inspection: projects failed', e)
    }
  }

  async function getmycon(): Promise<void> {
    state.proconlist.splice(0)
    state.maskshow = true
    state.canshow = true
    // Without a chosen project there are no members to offer; the service would only refuse.
    if (state.proid === '') return
    const asked = state.proid
    try {
      const r = await getProMember(ctx.api, asked)
      if (asked !== state.proid) return
      state.proconlist.splice(0)
      for (const m of r.member?.member ?? []) {
        state.proconlist.push({ id: m.id, name: m.name, phonenumber: m.phonenumber, icon: m.icon, checked: false })
      }
    } catch (e) {
      ctx.log('new inspection: members failed', e)
    }
  }

  /** "完成" of the chooser, 0: persons, 1: projects, with the key picked in it (when one was). */
  function donebtn(which: 0 | 1, keys: (string | number)[] = []): void {
    if (which === 0) {
      if (keys.length > 0) state.person = keys[0]
      const m = state.proconlist.find((x) => String(x.id) === String(state.person))
      if (m) state.fuzeren = m.name
    } else {
      if (keys.length > 0) state.proid = keys[0]
      const p = state.projectlist.find((x) => String(x.id) === String(state.proid))
      if (p) state.projecname = p.pro_name
    }
    state.maskshow = false
  }

  function starttimeconfirm(date: string): void {
    state.starttime = date
    state.starttimeshow = false
  }

  async function handle(): Promise<void> {
    const fields = {
      user_id: state.userid,
      project_id: state.proid,
      checkType: state.checkType,
      id: state.person,
      checkContent: state.xjcontent,
      checkResult: state.checkResult,
      requirements: state.mobile,
      checkTime: state.starttime,
    }
    const sent = await sendOnce(ctx, state, 'tstapi/contract/createCheck', fields, photos.imglist)
    if (!sent?.ok) return
    ctx.ui.toast('发布成功')
    ctx.timers.after(DONE_TAB_MS, () => ctx.nav.selectTab('worktable'))
  }

  return {
    state, photos, list, oklist, getinfo, getmypro, getmycon, donebtn, starttimeconfirm, handle,
    chooseimg: () => photos.add(),
    deleteimg: (index: number) => photos.remove(index),
    onLoad() {
      getinfo()
    },
  }
})
